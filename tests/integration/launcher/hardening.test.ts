import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningStack, defaultServiceMounts, startStack } from '../../../servers/stack.ts';
import { stackRelayNode } from '../../../servers/relay/stack.ts';

// Each 127.0.0.x address is a client of its own.
const BYSTANDER = '127.0.0.2';
const ATTACKER = '127.0.0.3';
const PROXY = '127.0.0.5';
const IDLE_MS = 1500;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-hardening-'));
}

const bystanderAgent = new http.Agent({ keepAlive: true, localAddress: BYSTANDER } as http.AgentOptions);

/** Milliseconds one request takes, failing on anything but 200. */
function timed(url: string, body?: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent: bystanderAgent,
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          if (res.statusCode !== 200 || text.includes('"error"'))
            reject(new Error(`${res.statusCode} ${text}`));
          else resolve(performance.now() - started);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number;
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
    const dataDir = tempDir();
    stack = await startStack({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      clientDir: dataDir,
      quiet: true,
      mounts: defaultServiceMounts({ VELMO_QUIET: '1' }),
      connectionGuard: { idleMs: IDLE_MS },
    });
  });

  afterAll(async () => {
    await stack?.close();
    if (wasQuiet === undefined) delete process.env.VELMO_QUIET;
  });

  it("keeps a bystander's p99 below 50 ms while 200 connections of another client send 1 MB garbage frames", async () => {
    const relay = `${stack.url}/relay/main/`;
    const call = (method: string, params: unknown[]) =>
      JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
    const keyReply = await fetch(relay, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: call('shh_newSymKey', []),
    });
    const symKeyID = ((await keyReply.json()) as { result: string }).result;
    const post = call('shh_post', [
      { symKeyID, ttl: 20, topic: '0x0a0b0c0d', payload: '0x6869', powTarget: 0.2, powTime: 5 },
    ]);
    const bystander = async (ms: number) => {
      const config: number[] = [];
      const posts: number[] = [];
      const until = performance.now() + ms;
      while (performance.now() < until) {
        config.push(await timed(`${stack.url}/config.json`));
        posts.push(await timed(relay, post));
        await new Promise((r) => setTimeout(r, 10));
      }
      return { config, posts };
    };
    const idle = await bystander(1000);
    const targets = ['/relay/main/ws', '/relay/backup/ws', '/gateway/push/live'].map(
      (p) => `${stack.url.replace(/^http/, 'ws')}${p}`,
    );
    const flood = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'garbageSender.ts'),
        targets.join(','),
        '200',
        ATTACKER,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let report = '';
    flood.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
    try {
      await expect.poll(() => report.includes('open'), { timeout: 20_000 }).toBe(true);
      const loaded = await bystander(5000);
      const sent = Number(/sent (\d+)/.exec(report.slice(report.lastIndexOf('sent')))?.[1]);
      // The flood reached the stack: hundreds of megabytes offered.
      expect(sent).toBeGreaterThan(200);
      const figures = `idle p99 ${p99(idle.config).toFixed(1)} / ${p99(idle.posts).toFixed(1)} ms, under the flood ${p99(loaded.config).toFixed(1)} / ${p99(loaded.posts).toFixed(1)} ms`;
      expect(p99(loaded.config), figures).toBeLessThan(50);
      expect(p99(loaded.posts), figures).toBeLessThan(50);
    } finally {
      flood.kill();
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
    const dataDir = tempDir();
    stack = await startStack({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      clientDir: dataDir,
      quiet: true,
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
