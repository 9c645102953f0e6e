import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayProcess, resultFrom, startRelayProcess } from './relayProcess.ts';
import { type TestRedis, redisServerPath, startTestRedis } from './redisServer.ts';

const TOPIC = '0x5c1a5c1a';
const ROOM_PASSWORD = 'cluster room';
const haveRedis = redisServerPath() !== undefined;
if (!haveRedis) {
  console.warn(
    'Skipping the relay cluster tests: redis-server is not installed (apt-get install -y redis-server).',
  );
}

interface Health {
  status: string;
  redis?: string;
  redisQueued?: number;
}

async function health(url: string, query = ''): Promise<{ code: number; body: Health }> {
  const response = await fetch(`${url}/health${query}`, { signal: AbortSignal.timeout(5000) });
  return { code: response.status, body: (await response.json()) as Health };
}

async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const text = (hex: string) => Buffer.from(hex.slice(2), 'hex').toString('utf8');

/** A client of one node: the room's key, a polled filter and a live subscription, with all they received. */
interface Member {
  url: string;
  key: string;
  filter: string;
  /** Payloads polled from the filter, in order, repeats kept. */
  polled: string[];
  /** Payloads notified on the subscription, repeats kept. */
  notified: string[];
  socket: WebSocket;
  poll(): Promise<void>;
}

async function member(url: string): Promise<Member> {
  const key = (await resultFrom(url, 'shh_generateSymKeyFromPassword', [ROOM_PASSWORD])) as string;
  const filter = (await resultFrom(url, 'shh_newMessageFilter', [
    { symKeyID: key, topics: [TOPIC] },
  ])) as string;
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const notified: string[] = [];
  const subscribed = new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { id?: number; params?: { result: { payload: string } } };
      if (frame.id === 7) resolve();
      if (frame.params) notified.push(text(frame.params.result.payload));
    });
  });
  socket.send(
    JSON.stringify({
      jsonrpc: '2.0',
      id: 7,
      method: 'shh_subscribe',
      params: ['messages', { symKeyID: key, topics: [TOPIC] }],
    }),
  );
  await subscribed;
  const polled: string[] = [];
  return {
    url,
    key,
    filter,
    polled,
    notified,
    socket,
    async poll() {
      const messages = (await resultFrom(url, 'shh_getFilterMessages', [filter])) as { payload: string }[];
      for (const m of messages) polled.push(text(m.payload));
    },
  };
}

async function post(url: string, key: string, body: string, ttl = 60): Promise<string> {
  return (await resultFrom(url, 'shh_post', [
    {
      symKeyID: key,
      ttl,
      topic: TOPIC,
      powTarget: 0.2,
      powTime: 5,
      payload: `0x${Buffer.from(body).toString('hex')}`,
    },
  ])) as string;
}

function count(list: string[], value: string): number {
  return list.filter((v) => v === value).length;
}

/** Waits until every expected payload arrived, then a little longer so that a late repeat would show. */
async function receivedAll(m: Member, expected: string[]): Promise<void> {
  await until(`${expected.length} messages on ${m.url}`, async () => {
    await m.poll();
    return expected.every((e) => m.polled.includes(e) && m.notified.includes(e)) ? true : undefined;
  });
  await new Promise((r) => setTimeout(r, 600));
  await m.poll();
}

