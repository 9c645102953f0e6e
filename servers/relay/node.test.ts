/*
 * Drives RelayCore without transport or sealing: envelopes are built here and handed straight to
 * receive, then observed through polled filters and the pool's counts. One group covers what a
 * filter keeps or refuses, the other how the pool forgets envelopes. Tests about time pass in
 * their own clock and call sweepNow, so nothing waits for the one-second timer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InProcessBus } from './bus.ts';
import { createEnvelope, envelopeHash } from './envelope.ts';
import { type RelayNodeLimits, RelayCore } from './node.ts';

const topic = Uint8Array.of(9, 9, 9, 9);
const symKey = new Uint8Array(32).fill(5);
const cores: RelayCore[] = [];
afterEach(async () => {
  // Splicing empties the list as it hands the cores over, so none is closed a second time after a
  // later test.
  await Promise.all(cores.splice(0).map((c) => c.close()));
});

/**
 * A minimum PoW of 0 lets unsealed envelopes through; the caller's limits are spread last and can
 * raise it again.
 */
function core(limits: Partial<RelayNodeLimits>, now?: () => number): RelayCore {
  const c = new RelayCore({
    name: 't',
    bus: new InProcessBus(),
    limits: { minPow: 0, ...limits },
    sealWorkers: 1,
    ...(now ? { now } : {}),
  });
  cores.push(c);
  return c;
}

/**
 * The sending time must fit the core's clock, because receive silently drops envelopes that have
 * expired or were created more than 20 seconds ahead.
 */
function inject(c: RelayCore, text: string, nowS = Math.floor(Date.now() / 1000)): string {
  const e = createEnvelope({ key: { symKey }, ttl: 20, topic, payload: Buffer.from(text), now: nowS });
  const hash = envelopeHash(e);
  c.receive({ envelope: e, hash, origin: 'test' });
  return `0x${Buffer.from(hash).toString('hex')}`;
}

const text = (hex: string) => Buffer.from(hex.slice(2), 'hex').toString();

describe('filters', () => {
  it('keep at most the configured number of messages, dropping the oldest', () => {
    const c = core({ maxMessagesPerFilter: 3 });
    const f = c.newMessageFilter({ symKeyID: c.addSymKey(symKey), topics: [topic] });
    // With room for three, 'd' pushes out 'a' and 'e' pushes out 'b'.
    for (const t of ['a', 'b', 'c', 'd', 'e']) inject(c, t);
    expect(c.getFilterMessages(f).map((m) => text(m.payload))).toEqual(['c', 'd', 'e']);
  });

  it('hold a node-wide bound on waiting bytes across filters, oldest first', () => {
    const c = core({ maxWaitingBytes: 2500 });
    const key = c.addSymKey(symKey);
    const f1 = c.newMessageFilter({ symKeyID: key, topics: [topic] });
    const f2 = c.newMessageFilter({ symKeyID: key, topics: [topic] });
    // Each text is stored and counted once per filter. Both filters belong to the default local
    // client, so evictions follow that client's single oldest-first list across the two.
    for (const t of ['a', 'b', 'c', 'd']) inject(c, t);
    const kept1 = c.getFilterMessages(f1).map((m) => text(m.payload));
    const kept2 = c.getFilterMessages(f2).map((m) => text(m.payload));
    // Each message is over 600 bytes of JSON with its padding; eight of them do not fit in 2500.
    expect(kept1.length + kept2.length).toBeLessThan(8);
    expect(kept1.at(-1)).toBe('d');
    expect(kept2.at(-1)).toBe('d');
    expect(kept1.includes('a') && kept2.includes('a')).toBe(false);
  });

  it('drop messages older than the maximum age', () => {
    let now = 1_800_000_000;
    const c = core({ maxMessageAgeS: 60 }, () => now);
    const f = c.newMessageFilter({ symKeyID: c.addSymKey(symKey), topics: [topic] });
    inject(c, 'old', now);
    now += 30;
    inject(c, 'new', now);
    // At the sweep 'old' has waited 75 seconds and 'new' 45, either side of the 60-second limit.
    now += 45;
    c.sweepNow();
    expect(c.getFilterMessages(f).map((m) => text(m.payload))).toEqual(['new']);
  });

  it('do not take envelopes below the node minimum PoW', () => {
    const c = core({ minPow: 1000 });
    const f = c.newMessageFilter({ symKeyID: c.addSymKey(symKey), topics: [topic] });
    inject(c, 'weak');
    expect(c.getFilterMessages(f)).toEqual([]);
  });

  it('match the sender criterion', () => {
    const c = core({});
    const sender = c.newKeyPair();
    const key = c.addSymKey(symKey);
    const onlySender = c.newMessageFilter({
      symKeyID: key,
      topics: [topic],
      sig: Buffer.from(c.getPublicKey(sender).slice(2), 'hex'),
    });
    const anyone = c.newMessageFilter({ symKeyID: key, topics: [topic] });
    // Both filters share one key, so the envelope is opened once for the pair and the sender is
    // then compared for each filter.
    inject(c, 'unsigned');
    expect(c.getFilterMessages(onlySender)).toEqual([]);
    expect(c.getFilterMessages(anyone)).toHaveLength(1);
  });
});

