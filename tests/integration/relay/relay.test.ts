/*
 * Drives a pair of linked relay nodes through their JSON-RPC methods and checks what clients of
 * either node get to see, from delivery and polling to expiry, restarts, error answers and limits.
 * The usual path is to make a key on a node, tie a filter or subscription to its id, post a record
 * and read the envelope, often on the other node. Ids are local to a node, so a reader on the
 * second node needs the same key there under an id of its own. Two suites start a fresh pair for
 * each test; tests that need other limits replace that pair in the shared variable, so that the
 * cleanup closes the new one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Settings } from '../../../client/src/app/settings.ts';
import { type RelayEnvelope, type RelayReply, relayRequest } from '../../../client/src/relay/protocol.ts';
import { postRecord } from '../../../client/src/relay/post.ts';
import { RequestId } from '../../../client/src/relay/requestIds.ts';
import { createEnvelope, envelopeHash } from '../../../servers/relay/envelope.ts';
import { deriveKeyFromPassword } from '../../../servers/relay/crypto.ts';
import { type TwoNodes, payloadText, startTwoNodes, waitFor } from './harness.ts';

const settings = new Settings();
const DEFAULT_TOPIC = settings.require('DEFAULT_TOPIC');

/**
 * The id works only on the node that made the pair and is what sig and privateKeyID take. The
 * public key can be used as an address on either node.
 */
async function identity(t: TwoNodes, endpoint: string) {
  const id = (await t.call(endpoint, 'shh_newKeyPair')) as string;
  const publicKey = (await t.call(endpoint, 'shh_getPublicKey', [id])) as string;
  return { id, publicKey };
}

/**
 * Reading empties the filter, so a second call returns just what has arrived since the first.
 */
async function poll(t: TwoNodes, endpoint: string, filter: string): Promise<RelayEnvelope[]> {
  return (await t.call(endpoint, 'shh_getFilterMessages', [filter])) as RelayEnvelope[];
}

