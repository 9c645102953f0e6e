/*
 * Runs one table of cases through buildPushData and compares the whole returned object, so a
 * missing or additional field with a value fails too. The rows reach each branch of its switch, in
 * both languages where the action has two.
 */
import { describe, expect, it } from 'vitest';
import { type FanOutAction, buildPushData } from './pushData.ts';

describe('buildPushData', () => {
  // Each row holds the action, sender nickname, room name and expected fields. The room 'ignored'
  // in the first row must vanish: a private push has an empty groupName and takes its title from
  // the nickname.
  it.each<[FanOutAction, string, string, Record<string, string>]>([
    [
      'en_v2_private',
      'Ann',
      'ignored',
      { type: 'v2_private', groupName: '', nickname: 'Ann', title: 'Ann', body: 'Have a new message.' },
    ],
    [
      'zh_v2_private',
      '安',
      '',
      { type: 'v2_private', groupName: '', nickname: '安', title: '安', body: '有新訊息.' },
    ],
    [
      'en_msg',
      'Ann',
      'Hikers',
      {
        type: 'msg',
        groupName: 'Hikers',
        nickname: 'Ann',
        title: 'Hikers',
        body: 'Ann: Have a new message.',
      },
    ],
    [
      'zh_msg',
      '安',
      '山友',
      { type: 'msg', groupName: '山友', nickname: '安', title: '山友', body: '安：有新訊息.' },
    ],
    [
      'en_ballot',
      'Ann',
      'Hikers',
      {
        type: 'ballot',
        groupName: 'Hikers',
        nickname: 'Ann',
        title: 'Hikers',
        body: 'Ann started a new vote.',
      },
    ],
    [
      'zh_ballot',
      '安',
      '山友',
      { type: 'ballot', groupName: '山友', nickname: '安', title: '山友', body: '安 發起了新投票.' },
    ],
    [
      'public_ballot',
      'Velmo',
      'HK',
      {
        type: 'public_ballot',
        groupName: 'HK',
        nickname: 'Velmo',
        title: 'HK',
        body: 'A new public vote / 有新的公開投票',
      },
    ],
    // A room nobody named still gets a title.
    [
      'en_msg',
      'Ann',
      '',
      { type: 'msg', groupName: '', nickname: 'Ann', title: 'Ann', body: 'Ann: Have a new message.' },
    ],
  ])('%s from %s in "%s"', (action, nickname, room, expected) => {
    // The sender field is added here because it repeats the nickname. This holds only for
    // nicknames that pushNickname returns unchanged, so a row with a control character or an
    // overlong name would fail.
    expect(buildPushData(action, nickname, room)).toEqual({ ...expected, 'message from': nickname });
  });
});
