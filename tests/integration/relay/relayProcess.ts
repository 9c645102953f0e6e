import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** A relay node in a child process, started the way an operator starts it: `velmo relay`. */
export interface RelayProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Ends the process at once, as a crash or `kill -9` would. */
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRelayProcess(
  dataDir: string,
  port = 0,
  env: Record<string, string> = {},
): Promise<RelayProcess> {
  // node itself, not npx: a SIGKILL must reach the node process, not a wrapper.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'bin/velmo.ts'),
      'relay',
      '--port',
      String(port),
      '--data',
      dataDir,
    ],
    { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${out}${err}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] as string);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}: ${out}${err}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    async kill9() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface RpcReply {
  id?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
}

/**
 * One JSON-RPC call over HTTP from a chosen local address (127.0.0.x), so that one test can act as
 * several clients of the node.
 */
export function rpcFrom(
  url: string,
  method: string,
  params: unknown[] = [],
  options: { from?: string; headers?: Record<string, string>; id?: number } = {},
): Promise<{ status: number; reply: RpcReply }> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: options.id ?? 1, method, params });
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        ...(options.from ? { localAddress: options.from } : {}),
        headers: { 'content-type': 'application/json', ...(options.headers ?? {}) },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, reply: JSON.parse(Buffer.concat(chunks).toString()) });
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

/** The result of a call, or an error carrying the node's error text. */
export async function resultFrom(
  url: string,
  method: string,
  params: unknown[] = [],
  from?: string,
): Promise<unknown> {
  const { reply } = await rpcFrom(url, method, params, from ? { from } : {});
  if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
  return reply.result;
}