describe('two relay nodes in one network', () => {
  let t: TwoNodes;
  beforeEach(async () => {
    t = await startTwoNodes();
  });
  afterEach(async () => {
    await t.close();
  });

  it('delivers a private message to the addressee inbox filter on both nodes', async () => {
    const alice = await identity(t, t.WS_PATH);
    const bob = await identity(t, t.WS_PATH);
    // 04 marks an uncompressed curve point, followed by two coordinates of 32 bytes each, which
    // makes 128 hex digits.
    expect(bob.publicKey).toMatch(/^0x04[0-9a-f]{128}$/);
    const bobPrivate = (await t.call(t.WS_PATH, 'shh_getPrivateKey', [bob.id])) as string;
    expect(bobPrivate).toMatch(/^0x[0-9a-f]{64}$/);
    // Bob's pair exists on the main node alone. Copying the private key lets a filter on the
    // backup decrypt his messages too, and the equal public key below shows that it is the same
    // pair.
    const bobOnBackup = (await t.call(t.WS_BACKUP, 'shh_addPrivateKey', [bobPrivate])) as string;
    expect(await t.call(t.WS_BACKUP, 'shh_getPublicKey', [bobOnBackup])).toBe(bob.publicKey);
    const inboxMain = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { privateKeyID: bob.id, topics: [DEFAULT_TOPIC] },
    ])) as string;
    const inboxBackup = (await t.call(t.WS_BACKUP, 'shh_newMessageFilter', [
      { privateKeyID: bobOnBackup, topics: [DEFAULT_TOPIC] },
    ])) as string;
    expect(inboxMain).toMatch(/^[0-9a-f]{64}$/);
    // A control: same topic as Bob's inbox but another key, so it must still be empty at the end.
    const aliceInbox = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { privateKeyID: alice.id, topics: [DEFAULT_TOPIC] },
    ])) as string;

    // The sender is named by a key id, which means the post has to go to the node holding Alice's
    // pair. The recipient is named by public key, which needs no entry on that node.
    const record = postRecord(settings, {
      topic: DEFAULT_TOPIC,
      messageJson: '{"text":"hi Bob"}',
      to: { pubKey: bob.publicKey },
      sig: alice.id,
    });
    // Uses the client directly to get the whole reply, since the id it carries is checked as well
    // as the result.
    const reply = await t.relay.call(t.WS_PATH, 'shh_post', [record], RequestId.POST);
    expect(reply.id).toBe(88);
    expect(reply.result).toMatch(/^0x[0-9a-f]{64}$/);

    // Nothing waits between the post and these polls: by the time the post is answered and the
    // backup is asked, the envelope must already be in both filters, with the hash the sender was
    // told.
    for (const [endpoint, filter] of [
      [t.WS_PATH, inboxMain],
      [t.WS_BACKUP, inboxBackup],
    ] as const) {
      const messages = await poll(t, endpoint, filter);
      expect(messages).toHaveLength(1);
      const m = messages[0]!;
      expect(payloadText(m)).toBe('{"text":"hi Bob"}');
      expect(m.sig).toBe(alice.publicKey);
      expect(m.recipientPublicKey).toBe(bob.publicKey);
      expect(m.hash).toBe(reply.result);
      expect(m.topic).toBe(DEFAULT_TOPIC);
      expect(m.ttl).toBe(20);
      // Envelope timestamps are in seconds and Date.now() is in milliseconds, hence the division.
      expect(Math.abs(m.timestamp - Date.now() / 1000)).toBeLessThan(5);
      expect(m.pow).toBeGreaterThanOrEqual(2);
      // Compares the order of the fields as well as their names, so a field that is added, dropped
      // or moved fails here.
      expect(Object.keys(m)).toEqual([
        'sig',
        'ttl',
        'timestamp',
        'topic',
        'payload',
        'padding',
        'pow',
        'hash',
        'recipientPublicKey',
      ]);
    }
    expect(await poll(t, t.WS_PATH, aliceInbox)).toEqual([]);
  });

  it('delivers a room message by password key to filters on both nodes, and polling is destructive', async () => {
    const keyMain = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['Velmo room 1'])) as string;
    const keyBackup = (await t.call(t.WS_BACKUP, 'shh_generateSymKeyFromPassword', [
      'Velmo room 1',
    ])) as string;
    // Each node hands out its own id for the key, although the password and therefore the raw key
    // are the same, as the next lines show.
    expect(keyMain).not.toBe(keyBackup);
    const raw = await t.call(t.WS_PATH, 'shh_getSymKey', [keyMain]);
    expect(await t.call(t.WS_BACKUP, 'shh_getSymKey', [keyBackup])).toBe(raw);
    // The server's own derivation function serves as the reference for the key bytes.
    expect(raw).toBe(`0x${Buffer.from(await deriveKeyFromPassword('Velmo room 1')).toString('hex')}`);
    const topic = '0x0a0b0c0d';
    const fMain = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { symKeyID: keyMain, topics: [topic] },
    ])) as string;
    const fBackup = (await t.call(t.WS_BACKUP, 'shh_newMessageFilter', [
      { symKeyID: keyBackup, topics: [topic] },
    ])) as string;
    // A different password on the same topic: a matching topic alone must not deliver anything to
    // this filter.
    const other = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['another room'])) as string;
    const fOther = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { symKeyID: other, topics: [topic] },
    ])) as string;
    // Made on the backup, because the posts go there and a signing key has to be held by the node
    // that posts.
    const sender = await identity(t, t.WS_BACKUP);

    const hashes: string[] = [];
    for (const text of ['one', 'two']) {
      const record = postRecord(settings, {
        topic,
        messageJson: JSON.stringify({ text }),
        to: { symKeyID: keyBackup },
        sig: sender.id,
      });
      // Each post is awaited before the next one, so the order of the hashes is also the order
      // expected from the filters.
      hashes.push((await t.call(t.WS_BACKUP, 'shh_post', [record])) as string);
    }
    for (const [endpoint, filter] of [
      [t.WS_PATH, fMain],
      [t.WS_BACKUP, fBackup],
    ] as const) {
      const messages = await poll(t, endpoint, filter);
      expect(messages.map(payloadText)).toEqual(['{"text":"one"}', '{"text":"two"}']);
      expect(messages.map((m) => m.hash)).toEqual(hashes);
      // A room message is encrypted with a shared key and has no single addressee, so the
      // recipient field must be absent and not merely empty.
      expect(messages.every((m) => m.sig === sender.publicKey && !('recipientPublicKey' in m))).toBe(true);
      // The first poll has taken both messages out, so the same filter now answers with an empty
      // list.
      expect(await poll(t, endpoint, filter)).toEqual([]);
    }
    expect(await poll(t, t.WS_PATH, fOther)).toEqual([]);
  });

  it('delivers an unsigned post without any sig field', async () => {
    const key = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['Ballot_Channel'])) as string;
    const topic = settings.require('VOTE_TOPIC');
    const filter = (await t.call(t.WS_BACKUP, 'shh_newMessageFilter', [
      {
        symKeyID: (await t.call(t.WS_BACKUP, 'shh_generateSymKeyFromPassword', ['Ballot_Channel'])) as string,
        topics: [topic],
      },
    ])) as string;
    const record = postRecord(settings, { topic, messageJson: '{"vote":1}', to: { symKeyID: key } });
    // The "in" test would also find a sig that is present but undefined, so this asks for the
    // field itself to be missing.
    expect('sig' in record).toBe(false);
    await t.call(t.WS_PATH, 'shh_post', [record]);
    const [m] = await poll(t, t.WS_BACKUP, filter);
    expect(payloadText(m)).toBe('{"vote":1}');
    // With no envelope at all the expression gives undefined, which is not false, so a lost
    // message cannot pass this check.
    expect(m && 'sig' in m).toBe(false);
  });

  it('pushes matching envelopes to WebSocket subscriptions at once', async () => {
    const me = await identity(t, t.WS_PATH);
    const peer = await identity(t, t.WS_BACKUP);
    const room = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['Quill'])) as string;
    const roomBackup = (await t.call(t.WS_BACKUP, 'shh_generateSymKeyFromPassword', ['Quill'])) as string;

    const group = await t.connect();
    const inbox = await t.connect();
    const groupGot: RelayEnvelope[] = [];
    const inboxGot: RelayEnvelope[] = [];
    const subs: unknown[] = [];
    group.onNotification((e) => groupGot.push(e));
    inbox.onNotification((e) => inboxGot.push(e));
    group.onResult(RequestId.SUBSCRIBE_ROOMS, (r) => subs.push(r));
    inbox.onResult(RequestId.SUBSCRIBE_INBOX, (r) => subs.push(r));
    group.send(
      relayRequest(
        'shh_subscribe',
        ['messages', { symKeyID: room, topics: [DEFAULT_TOPIC] }],
        RequestId.SUBSCRIBE_ROOMS,
      ),
    );
    inbox.send(
      relayRequest(
        'shh_subscribe',
        ['messages', { privateKeyID: me.id, topics: [DEFAULT_TOPIC] }],
        RequestId.SUBSCRIBE_INBOX,
      ),
    );
    // Posting earlier could send an envelope past a subscription that is not in place yet, and
    // pushes are not repeated for it here.
    await waitFor(() => (subs.length === 2 ? true : undefined));

    await t.call(t.WS_BACKUP, 'shh_post', [
      postRecord(settings, {
        topic: DEFAULT_TOPIC,
        messageJson: '"to the room"',
        to: { symKeyID: roomBackup },
        sig: peer.id,
      }),
    ]);
    await t.call(t.WS_BACKUP, 'shh_post', [
      postRecord(settings, {
        topic: DEFAULT_TOPIC,
        messageJson: '"to me"',
        to: { pubKey: me.publicKey },
        sig: peer.id,
      }),
    ]);
    // Waits for at least one envelope on each socket. The exact lists below then show that neither
    // socket got the message meant for the other.
    await waitFor(() => (groupGot.length >= 1 && inboxGot.length >= 1 ? true : undefined));
    expect(groupGot.map(payloadText)).toEqual(['"to the room"']);
    expect(inboxGot.map(payloadText)).toEqual(['"to me"']);
    expect(inboxGot[0]?.sig).toBe(peer.publicKey);

    // After unsubscribing, nothing more arrives on that subscription.
    const unsub: RelayReply[] = [];
    group.onReply((r) => unsub.push(r));
    group.send(relayRequest('shh_unsubscribe', [subs[0]], 7));
    // The unsubscribe request was given id 7, which picks its answer out of whatever else arrives
    // on this socket.
    await waitFor(() => (unsub.some((r) => r.id === 7) ? true : undefined));
    expect(unsub.find((r) => r.id === 7)?.result).toBe(true);
    await t.call(t.WS_PATH, 'shh_post', [
      postRecord(settings, { topic: DEFAULT_TOPIC, messageJson: '"late"', to: { symKeyID: room } }),
    ]);
    // The absence of a push cannot be awaited, so the test allows a short while for one to turn
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(groupGot).toHaveLength(1);
  });

  it('answers a batch with index ids; replies out of order still land on the right item', async () => {
    const passwords = ['room zero', 'room one', 'room two'];
    // The last key is derived once beforehand, so its reply overtakes the slow derivations of the others.
    await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', [passwords[2]]);
    const conn = await t.connect();
    const order: number[] = [];
    const ids = new Map<number, string>();
    // Keeps the order of arrival apart from the mapping of id to result: the first shows that
    // replies overtook each other, the second that each can still be matched to its request.
    conn.onReply((r) => {
      if (typeof r.id === 'number' && typeof r.result === 'string') {
        order.push(r.id);
        ids.set(r.id, r.result);
      }
    });
    // The index is the request id, so "room two" travels as id 2 and is expected back first.
    passwords.forEach((pw, i) => conn.send(relayRequest('shh_generateSymKeyFromPassword', [pw], i)));
    await waitFor(() => (ids.size === 3 ? true : undefined));
    expect(order[0]).toBe(2);
    // Reads each returned key back and compares it with a derivation from the password at that
    // index. A reply credited to the wrong request would give a different key.
    for (const [i, pw] of passwords.entries()) {
      const key = await t.call(t.WS_PATH, 'shh_getSymKey', [ids.get(i)]);
      expect(key).toBe(`0x${Buffer.from(await deriveKeyFromPassword(pw)).toString('hex')}`);
    }

    // A JSON-RPC batch over HTTP gets one answer per item, each with its own id.
    const res = await fetch(t.WS_BACKUP, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(passwords.map((pw, i) => relayRequest('shh_generateSymKeyFromPassword', [pw], i))),
    });
    const answers = (await res.json()) as RelayReply[];
    // Sorted first, so the test does not depend on the order of answers within the batch. The
    // default sort compares as text, which is fine for single digits.
    expect(answers.map((a) => a.id).sort()).toEqual([0, 1, 2]);
  });

  it('de-duplicates an envelope that reaches a node twice and refuses expired ones', async () => {
    const key = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['dup room'])) as string;
    const filter = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { symKeyID: key, topics: ['0x01020304'] },
    ])) as string;
    const symKey = await deriveKeyFromPassword('dup room');
    // The time of creation is a parameter, in seconds, so that an envelope can be built that has
    // already expired.
    const make = (now: number, ttl: number) =>
      createEnvelope({
        key: { symKey },
        ttl,
        topic: Uint8Array.of(1, 2, 3, 4),
        payload: Buffer.from('x'),
        now,
      });
    // The test node takes envelopes without work so that they can be built here.
    const e = make(Math.floor(Date.now() / 1000), 20);
    // This is the live core of the running main node, so changing its limits takes effect at once.
    // The old minimum is put back in the finally block.
    const core = t.main.core;
    const relaxed = core.limits.minPow;
    core.limits.minPow = 0;
    try {
      // Hands the envelope straight to the core, as if it had come from elsewhere in the network,
      // and does so twice to produce the duplicate.
      core.receive({ envelope: e, hash: envelopeHash(e), origin: 'test' });
      core.receive({ envelope: e, hash: envelopeHash(e), origin: 'test' });
      // Stamped 30 seconds ago with a lifetime of 10, so it ran out 20 seconds before it arrives.
      const expired = make(Math.floor(Date.now() / 1000) - 30, 10);
      core.receive({ envelope: expired, hash: envelopeHash(expired), origin: 'test' });
    } finally {
      core.limits.minPow = relaxed;
    }
    const messages = await poll(t, t.WS_PATH, filter);
    // One hash is left of three deliveries: the second copy and the expired envelope must both be
    // missing.
    expect(messages.map((m) => m.hash)).toEqual([`0x${Buffer.from(envelopeHash(e)).toString('hex')}`]);
  });

  it('forgets envelopes once their TTL has passed', async () => {
    const key = (await t.call(t.WS_PATH, 'shh_newSymKey')) as string;
    // The count before the post is the level to which the node has to return.
    const before = ((await t.call(t.WS_PATH, 'shh_info')) as { messages: number }).messages;
    await t.call(t.WS_PATH, 'shh_post', [
      { ttl: 1, topic: '0x05060708', powTarget: 2, powTime: 5, payload: '0x01', symKeyID: key },
    ]);
    expect(((await t.call(t.WS_PATH, 'shh_info')) as { messages: number }).messages).toBe(before + 1);
    const started = Date.now();
    for (;;) {
      // Sweeping by hand in each round spares the test from depending on when the node sweeps by
      // itself. The expectation below ends the loop with a failure once 4 seconds have passed.
      t.main.core.sweepNow();
      const info = (await t.call(t.WS_PATH, 'shh_info')) as { messages: number };
      if (info.messages === before) break;
      expect(Date.now() - started).toBeLessThan(4000);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  it('refuses posts below the minimum PoW, symmetric posts without topic, and answers the stated errors', async () => {
    const key = (await t.call(t.WS_PATH, 'shh_newSymKey')) as string;
    // Each case spoils one thing in an otherwise complete post: the target of 0.1, the topic, the
    // key, the key id or the public key. The last has the prefix and length of an uncompressed
    // key, so a check of its form alone would let it through. Clients may see these texts, so they
    // are compared word for word.
    const cases: [unknown[], string][] = [
      [
        [{ ttl: 20, topic: '0x11223344', powTarget: 0.1, powTime: 5, payload: '0x01', symKeyID: key }],
        'message rejected, PoW too low',
      ],
      [[{ ttl: 20, powTarget: 2, powTime: 5, payload: '0x01', symKeyID: key }], 'missing topic(s)'],
      [
        [{ ttl: 20, topic: '0x11223344', powTarget: 2, powTime: 5, payload: '0x01' }],
        'specify either a symmetric or an asymmetric key',
      ],
      [
        [{ ttl: 20, topic: '0x11223344', powTarget: 2, powTime: 5, payload: '0x01', symKeyID: 'nope' }],
        'non-existent key ID',
      ],
      [
        [
          {
            ttl: 20,
            topic: '0x11223344',
            powTarget: 2,
            powTime: 5,
            payload: '0x01',
            pubKey: `0x04${'11'.repeat(64)}`,
          },
        ],
        'invalid public key',
      ],
    ];
    for (const [params, message] of cases) {
      // Takes the full reply, because here the error is the expected outcome.
      const reply = await t.reply(t.WS_PATH, 'shh_post', params);
      expect(reply).not.toHaveProperty('result');
      expect((reply.error as { message: string }).message).toBe(message);
    }
    const filterError = await t.reply(t.WS_PATH, 'shh_newMessageFilter', [{ topics: [DEFAULT_TOPIC] }]);
    expect((filterError.error as { message: string }).message).toBe(
      'specify either a symmetric or an asymmetric key',
    );
    // A plain HTTP request is over once it is answered and leaves no connection on which later
    // messages could be pushed.
    const subscribeOverHttp = await t.reply(t.WS_PATH, 'shh_subscribe', [
      'messages',
      { symKeyID: key, topics: [DEFAULT_TOPIC] },
    ]);
    expect(subscribeOverHttp).toHaveProperty('error');
  });

  it('answers the key methods', async () => {
    const pair = (await t.call(t.WS_PATH, 'shh_newKeyPair')) as string;
    expect(await t.call(t.WS_PATH, 'shh_hasKeyPair', [pair])).toBe(true);
    // Linked nodes pass on envelopes, not keys: a pair made on the main node is unknown to the
    // backup.
    expect(await t.call(t.WS_BACKUP, 'shh_hasKeyPair', [pair])).toBe(false);
    expect(await t.call(t.WS_PATH, 'shh_deleteKeyPair', [pair])).toBe(true);
    expect(await t.call(t.WS_PATH, 'shh_hasKeyPair', [pair])).toBe(false);
    const sym = (await t.call(t.WS_PATH, 'shh_addSymKey', [`0x${'ab'.repeat(32)}`])) as string;
    expect(await t.call(t.WS_PATH, 'shh_hasSymKey', [sym])).toBe(true);
    expect(await t.call(t.WS_PATH, 'shh_getSymKey', [sym])).toBe(`0x${'ab'.repeat(32)}`);
    expect(await t.call(t.WS_PATH, 'shh_deleteSymKey', [sym])).toBe(true);
    expect(await t.call(t.WS_PATH, 'shh_hasSymKey', [sym])).toBe(false);
    expect(await t.call(t.WS_PATH, 'shh_version')).toBe('6.0');
    const f = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { symKeyID: (await t.call(t.WS_PATH, 'shh_newSymKey')) as string, topics: [DEFAULT_TOPIC] },
    ])) as string;
    expect(await t.call(t.WS_PATH, 'shh_deleteMessageFilter', [f])).toBe(true);
    // A deleted filter gives an error and not an empty list, so a client can tell it apart from
    // one that has nothing waiting.
    expect(await t.reply(t.WS_PATH, 'shh_getFilterMessages', [f])).toHaveProperty('error');
  });

  it('disconnects a subscriber that falls too far behind instead of queueing without bound', async () => {
    // The pair from the setup is closed first, and its replacement goes into the same variable so
    // that the cleanup finds it.
    await t.close();
    t = await startTwoNodes({ maxQueuedFrames: 10 });
    const key = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['busy room'])) as string;
    const conn = await t.connect();
    // The close handler is registered before any traffic, so that the disconnect cannot happen
    // unobserved.
    const closed = new Promise<number>((resolve) => conn.onClose(resolve));
    const subscribed = new Promise((resolve) => conn.onResult(106, resolve));
    conn.send(relayRequest('shh_subscribe', ['messages', { symKeyID: key, topics: ['0x01020304'] }], 106));
    await subscribed;
    const symKey = await deriveKeyFromPassword('busy room');
    const core = t.main.core;
    // Lets the envelopes below in without proof of work. It is not put back, as this pair of nodes
    // ends with the test.
    core.limits.minPow = 0;
    // Twenty envelopes in one event-loop turn exceed the subscriber's queue before any write happens.
    for (let i = 0; i < 20; i++) {
      // The loop contains no await, so the socket has no chance to drain in between and 20 frames
      // meet a queue limit of 10. The counter as payload keeps the envelopes distinct.
      const e = createEnvelope({
        key: { symKey },
        ttl: 20,
        topic: Uint8Array.of(1, 2, 3, 4),
        payload: Buffer.from([i]),
      });
      core.receive({ envelope: e, hash: envelopeHash(e), origin: 'test' });
    }
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, so
    // the node cut it off without a closing handshake.
    expect(await closed).toBe(1006);
    expect(await t.call(t.WS_PATH, 'shh_version')).toBe('6.0');
  });
});

