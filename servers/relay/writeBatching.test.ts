import fs from 'node:fs';
import type net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { runAlone } from '../common/runAlone.ts';
import { deriveKeyFromPassword } from './crypto.ts';
import { createEnvelope, envelopeHash } from './envelope.ts';
import { type RelayNodeServer, createRelayNode } from './server.ts';

const TOPIC = Uint8Array.of(0x0a, 0x0b, 0x0c, 0x0d);
const PASSWORD = 'batching room';

interface Rig {
  node: RelayNodeServer;
  /** The server's side of the subscriber's TCP connection, with every write call counted. */
  writes: Buffer[];
  server: () => net.Socket;
  /** The subscriber's WebSocket, to stop and resume its reading. */
  client: WebSocket;
  received: string[];
  /** A second subscription with the same key, on a new connection. */
  subscribeAgain(into: string[]): Promise<WebSocket>;
  inject(payloadBytes?: number): void;
  /** The payload of the nth envelope injected. */
  payload(n: number, payloadBytes?: number): Buffer;
  close(): Promise<void>;
}

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  vi.restoreAllMocks();
});

/** A relay node with one WebSocket subscriber; envelopes are handed to the node the way a peer's are. */
async function start(): Promise<Rig> {
  const node = await createRelayNode({ name: 'batching', logger: { info() {}, warn() {} }, minPow: 0 });
  const running = await runAlone({ host: '127.0.0.1', port: 0 }, () => node);
  const writes: Buffer[] = [];
  let counting = false;
  let serverSide: net.Socket | undefined;
  let serverFd: unknown;
  running.listener.on('connection', (socket: net.Socket) => {
    serverSide ??= socket;
    serverFd ??= (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
    // Counted only once the subscription is set up, so that handshake and reply do not count.
    socket.write = ((...args: unknown[]) => {
      if (counting) writes.push(Buffer.from(args[0] as Buffer));
      return write(...args);
    }) as typeof socket.write;
  });
  // The node writes to a plain socket's descriptor while nothing of it is pending: those count too.
  const writeSync = fs.writeSync.bind(fs) as (...args: unknown[]) => number;
  vi.spyOn(fs, 'writeSync').mockImplementation(((...args: unknown[]) => {
    const [fd, data, offset, length] = args as [number, Buffer, number, number];
    const taken = writeSync(...args);
    if (counting && fd === serverFd) writes.push(Buffer.from(data.subarray(offset, offset + length)));
    return taken;
  }) as typeof fs.writeSync);
  const symKeyId = await node.core.generateSymKeyFromPassword(PASSWORD);
  const symKey = await deriveKeyFromPassword(PASSWORD);
  const subscribe = async (into: string[]): Promise<WebSocket> => {
    const ws = new WebSocket(`${running.url.replace('http', 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () =>
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: 1,
            method: 'shh_subscribe',
            params: ['messages', { symKeyID: symKeyId, topics: ['0x0a0b0c0d'] }],
          }),
        ),
      );
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (text.includes('"id":1')) resolve();
        else into.push(text);
      });
    });
    return ws;
  };
  const received: string[] = [];
  const ws = await subscribe(received);
  const again: WebSocket[] = [];
  counting = true;
  let n = 0;
  const payloadNumbered = (i: number, payloadBytes = 16): Buffer => {
    // A filling of its own for each, so that bytes of one in another's place show.
    const payload = Buffer.alloc(payloadBytes, 0x61 + (i % 26));
    payload.write(`m${i} `);
    return payload;
  };
  return {
    node,
    writes,
    server: () => serverSide as net.Socket,
    client: ws,
    received,
    async subscribeAgain(into) {
      const next = await subscribe(into);
      again.push(next);
      return next;
    },
    payload: payloadNumbered,
    inject(payloadBytes = 16) {
      const payload = payloadNumbered(n++, payloadBytes);
      const envelope = createEnvelope({ key: { symKey }, ttl: 20, topic: TOPIC, payload });
      node.core.receive({ envelope, hash: envelopeHash(envelope), origin: 'test' });
    },
    async close() {
      ws.terminate();
      for (const other of again) other.terminate();
      await running.close();
    },
  };
}

/** The sequence label of a notification's payload ("m12"). */
function payloadOf(text: string): Buffer {
  return Buffer.from(/"payload":"0x([0-9a-f]+)"/.exec(text)?.[1] ?? '', 'hex');
}

function labelOf(text: string): string {
  const hex = /"payload":"0x([0-9a-f]+)"/.exec(text)?.[1] ?? '';
  return Buffer.from(hex, 'hex').toString().split(' ')[0] ?? '';
}

/** Notifications enough to fill loopback's kernel buffers several times over. */
const COUNT = 500;

const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('WebSocket write batching', () => {
  it('writes a lone delivery once its fan-out is done, without waiting for the turn to end', async () => {
    rig = await start();
    rig.inject();
    expect(rig.writes).toHaveLength(0);
    // Microtasks only: no timer, no setImmediate, no I/O has had a chance to run.
    await microtask();
    await microtask();
    expect(rig.writes).toHaveLength(1);
    await until(() => rig!.received.length === 1);
    expect(rig.received[0]).toContain('"method":"shh_subscription"');
  });

  it('sends the deliveries of one piece of work in one write, in order', async () => {
    rig = await start();
    for (let i = 0; i < 20; i++) rig.inject();
    await microtask();
    await microtask();
    expect(rig.writes).toHaveLength(1);
    await until(() => rig!.received.length === 20);
    const order = rig.received.map(labelOf);
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
  });

  it('gives a socket written once in a turn the rest of that turn in one write at its end', async () => {
    rig = await start();
    const current = rig;
    await nextTurn();
    // Ten separate pieces of work in one turn (one check phase), each followed by its microtasks.
    await new Promise<void>((resolve) => {
      for (let i = 0; i < 10; i++) setImmediate(() => current.inject());
      setImmediate(resolve);
    });
    expect(current.writes).toHaveLength(1);
    await nextTurn();
    await nextTurn();
    expect(current.writes).toHaveLength(2);
    await until(() => current.received.length === 10);
    expect(current.received).toHaveLength(10);
  });

  it('writes a batch that grows past the size threshold at once', async () => {
    rig = await start();
    // About 2.5 kB per notification: the 64 kB threshold is crossed well before the hundredth.
    for (let i = 0; i < 100; i++) rig.inject(1024);
    expect(rig.writes.length).toBeGreaterThanOrEqual(2);
    expect(rig.writes[0]!.length).toBeGreaterThanOrEqual(64 * 1024);
    await until(() => rig!.received.length === 100);
    expect(rig.received).toHaveLength(100);
  });

  it('keeps frames whole and in order while one socket backs up and the others go on', async () => {
    rig = await start();
    const current = rig;
    // A second subscriber that keeps reading: its writes go on while the first one's wait.
    const reading: string[] = [];
    await current.subscribeAgain(reading);
    current.client.pause();
    // About 16 kB per notification, written one turn after another: the kernel's buffers (a few MB
    // on loopback) fill and the first socket's later batches wait in the process.
    for (let i = 0; i < COUNT; i++) {
      current.inject(8 * 1024);
      await nextTurn();
    }
    expect(current.server().writableLength).toBeGreaterThan(0);
    current.client.resume();
    await until(() => current.received.length === COUNT && reading.length === COUNT);
    for (const got of [current.received, reading]) {
      expect(got.map(labelOf)).toEqual(Array.from({ length: COUNT }, (_, i) => `m${i}`));
      const damaged = got.filter((text, i) => !payloadOf(text).equals(current.payload(i, 8 * 1024)));
      expect(damaged.map(labelOf)).toEqual([]);
    }
  });

  it('gives the notifications a dying socket had not taken to the next subscription with the key', async () => {
    rig = await start();
    const current = rig;
    current.client.pause();
    // Until a write is left waiting in the process: the kernel has not taken the last notification.
    let last = -1;
    while (current.server().writableLength === 0 && last < 2000) {
      current.inject(8 * 1024);
      last++;
      await nextTurn();
    }
    expect(current.server().writableLength).toBeGreaterThan(0);
    current.server().destroy();
    await until(() => current.node.core.stats().watchers === 0);
    const second: string[] = [];
    await current.subscribeAgain(second);
    await until(() => second.some((text) => labelOf(text) === `m${last}`));
    expect(second.map(labelOf)).toEqual([`m${last}`]);
    expect(payloadOf(second[0] ?? '').equals(current.payload(last, 8 * 1024))).toBe(true);
  });
});
