/*
 * Checks that relay nodes joined through one Redis server behave as one network: a post on any
 * node reaches the clients of the others exactly once, in order, and also after an outage. Nodes A
 * and B run as processes of their own, and each gets a Member, a client that collects what its
 * polled filter and its live subscription receive. Posts go out through post, receivedAll waits
 * for their arrival and count then reveals repeats. The cases of the cluster share these nodes and
 * members and run in order, so payloads differ from case to case or the lists are emptied first.
 * One case without Redis runs even where no Redis server is installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type http from 'node:http';
import { sealEnvelope, symKeyTagOf } from '../../../client/src/relay/sealing.ts';
import { deriveKeyFromPassword } from '../../../servers/relay/crypto.ts';
import { PrefixRouter, closeListener, listen } from '../../../servers/common/mount.ts';
import { stackRelayNode } from '../../../servers/relay/stack.ts';
import type { RelayNodeServer } from '../../../servers/relay/server.ts';
import { startTwoNodes } from './harness.ts';
import { type RelayProcess, resultFrom, startRelayProcess } from './relayProcess.ts';
import { type TestRedis, redisServerPath, startTestRedis } from './redisServer.ts';

const TOPIC = '0x5c1a5c1a';
/**
 * Each node derives the room key from this password under a key ID of its own. The IDs differ from
 * node to node, but the key is the same, so each can open what another sealed.
 */
const ROOM_PASSWORD = 'cluster room';
const haveRedis = redisServerPath() !== undefined;
if (!haveRedis) {
  console.warn(
    'Skipping the relay cluster tests: redis-server is not installed (apt-get install -y redis-server).',
  );
}

/**
 * The Redis fields are optional because a node that runs without Redis leaves redis out of its
 * answer altogether.
 */
interface Health {
  status: string;
  redis?: string;
  redisQueued?: number;
}

/**
 * The status code is returned beside the body because a refusal is a result here and not an error.
 * The body is parsed in either case, so a 503 has to carry JSON too.
 */
async function health(url: string, query = ''): Promise<{ code: number; body: Health }> {
  const response = await fetch(`${url}/health${query}`, { signal: AbortSignal.timeout(5000) });
  return { code: response.status, body: (await response.json()) as Health };
}

/**
 * Finds the first labelled sample of the metric and takes the number after its last space. The
 * brace in the prefix keeps a longer name with the same beginning from matching. A metric that is
 * not exported gives undefined, which differs from a value of 0.
 */
async function metric(url: string, name: string): Promise<number | undefined> {
  const text = await (await fetch(`${url}/metrics`, { signal: AbortSignal.timeout(5000) })).text();
  const line = text.split('\n').find((l) => l.startsWith(`velmo_relay_${name}{`));
  return line === undefined ? undefined : Number(line.split(' ').pop());
}

/**
 * Repeats the probe until it returns something other than undefined. False or 0 would end the wait
 * too, which is why the conditions here return true or undefined. The probe runs at least once,
 * and an exception from it ends the wait at once.
 */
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

/**
 * Connects a client to one node. The key ID and the filter are valid on this node only, so each
 * member makes its own. It resolves only once the subscription is confirmed, so that no later post
 * can slip past it.
 */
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
  // The listener is attached before the request is sent, so the confirmation cannot arrive
  // unheard.
  const notified: string[] = [];
  const subscribed = new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { id?: number; params?: { result: { payload: string } } };
      // The answer to the subscribe request carries its id, 7; a notification carries params
      // instead. One socket serves both.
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
    // Appends to the list without removing repeats. Were the node to hand out a message again on a
    // later poll, the counts of 1 expected below would fail.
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
  // A payload counts as arrived only when both ways have brought it. The filter is polled inside
  // the probe because nothing else empties it, while notifications come in by themselves.
  await until(`${expected.length} messages on ${m.url}`, async () => {
    await m.poll();
    return expected.every((e) => m.polled.includes(e) && m.notified.includes(e)) ? true : undefined;
  });
  await new Promise((r) => setTimeout(r, 600));
  await m.poll();
}

describe('a relay without Redis', () => {
  it('keeps its network in the process and says so in its health check and metrics', async () => {
    const nodes = await startTwoNodes();
    try {
      // Asking for Redis does not fail a node that was never set up with it: the answer is still
      // 200, and the body has no redis field.
      const { code, body } = await health(nodes.WS_PATH, '?require=redis');
      expect(code).toBe(200);
      expect(body.status).toBe('ok');
      expect(body).not.toHaveProperty('redis');
      expect(await metric(nodes.WS_PATH, 'connections')).toBe(0);
      // The metric is missing here, not 0, so a node without Redis cannot be mistaken for one that
      // has lost it.
      expect(await metric(nodes.WS_PATH, 'redis_up')).toBeUndefined();
    } finally {
      await nodes.close();
    }
  });
});

