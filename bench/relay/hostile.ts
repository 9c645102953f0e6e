/**
 * The relay node under a hostile client, with default settings, in its own process (`velmo relay`):
 * durable post throughput, a bystander's latency while another client sends deeply nested bodies, and
 * a bystander's post time while another client floods the sealing workers.
 * Run with `npx tsx bench/relay/hostile.ts` (add `--quick` for a short run).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resultFrom, rpcFrom, startRelayProcess } from '../../tests/integration/relay/relayProcess.ts';

const quick = process.argv.includes('--quick');
const seconds = quick ? 3 : 6;
/**
 * Two loopback addresses let the node tell the clients apart, which its per-address limits depend
 * on.
 */
const HOSTILE = '127.0.0.2';
const BYSTANDER = '127.0.0.3';
const TOPIC = '0x11223344';

/**
 * The element at floor(p/100 × length) of a sorted copy. Up to 100 samples, p99 is simply the
 * largest one. An empty array gives NaN.
 */
function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function line(label: string, value: string, note = ''): void {
  console.log(`  ${label.padEnd(62)} ${value.padStart(14)}  ${note}`);
}

function chatPost(symKeyID: string, powTarget: number, text = 'a'.repeat(300)) {
  return {
    ttl: 20,
    topic: TOPIC,
    powTarget,
    powTime: 100,
    payload: `0x${Buffer.from(text).toString('hex')}`,
    symKeyID,
  };
}

/**
 * Sends one request at a time and pauses 20 ms after each answer, so slow answers also mean fewer
 * samples. The deadline is a Date.now() value checked before each request, so the last one may
 * finish after it.
 */
