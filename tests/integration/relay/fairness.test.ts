/*
 * Tests that one client cannot use up what the relay holds for the others: waiting messages, keys,
 * filters, connections, parsing time and proof of work. Clients are told apart by source address,
 * so calls are sent from several loopback addresses against a node in the test process. The tests
 * drive the node over HTTP or WebSocket and then read its own counters through the core or the
 * connection guard, which shows whether a refused request changed anything. Each block starts
 * fresh nodes and closes them afterwards, so limits set in one test do not reach the next.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RelayEnvelope } from '../../../client/src/relay/protocol.ts';
import { PrefixRouter, closeListener, listen } from '../../../servers/common/mount.ts';
import { guardConnections } from '../../../servers/relay/connectionGuard.ts';
import { createRelayNode } from '../../../servers/relay/server.ts';
import { type TwoNodes, startTwoNodes, waitFor } from './harness.ts';
import { type RpcReply, resultFrom, rpcFrom } from './relayProcess.ts';

const TOPIC = '0x0f0a0100';
const quiet = { logger: { info() {}, warn() {} } };
// Each 127.0.0.x address is a client of its own to the node.
const ALICE = '127.0.0.2';
const MALLORY = '127.0.0.3';
const CAROL = '127.0.0.4';
const DAVE = '127.0.0.5';

/**
 * Asks for no proof of work. Callers whose node requires some replace powTarget, and those that
 * need a special ttl replace that too.
 */
function post(symKeyID: string, text: string) {
  return {
    ttl: 600,
    topic: TOPIC,
    powTarget: 0,
    powTime: 5,
    payload: `0x${Buffer.from(text).toString('hex')}`,
    symKeyID,
  };
}

const errorOf = (reply: RpcReply) => reply.error;

