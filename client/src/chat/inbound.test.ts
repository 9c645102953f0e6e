/*
 * Checks `applyInbound` through its return value: each case passes a sample index, one delivered
 * envelope and the user's own key, then inspects the outcome. The function describes changes
 * without making them, so some cases also confirm that the index stayed as it was. Drops come
 * first, then group updates, then private messages from known and unknown senders.
 */
import { describe, expect, it } from 'vitest';
import { applyInbound } from './inbound.ts';
import { FRIEND, GROUP, OWN_KEY, envelope, room, sampleIndex } from './testing/chatTestKit.ts';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';

/**
 * For a group message under the own key, the presence of `vote` in the decoded content is what
 * decides between keeping and dropping it; what the object holds is not looked at.
 */
const vote = textToPrefixedHex(JSON.stringify({ text: 'vote!', vote: { newTopic: 't' } }));

describe('the inbound rules', () => {
  it.each([
    ['a payload that is no message', 'group', envelope('x', { payload: '0xzz' }), 'no message'],
    ['something that is no envelope', 'private', 'hello', 'no message'],
    ['the own group message coming back', 'group', envelope('mine', { sig: OWN_KEY }), 'own copy'],
    [
      'a group message for a room not in the index',
      'group',
      envelope('x', { topic: '0x00000001' }),
      'no room',
    ],
  ] as const)('drops %s', (_, kind, delivered, reason) => {
    const index = sampleIndex();
    // Comparing the whole index as text catches a write at any depth, including inside a room
    // entry.
    const before = JSON.stringify(index);
    expect(applyInbound(index, kind, delivered, OWN_KEY)).toEqual({ action: 'drop', reason });
    expect(JSON.stringify(index)).toBe(before);
  });

  it('keeps the own vote announcement, which arrives only this way', () => {
    const outcome = applyInbound(
      sampleIndex(),
      'group',
      envelope('', { sig: OWN_KEY, payload: vote }),
      OWN_KEY,
    );
    expect(outcome.action).toBe('update');
  });

  it('counts a group message in its room without changing the index itself', () => {
    const index = sampleIndex();
    // Starting at 2 separates the two results: the outcome must say 3 (2 + 1) while the entry
    // still says 2.
    index.publicList[0]!.BadgeCount = 2;
    const delivered = envelope('hi', { timestamp: 500 });
    const outcome = applyInbound(index, 'group', delivered, OWN_KEY);
    expect(outcome).toMatchObject({
      action: 'update',
      room: { id: GROUP },
      changes: { lastMessage: delivered, lastUpdateAt: 500, asynAvaliable: true, BadgeCount: 3 },
    });
    expect(index.publicList[0]!.BadgeCount).toBe(2);
  });

  it('refreshes a known private room from what its contact sends: nickname, a first avatar, the token', () => {
    const index = sampleIndex();
    // Each field meets its condition for changing: the nickname and token differ from those sent,
    // and the picture is empty, so a first avatar is accepted. The room is found by the envelope's
    // `sig`; a private lookup ignores the topic.
    index.privateList[0] = room(FRIEND, { nickname: 'Bob', userimage: '', fcm_token: 'old' });
    const delivered = {
      ...envelope('hey', { topic: '0x11223344', recipientPublicKey: OWN_KEY }),
      payload: textToPrefixedHex(
        JSON.stringify({ text: 'hey', nickname: 'Bobby', avatar: 'a.png', fcm_token: 'new' }),
      ),
    };
    const outcome = applyInbound(index, 'private', delivered, OWN_KEY);
    expect(outcome).toMatchObject({
      action: 'update',
      changes: { nickname: 'Bobby', userimage: 'a.png', fcm_token: 'new', BadgeCount: 1 },
    });
  });

  it('keeps a private room’s avatar once it has one', () => {
    const index = sampleIndex();
    // A non-empty `userimage` blocks the sent avatar, so the key must be absent from the changes
    // altogether.
    index.privateList[0] = room(FRIEND, { userimage: 'mine.png' });
    const delivered = {
      ...envelope('hey'),
      payload: textToPrefixedHex(JSON.stringify({ text: 'hey', nickname: 'Bob', avatar: 'other.png' })),
    };
    const outcome = applyInbound(index, 'private', delivered, OWN_KEY);
    expect(outcome.action === 'update' && 'userimage' in outcome.changes).toBe(false);
  });

  it('turns a stranger’s first private message into an "Unknown" room with one unread', () => {
    // No private room has this `sig` as its id, so a room is created, with the envelope's page,
    // '0x31', being `pageIdOf(1)`.
    const delivered = envelope('Ann Add you as a friend', {
      sig: '0x04stranger',
      nickname: 'Cy',
      timestamp: 700,
    });
    const outcome = applyInbound(sampleIndex(), 'private', delivered, OWN_KEY);
    expect(outcome).toMatchObject({
      action: 'create',
      room: {
        id: '0x04stranger',
        nickname: 'Cy',
        isFriend: false,
        BadgeCount: 1,
        lastFile: '0x31',
        lastUpdateAt: 700,
      },
    });
  });
});
