/*
 * Runs relay nodes inside the launcher stack and on their own, and talks to them through the
 * client's relay classes over real HTTP and WebSocket connections on loopback. The stack test
 * follows a post from one node to a subscription on the other, with a second stack as a control
 * that must receive nothing. The standalone tests cover the two endpoints, peer links, CORS and a
 * refused start. Tests that get a node running close it in a finally block, while the data folders
 * are collected in one shared list and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Settings } from '../../../client/src/app/settings.ts';
import { postRecord } from '../../../client/src/relay/post.ts';
import { relayRequest, type RelayEnvelope } from '../../../client/src/relay/protocol.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { RelayConnection } from '../../../client/src/relay/RelayConnection.ts';
import { RequestId } from '../../../client/src/relay/requestIds.ts';
import { startStack } from '../../../servers/stack.ts';
import { runRelayNode } from '../../../servers/relay/standalone.ts';
import { PeerSecretMissingError } from '../../../servers/relay/server.ts';
import { stackRelayNode } from '../../../servers/relay/stack.ts';
import { nodeHttp, nodeSockets, payloadText, waitFor } from './harness.ts';

/**
 * Spread into the options of every node in this file, so that their log lines stay out of the test
 * output.
 */
const quiet = { logger: { info() {}, warn() {} }, sealWorkers: 1 };
const dirs: string[] = [];
/**
 * mkdtemp appends random characters to the prefix, so two nodes do not end up on the same data
 * folder even within one test.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-launch-'));
  dirs.push(dir);
  return dir;
}
// Removal waits until all tests have run, when the finally blocks have closed the nodes that used
// the folders.
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which is what allows two stacks to run side by side in
 * one test. The caller has to close the stack it gets.
 */
function relayStack() {
  return startStack({
    host: '127.0.0.1',
    port: 0,
    dataDir: tempDir(),
    clientDir: tempDir(),
    mounts: [
      {
        name: 'relay (main node)',
        command: 'relay',
        prefix: '/relay/main',
        create: stackRelayNode('main', quiet),
      },
      {
        name: 'relay (backup node)',
        command: 'relay',
        prefix: '/relay/backup',
        create: stackRelayNode('backup', quiet),
      },
    ],
  });
}

describe('relay nodes in the launcher stack', () => {
  it('serve the deployment addresses, and the two nodes of one stack share a network but not another stack', async () => {
    const stack = await relayStack();
    const other = await relayStack();
    try {
      const s = new Settings(stack.settings);
      const relay = new RelayClient(nodeHttp, 10_000);
      // The cast lets plain strings stand in for the client's method type. The result is typed as
      // text even where it is a list, as in the filter poll at the end.
      const result = async (endpoint: string, method: string, params: unknown[] = []) =>
        (await relay.call(endpoint, method as never, params, 1)).result as string;
      // A key id belongs to the node that made it. This one is from the backup node, so it is of
      // no use on the main node's socket but right for the later post through the backup.
      const key = await result(s.require('WS_BACKUP'), 'shh_generateSymKeyFromPassword', ['stack room']);
      const otherKey = await result(`${other.url}/relay/main`, 'shh_generateSymKeyFromPassword', [
        'stack room',
      ]);
      // Same password and same topic as in the first stack: this filter would match the envelope
      // if it ever crossed over, so an empty result says something about the networks and not
      // about the key.
      const otherFilter = await result(`${other.url}/relay/main`, 'shh_newMessageFilter', [
        { symKeyID: otherKey, topics: ['0x11223344'] },
      ]);

      const conn = new RelayConnection(nodeSockets, s.require('IOS_PATH'));
      const got: RelayEnvelope[] = [];
      conn.onNotification((e) => got.push(e));
      conn.onOpen(() =>
        conn.send(
          relayRequest(
            'shh_subscribe',
            ['messages', { symKeyID: key, topics: ['0x11223344'] }],
            RequestId.SUBSCRIBE_ROOMS,
          ),
        ),
      );
      // The subscription lives on the main node's socket while the key was made on the backup node: refused.
      const refused = await new Promise((resolve) => conn.onReply(resolve));
      // The second subscribe goes out on this same connection, so the test also shows that a
      // refusal leaves the socket usable.
      expect(refused).toHaveProperty('error');
      // The same password on the main node yields the same key under an id which that node knows.
      const mainKey = await result(s.require('WS_PATH'), 'shh_generateSymKeyFromPassword', ['stack room']);
      // Registered before the request is sent, so the answer cannot be missed. The first subscribe
      // used the same id, but its reply has already arrived and cannot be mistaken for this one.
      const subscribed = new Promise((resolve) => conn.onResult(RequestId.SUBSCRIBE_ROOMS, resolve));
      conn.send(
        relayRequest(
          'shh_subscribe',
          ['messages', { symKeyID: mainKey, topics: ['0x11223344'] }],
          RequestId.SUBSCRIBE_ROOMS,
        ),
      );
      // Posting before the subscription is confirmed could let the envelope pass the main node
      // with nothing there to match it.
      await subscribed;

      const record = postRecord(s, {
        topic: '0x11223344',
        messageJson: '"across nodes"',
        to: { symKeyID: key },
      });
      await result(s.require('WS_BACKUP'), 'shh_post', [record]);
      await waitFor(() => (got.length > 0 ? true : undefined));
      expect(payloadText(got[0])).toBe('"across nodes"');
      // Read after the envelope has arrived in the first stack, so it has had its time to travel.
      expect(await result(`${other.url}/relay/main`, 'shh_getFilterMessages', [otherFilter])).toEqual([]);
      conn.close();
    } finally {
      await stack.close();
      await other.close();
    }
  });
});