describe('each client has its own share of the node', () => {
  let t: TwoNodes;
  afterEach(async () => {
    await t.close();
  });

  it("never evicts one client's waiting messages to make room for another's", async () => {
    t = await startTwoNodes({
      minPow: 0,
      limits: { maxWaitingBytesPerClient: 3 * 1024 * 1024, maxWaitingBytes: 8 * 1024 * 1024 },
    });
    const url = t.WS_PATH;
    const aliceKey = (await resultFrom(
      url,
      'shh_generateSymKeyFromPassword',
      ['alice room'],
      ALICE,
    )) as string;
    const aliceFilter = (await resultFrom(
      url,
      'shh_newMessageFilter',
      [{ symKeyID: aliceKey, topics: [TOPIC] }],
      ALICE,
    )) as string;
    // Carol sends the message but it waits in Alice's filter, so it is Alice's share that has to
    // protect it.
    await resultFrom(url, 'shh_post', [post(aliceKey, 'for Alice')], CAROL);
    // Mallory: ten filters on a room of her own, and big posts into it.
    const malloryKey = (await resultFrom(
      url,
      'shh_generateSymKeyFromPassword',
      ['m room'],
      MALLORY,
    )) as string;
    const malloryFilters: string[] = [];
    for (let i = 0; i < 10; i++) {
      malloryFilters.push(
        (await resultFrom(
          url,
          'shh_newMessageFilter',
          [{ symKeyID: malloryKey, topics: [TOPIC] }],
          MALLORY,
        )) as string,
      );
    }
    for (let i = 0; i < 4; i++) {
      await resultFrom(url, 'shh_post', [post(malloryKey, `${i}`.padEnd(900_000, '#'))], MALLORY);
    }
    const mallory = t.main.core.shareOf(MALLORY);
    expect(mallory.waitingBytes).toBeLessThanOrEqual(3 * 1024 * 1024);
    // Her own share is trimmed, not emptied: some of her messages must still be waiting.
    expect(mallory.waitingMessages).toBeGreaterThan(0);
    const alice = (await resultFrom(url, 'shh_getFilterMessages', [aliceFilter], ALICE)) as RelayEnvelope[];
    expect(alice.map((m) => Buffer.from(m.payload.slice(2), 'hex').toString())).toEqual(['for Alice']);
  });

  it('refuses keys and filters beyond a client share with a clear error, and keeps room for newcomers across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-share-'));
    // The total of ten is reached as Mallory 4, Alice 1, Carol 4 and Alice 1 more. Alice then
    // holds exactly the two reserved per client, while a client holding none may still go past the
    // total.
    const limits = { maxKeysPerClient: 4, maxFiltersPerClient: 3, maxKeys: 10, reservedPerClient: 2 };
    t = await startTwoNodes({ limits }, dir);
    const url = t.WS_PATH;
    const keys: string[] = [];
    for (let i = 0; i < 4; i++) keys.push((await resultFrom(url, 'shh_newKeyPair', [], MALLORY)) as string);
    // The fifth key of a client allowed four: refused by its own quota while the node still has
    // room.
    const refused = errorOf((await rpcFrom(url, 'shh_newKeyPair', [], { from: MALLORY })).reply);
    expect(refused?.code).toBe(-32006);
    expect(refused?.message).toMatch(/^quota exceeded: this client already holds 4 keys/);
    const sym = (await resultFrom(url, 'shh_generateSymKeyFromPassword', ['x'], ALICE)) as string;
    for (let i = 0; i < 3; i++)
      await resultFrom(url, 'shh_newMessageFilter', [{ symKeyID: sym, topics: [TOPIC] }], ALICE);
    const tooMany = errorOf(
      (await rpcFrom(url, 'shh_newMessageFilter', [{ symKeyID: sym, topics: [TOPIC] }], { from: ALICE }))
        .reply,
    );
    expect(tooMany?.message).toMatch(/^quota exceeded: this client already holds 3 filters/);
    // The node fills up: Carol takes four, Alice holds one more; Dave, new, still gets one of the reserve.
    for (let i = 0; i < 4; i++) await resultFrom(url, 'shh_newKeyPair', [], CAROL);
    await resultFrom(url, 'shh_newKeyPair', [], ALICE);
    // Symmetric keys and key pairs draw on one total, so Alice's password key counts here with the
    // nine pairs.
    expect(t.main.core.stats().keyPairs + t.main.core.stats().symKeys).toBe(10);
    // Alice holds two keys, below her quota of four, so the message must name the node's total and
    // not her share.
    const full = errorOf((await rpcFrom(url, 'shh_newKeyPair', [], { from: ALICE })).reply);
    expect(full?.message).toMatch(/this node holds all the keys it can/);
    expect(await resultFrom(url, 'shh_newKeyPair', [], DAVE)).toMatch(/^[0-9a-f]{64}$/);

    await t.close();
    // Starting on the same directory works because the harness deletes only directories it made
    // itself. Reassigning t makes afterEach close the second pair, so the first has to be closed
    // by hand above.
    t = await startTwoNodes({ limits }, dir);
    const again = t.WS_PATH;
    // The key pairs kept their owner through the restart.
    expect(errorOf((await rpcFrom(again, 'shh_newKeyPair', [], { from: MALLORY })).reply)?.code).toBe(-32006);
    // Leaves Mallory with three keys. Her next request is within her quota, so the refusal at the
    // end can only come from the full node, while a new address is still served.
    await resultFrom(again, 'shh_deleteKeyPair', [keys[0]], MALLORY);
    expect(await resultFrom(again, 'shh_newKeyPair', [], '127.0.0.6')).toMatch(/^[0-9a-f]{64}$/);
    const stillFull = errorOf((await rpcFrom(again, 'shh_newKeyPair', [], { from: MALLORY })).reply);
    expect(stillFull?.message).toMatch(/this node holds all the keys it can/);
  });

  it('lets waiting entries leave with their messages', async () => {
    t = await startTwoNodes({ minPow: 0 });
    const url = t.WS_PATH;
    const key = (await resultFrom(url, 'shh_generateSymKeyFromPassword', ['busy room'], ALICE)) as string;
    const filter = (await resultFrom(
      url,
      'shh_newMessageFilter',
      [{ symKeyID: key, topics: [TOPIC] }],
      ALICE,
    )) as string;
    let received = 0;
    for (let round = 0; round < 5; round++) {
      // A hundred posts run at once, and the poll starts only after all of them are answered. Each
      // round should therefore collect exactly its own hundred.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          resultFrom(url, 'shh_post', [post(key, `${round}.${i}`)], CAROL),
        ),
      );
      received += ((await resultFrom(url, 'shh_getFilterMessages', [filter], ALICE)) as unknown[]).length;
    }
    expect(received).toBe(500);
    // Delivery must give back every byte and message it was charged for; a small leak per message
    // would slowly eat up the client's share.
    expect(t.main.core.shareOf(ALICE)).toMatchObject({ waitingBytes: 0, waitingMessages: 0 });
  });
});

