/*
 * Posts envelopes that the app's own sealing code made to real relay nodes and reads them back
 * through filters and a live subscription. Keys, filters and subscriptions are set up on the nodes
 * by JSON-RPC, a record goes through SealedPoster, and the result hash of the post is compared
 * with what the receivers got. Other cases send hand-sealed envelopes straight to shh_postEnvelope
 * to see the refusals and the rate limit, or put a proxy before the node to see the fallback to
 * shh_post. Nodes are started and closed around each test, so filters and message counts start
 * empty.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Settings } from '../../../client/src/app/settings.ts';
import { postRecord } from '../../../client/src/relay/post.ts';
import { type RelayEnvelope, relayRequest } from '../../../client/src/relay/protocol.ts';
import { RequestId } from '../../../client/src/relay/requestIds.ts';
import { SealedPoster, forgetSealedPostSupport } from '../../../client/src/relay/sealedPost.ts';
import { inlineSealer, sealEnvelope } from '../../../client/src/relay/sealing.ts';
import { decodeEnvelope, powOf } from '../../../servers/relay/envelope.ts';
import { type TwoNodes, payloadText, startTwoNodes, waitFor } from './harness.ts';

const settings = new Settings();
const DEFAULT_TOPIC = settings.require('DEFAULT_TOPIC');
/**
 * Four bytes, written as 0x and eight hex digits. sealEnvelope takes the topic as raw bytes, so
 * tests that seal by hand drop the 0x first.
 */
const ROOM_TOPIC = '0x5eeded01';

/**
 * The id names the key pair on the node that made it and serves as sig or privateKeyID in later
 * calls to that node. The public key is what a receiver sees as the sender.
 */
async function identity(t: TwoNodes, endpoint: string) {
  const id = (await t.call(endpoint, 'shh_newKeyPair')) as string;
  const publicKey = (await t.call(endpoint, 'shh_getPublicKey', [id])) as string;
  return { id, publicKey };
}

const poll = async (t: TwoNodes, endpoint: string, filter: string) =>
  (await t.call(endpoint, 'shh_getFilterMessages', [filter])) as RelayEnvelope[];

const hexOf = (bytes: Uint8Array) => `0x${Buffer.from(bytes).toString('hex')}`;