describe('a relay node run alone', () => {
  it('answers JSON-RPC on POST / and WebSocket on /ws of its own port', async () => {
    const node = await runRelayNode({ host: '127.0.0.1', port: 0, dataDir: tempDir(), ...quiet });
    try {
      const relay = new RelayClient(nodeHttp, 10_000);
      expect((await relay.call(node.url, 'shh_version', [], 1)).result).toBe('6.0');
      const conn = new RelayConnection(nodeSockets, `ws://127.0.0.1:${node.port}/ws`);
      // Both handlers are set before anything is awaited, and the request waits for the open event
      // because a connecting socket cannot send yet.
      const answer = await new Promise((resolve) => {
        conn.onResult(RequestId.NEW_KEY_PAIR, resolve);
        conn.onOpen(() => conn.send(relayRequest('shh_newKeyPair', [], RequestId.NEW_KEY_PAIR)));
      });
      expect(answer).toMatch(/^[0-9a-f]{64}$/);
      conn.close();
    } finally {
      await node.close();
    }
  });

  it('links to peers in other processes with the network secret, and refuses peers without it', async () => {
    const secret = 'network secret for tests';
    // Started before the others, because with port 0 its port is known only once it runs and b and
    // c need it for their peer address.
    const a = await runRelayNode({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir(),
      peerSecret: secret,
      ...quiet,
    });
    const b = await runRelayNode({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir(),
      peerSecret: secret,
      peers: [`ws://127.0.0.1:${a.port}/peer`],
      ...quiet,
    });
    // A wrong secret does not stop the node from starting. The refusal shows only in what fails to
    // reach it.
    const c = await runRelayNode({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir(),
      peerSecret: 'a wrong secret',
      peers: [`ws://127.0.0.1:${a.port}/peer`],
      ...quiet,
    });
    try {
      const relay = new RelayClient(nodeHttp, 10_000);
      const result = async (url: string, method: string, params: unknown[] = []) =>
        (await relay.call(url, method as never, params, 1)).result as string;
      const bob = await result(b.url, 'shh_newKeyPair');
      const bobPub = await result(b.url, 'shh_getPublicKey', [bob]);
      const inboxB = await result(b.url, 'shh_newMessageFilter', [
        { privateKeyID: bob, topics: ['0x11223344'] },
      ]);
      // c gets Bob's private key too, so it could decrypt the message. Without the key its empty
      // inbox would prove nothing about the link.
      const bobOnC = await result(c.url, 'shh_addPrivateKey', [
        await result(b.url, 'shh_getPrivateKey', [bob]),
      ]);
      const inboxC = await result(c.url, 'shh_newMessageFilter', [
        { privateKeyID: bobOnC, topics: ['0x11223344'] },
      ]);
      // The link from b to a comes up on its own; posts on a are retried until one arrives at b.
      const record = {
        ttl: 20,
        topic: '0x11223344',
        powTarget: 2,
        powTime: 5,
        payload: '0x6869',
        pubKey: bobPub,
      };
      let got: unknown[] = [];
      for (let i = 0; i < 50 && got.length === 0; i++) {
        // Each round posts a different payload: the counter becomes two hex digits, so round 10
        // sends 0x680a. With 50 ms between post and poll, the link gets at least 2.5 seconds
        // before the loop gives up.
        await result(a.url, 'shh_post', [{ ...record, payload: `0x68${i.toString(16).padStart(2, '0')}` }]);
        await new Promise((r) => setTimeout(r, 50));
        got = (await relay.call(b.url, 'shh_getFilterMessages', [inboxB], 68)).result as unknown[];
      }
      expect(got.length).toBeGreaterThan(0);
      expect(await result(c.url, 'shh_getFilterMessages', [inboxC])).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  it('answers cross-origin calls only from the allowed origins', async () => {
    const node = await runRelayNode({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir(),
      corsOrigins: ['https://app.example'],
      ...quiet,
    });
    try {
      // Node's fetch sends the origin header as given and does not enforce CORS itself, so the
      // test can read the headers a browser would act on.
      const allowed = await fetch(`${node.url}/`, {
        method: 'OPTIONS',
        headers: { origin: 'https://app.example' },
      });
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
      const other = await fetch(`${node.url}/`, {
        method: 'POST',
        headers: { origin: 'https://elsewhere.example', 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'shh_version', params: [] }),
      });
      // The missing header is what makes a browser withhold the answer from the calling page.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await node.close();
    }
  });

  it('refuses peers without the network secret at start', async () => {
    // The start itself rejects, so there is no running node to close here.
    await expect(
      runRelayNode({
        host: '127.0.0.1',
        port: 0,
        dataDir: tempDir(),
        peers: ['ws://127.0.0.1:1/peer'],
        ...quiet,
      }),
    ).rejects.toBeInstanceOf(PeerSecretMissingError);
  });
});
