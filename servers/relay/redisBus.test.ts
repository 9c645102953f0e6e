/*
 * Checks the parts of the Redis bus that need no Redis server: the bounded queue of outgoing
 * envelopes, and the functions that compare stream ids and decide where reading resumes. The queue
 * tests use frames of 10 bytes filled with one letter, so limits are easy to count and order can
 * be read from the letters.
 */
import { describe, expect, it } from 'vitest';
import { OutgoingQueue, compareStreamIds, resumeFrom, trimmedPast } from './redisBus.ts';

const item = (name: string, expiry = 100, size = 10) => ({
  frame: Buffer.alloc(size, name),
  expiry,
});
const names = (items: { frame: Buffer }[]) => items.map((i) => i.frame.toString().slice(0, 1));

describe('the queue of envelopes waiting for Redis', () => {
  it('gives them back oldest first, in batches', () => {
    const queue = new OutgoingQueue(1000);
    for (const n of ['a', 'b', 'c']) queue.push(item(n));
    // A clock of 0 keeps expiry out of the test, as no item expires before it.
    expect(names(queue.take(2, 0))).toEqual(['a', 'b']);
    expect(names(queue.take(2, 0))).toEqual(['c']);
    expect([queue.length, queue.bytes]).toEqual([0, 0]);
  });

  it('drops the oldest beyond its bytes, and counts them', () => {
    // Two frames fit into 25 bytes. Pushing `c` makes 30 and drops `a`, then `d` drops `b`.
    const queue = new OutgoingQueue(25);
    for (const n of ['a', 'b', 'c', 'd']) queue.push(item(n));
    expect(queue.dropped).toBe(2);
    expect(names(queue.take(10, 0))).toEqual(['c', 'd']);
  });

  it('leaves out envelopes that expired while they waited', () => {
    const queue = new OutgoingQueue(1000);
    queue.push(item('a', 50));
    queue.push(item('b', 200));
    queue.push(item('c', 99));
    // Expired items are removed without filling a place in the batch, and their bytes are released
    // too. An item expiring exactly at 100 would still be taken.
    expect(names(queue.take(10, 100))).toEqual(['b']);
    expect(queue.bytes).toBe(0);
  });

  it('takes a failed batch back in front of what came meanwhile, within its bound', () => {
    const queue = new OutgoingQueue(30);
    for (const n of ['a', 'b']) queue.push(item(n));
    const failed = queue.take(2, 0);
    queue.push(item('c'));
    queue.push(item('d'));
    // The queue becomes a, b, c, d, which is 40 bytes against a limit of 30, so `a` goes.
    queue.putBack(failed);
    // Four would not fit: the oldest goes, the order stays.
    expect(queue.dropped).toBe(1);
    expect(names(queue.take(10, 0))).toEqual(['b', 'c', 'd']);
  });
});

describe('stream ids', () => {
  // In the last pair both sequences would round to the same double and compare as equal; as BigInt
  // they differ by one.
  it.each([
    ['1-0', '2-0', -1],
    ['2-0', '1-5', 1],
    ['5-1', '5-10', -1],
    ['5-3', '5-3', 0],
    // Beyond a double's exact integers, as Redis's millisecond ids with sequence may be compared.
    ['1703376000000-9007199254740993', '1703376000000-9007199254740992', 1],
  ])('orders %s against %s', (a, b, order) => {
    expect(compareStreamIds(a, b)).toBe(order);
  });
});

describe('where reading resumes', () => {
  // The columns are the last id seen, the newest id in the stream, the earliest start and the
  // expected result. Reading returns entries after the given id, so `0-0` means the whole stream.
  // A newest id of 8-0 behind a last seen 10-0 shows that the stream went back, and 10-0 would
  // then skip new entries with lower ids.
  it.each([
    ['first start, stream empty', undefined, undefined, undefined, '0-0'],
    ['first start, stream has entries: only new ones', undefined, '10-0', undefined, '10-0'],
    ['started while Redis was away: from the start time', undefined, '10-0', '7-0', '7-0'],
    ['back after an outage: on from the last seen', '10-0', '12-3', undefined, '10-0'],
    ['back, nothing new', '10-0', '10-0', undefined, '10-0'],
    ['Redis restarted empty: everything it gets', '10-0', undefined, undefined, '0-0'],
    ['Redis rolled back behind the last seen: everything again', '10-0', '8-0', undefined, '0-0'],
  ])('%s', (_case, lastSeen, newest, notBefore, expected) => {
    expect(resumeFrom(lastSeen, newest, notBefore)).toBe(expected);
  });
});

describe('a stream trimmed past where a node resumes', () => {
  // Resuming after 10-0 with 12-0 as the oldest entry leaves a gap where entries such as 11-0 may
  // have been, so the answer is a possible loss, not a proven one.
  it.each([
    ['the stream still holds what follows', '10-0', '5-0', false],
    ['the resume point is the oldest entry', '10-0', '10-0', false],
    ['the oldest entry is newer: some may be gone', '10-0', '12-0', true],
    ['reading from the start misses nothing', '0-0', '12-0', false],
    ['an empty stream', '10-0', undefined, false],
  ])('%s', (_case, from, oldest, trimmed) => {
    expect(trimmedPast(from, oldest)).toBe(trimmed);
  });
});