describe('the envelope pool', () => {
  // Building is kept apart from delivering so that a test can deliver the very same envelope
  // twice.
  function post(c: RelayCore, label: string, ttl: number, nowS: number) {
    const e = createEnvelope({ key: { symKey }, ttl, topic, payload: Buffer.from(label), now: nowS });
    const hash = envelopeHash(e);
    return { deliver: () => c.receive({ envelope: e, hash, origin: 'test' }), expiry: nowS + ttl };
  }

  it('forgets each envelope once it expires, whatever the order of their lifetimes', () => {
    const start = 1_800_000_000;
    let now = start;
    const c = core({}, () => now);
    const f = c.newMessageFilter({ symKeyID: c.addSymKey(symKey), topics: [topic] });
    // Lifetimes out of order, two posted a little later, so that expiries do not follow arrival.
    const posts = [50, 5, 20, 5, 300, 1].map((ttl, i) => post(c, `m${i}`, ttl, start + (i > 3 ? 2 : 0)));
    // The expiries lie at +50, +5, +20, +5, +302 and +3 seconds. The last two envelopes are dated
    // 2 seconds ahead, within the allowance for future times.
    for (const p of posts) p.deliver();
    for (const step of [0, 1, 2, 3, 6, 7, 21, 23, 51, 53, 302, 303]) {
      now = start + step;
      c.sweepNow();
      // An envelope still counts during the second it expires in and goes in the next: one remains
      // at +302, none at +303.
      const alive = posts.filter((p) => p.expiry >= now).length;
      expect(c.info().messages, `at +${step} s`).toBe(alive);
    }
    expect(c.info().memory).toBe(0);
    // Until it expires an envelope is known: the same one again is delivered once.
    now = start;
    const again = post(c, 'again', 30, start);
    again.deliver();
    // One second short of the expiry at +30, the pool still knows the hash. The sweep mark stayed
    // at +303 when the clock went back, so the hash is filed under that second.
    now = start + 29;
    c.sweepNow();
    again.deliver();
    expect(c.getFilterMessages(f).filter((m) => text(m.payload) === 'again')).toHaveLength(1);
  });

  it('empties after a jump of the clock far ahead, and counts the bytes of what the full pool dropped once', () => {
    let now = 1_800_000_000;
    const c = core({ maxPoolBytes: 3_000 }, () => now);
    const posts = Array.from({ length: 12 }, (_, i) => post(c, `m${i}`, 10 + i, now));
    for (const p of posts) p.deliver();
    // The full pool let go of the oldest ones already.
    const kept = c.info().messages;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(posts.length);
    expect(c.info().memory).toBeLessThanOrEqual(3_000);
    // The jump spans 315,360,000 seconds against at most 12 expiry buckets, so the sweep walks the
    // buckets rather than each second.
    now += 10 * 365 * 24 * 3600;
    c.sweepNow();
    // Hashes the full pool dropped are still listed in their buckets; subtracting their sizes
    // again would push memory below 0.
    expect(c.info()).toMatchObject({ messages: 0, memory: 0 });
  });
});
