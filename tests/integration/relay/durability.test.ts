/*
 * Checks that relay messages survive the moments where they are easiest to lose: a killed process,
 * a dropped poll connection and an overflowing subscription. The first test runs the relay as a
 * separate process, because it has to die by SIGKILL and start again on the same directory. The
 * other two run the nodes inside the test process, which lets them read a client's share and feed
 * envelopes straight into the core. Each test records the hashes it expects and compares them with
 * what a later poll or subscription delivers.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RelayEnvelope } from '../../../client/src/relay/protocol.ts';
import { deriveKeyFromPassword } from '../../../servers/relay/crypto.ts';
import { createEnvelope, envelopeHash } from '../../../servers/relay/envelope.ts';
import { type TwoNodes, startTwoNodes, waitFor } from './harness.ts';
import { type RelayProcess, resultFrom, rpcFrom, startRelayProcess } from './relayProcess.ts';

const TOPIC = '0x0d0e0a0d';
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-durable-'));

/**
 * Fields in extra come last and replace the defaults; the big-room test lowers powTarget to 0 this
 * way.
 */
function roomPost(symKeyID: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    ttl: 600,
    topic: TOPIC,
    powTarget: 0.2,
    powTime: 5,
    payload: `0x${Buffer.from(text).toString('hex')}`,
    symKeyID,
    ...extra,
  };
}

describe('an acknowledged post is on disk before its reply', () => {
  let relay: RelayProcess | undefined;
  afterEach(async () => {
    await relay?.stop();
  });

  it('keeps every acknowledged post through kill -9 from inside the reply callback', async () => {
    const dir = tempDir();
    relay = await startRelayProcess(dir);
    const key = (await resultFrom(relay.url, 'shh_generateSymKeyFromPassword', ['durable room'])) as string;
    // Key and filter are created once, before the first kill. The final poll uses the same filter
    // id, so both have to survive three restarts as well.
    const filter = (await resultFrom(relay.url, 'shh_newMessageFilter', [
      { symKeyID: key, topics: [TOPIC] },
    ])) as string;
    const acknowledged: string[] = [];
    for (let round = 0; round < 3; round++) {
      const running = relay;
      // Counted from what is really acknowledged, since replies already on their way can still
      // arrive after the kill. If round one ends with 27, round two kills at 52.
      const killAt = acknowledged.length + 25;
      let sent = 0;
      // Sixteen posts in flight; the node dies the moment the 25th reply of the round arrives.
      await new Promise<void>((resolve) => {
        const next = (): void => {
          const n = sent++;
          void rpcFrom(running.url, 'shh_post', [roomPost(key, `round ${round} post ${n}`)]).then(
            ({ reply }) => {
              // An error reply acknowledges nothing, so it is not recorded and another post takes
              // its place.
              if (typeof reply.result !== 'string') return next();
              acknowledged.push(reply.result);
              // Strict equality fires once per round; later replies go on to next(), whose request
              // then fails against the dead node and ends that chain quietly.
              if (acknowledged.length === killAt) {
                running.child.kill('SIGKILL');
                resolve();
              } else next();
            },
            () => undefined,
          );
        };
        for (let i = 0; i < 16; i++) next();
      });
      await running.kill9();
      relay = await startRelayProcess(dir);
    }
    const stored = (await resultFrom(relay.url, 'shh_getFilterMessages', [filter])) as RelayEnvelope[];
    const hashes = new Set(stored.map((m) => m.hash));
    expect(acknowledged.length).toBeGreaterThanOrEqual(75);
    // Only one direction is checked: the node may also hold posts whose reply was lost in the
    // kill, but no acknowledged hash may be absent.
    expect(acknowledged.filter((h) => !hashes.has(h))).toEqual([]);
  }, 120_000);
});

