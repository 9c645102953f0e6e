/*
 * Connects two Redis buses to a real server, kills that server while one bus keeps publishing, and
 * checks what the other has received after the restart. Both buses write their warnings to one
 * list, which the test counts at the end. The order matters: both must be connected before the
 * first message, and the publisher must have noticed the outage before the rest are published.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BusMessage } from '../../../servers/relay/bus.ts';
import { createEnvelope, envelopeHash, encodeEnvelope } from '../../../servers/relay/envelope.ts';
import { RedisBus } from '../../../servers/relay/redisBus.ts';
import { type TestRedis, redisServerPath, startTestRedis } from './redisServer.ts';

const symKey = new Uint8Array(32).fill(3);
const topic = Uint8Array.of(1, 2, 3, 4);

function message(text: string, origin = 'test'): BusMessage {
  const envelope = createEnvelope({ key: { symKey }, ttl: 60, topic, payload: Buffer.from(text) });
  return { envelope, hash: envelopeHash(envelope), origin, symKeyTag: 'ab' };
}

/** The envelopes as their bytes, to compare what was sent with what arrived. */
const wire = (list: BusMessage[]) => list.map((m) => Buffer.from(encodeEnvelope(m.envelope)).toString('hex'));

/**
 * The probe runs before the deadline is checked, so a condition that already holds passes without
 * any wait.
 */
async function until(what: string, probe: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(redisServerPath() === undefined)('the Redis bus between two processes', () => {
  let dir: string;
  let redis: TestRedis;
  const buses: RedisBus[] = [];
  const warnings: string[] = [];
  const logger = { info() {}, warn: (event: string) => warnings.push(event) };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-redisbus-'));
    redis = await startTestRedis(dir);
  });
  afterAll(async () => {
    // The buses close before the server stops. The guards below cover a setup that failed before
    // Redis or the folder existed.
    await Promise.all(buses.map((b) => b.close()));
    await redis?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Subscribes right after creation, so that received holds whatever the bus delivers from its
  // start.
  function bus(maxQueuedBytes?: number): { bus: RedisBus; received: BusMessage[] } {
    const created = new RedisBus({ url: redis.url, logger, ...(maxQueuedBytes ? { maxQueuedBytes } : {}) });
    buses.push(created);
    const received: BusMessage[] = [];
    created.subscribe((m) => received.push(m));
    return { bus: created, received };
  }

  it('keeps only the newest of what waits beyond its bound through an outage, in order, and says so', async () => {
    // Hex text has two characters per byte, so half its length is the size of the envelope. Three
    // times this figure is the bound for a.
    const frameBytes = wire([message('x')])[0]!.length / 2 + 64;
    const a = bus(frameBytes * 3);
    const b = bus();
    await until(
      'both connected',
      () => a.bus.status().redis === 'connected' && b.bus.status().redis === 'connected',
    );

    const first = message('before');
    a.bus.publish(first);
    await until('b to have the first', () => b.received.length === 1);
    // Handed over as envelope, hints and a fresh origin, the hash computed again.
    expect(b.received[0]).toMatchObject({ symKeyTag: 'ab', origin: `redis:${a.bus.instance}` });
    expect(Buffer.from(b.received[0]!.hash)).toEqual(Buffer.from(first.hash));

    await redis.kill();
    // Waiting for this state makes sure that all eight messages meet the outage and have to queue.
    await until('a to see Redis down', () => a.bus.status().redis === 'down');
    const during = Array.from({ length: 8 }, (_, i) => message(`during ${i}`));
    for (const m of during) a.bus.publish(m);
    // Delivered in its own process at once, whatever Redis does.
    expect(a.received).toHaveLength(1 + during.length);
    expect(a.bus.status().queued).toBeLessThanOrEqual(3);

    await redis.restart();
    await until('b to catch up', () => b.received.length >= 1 + 3);
    // Gives a surplus or repeated entry time to show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 500));
    // slice(1) leaves out the message from before the outage. Of 0 to 7, the messages 5, 6 and 7
    // remain.
    expect(wire(b.received.slice(1))).toEqual(wire(during.slice(-3)));
    // Its own entries are not handed back to it from the stream.
    expect(a.received).toHaveLength(1 + during.length);
    // Five messages were dropped, but the warning comes once and not per message.
    expect(warnings.filter((w) => w.startsWith('redis queue full'))).toHaveLength(1);
    // Once for each of the two buses.
    expect(warnings.filter((w) => w.startsWith('redis unreachable'))).toHaveLength(2);
  }, 60_000);
});
