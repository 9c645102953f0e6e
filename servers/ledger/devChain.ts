import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';

/** The publicly known mnemonic of development chains; its accounts hold test ether only. */
export const DEV_MNEMONIC = 'test test test test test test test test test test test junk';
export const DEV_CHAIN_ID = 31337;

export interface DevChainOptions {
  /** Folder for the chain state; without it the chain starts empty every time. */
  stateDir?: string;
  chainId?: number;
  /** Seconds between periodic state saves, so a crash loses little. */
  stateIntervalSeconds?: number;
  /** Mine a block every N seconds instead of one per transaction. */
  blockTimeSeconds?: number;
  /** How long to wait for the chain to answer before giving up. */
  startTimeoutMs?: number;
}

export interface DevChain {
  /** The chain's own JSON-RPC address on the loopback interface (never handed to outside callers). */
  readonly url: string;
  readonly pid: number;
  readonly stateFile: string | undefined;
  stop(): Promise<void>;
}

/** Finds the anvil binary that npm installed as the optional dependency for this platform. */
export function anvilBinary(): string {
  const require = createRequire(import.meta.url);
  // The npm packages name the architecture the Go way ("amd64"), not Node's way ("x64").
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const pkg = `@foundry-rs/anvil-${process.platform}-${arch}`;
  let dir: string;
  try {
    dir = path.dirname(require.resolve(`${pkg}/package.json`));
  } catch {
    throw new Error(`the dev chain needs the npm package ${pkg}; run npm ci on this machine`);
  }
  const binary = path.join(dir, 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil');
  if (!fs.existsSync(binary)) throw new Error(`the dev chain binary is missing at ${binary}`);
  return binary;
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function chainAnswers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
      signal: AbortSignal.timeout(1000),
    });
    const body = (await res.json()) as { result?: unknown };
    return typeof body.result === 'string';
  } catch {
    return false;
  }
}

/**
 * Starts a local EVM chain on a free loopback port. With a state folder the chain loads its last
 * state at start and saves it periodically and when stopped, so balances and contracts survive a
 * restart.
 */
export async function startDevChain(options: DevChainOptions = {}): Promise<DevChain> {
  const binary = anvilBinary();
  const stateFile = options.stateDir ? path.join(options.stateDir, 'chain-state.json') : undefined;
  if (options.stateDir) fs.mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
  let lastError: Error | undefined;
  // The probed port can be taken between the probe and the chain's bind; a few tries cover that.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freeLoopbackPort();
    const args = [
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--chain-id',
      String(options.chainId ?? DEV_CHAIN_ID),
      '--mnemonic',
      DEV_MNEMONIC,
      '--silent',
    ];
    if (options.blockTimeSeconds) args.push('--block-time', String(options.blockTimeSeconds));
    if (stateFile)
      args.push('--state', stateFile, '--state-interval', String(options.stateIntervalSeconds ?? 5));
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitUntilReady(child, url, options.startTimeoutMs ?? 15_000, () => stderr);
      return makeHandle(child, url, stateFile);
    } catch (error) {
      lastError = error as Error;
      await stopChild(child);
    }
  }
  throw lastError ?? new Error('the dev chain did not start');
}

async function waitUntilReady(child: ChildProcess, url: string, timeoutMs: number, stderr: () => string) {
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  child.once('error', () => {
    exited = true;
  });
  while (Date.now() < deadline) {
    if (exited) throw new Error(`the dev chain exited at start: ${stderr().trim() || 'no message'}`);
    if (await chainAnswers(url)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the dev chain did not answer within ${timeoutMs} ms`);
}

function makeHandle(child: ChildProcess, url: string, stateFile: string | undefined): DevChain {
  let stopping: Promise<void> | undefined;
  // The chain is a separate process: when this one exits without closing the ledger (an uncaught
  // error, process.exit), take the chain down with it instead of leaving it running.
  const onExit = () => {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', onExit);
  return {
    url,
    pid: child.pid ?? -1,
    stateFile,
    stop: () =>
      (stopping ??= stopChild(child).finally(() => {
        process.removeListener('exit', onExit);
      })),
  };
}

/** Asks the chain to stop (it saves its state on SIGTERM) and kills it when it does not within 5 s. */
function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(child.pid as number, 'SIGKILL');
      } catch {
        // already gone
      }
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(child.pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}
