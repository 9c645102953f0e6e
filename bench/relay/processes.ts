/**
 * The processes of the relay benchmark, each started the way an operator or a client would start it and
 * pinned to its own cores with `taskset`: relay nodes (`velmo relay`), Mosquitto, Redis, and the sender
 * and subscriber processes (senderProcess.mjs, subscriberProcess.mjs) driven over IPC.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from '../../scripts/buildServers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

/** The cores this process may use, from the kernel's affinity list (taskset and containers narrow it). */
export function allowedCores(): number[] {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(status)?.[1];
  if (!list) return Array.from({ length: os.availableParallelism() }, (_, i) => i);
  return list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    if (a === undefined || Number.isNaN(a)) return [];
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

export function pinSelf(cores: number[]): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores.join(','), String(process.pid)], { stdio: 'ignore' });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`);
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

/** Every process the benchmark started and has not stopped: ended by PID if the benchmark itself ends early. */
const started = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** RSS of a process in bytes, from /proc. */
export function rssOf(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s*(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

/** CPU seconds (user + system) a process has used so far, from /proc. */
export function cpuSecondsOf(pid: number | undefined): number {
  const { user, kernel } = cpuTimesOf(pid);
  return user + kernel;
}

/** A process's CPU seconds in its own code and in the kernel (system calls, and the loopback's other end). */
export function cpuTimesOf(pid: number | undefined): { user: number; kernel: number } {
  if (pid === undefined) return { user: NaN, kernel: NaN };
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return { user: Number(fields[11]) / 100, kernel: Number(fields[12]) / 100 };
  } catch {
    return { user: NaN, kernel: NaN };
  }
}

export interface Pinned {
  child: ChildProcess;
  pid: number;
  stop(): Promise<void>;
}

// --- Relay nodes

export interface RelayProcess extends Pinned {
  url: string;
  wsUrl: string;
  port: number;
  log: string;
  /** Times the node's log said it dropped a connection, by reason, since the count was last taken. */
  takeDrops(): Map<string, number>;
}

/**
 * How a relay process starts: the compiled production build when there is one, else the TypeScript
 * sources under tsx (the development form).
 */
export function relayCommand(): { args: string[]; form: string } {
  // BENCH_RELAY_BUNDLE: another build of the relay (an older commit's), to compare with this one.
  const compiled = [process.env.BENCH_RELAY_BUNDLE ?? path.join(repoRoot, 'dist/server/velmo.cjs')].find(
    (p) => fs.existsSync(p),
  );
  // With the node options its first line gives it, as `npm start` runs it.
  if (compiled && !process.env.BENCH_RELAY_TSX)
    return {
      args: [...SERVER_NODE_FLAGS, compiled],
      form: `compiled (node ${SERVER_NODE_FLAGS.join(' ')} ${path.relative(repoRoot, compiled)})`,
    };
  return { args: ['--import', 'tsx', path.join(repoRoot, 'bin/velmo.ts')], form: 'tsx (TypeScript sources)' };
}

export async function startRelay(
  core: number,
  env: Record<string, string> = {},
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-relay-')),
): Promise<RelayProcess> {
  const port = await freePort();
  const dataDir = path.join(logDir, 'data');
  const { args } = relayCommand();
  const child = track(
    spawn(
      'taskset',
      [
        '-c',
        String(core),
        process.execPath,
        ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
        // Node options to try on the relay (BENCH_NODE_FLAGS="--trace-gc ..."), after the build's own.
        ...args.slice(0, -1),
        ...(process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
        ...args.slice(-1),
        'relay',
        '--port',
        String(port),
        '--data',
        dataDir,
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ),
  );
  let log = '';
  let drops = new Map<string, number>();
  const read = (c: Buffer) => {
    const text = c.toString();
    if (process.env.BENCH_RELAY_LOG) fs.appendFileSync(process.env.BENCH_RELAY_LOG, text);
    log = (log + text).slice(-20_000);
    for (const m of text.matchAll(/connection dropped[^\n]*?"reason":"([^"]+)"/g))
      drops.set(m[1] as string, (drops.get(m[1] as string) ?? 0) + 1);
    for (const m of text.matchAll(/(redis (?:unreachable|queue full|entry refused))/g))
      drops.set(m[1] as string, (drops.get(m[1] as string) ?? 0) + 1);
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${log}`))),
  );
  exited.catch(() => {});
  await Promise.race([waitFor(() => portOpen(port), 'the relay node'), exited]);
  const url = `http://127.0.0.1:${port}`;
  return {
    child,
    pid: child.pid ?? -1,
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    get log() {
      return log;
    },
    takeDrops() {
      const taken = drops;
      drops = new Map();
      return taken;
    },
    stop: async () => {
      await stopChild(child);
      fs.rmSync(logDir, { recursive: true, force: true });
    },
  };
}