describe.skipIf(!haveRedis)('relay processes sharing envelopes through Redis', () => {
  let dir: string;
  let redis: TestRedis;
  let a: RelayProcess;
  let b: RelayProcess;
  let aLog = '';
  let onA: Member;
  let onB: Member;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-cluster-'));
    redis = await startTestRedis(dir);
    const env = { REDIS_URL: redis.url, VELMO_QUIET: '0' };
    [a, b] = await Promise.all([
      startRelayProcess(path.join(dir, 'a'), 0, env),
      startRelayProcess(path.join(dir, 'b'), 0, env),
    ]);
    a.child.stderr?.on('data', (chunk: Buffer) => {
      aLog += chunk.toString();
    });
    await until('both nodes on Redis', async () =>
      (await health(a.url)).body.redis === 'connected' && (await health(b.url)).body.redis === 'connected'
        ? true
        : undefined,
    );
    [onA, onB] = await Promise.all([member(a.url), member(b.url)]);
  }, 60_000);

  afterAll(async () => {
    onA?.socket.close();
    onB?.socket.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a post on one node to a filter and a subscription on the other, once, and to its own once', async () => {
    const sent = ['hello from a', 'hello again from a'];
    for (const body of sent) await post(a.url, onA.key, body);
    const fromB = 'hello from b';
    await post(b.url, onB.key, fromB);
    const all = [...sent, fromB];
    await Promise.all([receivedAll(onA, all), receivedAll(onB, all)]);
    for (const m of [onA, onB]) {
      for (const body of all) {
        expect({ node: m.url, body, polled: count(m.polled, body) }).toEqual({
          node: m.url,
          body,
          polled: 1,
        });
        expect({ node: m.url, body, notified: count(m.notified, body) }).toEqual({
          node: m.url,
          body,
          notified: 1,
        });
      }
    }
    expect(await health(a.url)).toMatchObject({ code: 200, body: { status: 'ok', redis: 'connected' } });
  });

  it('keeps serving a node through a Redis outage and catches the other node up once Redis is back', async () => {
    onA.polled.length = 0;
    onA.notified.length = 0;
    onB.polled.length = 0;
    onB.notified.length = 0;
    const before = 'before the outage';
    await post(a.url, onA.key, before);
    await receivedAll(onB, [before]);

    await redis.kill();
    await until('A to see Redis down', async () =>
      (await health(a.url)).body.redis === 'down' ? true : undefined,
    );
    expect(await health(a.url)).toMatchObject({ code: 200, body: { status: 'degraded', redis: 'down' } });
    expect((await health(a.url, '?require=redis')).code).toBe(503);

    // Posts go on at A: its own clients get them at once, while B cannot.
    const during = Array.from({ length: 6 }, (_, i) => `during the outage ${i}`);
    for (const body of during) await post(a.url, onA.key, body);
    // One that expires before Redis returns is never handed to B.
    const shortLived = 'gone before redis returns';
    await post(a.url, onA.key, shortLived, 2);
    await receivedAll(onA, [before, ...during, shortLived]);
    expect((await health(a.url)).body.redisQueued).toBe(during.length + 1);
    await onB.poll();
    expect(onB.polled.filter((p) => p.startsWith('during'))).toEqual([]);
    // Longer than the short-lived post's TTL, and several of the client's reconnect attempts.
    await new Promise((r) => setTimeout(r, 4000));

    await redis.restart();
    const after = 'after the outage';
    await until('A back on Redis', async () =>
      (await health(a.url)).body.redis === 'connected' ? true : undefined,
    );
    await post(a.url, onA.key, after);
    const expected = [before, ...during, after];
    await receivedAll(onB, expected);
    for (const body of expected) {
      expect({ body, polled: count(onB.polled, body), notified: count(onB.notified, body) }).toEqual({
        body,
        polled: 1,
        notified: 1,
      });
    }
    expect(onB.polled).not.toContain(shortLived);
    expect(onB.notified).not.toContain(shortLived);
    // A's own clients got nothing twice from the catch-up either.
    await receivedAll(onA, expected);
    for (const body of [...expected, shortLived]) {
      expect({ body, polled: count(onA.polled, body), notified: count(onA.notified, body) }).toEqual({
        body,
        polled: 1,
        notified: 1,
      });
    }
    expect(await health(b.url)).toMatchObject({ code: 200, body: { status: 'ok', redis: 'connected' } });
    expect((await health(a.url)).body.redisQueued).toBe(0);
    // Said once for the outage, not for every reconnect attempt.
    expect(aLog.match(/redis unreachable/g)?.length).toBe(1);
  }, 60_000);
});