describe('envelopes the app sealed, on the real relay', () => {
  let t: TwoNodes;
  beforeEach(async () => {
    // What was learned about a node's support for sealed posts outlives a single SealedPoster, so
    // it is cleared before each test; otherwise one test's fallback could decide the calls of the
    // next.
    forgetSealedPostSupport();
    t = await startTwoNodes();
  });
  afterEach(async () => {
    await t.close();
  });

  it('a room message sealed by the app reaches a filter and a live subscription on both nodes, once', async () => {
    const me = await identity(t, t.WS_PATH);
    const room = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['Lantern'])) as string;
    // Key ids belong to one node, so the backup node needs its own id. Both come from the same
    // password, which is what lets its filter open an envelope sealed with the first node's key.
    const roomOnBackup = (await t.call(t.WS_BACKUP, 'shh_generateSymKeyFromPassword', ['Lantern'])) as string;
    const filter = (await t.call(t.WS_BACKUP, 'shh_newMessageFilter', [
      { symKeyID: roomOnBackup, topics: [ROOM_TOPIC] },
    ])) as string;
    const live = await t.connect();
    const got: RelayEnvelope[] = [];
    live.onNotification((e) => got.push(e));
    // The handler is registered before the request is sent, so the reply cannot arrive unheard.
    const subscribed = new Promise((resolve) => live.onResult(RequestId.SUBSCRIBE_ROOMS, resolve));
    live.send(
      relayRequest(
        'shh_subscribe',
        ['messages', { symKeyID: room, topics: [ROOM_TOPIC] }],
        RequestId.SUBSCRIBE_ROOMS,
      ),
    );
    // Posting before the subscription is confirmed could let the envelope pass before anyone
    // listens.
    await subscribed;

    const seen: string[] = [];
    const relay = {
      // Records the method name and hands the call on unchanged. A parameter typed never fits
      // wherever it is passed, so no cast is needed here.
      call: (endpoint: string, method: never, params: unknown[], id: number) => {
        seen.push(method);
        return t.relay.call(endpoint, method, params, id);
      },
    };
    const poster = new SealedPoster({ relay, sealer: inlineSealer });
    const record = postRecord(settings, {
      topic: ROOM_TOPIC,
      messageJson: '{"text":"sealed on the phone"}',
      to: { symKeyID: room },
      sig: me.id,
    });
    const reply = await poster.post(t.WS_PATH, record, RequestId.GROUP_POST);
    expect(reply.result).toMatch(/^0x[0-9a-f]{64}$/);
    // The poster fetches both keys from the node, seals locally and posts the result. The exact
    // list also shows that shh_post was not used as well.
    expect(seen).toEqual(['shh_getPrivateKey', 'shh_getSymKey', 'shh_postEnvelope']);

    const pushed = await waitFor(() => got[0]);
    expect(payloadText(pushed)).toBe('{"text":"sealed on the phone"}');
    expect(pushed).toMatchObject({ hash: reply.result, sig: me.publicKey, topic: ROOM_TOPIC, ttl: 20 });
    // The app's target is met by the node's own reckoning.
    expect(pushed.pow).toBeGreaterThanOrEqual(settings.number('POW_TARGET'));
    const polled = await poll(t, t.WS_BACKUP, filter);
    expect(polled.map((m) => [payloadText(m), m.hash])).toEqual([
      ['{"text":"sealed on the phone"}', reply.result],
    ]);
    // A second copy would come a little later than the first, so the count is taken only after a
    // pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toHaveLength(1);
  });

  it('a private message sealed by the app reaches the addressee’s inbox with the sender’s signature', async () => {
    const alice = await identity(t, t.WS_PATH);
    const bob = await identity(t, t.WS_PATH);
    const inbox = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { privateKeyID: bob.id, topics: [DEFAULT_TOPIC] },
    ])) as string;
    // Alice listens on the same topic with her own key. Her inbox must stay empty, which shows
    // that the key and not the topic decides who can read a message.
    const aliceInbox = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { privateKeyID: alice.id, topics: [DEFAULT_TOPIC] },
    ])) as string;
    const poster = new SealedPoster({ relay: t.relay, sealer: inlineSealer });
    const reply = await poster.post(
      t.WS_PATH,
      postRecord(settings, {
        topic: DEFAULT_TOPIC,
        messageJson: '{"text":"hi Bob"}',
        to: { pubKey: bob.publicKey },
        sig: alice.id,
      }),
      RequestId.POST,
    );
    expect(reply.result).toMatch(/^0x[0-9a-f]{64}$/);
    const [message, ...more] = await poll(t, t.WS_PATH, inbox);
    expect(more).toEqual([]);
    expect(message).toMatchObject({
      sig: alice.publicKey,
      recipientPublicKey: bob.publicKey,
      hash: reply.result,
    });
    expect(payloadText(message)).toBe('{"text":"hi Bob"}');
    expect(await poll(t, t.WS_PATH, aliceInbox)).toEqual([]);
  });

  it('refuses an envelope of the app’s with too little work, and a malformed one, changing nothing', async () => {
    const room = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['Lantern'])) as string;
    const filter = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { symKeyID: room, topics: [ROOM_TOPIC] },
    ])) as string;
    // Buffer.from stops at the first character that is not hex, so with 0x left in place the key
    // would come out empty.
    const symKey = Buffer.from(
      ((await t.call(t.WS_PATH, 'shh_getSymKey', [room])) as string).slice(2),
      'hex',
    );
    const minPow = t.main.core.limits.minPow;
    let weak: Uint8Array;
    // A target of 0 asks for no work, but a nonce can still reach the node's minimum by luck. The
    // envelope is sealed again until the node's own powOf puts it below minPow.
    do {
      weak = await sealEnvelope({
        payload: Buffer.from('"weak"'),
        topic: Buffer.from(ROOM_TOPIC.slice(2), 'hex'),
        ttl: 20,
        powTarget: 0,
        powTimeS: 1,
        nowS: Math.floor(Date.now() / 1000),
        to: { symKey },
      });
    } while (powOf(decodeEnvelope(weak)) >= minPow);
    const refused = await t.reply(t.WS_PATH, 'shh_postEnvelope', [hexOf(weak)]);
    expect(refused.error).toEqual({ code: -32000, message: 'message rejected, PoW too low' });

    // Forty characters are 0x and 38 hex digits, so 19 bytes remain: valid hex, but the RLP
    // announces more data than follows.
    const malformed = await t.reply(t.WS_PATH, 'shh_postEnvelope', [`${hexOf(weak).slice(0, 40)}`]);
    expect(malformed.error).toEqual({ code: -32602, message: 'invalid envelope: truncated RLP' });
    const notHex = await t.reply(t.WS_PATH, 'shh_postEnvelope', ['an envelope']);
    expect(notHex.error).toMatchObject({ code: -32602, message: expect.stringContaining('hex text') });

    // Neither the filter nor the node's message count may show a trace of the three refused posts.
    expect(await poll(t, t.WS_PATH, filter)).toEqual([]);
    expect(await t.call(t.WS_PATH, 'shh_info')).toMatchObject({ messages: 0 });
  });
});

