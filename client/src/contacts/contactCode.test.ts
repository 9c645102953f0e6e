/*
 * Checks how the text of a scanned code is judged, and that a code built by `contactCodeOf` reads
 * back as the same contact. The number of space-separated fields decides first: four can be a
 * contact, five are a group, and fewer are invalid. The table covers each kind and its edge cases,
 * and the last block closes the circle from building to reading.
 */
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { readScannedCode } from '../received/scannedCode.ts';
import { type JudgedCode, contactCodeOf } from './contactCode.ts';

/**
 * 4 characters of prefix and 64 times 2 of filling make 132, the accepted length. The cases below
 * cut one off or add one to get 131 and 133.
 */
const KEY = `0x04${'ab'.repeat(64)}`;
/**
 * Encoding a nickname as hex keeps its spaces out of the code, so it stays a single field.
 */
const hex = textToPrefixedHex;

describe('a scanned code', () => {
  // Each row holds a name, the scanned text and the expected judgement. The last row shows that
  // five words are enough for a group: 'b' becomes the topic and 'a' the `syskey`, while 'c' and
  // 'd' give an empty nickname and avatar, and 'e' does not appear in the result.
  const cases: Array<[string, string, JudgedCode]> = [
    ['an empty text', '', { kind: 'invalid' }],
    ['one field', KEY, { kind: 'invalid' }],
    ['two fields', `${KEY} ${hex('Ann')}`, { kind: 'invalid' }],
    ['three fields', `${KEY} ${hex('Ann')} tok`, { kind: 'invalid' }],
    [
      'four fields with a 131-character key',
      `${KEY.slice(1)} ${hex('Ann')} tok userimage`,
      { kind: 'invalid' },
    ],
    ['four fields with a 133-character key', `${KEY}0 ${hex('Ann')} tok userimage`, { kind: 'invalid' }],
    [
      'a contact code with an avatar',
      `${KEY} ${hex('Ann')} tok-1 userimagehttps://media/a.png`,
      {
        kind: 'contact',
        params: { buddy_qrcode: KEY, nickname: 'Ann', fcm_token: 'tok-1', userimage: 'https://media/a.png' },
      },
    ],
    [
      'a contact code without an avatar',
      `${KEY} ${hex('Ann')} tok-1 userimage`,
      { kind: 'contact', params: { buddy_qrcode: KEY, nickname: 'Ann', fcm_token: 'tok-1', userimage: '' } },
    ],
    [
      'a nickname with spaces and Chinese characters',
      `${KEY} ${hex('小明 the 2nd')} tok userimage`,
      {
        kind: 'contact',
        params: { buddy_qrcode: KEY, nickname: '小明 the 2nd', fcm_token: 'tok', userimage: '' },
      },
    ],
    [
      'a group code',
      `symkey-1 0x1a2b3c4d ${hex('Team 隊')} groupiconhttps://media/g.png 1`,
      {
        kind: 'group',
        params: {
          topic: '0x1a2b3c4d',
          syskey: 'symkey-1',
          avatar: 'https://media/g.png',
          nickname: 'Team 隊',
        },
      },
    ],
    [
      'five words of anything',
      'a b c d e',
      { kind: 'group', params: { topic: 'b', syskey: 'a', avatar: '', nickname: '' } },
    ],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(readScannedCode(text)).toEqual(expected);
  });
});

describe('contactCodeOf', () => {
  it.each([
    ['with an avatar', 'https://media/a.png'],
    ['without an avatar', ''],
  ])('is four fields that judge back to the same contact, %s', (_name, avatar) => {
    const code = contactCodeOf({ publicKey: KEY, nickname: 'Ann Lee 安', pushToken: 'tok-9', avatar });
    // The nickname contains a space, so four fields show that it was encoded before joining.
    expect(code.split(' ')).toHaveLength(4);
    // The `userimage` marker is written even when the avatar is empty; without it the code would
    // drop to three fields and be judged invalid.
    expect(code.endsWith(` userimage${avatar}`)).toBe(true);
    expect(readScannedCode(code)).toEqual({
      kind: 'contact',
      params: { buddy_qrcode: KEY, nickname: 'Ann Lee 安', fcm_token: 'tok-9', userimage: avatar },
    });
  });
});