describe('messages a reply did not carry out', () => {
  let t: TwoNodes;
  afterEach(async () => {
    await t.close();
  });

  it('puts a poll back when its connection drops before the reply was written', async () => {
    // Both work limits are off so that large posts cost no proof of work, and the waiting limit is
    // far above the thirty posts, so none is evicted before the poll.
    t = await startTwoNodes({ minPow: 0, limits: { maxWaitingBytesPerClient: 256 * 1024 * 1024 } });
    const key = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', ['big room'])) as string;
    const filter = (await t.call(t.WS_PATH, 'shh_newMessageFilter', [
      { symKeyID: key, topics: [TOPIC] },
    ])) as string;
    // Thirty posts of about 1 MB: a reply of 60 MB, more than the system's socket buffers take at once.
    const posted: string[] = [];
    for (let i = 0; i < 30; i++) {
      const text = `${i}`.padEnd(1_000_000, '.');
      posted.push((await t.call(t.WS_PATH, 'shh_post', [roomPost(key, text, { powTarget: 0 })])) as string);
    }
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: 68,
      method: 'shh_getFilterMessages',
      params: [filter],
    });
    const url = new URL(t.WS_PATH);
    await new Promise<void>((resolve) => {
      // A raw socket lets the test cut the connection in the middle of the reply.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      });
      // The first bytes of the reply arrive, then the connection is lost.
      socket.once('data', () => socket.destroy());
      socket.once('close', () => resolve());
    });
    const again = await waitFor(() => {
      const filterSize = t.main.core.shareOf('127.0.0.1').waitingMessages;
      return filterSize === 30 ? filterSize : undefined;
    });
    expect(again).toBe(30);
    const messages = (await t.call(t.WS_PATH, 'shh_getFilterMessages', [filter])) as RelayEnvelope[];
    // The messages must return in their original order, and the poll that does deliver them must
    // leave nothing behind.
    expect(messages.map((m) => m.hash)).toEqual(posted);
    expect(await t.call(t.WS_PATH, 'shh_getFilterMessages', [filter])).toEqual([]);
  }, 60_000);

  it('gives notifications the closed connection did not take to the next subscription with the key', async () => {
    t = await startTwoNodes({ minPow: 0, maxQueuedFrames: 10 });
    const password = 'notified room';
    const symKey = await deriveKeyFromPassword(password);
    const key = (await t.call(t.WS_PATH, 'shh_generateSymKeyFromPassword', [password])) as string;
    const subscribe = async (received: string[]) => {
      const ws = new WebSocket(t.IOS_PATH);
      await new Promise((r) => ws.once('open', r));
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { params?: { result: { hash: string } } };
        // The reply to shh_subscribe has no params; only notifications do, so it is not counted as
        // a message.
        if (frame.params) received.push(frame.params.result.hash);
      });
      ws.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: 106,
          method: 'shh_subscribe',
          params: ['messages', { symKeyID: key, topics: [TOPIC] }],
        }),
      );
      await waitFor(() => (t.main.core.stats().watchers > 0 ? true : undefined));
      return ws;
    };
    const first: string[] = [];
    const firstSocket = await subscribe(first);
    // Registered before the burst, because the close may come while the envelopes are still being
    // fed in.
    const closed = new Promise((r) => firstSocket.once('close', r));
    // Twenty envelopes in one turn: the subscriber's queue overflows and the node drops it.
    const hashes: string[] = [];
    for (let i = 0; i < 20; i++) {
      const envelope = createEnvelope({
        key: { symKey },
        ttl: 60,
        topic: Buffer.from(TOPIC.slice(2), 'hex'),
        payload: Buffer.from(`note ${i}`),
      });
      const hash = envelopeHash(envelope);
      hashes.push(`0x${Buffer.from(hash).toString('hex')}`);
      // The loop must not await anything: giving the event loop a turn would let the socket drain
      // its queue, and ten queued frames might never be exceeded.
      t.main.core.receive({ envelope, hash, origin: 'test' });
    }
    await closed;
    const second: string[] = [];
    const secondSocket = await subscribe(second);
    // The union is what counts. A message may reach both sockets, but each of the twenty must
    // reach at least one.
    await waitFor(() => (new Set([...first, ...second]).size === 20 ? true : undefined));
    expect([...new Set([...first, ...second])].sort()).toEqual([...hashes].sort());
    secondSocket.close();
  });
});