describe('filters and keys nobody uses', () => {
  let t: TwoNodes;
  afterEach(async () => {
    await t.close();
  });

  // Sets up four keys and three watchers, one pair for each way to stay in use or not. The key
  // used is asked for directly, room is kept by its polled filter, subscribedKey by an open
  // subscription, and idle has only a filter that nobody polls.
  it('expire after the idle time unless polled, subscribed or used', async () => {
    t = await startTwoNodes();
    const url = t.WS_PATH;
    const used = (await resultFrom(url, 'shh_newKeyPair', [], ALICE)) as string;
    const idle = (await resultFrom(url, 'shh_newKeyPair', [], ALICE)) as string;
    const room = (await resultFrom(url, 'shh_generateSymKeyFromPassword', ['r'], ALICE)) as string;
    const polled = (await resultFrom(
      url,
      'shh_newMessageFilter',
      [{ symKeyID: room, topics: [TOPIC] }],
      ALICE,
    )) as string;
    const forgotten = (await resultFrom(
      url,
      'shh_newMessageFilter',
      [{ privateKeyID: idle, topics: [TOPIC] }],
      ALICE,
    )) as string;
    const subscribedKey = (await resultFrom(url, 'shh_generateSymKeyFromPassword', ['s'], ALICE)) as string;
    const ws = new WebSocket(t.IOS_PATH);
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 106,
        method: 'shh_subscribe',
        params: ['messages', { symKeyID: subscribedKey, topics: [TOPIC] }],
      }),
    );
    // Two filters and one subscription make three watchers. Waiting for the third makes sure the
    // subscription exists before the clock moves.
    await waitFor(() => (t.main.core.stats().watchers === 3 ? true : undefined));
    const day = 24 * 3600 * 1000;
    // Twenty days on, two of them are used; forty days on, what was not used since has gone.
    const realNow = Date.now;
    // The node runs in this process and sees the replaced clock, so it must be restored even when
    // an expectation fails, or later tests would run forty days ahead.
    try {
      Date.now = () => realNow() + 20 * day;
      expect(await resultFrom(url, 'shh_hasKeyPair', [used], ALICE)).toBe(true);
      await resultFrom(url, 'shh_getFilterMessages', [polled], ALICE);
      // Counted from day 40, the key and filter touched on day 20 have been idle for 20 days, and
      // the untouched ones for 40. The idle limit must lie between the two.
      Date.now = () => realNow() + 40 * day;
      // One filter goes, forgotten, and one key, idle. An unpolled filter does not keep its key
      // alive.
      expect(t.main.core.expireIdle()).toEqual({ filters: 1, keys: 1 });
      expect(await resultFrom(url, 'shh_hasKeyPair', [used], ALICE)).toBe(true);
      expect(await resultFrom(url, 'shh_hasKeyPair', [idle], ALICE)).toBe(false);
      expect(await resultFrom(url, 'shh_hasSymKey', [room], ALICE)).toBe(true);
      expect(await resultFrom(url, 'shh_hasSymKey', [subscribedKey], ALICE)).toBe(true);
      const gone = await rpcFrom(url, 'shh_getFilterMessages', [forgotten], { from: ALICE });
      expect(gone.reply.error?.message).toBe('filter not found');
      // The keys left are used, room and subscribedKey. The open subscription is a watcher but
      // does not count among the client's filters, so only polled remains there.
      expect(t.main.core.shareOf(ALICE)).toMatchObject({ keys: 3, filters: 1 });
    } finally {
      Date.now = realNow;
    }
    ws.close();
  });
});