describe('a relay node restarted on its data folder', () => {
  it('keeps key pairs, symmetric keys, filters and waiting messages', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-restart-'));
    try {
      // Both later starts get the same folder, which is the one thing that carries state from one
      // pair to the next.
      let t = await startTwoNodes({}, dir);
      const bob = await identity(t, t.WS_PATH);
      const inbox = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
        { privateKeyID: bob.id, topics: [DEFAULT_TOPIC] },
      ])) as string;
      const room = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['kept room'])) as string;
      await t.call(t.WS_PATH, 'shh_post', [
        postRecord(settings, {
          topic: DEFAULT_TOPIC,
          messageJson: '"while away"',
          to: { pubKey: bob.publicKey },
        }),
      ]);
      // The nodes are closed before the same folder is opened again, so that two of them do not
      // work on one database.
      await t.close();
      // The mask strips the file type and keeps the permission bits. 0o600 lets the owner read and
      // write and gives nobody else access, which matters because the node keeps private keys
      // across restarts.
      const mode = fs.statSync(path.join(dir, 'relay-main', 'relay.sqlite')).mode & 0o777;
      expect(mode).toBe(0o600);

      t = await startTwoNodes({}, dir);
      expect(await t.call(t.WS_PATH, 'shh_hasKeyPair', [bob.id])).toBe(true);
      expect(await t.call(t.WS_PATH, 'shh_getPublicKey', [bob.id])).toBe(bob.publicKey);
      expect(await t.call(t.WS_PATH, 'shh_hasSymKey', [room])).toBe(true);
      const waiting = await poll(t, t.WS_PATH, inbox);
      expect(waiting.map(payloadText)).toEqual(['"while away"']);
      await t.close();
      // A third start shows that a poll is remembered as well: the message read before this
      // restart must not be delivered a second time.
      t = await startTwoNodes({}, dir);
      expect(await poll(t, t.WS_PATH, inbox)).toEqual([]);
      await t.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('malformed input', () => {
  let t: TwoNodes;
  beforeEach(async () => {
    // A generous rate keeps the request limiter out of these tests, so an error can be put down to
    // the input.
    t = await startTwoNodes({ perAddress: { rate: 10_000, burst: 10_000 } });
  });
  afterEach(async () => {
    await t.close();
  });

  // The id is fixed at 5 so that the answers can be checked for it. The params are untyped on
  // purpose, as many cases pass the wrong kind of value.
  const rpc = (method: string, params: unknown) => JSON.stringify({ jsonrpc: '2.0', id: 5, method, params });
  // Each row holds the name, the raw body, the HTTP status and the JSON-RPC error code. By that
  // standard -32700 is a parse error, -32600 an invalid request, -32601 an unknown method and
  // -32602 invalid params; -32000 lies in the range left to servers. Errors travel with status
  // 200, except for the oversized body, which gets 413. The name "constructor" is there because
  // plain objects inherit such a property, so a bare lookup in a table of methods would find it.
  const cases: [string, string, number, number | null][] = [
    ['malformed JSON', '{"jsonrpc":', 200, -32700],
    ['a JSON text that is no request', '"hello"', 200, -32600],
    ['a missing jsonrpc version', '{"id":1,"method":"shh_version"}', 200, -32600],
    ['params that are no list', rpc('shh_version', { a: 1 }), 200, -32602],
    ['an unknown method', rpc('shh_mine', []), 200, -32601],
    ['a method name from the prototype', rpc('constructor', []), 200, -32601],
    ['an unknown filter id', rpc('shh_getFilterMessages', ['00'.repeat(32)]), 200, -32000],
    ['an unknown key pair id', rpc('shh_getPublicKey', ['nope']), 200, -32000],
    ['a number where an id belongs', rpc('shh_hasKeyPair', [12]), 200, -32602],
    ['a private key of the wrong size', rpc('shh_addPrivateKey', ['0x1234']), 200, -32602],
    [
      'a private key outside the curve order',
      rpc('shh_addPrivateKey', [`0x${'ff'.repeat(32)}`]),
      200,
      -32602,
    ],
    [
      'a huge ttl',
      rpc('shh_post', [{ ttl: 1e20, topic: '0x11223344', payload: '0x', symKeyID: 'x' }]),
      200,
      -32602,
    ],
    [
      'a negative powTime',
      rpc('shh_post', [{ ttl: 20, powTime: -1, topic: '0x11223344', payload: '0x', symKeyID: 'x' }]),
      200,
      -32602,
    ],
    [
      'a huge powTarget',
      rpc('shh_post', [{ ttl: 20, powTarget: 1e300, topic: '0x11223344', payload: '0x', symKeyID: 'x' }]),
      200,
      -32602,
    ],
    [
      'a ttl given as text',
      rpc('shh_post', [{ ttl: '20', topic: '0x11223344', payload: '0x', symKeyID: 'x' }]),
      200,
      -32602,
    ],
    [
      'a payload that is no hex',
      rpc('shh_post', [{ ttl: 20, topic: '0x11223344', payload: 'hello', symKeyID: 'x' }]),
      200,
      -32602,
    ],
    [
      'a five-byte topic',
      rpc('shh_newMessageFilter', [{ symKeyID: 'x', topics: ['0x1122334455'] }]),
      200,
      -32602,
    ],
    ['criteria that are no object', rpc('shh_newMessageFilter', ['x']), 200, -32602],
    ['a password that is no text', rpc('shh_generateSymKeyFromPassword', [{}]), 200, -32602],
    ['an object as request id', '{"jsonrpc":"2.0","id":{},"method":"shh_version"}', 200, -32600],
    ['an empty batch', '[]', 200, -32600],
    [
      'a batch beyond the limit',
      JSON.stringify(
        Array.from({ length: 201 }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'shh_version' })),
      ),
      200,
      -32600,
    ],
    ['a body beyond the size limit', `{"x":"${'a'.repeat(2 * 1024 * 1024 + 70 * 1024)}"}`, 413, -32600],
  ];

  it.each(cases)('answers %s with an error and keeps serving', async (_name, body, status, code) => {
    const res = await fetch(t.WS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as RelayReply;
    expect(answer).not.toHaveProperty('result');
    expect((answer.error as { code: number }).code).toBe(code);
    // With these two codes the request's id may be unreadable or absent. The other rows are built
    // with the helper above, so they must get its id back.
    if (code !== -32700 && code !== -32600) expect(answer.id).toBe(5);
    // A normal call right after the bad one shows that the node survived it.
    expect(await t.call(t.WS_PATH, 'shh_version')).toBe('6.0');
  });

  it('answers a GET with 405 and bad WebSocket frames with errors, and keeps the socket', async () => {
    expect((await fetch(t.WS_PATH)).status).toBe(405);
    // A bare socket, because the test has to send frames that are not valid requests.
    const ws = new WebSocket(t.IOS_PATH);
    const answers: RelayReply[] = [];
    ws.on('message', (d: Buffer) => answers.push(JSON.parse(d.toString()) as RelayReply));
    await new Promise((r) => ws.once('open', r));
    ws.send('not json');
    // Binary frames get a different code from text that fails to parse: -32600 here against -32700
    // for the frame before.
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send(JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'shh_version', params: [] }));
    await waitFor(() => (answers.length === 3 ? true : undefined));
    // Takes the error code where there is one and the result otherwise, which puts both kinds of
    // answer in one list. The list also fixes their order, the same as that of the three frames.
    expect(answers.map((a) => (a.error as { code?: number } | undefined)?.code ?? a.result)).toEqual([
      -32700,
      -32600,
      '6.0',
    ]);
    ws.close();
  });

  it('limits the request rate of an address', async () => {
    await t.close();
    // The burst of 3 covers the first three calls and the last two get 429. This relies on the
    // five calls finishing before the rate of 1 has restored an allowance.
    t = await startTwoNodes({ perAddress: { rate: 1, burst: 3 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await fetch(t.WS_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: rpc('shh_version', []),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});
