/*
 * Checks how envelopes become the ordered, numbered bubbles of a room. Cases pass hand-built
 * envelopes to `roomMessagesOf`, often in a shuffled order, and read back texts, numbers, keys or
 * flags; `compareMessages` is also called directly for one pair. Some envelopes are shared between
 * cases, and what is read of an envelope is remembered per object, so a variant has to be a spread
 * copy: a shared one changed in place would keep its earlier reading.
 */
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { compareMessages, roomMessagesOf } from './roomMessages.ts';
import { contentOf } from './messageContent.ts';
import { envelope } from './testing/chatTestKit.ts';

describe('the one order of a room', () => {
  // Two people write within the same second: the relay stamps both with the same whole second.
  const ann = envelope('from Ann', { createdAt: 1_700_000_000_400, timestamp: 1_700_000_000, hash: '0xff' });
  // Bob's hash sorts before Ann's (0x01 against 0xff), so Ann comes first only because her
  // `createdAt` is 400 ms into the second and his 900 ms.
  const bob = envelope('from Bob', { createdAt: 1_700_000_000_900, timestamp: 1_700_000_000, hash: '0x01' });
  // With equal `createdAt` values the hash decides, 0x0a before 0x0b.
  const tieA = envelope('tie a', { createdAt: 1_700_000_001_000, hash: '0x0a' });
  const tieB = envelope('tie b', { createdAt: 1_700_000_001_000, hash: '0x0b' });

  it.each([
    ['as Ann stored them', [ann, bob, tieB, tieA]],
    ['as Bob stored them', [tieA, bob, tieB, ann]],
    ['after a sync merged them', [tieB, tieA, ann, bob]],
  ])('is the same whatever the arrival order (%s)', (_, arrived) => {
    expect(roomMessagesOf(arrived).map((m) => m.text)).toEqual(['from Ann', 'from Bob', 'tie a', 'tie b']);
  });

  it('numbers the bubbles in that order and shows the sender’s time', () => {
    const shown = roomMessagesOf([bob, ann]);
    expect(shown.map((m) => m._id)).toEqual([1, 2]);
    expect(shown[0]!.createdAt.getTime()).toBe(1_700_000_000_400);
  });

  it('keeps each message’s key while an earlier page is put above it, its number moving', () => {
    const newer = roomMessagesOf([tieA, tieB]);
    const withEarlier = roomMessagesOf([ann, bob, tieA, tieB]);
    expect(withEarlier.slice(2).map((m) => [m.text, m.key])).toEqual(newer.map((m) => [m.text, m.key]));
    // Alone these two are numbered 1 and 2; two earlier messages move them to 3 and 4, while their
    // keys, taken from the hashes, stay.
    expect(withEarlier.slice(2).map((m) => m._id)).toEqual([3, 4]);
    expect(new Set(withEarlier.map((m) => m.key)).size).toBe(4);
  });

  it('places a message from before `createdAt` was carried by its envelope time', () => {
    const old = envelope('old', { timestamp: 1_600_000_000 });
    expect(compareMessages(old, ann)).toBeLessThan(0);
    expect(roomMessagesOf([ann, old])[0]!.createdAt.getTime()).toBe(1_600_000_000_000);
  });

  it('keeps messages of one second without a carried time in the order they were stored', () => {
    // The hashes run down from 0x9 to 0x4, so sorting by hash would reverse the burst; the stored
    // position has to decide.
    const burst = Array.from({ length: 6 }, (_, i) =>
      envelope(`story ${i + 1}`, { timestamp: 1_700_000_005, hash: `0x${(9 - i).toString(16)}` }),
    );
    expect(roomMessagesOf(burst).map((m) => m.text)).toEqual(burst.map((e) => contentOf(e).text));
    // A message that carries its time takes its place by it, also within that second.
    const exact = envelope('exact', { createdAt: 1_700_000_005_500, hash: '0x00' });
    // Its 5,500 ms lies after the burst's whole second at 5,000 ms, so it comes last despite the
    // lowest hash.
    expect(
      roomMessagesOf([...burst, exact])
        .map((m) => m.text)
        .at(-1),
    ).toBe('exact');
  });

  it('shows an envelope delivered twice once', () => {
    // The spread makes a second object, so the duplicate is recognised by its hash and not by
    // identity.
    expect(roomMessagesOf([ann, { ...ann }, bob])).toHaveLength(2);
  });

  it('puts own unsent messages in their place, pending or failed with their local id', () => {
    // 500 ms falls between Ann's 400 and Bob's 900. The empty hash is exempt from the duplicate
    // check, so both unsent copies remain.
    const queued = envelope('queued', { createdAt: 1_700_000_000_500, hash: '' });
    const refused = envelope('refused', { createdAt: 1_700_000_002_000, hash: '' });
    const shown = roomMessagesOf(
      [ann, bob],
      [
        { localId: 'r', copy: refused, failed: true },
        { localId: 'q', copy: queued, failed: false },
      ],
    );
    expect(shown.map((m) => [m.text, m.pending, m.failed ?? false, m.localId])).toEqual([
      ['from Ann', false, false, undefined],
      ['queued', true, false, 'q'],
      ['from Bob', false, false, undefined],
      ['refused', false, true, 'r'],
    ]);
  });

  it('fills each bubble from its envelope and content, own copies without a hash pending', () => {
    const stored = envelope('hi', { createdAt: 1_700_000_000_000, nickname: 'Ann' });
    const [shown] = roomMessagesOf([stored]);
    // `toEqual` ignores undefined properties, so `topic` passes whether it is absent or undefined.
    expect(shown).toEqual({
      _id: 1,
      key: stored.hash,
      topic: undefined,
      text: 'hi',
      createdAt: new Date(1_700_000_000_000),
      user: { _id: stored.sig, name: 'Ann', avatar: '' },
      pending: false,
      sent: true,
    });
    expect(roomMessagesOf([envelope('mine', { hash: '' })])[0]).toMatchObject({ pending: true, sent: false });
  });

  it('leaves out what is no envelope or carries no message, numbering the rest from 1', () => {
    // Distinct hashes keep a wrongly accepted payload from being hidden as a duplicate of another.
    const noMessage = (payload: string, hash: string) => ({ ...ann, payload, hash });
    const shown = roomMessagesOf([
      null,
      'text',
      { ...ann, sig: 7 },
      noMessage('0xzz', '0x1'),
      noMessage(textToPrefixedHex('[1,2]'), '0x2'),
      noMessage(textToPrefixedHex('null'), '0x3'),
      noMessage(textToPrefixedHex('{"text":'), '0x4'),
      bob,
    ]);
    expect(shown.map((m) => [m._id, m.text])).toEqual([[1, 'from Bob']]);
  });
});
