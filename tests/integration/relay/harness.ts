/*
 * Starts two relay nodes, main and backup, inside the test process, joined by an in-process bus
 * and served by one listener under separate path prefixes. Tests reach them through the real relay
 * client, over adapters that give it fetch and ws, or directly through the returned node objects.
 * The returned object owns the listener, the nodes and the connections it opened, and its close()
 * must be awaited before the same directory is used again. Two small helpers poll for a condition
 * and decode a payload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { WebSocket } from 'ws';
import type { HttpClient, SocketFactory, TextSocket } from '../../../client/src/platform/network.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { RelayConnection } from '../../../client/src/relay/RelayConnection.ts';
import type { RelayEnvelope, RelayReply } from '../../../client/src/relay/protocol.ts';
import { PrefixRouter, closeListener, listen } from '../../../servers/common/mount.ts';
import { InProcessBus } from '../../../servers/relay/bus.ts';
import {
  type RelayNodeOptions,
  type RelayNodeServer,
  createRelayNode,
} from '../../../servers/relay/server.ts';

export const nodeHttp: HttpClient = {
  // Optional fields are left out instead of passed as undefined, and a request without a timeout
  // of its own is aborted after 15 seconds.
  async request(url, request) {
    const response = await fetch(url, {
      method: request.method,
      ...(request.headers ? { headers: request.headers } : {}),
      ...(request.body !== undefined ? { body: request.body as string } : {}),
      signal: AbortSignal.timeout(request.timeoutMs ?? 15_000),
    });
    return { status: response.status, ok: response.ok, text: () => response.text() };
  },
};

export const nodeSockets: SocketFactory = (url) => {
  const ws = new WebSocket(url);
  // The handlers are looked up when an event fires, so the client can assign them after it has
  // received the socket; events before that are dropped.
  const socket: TextSocket = {
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.on('open', () => socket.onopen?.());
  ws.on('message', (data: Buffer) => socket.onmessage?.(data.toString('utf8')));
  ws.on('close', (code: number) => socket.onclose?.(code));
  ws.on('error', (error: unknown) => socket.onerror?.(error));
  return socket;
};

export interface TwoNodes {
  base: string;
  main: RelayNodeServer;
  backup: RelayNodeServer;
  /** WS_PATH, WS_BACKUP and IOS_PATH as the deployment gives them. */
  WS_PATH: string;
  WS_BACKUP: string;
  IOS_PATH: string;
  dataDir: string;
  relay: RelayClient;
  /** Calls a method over HTTP and returns the result, failing on an error reply. */
  call(endpoint: string, method: string, params?: unknown[]): Promise<unknown>;
  /**
   * Hands back error replies as they are, for tests that examine the error itself.
   */
  reply(endpoint: string, method: string, params?: unknown[], id?: number): Promise<RelayReply>;
  connect(): Promise<RelayConnection>;
  close(): Promise<void>;
}

export async function startTwoNodes(
  options: Partial<RelayNodeOptions> = {},
  dataDir?: string,
): Promise<TwoNodes> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-'));
  const bus = new InProcessBus();
  // Options may replace the logger and the number of seal workers, but bus comes last so that both
  // nodes share this one. Name and data directory are added later still, which keeps the nodes
  // from writing into the same directory.
  const common = { logger: { info() {}, warn() {} }, sealWorkers: 2, ...options, bus };
  const main = await createRelayNode({ ...common, name: 'main', dataDir: path.join(dir, 'relay-main') });
  const backup = await createRelayNode({
    ...common,
    name: 'backup',
    dataDir: path.join(dir, 'relay-backup'),
  });
  const router = new PrefixRouter();
  router.mount('/relay/main', main);
  router.mount('/relay/backup', backup);
  const { server, port } = await listen(router, '127.0.0.1', 0);
  const base = `http://127.0.0.1:${port}`;
  const relay = new RelayClient(nodeHttp, 10_000);
  const connections: RelayConnection[] = [];
  const reply = (endpoint: string, method: string, params: unknown[] = [], id = 1) =>
    relay.call(endpoint, method as never, params, id);
  return {
    base,
    main,
    backup,
    WS_PATH: `${base}/relay/main`,
    WS_BACKUP: `${base}/relay/backup`,
    IOS_PATH: `ws://127.0.0.1:${port}/relay/main/ws`,
    dataDir: dir,
    relay,
    reply,
    async call(endpoint, method, params = []) {
      const r = await reply(endpoint, method, params);
      // Tests for the presence of result, not its value, so false or null counts as success.
      if (!('result' in r)) throw new Error(`${method} failed: ${JSON.stringify(r.error)}`);
      return r.result;
    },
    connect() {
      const conn = new RelayConnection(nodeSockets, `ws://127.0.0.1:${port}/relay/main/ws`);
      connections.push(conn);
      return new Promise((resolve, reject) => {
        conn.onOpen(() => resolve(conn));
        // Matters only before the connection opens: a settled promise ignores a later close.
        conn.onClose(() => reject(new Error('closed before open')));
      });
    },
    async close() {
      // Clients go first, then the listener, then the nodes behind it, so no new request reaches a
      // node that is closing.
      for (const c of connections) c.close();
      await closeListener(server as http.Server, 500);
      await router.close();
      // A directory passed in belongs to the caller, who may start new nodes on it; only a
      // directory created here is deleted.
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Only undefined means not yet: false, 0 and null end the wait at once. That is why callers write
 * conditions as `x === 3 ? true : undefined`. The first check runs immediately, then one follows
 * about every 10 ms until the timeout rejects.
 */
export function waitFor<T>(predicate: () => T | undefined, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = predicate();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * Drops the 0x and decodes the hex, so 0x6869 gives "hi". A missing envelope or payload gives an
 * empty string.
 */
export function payloadText(envelope: RelayEnvelope | undefined): string {
  return Buffer.from(String(envelope?.payload ?? '0x').slice(2), 'hex').toString('utf8');
}
