/**
 * Memory of a relay process as `velmo relay` runs it in production (compiled, plain node): resident
 * size when idle, then with N idle WebSocket subscribers, each its own connection with its own key
 * (shh_newSymKey) and one shh_subscribe.
 *
 *   npx tsx bench/relay/memory.ts [--subscribers 1000] [--tsx] [--launcher FILE] [--node-flags "..."]
 *
 * Compiled, the relay runs with the node options of the bundle's first line (--node-flags: others,
 * "" for none).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { SERVER_NODE_FLAGS, buildServers } from '../../scripts/buildServers.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

function residentKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startRelay(
  launcher: string[],
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...launcher, 'relay', '--port', '0', '--data', dataDir], {
    cwd: repoRoot,
    env: { ...process.env, VELMO_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
  });
  return { child, url };
}

/** One idle subscriber: its own connection (from one of many loopback addresses), key and subscription. */
function subscriber(url: string, index: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // At most 256 connections per address are allowed: spread them over 127.0.0.1–127.0.0.50.
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, {
      perMessageDeflate: false,
      localAddress: `127.0.0.${1 + (index % 50)}`,
    });
    ws.once('error', reject);
    ws.once('open', () =>
      ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'shh_newSymKey', params: [] })),
    );
    ws.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as {
        id: number;
        result?: string;
        error?: { message: string };
      };
      if (reply.error) return reject(new Error(reply.error.message));
      if (reply.id === 1)
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: 2,
            method: 'shh_subscribe',
            params: ['messages', { symKeyID: reply.result, topics: ['0x01020304'] }],
          }),
        );
      else if (reply.id === 2) resolve(ws);
    });
  });
}

export interface RelayMemory {
  /** Resident size of the idle relay process, kB. */
  idleKb: number;
  /** Resident size with the subscribers connected, kB. */
  loadedKb: number;
  /** (loaded − idle) / subscribers, kB. */
  perSubscriberKb: number;
}

/**
 * Starts a relay process (arguments to node: flags and the launcher), reads its resident size once
 * idle, connects `count` idle subscribers and reads it again. For bench/relay/run.ts as a row too.
 */
export async function measureRelayMemory(launcher: string[], count = 1000): Promise<RelayMemory> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-memory-'));
  const { child, url } = await startRelay(launcher, dataDir);
  const pid = child.pid ?? 0;
  try {
    await settle(3000);
    const idleKb = residentKb(pid);
    const sockets: WebSocket[] = [];
    // In groups, so that no address spends more than its request rate allows.
    for (let i = 0; i < count; i += 50) {
      const group = Array.from({ length: Math.min(50, count - i) }, (_, k) => subscriber(url, i + k));
      sockets.push(...(await Promise.all(group)));
    }
    await settle(3000);
    const loadedKb = residentKb(pid);
    for (const ws of sockets) ws.terminate();
    return { idleKb, loadedKb, perSubscriberKb: (loadedKb - idleKb) / count };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The launcher as production runs it: the compiled bundle with its node options. */
export async function compiledLauncher(): Promise<string[]> {
  return [...SERVER_NODE_FLAGS, (await buildServers()).file];
}

async function main(): Promise<void> {
  const count = Number(argument('subscribers') ?? 1000);
  let launcher: string[];
  const flags = (argument('node-flags') ?? SERVER_NODE_FLAGS.join(' ')).split(' ').filter(Boolean);
  if (process.argv.includes('--tsx')) launcher = ['--import', 'tsx', path.join(repoRoot, 'bin/velmo.ts')];
  else if (argument('launcher')) launcher = [...flags, path.resolve(argument('launcher') ?? '')];
  else launcher = [...flags, (await buildServers()).file];
  const m = await measureRelayMemory(launcher, count);
  const how = launcher.includes('tsx') ? 'under tsx' : `compiled, plain node ${flags.join(' ')}`;
  console.log(`${os.availableParallelism()} cores; relay ${how}`);
  console.log(`  idle relay process                     ${(m.idleKb / 1024).toFixed(1)} MB resident`);
  console.log(`  with ${count} idle subscribers            ${(m.loadedKb / 1024).toFixed(1)} MB resident`);
  console.log(`  per idle WebSocket subscriber          ${m.perSubscriberKb.toFixed(1)} kB`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
