/*
 * Feeds readPushData and readLivePush values of mixed kinds, then passes one result on to
 * backgroundNotice to show what a notice makes of dropped fields.
 */
import { describe, expect, it } from 'vitest';
import { backgroundNotice } from '../app/pushDisplay.ts';
import { readLivePush, readPushData } from './pushPayload.ts';

describe('push data', () => {
  it.each([
    [
      'texts as they are',
      { type: 'private', 'message from': 'Ann' },
      { type: 'private', 'message from': 'Ann' },
    ],
    ['a number or flag as its text', { badge: 3, silent: false }, { badge: '3', silent: 'false' }],
    [
      'objects, lists and null left out',
      { title: { x: 1 }, body: [1], nickname: null, type: 'g' },
      { type: 'g' },
    ],
    ['a list as no fields', ['a'], {}],
    ['null as no fields', null, {}],
  ])('reads %s', (_, data, read) => {
    expect(readPushData(data)).toEqual(read);
  });

  // A frame that is no push gives undefined, so it can be told from a push whose fields were all
  // dropped, which gives an empty object.
  it.each([
    ['a push frame', { type: 'push', data: { title: 'T', n: 1 } }, { title: 'T', n: '1' }],
    ['another frame', { type: 'hello', data: {} }, undefined],
    ['a push without data', { type: 'push', data: 'x' }, undefined],
  ])('reads the live channel’s %s', (_, frame, read) => {
    expect(readLivePush(frame)).toEqual(read);
  });

  // Turning the object into a string would show "[object Object]" as the title; the field is
  // dropped instead.
  it('gives a notice empty texts, not object names, for fields sent as objects', () => {
    const data = readPushData({ type: 'group', title: { a: 1 }, body: ['x'] });
    expect(backgroundNotice(data)).toMatchObject({ title: '', body: '' });
  });
});
