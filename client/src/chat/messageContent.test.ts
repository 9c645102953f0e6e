/*
 * Checks how a payload becomes a message and how a chat row shows its time, preview and sender
 * name. The row helpers get fixed cases. Decoding is tried singly through `contentOf` and in
 * batches through `carryMessages`, whose answers must also match `decodeContent` on generated
 * input.
 */
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import fc from 'fast-check';
import { arbitraryPayload } from '../received/testing/arbitraryPayloads.ts';
import { carryMessages, contentOf, decodeContent, previewOf, rowTime, shownName } from './messageContent.ts';

describe('chat rows', () => {
  // Months count from 0, so 11 is December; local time matches the local fields `rowTime`
  // compares.
  const now = new Date(2026, 11, 22, 18, 30);
  it.each([
    [new Date(2026, 11, 22, 9, 5), '09:05'], // today
    [new Date(2026, 11, 21, 23, 59), '26/12/21'], // yesterday
    [new Date(2025, 0, 3, 12, 0), '25/01/03'],
  ])('shows %s as %s', (at, shown) => {
    expect(rowTime(at.getTime() / 1000, now)).toBe(shown);
  });

  it.each([
    [{ text: 'hi' }, 'hi'],
    [{ image: 'https://x/a.jpg' }, 'Pixel/Media'],
    [{ location: { latitude: 1, longitude: 2 } }, 'Pixel/Media'],
    [{ audio: { url: 'u', duration: 3 } }, 'Pixel/Media'],
    [{}, ''],
  ])('previews %j as %j', (content, preview) => {
    expect(previewOf(content, 'Pixel/Media')).toBe(preview);
  });

  it('shows SOS names without their prefix, marked', () => {
    expect(shownName('Velmo_SOS_Mode Ann')).toEqual({ name: 'Ann', sos: true });
    // Without the prefix's trailing space nothing matches, so the name stays whole.
    expect(shownName('Velmo_SOS_ModeAnn')).toEqual({ name: 'Velmo_SOS_ModeAnn', sos: false });
  });

  it('reads the content of a payload, and an unreadable one as an empty message', () => {
    expect(contentOf({ payload: textToPrefixedHex('{"text":"你好"}') })).toEqual({ text: '你好' });
    // The `0x` gets this past the prefix check, so it fails only later.
    expect(contentOf({ payload: '0xzz' })).toEqual({});
    expect(contentOf({ payload: textToPrefixedHex('[1,2]') })).toEqual({});
  });

  it('tells in a batch which payloads hold a message, as reading each one does', () => {
    const payloads = [
      textToPrefixedHex('{"text":"hi"}'),
      textToPrefixedHex('{"text":"你好"}'),
      '0xzz',
      textToPrefixedHex('[1,2]'),
      42,
      'no prefix',
      null,
      textToPrefixedHex('{"text":{"nested":true},"nickname":7}'),
      textToPrefixedHex('{"text":"last"}'),
    ];
    // Answers keep their payload's index. The eighth is true despite its wrongly typed fields,
    // because being a JSON object is enough.
    expect(carryMessages(payloads)).toEqual([true, true, false, false, false, false, false, true, true]);
    fc.assert(
      fc.property(fc.array(fc.oneof(arbitraryPayload, fc.anything()), { maxLength: 8 }), (batch) => {
        expect(carryMessages(batch)).toEqual(batch.map((payload) => decodeContent(payload) !== undefined));
      }),
    );
  });
});
