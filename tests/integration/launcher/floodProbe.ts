import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

/**
 * The probe of a stack under a flood: one client (an address of its own) opens WebSockets to the
 * relay nodes and the gateway and sends 1 MB garbage frames, in a process of its own, while a
 * bystander (another address) asks for /config.json and posts a chat message in turn and times
 * each answer. The stack's test and `bench/stack/flood.ts` both use it.
 */

export interface BystanderTimes {
  /** Milliseconds of each GET /config.json. */
  config: number[];
  /** Milliseconds of each shh_post the main node sealed. */
  posts: number[];
}

export function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

/** Milliseconds one request takes, failing on anything but a 200 without an error. */
function timed(agent: http.Agent, url: string, body?: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { agent, method: body ? 'POST' : 'GET', headers: body ? { 'content-type': 'application/json' } : {} },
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

const call = (method: string, params: unknown[]) => JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });

/** A bystander of the stack at `base`, from `from`: `run(ms)` times its requests for that long. */
export async function bystander(
  base: string,
  from: string,
): Promise<{ run(ms: number): Promise<BystanderTimes>; close(): void }> {
  const agent = new http.Agent({ keepAlive: true, localAddress: from } as http.AgentOptions);
  const relay = `${base}/relay/main/`;
  const keyReply = await fetch(relay, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: call('shh_newSymKey', []),
  });
  const symKeyID = ((await keyReply.json()) as { result: string }).result;
  const post = call('shh_post', [
    { symKeyID, ttl: 20, topic: '0x0a0b0c0d', payload: '0x6869', powTarget: 0.2, powTime: 5 },
  ]);
  return {
    async run(ms) {
      const times: BystanderTimes = { config: [], posts: [] };
      const until = performance.now() + ms;
      while (performance.now() < until) {
        times.config.push(await timed(agent, `${base}/config.json`));
        times.posts.push(await timed(agent, relay, post));
        // Within the relay's rate for one address.
        await new Promise((r) => setTimeout(r, 10));
      }
      return times;
    },
    close: () => agent.destroy(),
  };
}

/** Starts the flood against the stack at `base`; resolves once every connection is open. */
export async function startFlood(
  base: string,
  connections: number,
  from: string,
): Promise<{ framesSent(): number; stop(): void }> {
  const targets = ['/relay/main/ws', '/relay/backup/ws', '/gateway/push/live'].map(
    (p) => `${base.replace(/^http/, 'ws')}${p}`,
  );
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'garbageSender.ts'),
      targets.join(','),
      String(connections),
      from,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let report = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the flood did not open its connections')), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      report += chunk.toString();
      if (report.includes('open\n')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => reject(new Error('the flood ended early')));
  });
  return {
    framesSent: () => Number(/sent (\d+)/.exec(report.slice(report.lastIndexOf('sent')))?.[1] ?? 0),
    stop: () => child.kill(),
  };
}
