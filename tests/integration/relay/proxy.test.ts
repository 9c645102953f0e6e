/*
 * Opens WebSockets to a relay with chosen X-Forwarded-For headers and checks whom its limit of two
 * connections per address counts them against. The sockets stay open until the test ends, because
 * a closed one would no longer count. Relays, sockets and folders are collected in shared lists
 * that are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningRelay, runRelayNode } from '../../../servers/relay/standalone.ts';

const relays: RunningRelay[] = [];
const sockets: WebSocket[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Sockets go first, then the relays, then the folders the relays were using.
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function relay(trustedProxies: string[]): Promise<RunningRelay> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-proxy-'));
  dirs.push(dir);
  const running = await runRelayNode({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    trustedProxies,
    maxConnectionsPerAddress: 2,
    logger: { info() {}, warn() {} },
  });
  relays.push(running);
  return running;
}

/** Opens a WebSocket as a proxy would for the client it names; whether the node took it. */
function open(url: string, forwardedFor: string): Promise<'open' | 'refused'> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, {
    headers: { 'x-forwarded-for': forwardedFor },
  });
  sockets.push(ws);
  // The first event settles the promise; later calls to resolve have no effect.
  return new Promise((resolve) => {
    ws.once('open', () => resolve('open'));
    ws.once('unexpected-response', () => resolve('refused'));
    ws.once('error', () => resolve('refused'));
  });
}

async function openAll(url: string, clients: string[]): Promise<string[]> {
  const results: string[] = [];
  // One after the other: each count must include the ones before.
  for (const client of clients) results.push(await open(url, client));
  return results;
}

describe('a relay behind a proxy', () => {
  it('counts connections per client named by a trusted proxy, not against the proxy', async () => {
    const node = await relay(['127.0.0.1']);
    expect(await openAll(node.url, ['198.51.100.1', '198.51.100.2', '198.51.100.3'])).toEqual([
      'open',
      'open',
      'open',
    ]);
    // One client's third connection is refused, whatever it wrote further left in the header.
    expect(
      await openAll(node.url, ['198.51.100.4', '198.51.100.4', '203.0.113.9, 198.51.100.4', '198.51.100.5']),
    ).toEqual(['open', 'open', 'refused', 'open']);
  });

  it('believes no X-Forwarded-For from an address it was not told to trust', async () => {
    const node = await relay([]);
    expect(await openAll(node.url, ['198.51.100.1', '198.51.100.2', '198.51.100.3'])).toEqual([
      'open',
      'open',
      'refused',
    ]);
  });
});
