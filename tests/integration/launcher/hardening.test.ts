import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type RunningStack,
  type StackOptions,
  defaultServiceMounts,
  startStack,
} from '../../../servers/stack.ts';
import { stackRelayNode } from '../../../servers/relay/stack.ts';
import { bystander, startFlood } from './floodProbe.ts';

// Each 127.0.0.x address is a client of its own.
const BYSTANDER = '127.0.0.2';
const ATTACKER = '127.0.0.3';
const PROXY = '127.0.0.5';
const IDLE_MS = 1500;

/** A stack on a free port with its data in a fresh folder. */
function quietStack(options: Pick<StackOptions, 'mounts' | 'connectionGuard'>): Promise<RunningStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-hardening-'));
  return startStack({ host: '127.0.0.1', port: 0, dataDir, clientDir: dataDir, quiet: true, ...options });
}

/** Resolves with the milliseconds until the server closes a socket that sent `first` (or nothing). */
function closedAfter(port: number, first = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: ATTACKER }, () => {
      if (first) socket.write(first);
    });
    socket.on('error', reject);
    socket.resume();
    socket.once('close', () => resolve(performance.now() - started));
  });
}

function openSocket(url: string, headers: Record<string, string> = {}): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: PROXY, headers });
    ws.once('open', () => resolve('open'));
    ws.once('error', () => resolve('refused'));
    sockets.push(ws);
  });
}
const sockets: WebSocket[] = [];

describe('the one-port stack', () => {
  let stack: RunningStack;
  const wasQuiet = process.env.VELMO_QUIET;

  beforeAll(async () => {
    process.env.VELMO_QUIET = '1';
    stack = await quietStack({
      mounts: defaultServiceMounts({ VELMO_QUIET: '1' }),
      connectionGuard: { idleMs: IDLE_MS },
    });
  });

  afterAll(async () => {
    await stack?.close();
    if (wasQuiet === undefined) delete process.env.VELMO_QUIET;
  });

  // How fast the bystander is answered under the flood is measured by bench/stack/flood.ts.
  it('answers every request of a bystander while 200 connections of another client send 1 MB garbage frames', async () => {
    const watcher = await bystander(stack.url, BYSTANDER);
    const flood = await startFlood(stack.url, 200, ATTACKER);
    try {
      // Every request answered with a 200 and no error (the probe fails on anything else).
      const loaded = await watcher.run(3000);
      // The flood reached the stack: hundreds of megabytes offered.
      expect(flood.framesSent()).toBeGreaterThan(200);
      expect(loaded.config.length).toBeGreaterThan(0);
      expect(loaded.posts.length).toBe(loaded.config.length);
    } finally {
      flood.stop();
      watcher.close();
    }
  }, 60_000);

  it('closes a connection that sends nothing, or stops inside its headers, on every listener', async () => {
    const identity = Number(new URL(stack.settings.IDENTITY_PROVIDER_URL as string).port);
    const [silent, halfHeaders, silentIdentity] = await Promise.all([
      closedAfter(stack.port),
      closedAfter(stack.port, 'GET /config.json HTTP/1.1\r\nHost: x\r\n'),
      closedAfter(identity),
    ]);
    for (const ms of [silent, halfHeaders, silentIdentity]) {
      expect(ms).toBeGreaterThan(IDLE_MS * 0.8);
      expect(ms).toBeLessThan(IDLE_MS * 4);
    }
  }, 20_000);
});

describe('a stack behind a proxy', () => {
  let stack: RunningStack;

  beforeAll(async () => {
    stack = await quietStack({
      mounts: [
        {
          name: 'relay',
          command: 'relay',
          prefix: '/relay/main',
          create: stackRelayNode('main', { logger: { info() {}, warn() {} } }),
        },
      ],
      connectionGuard: { perClient: 3, trustedProxies: new Set([PROXY]) },
    });
  });

  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await stack?.close();
  });

  it('counts WebSockets against the client X-Forwarded-For names only when a trusted proxy sends it', async () => {
    const url = `${stack.url.replace(/^http/, 'ws')}/relay/main/ws`;
    const from = (client: string) => ({ 'x-forwarded-for': client });
    const alice = await Promise.all(Array.from({ length: 4 }, () => openSocket(url, from('198.51.100.7'))));
    expect(alice.filter((s) => s === 'open')).toHaveLength(3);
    // Another client behind the same proxy has a share of its own.
    expect(await openSocket(url, from('198.51.100.8'))).toBe('open');
  });
});