async function bystanderLatency(url: string, until: number, method = 'shh_version'): Promise<number[]> {
  const latencies: number[] = [];
  while (Date.now() < until) {
    const t = performance.now();
    await rpcFrom(url, method, [], { from: BYSTANDER });
    latencies.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return latencies;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Runs the hostile client in its own process; resolves with what it reports. */
function hostileClient(
  mode: string,
  url: string,
  secondsToRun: number,
  symKeyID = '',
): Promise<Record<string, number>> {
  // Standard output is piped because it carries the JSON report; errors go straight to this
  // terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'hostileClient.ts'), mode, url, String(secondsToRun), symKeyID],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Settles when the process exits. Empty output is read as {}, which is why the caller below
  // falls back to 0 for the count.
  return new Promise((resolve) =>
    child.once('exit', () => resolve(JSON.parse(out.trim() || '{}') as Record<string, number>)),
  );
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-hostile-'));
const relay = await startRelayProcess(dataDir);
/**
 * The final slash matters: the hostile client forms its WebSocket address by appending "ws" to
 * this text.
 */
const url = `${relay.url}/`;
try {
  // --- Durable posts: every reply waits for the commit holding its filter rows.
  console.log('\nshh_post acknowledged only once committed (the least PoW, one room filter, 32 callers)');
  const room = (await resultFrom(url, 'shh_generateSymKeyFromPassword', ['bench room'], BYSTANDER)) as string;
  // Created before the first post, so that every post of the run finds the filter in place.
  const filter = (await resultFrom(
    url,
    'shh_newMessageFilter',
    [{ symKeyID: room, topics: [TOPIC] }],
    BYSTANDER,
  )) as string;
  {
    const until = Date.now() + seconds * 1000;
    const latencies: number[] = [];
    let done = 0;
    const started = performance.now();
    // Several addresses, so that the per-address rate limit does not set the figure.
    await Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        // Each caller posts again only after its reply, so at most 32 posts are in flight.
        while (Date.now() < until) {
          const t = performance.now();
          const { reply } = await rpcFrom(url, 'shh_post', [chatPost(room, 0.2, 'hi')], {
            from: `127.0.1.${i + 1}`,
          });
          // Only a string result counts as acknowledged, while the latency of every reply is kept,
          // refusals included.
          if (typeof reply.result === 'string') done++;
          latencies.push(performance.now() - t);
        }
      }),
    );
    // Uses the real elapsed time, because replies to the last posts arrive after the deadline.
    const rate = done / ((performance.now() - started) / 1000);
    line(
      'durable posts per second',
      rate.toFixed(0),
      `p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}`,
    );
    const polled = (await resultFrom(url, 'shh_getFilterMessages', [filter], BYSTANDER)) as unknown[];
    line(
      '  messages waiting in the room filter afterwards',
      String(polled.length),
      `of ${done} acknowledged`,
    );
  }

  // --- Nested bodies.
  console.log('\nA bystander (shh_version every 20 ms) while another client sends 2 MB bodies of "["');
  {
    // One second with 20 ms pauses yields at most about 50 samples, so the p99 printed here equals
    // the maximum.
    const idle = await bystanderLatency(url, Date.now() + 1000);
    line('bystander latency, node otherwise idle', ms(pct(idle, 99)), `p99; max ${ms(Math.max(...idle))}`);
    for (const mode of ['nested-http', 'nested-ws']) {
      // Not awaited yet, so that the bystander runs alongside it. After the half second of
      // start-up the bystander measures for one second less than the client runs: with 6 s, from
      // about 0.5 to 5.5 s.
      const hostile = hostileClient(mode, url, seconds);
      await new Promise((r) => setTimeout(r, 500));
      const latencies = await bystanderLatency(url, Date.now() + (seconds - 1) * 1000);
      // Waiting for the exit also keeps the HTTP and WebSocket rounds from overlapping.
      const sent = (await hostile).sent ?? 0;
      line(
        `bystander latency under nested bodies over ${mode === 'nested-ws' ? 'WebSocket' : 'HTTP'}`,
        ms(pct(latencies, 99)),
        `p99; p50 ${ms(pct(latencies, 50))}, max ${ms(Math.max(...latencies))}; ${sent} bodies sent (target < 50 ms)`,
      );
    }
  }

  // --- Proof-of-work flood.
  console.log(
    '\nA bystander posting chat messages while another client keeps 8 posts asking for most work in flight',
  );
  {
    // Each client creates the key it posts with from its own address.
    const hostileKey = (await resultFrom(url, 'shh_newSymKey', [], HOSTILE)) as string;
    const bystanderKey = (await resultFrom(url, 'shh_newSymKey', [], BYSTANDER)) as string;
    const quiet: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await rpcFrom(url, 'shh_post', [chatPost(bystanderKey, 2)], { from: BYSTANDER });
      quiet.push(performance.now() - t);
    }
    line(
      'bystander chat post, node otherwise idle',
      ms(pct(quiet, 50)),
      `p50; max ${ms(Math.max(...quiet))}`,
    );
    // Twice the usual duration, in milliseconds: 6 gives 12 s, matching the seconds × 2 handed to
    // the client.
    const until = Date.now() + seconds * 2000;
    const flood = hostileClient('pow-flood', url, seconds * 2, hostileKey);
    await new Promise((r) => setTimeout(r, 500));
    const busy: number[] = [];
    let bystanderFailed = 0;
    // Started without awaiting, so it posts during the flood; it stops starting posts half a
    // second before the planned end.
    const bystander = (async () => {
      while (Date.now() < until - 500) {
        const t = performance.now();
        const { reply } = await rpcFrom(url, 'shh_post', [chatPost(bystanderKey, 2)], { from: BYSTANDER });
        // A failed post is counted here, and its time still enters the latencies.
        if (typeof reply.result !== 'string') bystanderFailed++;
        busy.push(performance.now() - t);
      }
    })();
    const [counts] = await Promise.all([flood, bystander]);
    line(
      'bystander chat post under the flood',
      ms(pct(busy, 50)),
      `p50; p99 ${ms(pct(busy, 99))}, max ${ms(Math.max(...busy))}; ${busy.length} posts, ${bystanderFailed} failed`,
    );
    line(
      '  flood posts: sealed / failed the PoW in time / refused',
      `${counts.sealed} / ${counts.failedPow} / ${counts.refused}`,
    );
  }
} finally {
  // The relay has to stop before its data directory is removed.
  await relay.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
// Ends the process even if sockets or timers are still open.
process.exit(0);
