/*
 * Checks the reading of received chat content twice over: generated payloads go through general
 * type checks, then fixed payloads are compared with exact results. The property test passes what
 * readChatMessage returns to expectShowable, which knows only the allowed types and not the
 * payload sent. The tables and single cases pin what the property leaves open, such as which value
 * a bad field turns into. The last cases start from hex payloads and go through decodeContent, so
 * they cover the decoding in front of the schema too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { decodeContent } from '../chat/messageContent.ts';
import type { ChatMessage } from '../storage/records.ts';
import { MESSAGE_ID_MAX, readChatMessage, readMessageId } from './chatMessage.ts';
import { arbitraryContent } from './testing/arbitraryPayloads.ts';

const isText = (value: unknown) => typeof value === 'string';
/**
 * Any text passes as a time, even one that holds no number; only numbers have to be finite.
 */
const isTime = (value: unknown) => isText(value) || (typeof value === 'number' && Number.isFinite(value));
const isFinite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** The types every screen takes for granted, field by field. */
function expectShowable(content: ChatMessage) {
  // A dropped field must be absent, not present as undefined, so the test is on the key: a key
  // holding undefined would fail isText.
  for (const field of ['text', 'room', 'nickname', 'avatar', 'fcm_token', 'image', 'video'] as const)
    if (field in content) expect(content[field]).toSatisfy(isText);
  if (content.audio)
    expect([content.audio.url, content.audio.duration]).toSatisfy(([u, d]) => isText(u) && isFinite(d));
  // A NaN coordinate fails here too, because comparing NaN with a limit gives false.
  if (content.location)
    expect(Math.abs(content.location.latitude) <= 90 && Math.abs(content.location.longitude) <= 180).toBe(
      true,
    );
  // Infinity is greater than zero, so finiteness needs its own check.
  if ('createdAt' in content) expect(content.createdAt! > 0 && Number.isFinite(content.createdAt)).toBe(true);
  if ('messageId' in content) expect(content.messageId!.length).toBeLessThanOrEqual(MESSAGE_ID_MAX);
  // A vote's topic and address may each be a plain text or an object holding texts, so both forms
  // are accepted.
  if (content.vote) {
    const { newTopic, address, period, startTime, description, candidates, image, video } = content.vote;
    expect(isText(newTopic) || isText(newTopic.topic)).toBe(true);
    expect(isText(address) || (isText(address.address) && isText(address.version))).toBe(true);
    expect([period, startTime].every(isTime)).toBe(true);
    expect([description, image, video].every(isText)).toBe(true);
    expect(isText(candidates) || candidates.every(isText)).toBe(true);
  }
  // Unlike a vote, a survey must have plain texts as topic and address. Its question list is
  // looped over without a guard, so a survey lacking one fails here.
  if (content.survery) {
    const { newTopic, address, period, startTime, Survery } = content.survery;
    expect([newTopic, address].every(isText) && [period, startTime].every(isTime)).toBe(true);
    for (const q of Survery) expect(isText(q.description) && q.addCandidate.every(isText)).toBe(true);
  }
  // This catches keys left behind with the value undefined, which toEqual in the cases below would
  // ignore.
  for (const value of Object.values(content)) expect(value).not.toBeUndefined();
}

describe('the received message schema', () => {
  it('gives every field the type the screens draw, whatever arrives', () => {
    fc.assert(
      fc.property(arbitraryContent, (value) => {
        const content = readChatMessage(value);
        const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
        // The equality works both ways: any object gives content, however bad its fields, and
        // anything else gives undefined.
        expect(content !== undefined).toBe(isObject);
        if (content) expectShowable(content);
        // The id alone, as a page's duplicate check reads it, is the one the whole read gives.
        expect(readMessageId(value)).toBe(content?.messageId);
      }),
      { numRuns: 500 },
    );
  });

  // A field made of several parts is dropped whole when one part fails: latitude 91 is above 90,
  // so the valid longitude 0 goes with it. Text is converted where possible, so 12 reads as '12',
  // while null has no text form and is left out.
  it.each([
    ['an object as text, shown as its JSON', { text: { nested: true } }, { text: '{"nested":true}' }],
    ['a number as text', { text: 12 }, { text: '12' }],
    ['null as text, left out', { text: null, room: 'R' }, { room: 'R' }],
    [
      'an object as nickname, avatar, picture or video',
      { nickname: {}, avatar: [], image: 1, video: {} },
      {},
    ],
    ['a recording without a length', { audio: { url: 'u' } }, {}],
    ['a position off the globe', { location: { latitude: 91, longitude: 0 } }, {}],
    ['a text as createdAt', { createdAt: '1700000000000', text: 'a' }, { text: 'a' }],
    ['a vote without a topic', { vote: { address: '0x1', period: 5 } }, {}],
    ['a survey with a list as topic', { survery: { newTopic: [], address: '', period: 5 } }, {}],
    ['its per-message id', { messageId: 'm-1' }, { messageId: 'm-1' }],
    ['a per-message id too long to be one', { messageId: 'x'.repeat(MESSAGE_ID_MAX + 1) }, {}],
    ['a number as per-message id', { messageId: 7 }, {}],
  ])('reads %s', (_, sent, read) => {
    expect(readChatMessage(sent)).toEqual(read);
  });

  it('gives each announcement lists of its own, so changing one changes no other', () => {
    const [a, b] = [1, 2].map(() =>
      readChatMessage({ vote: { newTopic: 't' }, survery: { newTopic: 's' } })!,
    );
    // Both lists are empty and equal in content, so identity is compared; a shared default list
    // would fail.
    expect(a!.vote!.candidates).not.toBe(b!.vote!.candidates);
    expect(a!.survery!.Survery).not.toBe(b!.survery!.Survery);
  });

  it('keeps a vote as sent, filling what it lacks with empty values', () => {
    const newTopic = { create_time: 1, topic: 'Budget', extra: true };
    const vote = readChatMessage({
      vote: { newTopic, address: '0xabc', period: '1800000000', note: 'n' },
    })!.vote!;
    expect(vote).toEqual({
      newTopic,
      address: '0xabc',
      period: '1800000000',
      note: 'n',
      startTime: 0,
      description: '',
      candidates: [],
      image: '',
      video: '',
    });
    // The topic record is the very object sent: the key a vote is stored under is its JSON text.
    expect(JSON.stringify(vote.newTopic)).toBe(JSON.stringify(newTopic));
  });

  it.each([
    ['no JSON', '0x7b22'],
    ['a list', textToPrefixedHex('[1]')],
    ['null', textToPrefixedHex('null')],
    ['a number', textToPrefixedHex('3')],
  ])('reads a payload that is %s as no message', (_, payload) => {
    expect(decodeContent(payload)).toBeUndefined();
  });

  it('reads a payload of broken UTF-8 as the text it can make of it', () => {
    // The bytes of "ok" are 6f 6b. A byte ff never occurs in valid UTF-8, so it decodes to the
    // replacement character while 6b stays "k", and the JSON around them still parses.
    const payload = textToPrefixedHex('{"text":"ok"}').replace('6f6b', 'ff6b');
    expect(decodeContent(payload)).toEqual({ text: '\uFFFDk' });
  });
});