/** One JSON-RPC call over HTTP. */
export function rpc(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' }, timeout: 60_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const reply = JSON.parse(Buffer.concat(chunks).toString()) as {
              result?: unknown;
              error?: { message: string };
            };
            if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
            else resolve(reply.result);
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error(`${method} timed out`)));
    req.end(body);
  });
}

// --- Mosquitto and Redis

export function mosquittoBinary(): string | undefined {
  return ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => fs.existsSync(p));
}

export async function startMosquitto(core: number): Promise<(Pinned & { port: number }) | undefined> {
  const binary = mosquittoBinary();
  if (!binary) return undefined;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-mosquitto-'));
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      // Nagle off, as the relay's sockets have it: otherwise its latency is the Nagle timer's.
      'set_tcp_nodelay true',
      'persistence false',
      'max_queued_messages 100000',
      'log_dest none',
      '',
    ].join('\n'),
  );
  const child = track(spawn('taskset', ['-c', String(core), binary, '-c', conf], { stdio: 'ignore' }));
  await waitFor(() => portOpen(port), 'mosquitto');
  return {
    child,
    pid: child.pid ?? -1,
    port,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function redisBinary(): string | undefined {
  return ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => fs.existsSync(p));
}

export async function startRedis(core: number): Promise<(Pinned & { url: string }) | undefined> {
  const binary = redisBinary();
  if (!binary) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-redis-'));
  const socket = path.join(dir, 'redis.sock');
  const child = track(
    spawn(
      'taskset',
      [
        '-c',
        String(core),
        binary,
        '--port',
        '0',
        '--unixsocket',
        socket,
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
      ],
      { stdio: 'ignore' },
    ),
  );
  // Ready once it answers PING on the socket, so that no node starts before Redis does.
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const c = net.connect(socket, () => c.write('PING\r\n'));
        c.once('data', (d) => {
          c.destroy();
          resolve(d.toString().startsWith('+PONG'));
        });
        c.once('error', () => resolve(false));
      }),
    'redis-server',
  );
  return {
    child,
    pid: child.pid ?? -1,
    // ioredis takes a path for a unix socket.
    url: socket,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// --- Sender and subscriber processes

export interface Driven extends Pinned {
  /** Sends a command and resolves with the next reply. */
  ask<T = Record<string, unknown>>(message: object): Promise<T>;
}

export async function startDriven(file: string, cores: number[]): Promise<Driven> {
  const child = track(
    spawn('taskset', ['-c', cores.join(','), process.execPath, path.join(here, file)], {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    }),
  );
  const replies: ((m: Record<string, unknown>) => void)[] = [];
  child.on('message', (m: Record<string, unknown>) => replies.shift()?.(m));
  await new Promise<void>((resolve, reject) => {
    replies.push(() => resolve());
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  const ask = <T>(message: object) =>
    new Promise<T>((resolve, reject) => {
      replies.push((m) => {
        if (typeof m.error === 'string') reject(new Error(`${file}: ${m.error}`));
        else resolve(m as T);
      });
      child.send(message);
    });
  return {
    child,
    pid: child.pid ?? -1,
    ask,
    stop: async () => {
      if (child.connected) await ask({ cmd: 'close' }).catch(() => undefined);
      await stopChild(child);
    },
  };
}