describe.skipIf(!haveRedis)('relay processes sharing envelopes through Redis', () => {
  let dir: string;
  let redis: TestRedis;
  let a: RelayProcess;
  let b: RelayProcess;
  let c: RelayProcess | undefined;
  let onC: Member | undefined;
  let env: Record<string, string>;
  let aLog = '';
  let onA: Member;
  let onB: Member;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-cluster-'));
    redis = await startTestRedis(dir);
    env = { REDIS_URL: redis.url, VELMO_QUIET: '0' };
    [a, b] = await Promise.all([
      startRelayProcess(path.join(dir, 'a'), 0, env),
      startRelayProcess(path.join(dir, 'b'), 0, env),
    ]);
    // The outage case counts the warnings in this text, so A's error output is collected from here
    // until the end.
    a.child.stderr?.on('data', (chunk: Buffer) => {
      aLog += chunk.toString();
    });
    // Members are made only after both nodes report Redis, so the first case does not depend on
    // how quickly the nodes connect.
    await until('both nodes on Redis', async () =>
      (await health(a.url)).body.redis === 'connected' && (await health(b.url)).body.redis === 'connected'
        ? true
        : undefined,
    );
    [onA, onB] = await Promise.all([member(a.url), member(b.url)]);
  }, 60_000);

  afterAll(async () => {
    // Each value may still be undefined if the set-up failed halfway. Sockets close first, then
    // the nodes, then Redis, and the directory goes last because the processes work inside it.
    onA?.socket.close();
    onB?.socket.close();
    onC?.socket.close();
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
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
        // The node and the payload are part of the compared object so that a failure names the
        // delivery that went wrong, not just a number.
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

  it('carries an envelope the app sealed itself, posted on one node, to the other once', async () => {
    // The key is derived here, outside the nodes, from the same password. Both members can
    // therefore open an envelope that no node sealed.
    const key = await deriveKeyFromPassword(ROOM_PASSWORD);
    const body = 'sealed by the app';
    const envelope = await sealEnvelope({
      payload: Buffer.from(body),
      topic: Buffer.from(TOPIC.slice(2), 'hex'),
      ttl: 60,
      powTarget: 0.2,
      powTimeS: 5,
      nowS: Math.floor(Date.now() / 1000),
      to: { symKey: key },
    });
    // The node gets the finished envelope as hex and, beside it, the tag computed from the key.
    // The key itself is not sent.
    await resultFrom(a.url, 'shh_postEnvelope', [
      `0x${Buffer.from(envelope).toString('hex')}`,
      { symKeyTag: await symKeyTagOf(key) },
    ]);
    await receivedAll(onB, [body]);
    expect({ polled: count(onB.polled, body), notified: count(onB.notified, body) }).toEqual({
      polled: 1,
      notified: 1,
    });
  });

  it('keeps serving a node through a Redis outage and catches the other node up once Redis is back', async () => {
    // The lists are emptied in place because the poll method and the socket listener of each
    // member hold on to these same arrays. A new array would stay empty.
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
    // The plain check keeps answering 200 with "degraded", since the node still serves its
    // clients. Only a caller that asks for Redis gets the 503.
    expect((await health(a.url, '?require=redis')).code).toBe(503);
    expect(await metric(a.url, 'redis_up')).toBe(0);
    // A third node starts while Redis is away: it serves its clients, and gets the others' posts later.
    c = await startRelayProcess(path.join(dir, 'c'), 0, env);
    onC = await member(c.url);
    expect((await health(c.url)).body).toMatchObject({ status: 'degraded', redis: 'down' });

    // Posts go on at A: its own clients get them at once, while B cannot.
    const during = Array.from({ length: 6 }, (_, i) => `during the outage ${i}`);
    for (const body of during) await post(a.url, onA.key, body);
    // One that expires before Redis returns is never handed to B.
    const shortLived = 'gone before redis returns';
    // With a TTL of 2 seconds this post expires during the 4-second pause below, before Redis is
    // started again.
    await post(a.url, onA.key, shortLived, 2);
    await receivedAll(onA, [before, ...during, shortLived]);
    // Six posts made during the outage plus the short-lived one give 7. "before the outage" is not
    // among them because it had already reached B.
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
    // Posted only once A is connected again, so it has to line up behind the six queued posts for
    // B to see them in order.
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
    // In the order they were posted: the queue kept it through the outage.
    expect(onB.polled).toEqual(expected);
    // C started after the first post, so "before the outage" is not asked of it. The six queued
    // posts must reach it although it has never been connected before.
    await receivedAll(onC, [...during, after]);
    for (const body of [...during, after]) {
      expect({ body, polled: count(onC.polled, body), notified: count(onC.notified, body) }).toEqual({
        body,
        polled: 1,
        notified: 1,
      });
    }
    expect(onB.polled).not.toContain(shortLived);
    expect(onB.notified).not.toContain(shortLived);
    // A's own clients got nothing twice from the catch-up either.
    await receivedAll(onA, expected);
    // The short-lived post belongs in A's list, since A's own clients got it at once, long before
    // it expired.
    for (const body of [...expected, shortLived]) {
      expect({ body, polled: count(onA.polled, body), notified: count(onA.notified, body) }).toEqual({
        body,
        polled: 1,
        notified: 1,
      });
    }
    expect(await health(b.url)).toMatchObject({ code: 200, body: { status: 'ok', redis: 'connected' } });
    // The queue must be empty again, which means the expired post has left it too and was not kept
    // because it could not be delivered.
    expect((await health(a.url)).body.redisQueued).toBe(0);
    expect((await health(a.url, '?require=redis')).code).toBe(200);
    expect(await metric(a.url, 'redis_up')).toBe(1);
    // Said once for the outage, not for every reconnect attempt.
    expect(aLog.match(/redis unreachable/g)?.length).toBe(1);
  }, 90_000);

  // The nodes run inside the test process here and are used through their cores, while B remains a
  // separate process. Posts have to cross between the two kinds in both directions.
  it('lets the nodes of a launcher stack join the cluster, each getting every post once', async () => {
    const quiet = { logger: { info() {}, warn() {} }, sealWorkers: 1 };
    const publicBase = 'http://stack.test';
    const nodes: RelayNodeServer[] = [];
    const router = new PrefixRouter();
    let listener: http.Server | undefined;
    try {
      for (const name of ['main', 'backup']) {
        const create = stackRelayNode(name, { ...quiet, redisUrl: redis.url });
        // Created one after the other, so that the first entry is main and the second backup; the
        // destructuring and the mount below rely on this order.
        nodes.push(await create({ dataDir: path.join(dir, `stack-${name}`), publicBase }));
      }
      const [main, backup] = nodes.map((n) => n.core) as [RelayNodeServer['core'], RelayNodeServer['core']];
      const topic = Buffer.from(TOPIC.slice(2), 'hex');
      const filterOn = async (core: typeof main) =>
        core.newMessageFilter({
          symKeyID: await core.generateSymKeyFromPassword(ROOM_PASSWORD),
          topics: [topic],
        });
      const [onMain, onBackup] = [await filterOn(main), await filterOn(backup)];
      const held: Record<string, string[]> = { main: [], backup: [] };
      // Reading a filter takes its new messages out, so each drain adds to the held lists and does
      // not replace them.
      const drain = () => {
        held.main!.push(...main.getFilterMessages(onMain).map((m) => text(m.payload)));
        held.backup!.push(...backup.getFilterMessages(onBackup).map((m) => text(m.payload)));
      };
      // Only main is mounted, because HTTP is needed here just for its health check. The backup
      // node is not asked separately, but the wait for both payloads covers it.
      router.mount('/relay/main', nodes[0]!);
      const { server, port } = await listen(router, '127.0.0.1', 0);
      listener = server;
      await until('the stack nodes on Redis', async () =>
        (await health(`http://127.0.0.1:${port}/relay/main`)).body.redis === 'connected' ? true : undefined,
      );

      const fromStack = 'from the stack';
      await main.post({
        symKeyID: await main.generateSymKeyFromPassword(ROOM_PASSWORD),
        ttl: 60,
        topic,
        payload: Buffer.from(fromStack),
        powTime: 5,
        powTarget: 0.2,
      });
      const fromB = 'to the stack';
      await post(b.url, onB.key, fromB);
      // Waits only for the post from B. The one made on main is checked after the extra 600 ms and
      // another drain, which would also bring a late repeat to light.
      await until('the stack nodes to have both', () => {
        drain();
        return held.main!.includes(fromB) && held.backup!.includes(fromB) ? true : undefined;
      });
      await receivedAll(onB, [fromStack]);
      await new Promise((r) => setTimeout(r, 600));
      drain();
      for (const name of ['main', 'backup']) {
        for (const body of [fromStack, fromB])
          expect({ name, body, n: count(held[name]!, body) }).toEqual({ name, body, n: 1 });
      }
      expect(count(onB.polled, fromStack)).toBe(1);
    } finally {
      // The listener is still undefined if something failed before it was opened. The nodes list
      // holds those created so far, so a partial start is cleaned up as well.
      if (listener) await closeListener(listener, 500);
      await Promise.all(nodes.map((n) => n.close()));
    }
  });
});