describe('a node without shh_postEnvelope', () => {
  let t: TwoNodes;
  let proxy: http.Server;
  let olderNode: string;
  // Method names in the order the proxy received them. The hooks do not empty the list.
  const methods: string[] = [];
  beforeEach(async () => {
    forgetSealedPostSupport();
    t = await startTwoNodes();
    // An older node: the same relay behind a front that knows no shh_postEnvelope.
    proxy = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        const request = JSON.parse(body) as { id: number; method: string };
        methods.push(request.method);
        // Answered here with the JSON-RPC code for an unknown method, so the request does not
        // reach the real node.
        if (request.method === 'shh_postEnvelope') {
          res.setHeader('content-type', 'application/json');
          res.end(
            JSON.stringify({
              jsonrpc: '2.0',
              id: request.id,
              error: { code: -32601, message: 'the method shh_postEnvelope does not exist/is not available' },
            }),
          );
          return;
        }
        void fetch(t.WS_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
          .then((r) => r.text())
          .then((text) => {
            res.setHeader('content-type', 'application/json');
            res.end(text);
          });
      });
    });
    // Port 0 lets the system choose a free port; the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    olderNode = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  });
  afterEach(async () => {
    await new Promise((resolve) => proxy.close(resolve));
    await t.close();
  });

  it('gets shh_post instead, and only shh_post for the rest of the session', async () => {
    const me = await identity(t, t.WS_PATH);
    const room = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['Lantern'])) as string;
    const filter = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { symKeyID: room, topics: [ROOM_TOPIC] },
    ])) as string;
    const poster = new SealedPoster({ relay: t.relay, sealer: inlineSealer });
    for (const text of ['"first"', '"second"']) {
      const record = postRecord(settings, {
        topic: ROOM_TOPIC,
        messageJson: text,
        to: { symKeyID: room },
        sig: me.id,
      });
      expect((await poster.post(olderNode, record, RequestId.GROUP_POST)).result).toMatch(/^0x[0-9a-f]{64}$/);
    }
    // Two messages take five calls. The first reads two keys, is refused and falls back to
    // shh_post; the second goes straight to shh_post without reading keys or trying to seal.
    expect(methods).toEqual([
      'shh_getPrivateKey',
      'shh_getSymKey',
      'shh_postEnvelope',
      'shh_post',
      'shh_post',
    ]);
    expect((await poll(t, t.WS_PATH, filter)).map(payloadText)).toEqual(['"first"', '"second"']);
  });
});

describe('sealed posts and the rate limits', () => {
  let t: TwoNodes;
  afterEach(async () => {
    await t.close();
  });

  it('count against the client like any request: cheap, but not free', async () => {
    // With a burst of 4 and such a slow refill, the sealing time between posts must not earn
    // another whole request.
    t = await startTwoNodes({ perAddress: { rate: 0.1, burst: 4 } });
    const room = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['Lantern'])) as string;
    const symKey = Buffer.from(
      ((await t.call(t.WS_PATH, 'shh_getSymKey', [room])) as string).slice(2),
      'hex',
    );
    const answers: string[] = [];
    for (let i = 0; i < 3; i++) {
      const envelope = await sealEnvelope({
        payload: Buffer.from(`"${i}"`),
        topic: Buffer.from(ROOM_TOPIC.slice(2), 'hex'),
        ttl: 20,
        powTarget: 0.2,
        powTimeS: 5,
        nowS: Math.floor(Date.now() / 1000),
        to: { symKey },
      });
      // A rejected call becomes undefined and is listed as 'no answer', so a dropped connection
      // shows up in the comparison instead of ending the loop.
      const reply = await t.reply(t.WS_PATH, 'shh_postEnvelope', [hexOf(envelope)]).catch(() => undefined);
      answers.push(
        reply?.result ? 'accepted' : ((reply?.error as { message?: string })?.message ?? 'no answer'),
      );
    }
    // Two requests above went to the key; two posts fit in what is left of the burst.
    expect(answers).toEqual(['accepted', 'accepted', 'rate limit exceeded']);
  });
});