describe('settings that change the node for everyone', () => {
  let t: TwoNodes;
  afterEach(async () => {
    await t.close();
  });

  it('answer only the operator token, and refuse a ttl out of range as invalid params', async () => {
    t = await startTwoNodes({ operatorToken: 'operator-secret' });
    const url = t.WS_PATH;
    const operator = { authorization: 'Bearer operator-secret' };
    const cases: [string, unknown[]][] = [
      ['shh_setMinPoW', [0.5]],
      ['shh_setMaxMessageSize', [512 * 1024]],
      ['shh_markTrustedPeer', ['ws://127.0.0.1:1/peer']],
    ];
    for (const [method, params] of cases) {
      // A missing token and a wrong one must get the same answer, for each of the three methods.
      for (const headers of [{}, { authorization: 'Bearer wrong' }] as Record<string, string>[]) {
        const { reply } = await rpcFrom(url, method, params, { headers });
        expect(reply.error).toEqual({
          code: -32007,
          message: "only the node's operator may change this setting (it applies to every caller)",
        });
      }
    }
    expect((await rpcFrom(url, 'shh_setMinPoW', [0.5], { headers: operator })).reply.result).toBe(true);
    expect(
      (await rpcFrom(url, 'shh_setMaxMessageSize', [512 * 1024], { headers: operator })).reply.result,
    ).toBe(true);
    // Read without the token: the settings are visible to any caller, and both changes took
    // effect.
    expect(await resultFrom(url, 'shh_info')).toMatchObject({ minPow: 0.5, maxMessageSize: 512 * 1024 });
    // The token does not skip validation; -32602 is the JSON-RPC code for invalid params.
    expect((await rpcFrom(url, 'shh_setMaxMessageSize', [-1], { headers: operator })).reply.error?.code).toBe(
      -32602,
    );
    // This node links to no network: there is no peer to trust.
    expect(
      (await rpcFrom(url, 'shh_markTrustedPeer', ['ws://127.0.0.1:1/peer'], { headers: operator })).reply
        .error?.message,
    ).toBe('this node has no network secret to link peers with');
    const key = (await resultFrom(url, 'shh_newSymKey')) as string;
    // The ttl is 2^32 - 1, the largest unsigned 32-bit number. powTarget is raised to 1, above the
    // minimum of 0.5 set earlier, so the work target is not what gets the post refused.
    const { reply } = await rpcFrom(url, 'shh_post', [{ ...post(key, 'x'), ttl: 4294967295, powTarget: 1 }]);
    expect(reply.error?.code).toBe(-32602);
  });
});

describe('requests a web page of another site could make', () => {
  let t: TwoNodes;
  afterEach(async () => {
    await t.close();
  });

  it('requires JSON and an allowed origin before doing anything', async () => {
    t = await startTwoNodes({ corsOrigins: ['https://app.example'] });
    const url = t.WS_PATH;
    const body = JSON.stringify({ jsonrpc: '2.0', id: 8, method: 'shh_newKeyPair', params: [] });
    const send = (headers: Record<string, string>) => fetch(url, { method: 'POST', headers, body });
    // Browsers send text/plain to another site without asking it first, so this type must be
    // turned away even though the body is valid JSON.
    const plain = await send({ 'content-type': 'text/plain' });
    expect(plain.status).toBe(415);
    expect(((await plain.json()) as RpcReply).error?.code).toBe(-32600);
    // With a string body and no header, fetch fills in text/plain by itself, so this is refused in
    // the same way.
    expect((await send({})).status).toBe(415);
    expect((await send({ 'content-type': 'application/json', origin: 'https://evil.example' })).status).toBe(
      403,
    );
    // A status alone would not show whether the method ran first. No key pair exists, so all three
    // requests were stopped before it.
    expect(t.main.core.stats().keyPairs).toBe(0);
    const host = new URL(url).origin;
    // The node's own origin passes without being listed, and a charset after the JSON type does
    // not matter.
    for (const origin of [host, 'https://app.example']) {
      const res = await send({ 'content-type': 'application/json; charset=utf-8', origin });
      expect(((await res.json()) as RpcReply).result).toMatch(/^[0-9a-f]{64}$/);
    }
    // Callers outside a browser send no origin header, and they are let through.
    expect((await send({ 'content-type': 'application/json' })).status).toBe(200);
    const refusedSocket = new WebSocket(t.IOS_PATH, { origin: 'https://evil.example' });
    const status = await new Promise<number>((resolve) => {
      refusedSocket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Without this, a socket that was wrongly accepted would leave the promise waiting;
      // reporting 101 makes the expectation fail at once.
      refusedSocket.once('open', () => resolve(101));
    });
    expect(status).toBe(403);
    const ownSocket = new WebSocket(t.IOS_PATH, { origin: host });
    await new Promise((r) => ownSocket.once('open', r));
    ownSocket.close();
  });
});

