/*
 * Builds the server bundle into a directory named after this process, starts its relay as a child
 * process, and drives it from outside as a client would. The child picks a free port, so the test
 * learns the address from its printed output before sending any request. One post then goes the
 * whole way: a key, a WebSocket subscription on that key, a post over HTTP, and the notification
 * that comes back. The child must have exited before the cleanup removes the bundle and data
 * directories it runs from.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServers } from '../../../scripts/buildServers.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
// Inside the checkout, as `npm start` builds it: the bundle finds its native packages in node_modules.
const outDir = path.join(repoRoot, 'dist', `server-test-${process.pid}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-compiled-'));
let child: ChildProcess | undefined;

afterAll(async () => {
  // The exit event fires once, so waiting for it on a child that had already exited by itself
  // would never end.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child?.once('exit', resolve));
  }
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function rpc(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const response = await fetch(`${url}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  // An error reply has no result and comes back as undefined, so a failed call shows up in the
  // caller's next expectation.
  return ((await response.json()) as { result?: unknown }).result;
}

describe('the compiled servers', () => {
  it('run a relay node with plain node: it answers over HTTP and WebSocket and seals a post', async () => {
    const built = await buildServers(path.join(outDir, 'velmo.cjs'));
    // Plain node, as npm start runs it (the file's first line): no TypeScript loader anywhere.
    const env: NodeJS.ProcessEnv = { ...process.env, VELMO_QUIET: '1' };
    delete env.NODE_OPTIONS;
    child = spawn(built.file, ['relay', '--port', '0', '--data', dataDir], {
      cwd: os.tmpdir(),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in arbitrary chunks, so the pattern is tried on everything collected so far.
    // An exit before the match rejects with that same text, stderr included.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
        if (found?.[1]) resolve(found[1]);
      });
      child?.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child?.once('exit', (code) => reject(new Error(`the compiled relay exited with ${code}: ${out}`)));
    });
    expect(await rpc(url, 'shh_version')).toBe('6.0');

    // A subscription over WebSocket receives a post the node sealed in its worker thread.
    const key = (await rpc(url, 'shh_generateSymKeyFromPassword', ['compiled room'])) as string;
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    // Listens before the subscription exists, so that no notification can slip past between the
    // two steps.
    const notified = new Promise<string>((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (text.includes('shh_subscription')) resolve(text);
      });
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const subscribed = new Promise((resolve) => ws.once('message', resolve));
    ws.send(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 7,
        method: 'shh_subscribe',
        params: ['messages', { symKeyID: key, topics: ['0x01020304'] }],
      }),
    );
    await subscribed;
    const hash = await rpc(url, 'shh_post', [
      { symKeyID: key, topic: '0x01020304', payload: '0x68656c6c6f', ttl: 20, powTarget: 0.3, powTime: 5 },
    ]);
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await notified).toContain('"payload":"0x68656c6c6f"');
    ws.terminate();
  }, 60_000);
});