describe('cheap requests stay cheap', () => {
  let t: TwoNodes;
  afterEach(async () => {
    await t.close();
  });

  it('refuses bodies nested deeper than a request needs, over HTTP and WebSocket, without parsing them', async () => {
    t = await startTwoNodes();
    // Just under 2 MiB of opening brackets that are never closed. A parser would report broken
    // JSON, so an answer about the depth shows that the check came before parsing.
    const nested = '['.repeat(2 * 1024 * 1024 - 1024);
    const res = await fetch(t.WS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: nested,
    });
    expect(((await res.json()) as RpcReply).error).toEqual({
      code: -32600,
      message: 'the request nests too deep',
    });
    const ws = new WebSocket(t.IOS_PATH);
    await new Promise((r) => ws.once('open', r));
    const answers: RpcReply[] = [];
    ws.on('message', (d: Buffer) => answers.push(JSON.parse(d.toString()) as RpcReply));
    ws.send(nested);
    // A real request nests five deep: a batch of posts with topics in their params still passes.
    ws.send(
      JSON.stringify([{ jsonrpc: '2.0', id: 0, method: 'shh_version', params: [{ a: [{ b: [1] }] }] }]),
    );
    // Both answers arrive on the same socket, so refusing a frame does not close the connection.
    await waitFor(() => (answers.length === 2 ? true : undefined));
    expect(answers[0]?.error?.message).toBe('the request nests too deep');
    expect(answers[1]).toEqual([{ jsonrpc: '2.0', id: 0, result: '6.0' }]);
    ws.close();
  });

  it('charges large bodies to the rate limit before reading them', async () => {
    // With so small a refill the burst is practically the whole budget: 100, 67, 34, then 1 token
    // left, which does not pay for a fourth body.
    t = await startTwoNodes({ perAddress: { rate: 0.001, burst: 100 } });
    const body = `{"jsonrpc":"2.0","id":1,"method":"shh_version","params":["${'a'.repeat(2 * 1024 * 1024)}"]}`;
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(t.WS_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      statuses.push(res.status);
      // The body has to be consumed, otherwise fetch may keep its connection occupied.
      await res.arrayBuffer();
    }
    // Each costs 33 of the 100 tokens: three pass, the fourth is refused.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('caps connections per client, closes idle ones, and always answers a newcomer', async () => {
    const node = await createRelayNode({ name: 'guarded', ...quiet });
    const router = new PrefixRouter();
    router.mount('/', node);
    const { server, port } = await listen(router, '127.0.0.1', 0);
    const guard = guardConnections(server, { perClient: 5, total: 8, idleMs: 600 });
    const open = (from: string) =>
      new Promise<net.Socket>((resolve) => {
        // Resolves on the TCP handshake, which also succeeds for connections the guard closes
        // right afterwards. All eight of the flood therefore open, and the guard's count shows how
        // many stay.
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
        // A socket reset by the guard emits an error, and without a listener that would end the
        // test run.
        socket.on('error', () => {});
      });
    try {
      const flood = await Promise.all(Array.from({ length: 8 }, () => open(MALLORY)));
      await waitFor(() => (guard.count(MALLORY) === 5 ? true : undefined));
      // Two from Carol and one from Dave fill the places left by Mallory's five, which brings the
      // count to the total of eight.
      const others = await Promise.all([open(CAROL), open(CAROL), open(DAVE)]);
      await waitFor(() => (guard.count() === 8 ? true : undefined));
      // The process is full: a newcomer takes the place of an idle connection of the client holding most.
      expect(await resultFrom(`http://127.0.0.1:${port}/`, 'shh_version', [], ALICE)).toBe('6.0');
      // Alice's place came out of Mallory's connections, the largest holding, and not from Carol
      // or Dave.
      expect(guard.count(MALLORY)).toBeLessThan(5);
      // Idle connections close by themselves.
      await waitFor(() => (guard.count() === 0 ? true : undefined), 5000);
      for (const s of [...flood, ...others]) s.destroy();
    } finally {
      guard.close();
      await closeListener(server, 500);
      await router.close();
    }
  });
});

describe('proof of work', () => {
  let t: TwoNodes;
  afterEach(async () => {
    await t.close();
  });

  it('refuses a post asking for more work than the node allows, before any work is done', async () => {
    t = await startTwoNodes();
    const key = (await t.call(t.WS_PATH, 'shh_newSymKey')) as string;
    const started = Date.now();
    const { reply } = await rpcFrom(t.WS_PATH, 'shh_post', [
      { ...post(key, 'x'.repeat(1000)), ttl: 86_400, powTarget: 50, powTime: 100 },
    ]);
    expect(reply.error?.message).toBe('PoW target too high for this node');
    // The message alone would not show whether the node had worked on the post first; the short
    // time does.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
