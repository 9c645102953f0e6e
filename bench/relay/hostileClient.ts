/**
 * The hostile client of bench/relay/hostile.ts, in a process of its own so that its own work (masking
 * frames, building bodies) does not slow the bystander being measured. Prints what it sent, then exits.
 * Usage: hostileClient.ts <nested-http|nested-ws|pow-flood> <node url> <seconds> [symKeyID]
 */
import { WebSocket } from 'ws';
import { rpcFrom } from '../../tests/integration/relay/relayProcess.ts';

const [mode, url = '', secondsText = '3', symKeyID = ''] = process.argv.slice(2);
const HOSTILE = '127.0.0.2';
const until = Date.now() + Number(secondsText) * 1000;
const nested = '['.repeat(2 * 1024 * 1024 - 4096);
const counts: Record<string, number> = { sent: 0, sealed: 0, failedPow: 0, refused: 0 };

async function nestedHttp(): Promise<void> {
  while (Date.now() < until) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: nested,
      });
      await res.arrayBuffer();
    } catch {
      // Refused connections are part of the game.
    }
    counts.sent!++;
  }
}

async function nestedWs(): Promise<void> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}ws`, { localAddress: HOSTILE });
  ws.on('error', () => {});
  await new Promise((r) => ws.once('open', r));
  while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
    // As fast as the node takes them: the send completes when the frame left this process.
    await new Promise<void>((resolve) => ws.send(nested, () => resolve()));
    counts.sent!++;
  }
  ws.terminate();
}

async function powFlood(): Promise<void> {
  // A 1,000-byte payload at TTL 20 and target 40 asks for about 2^20 attempts, the most a post may ask.
  const post = {
    ttl: 20,
    topic: '0x11223344',
    powTarget: 40,
    powTime: 10,
    payload: `0x${'68'.repeat(1000)}`,
    symKeyID,
  };
  while (Date.now() < until) {
    const { reply } = await rpcFrom(url, 'shh_post', [post], { from: HOSTILE });
    if (typeof reply.result === 'string') counts.sealed!++;
    else if (/PoW target/.test(reply.error?.message ?? '')) counts.failedPow!++;
    else counts.refused!++;
  }
}

const runners: Record<string, () => Promise<void>[]> = {
  'nested-http': () => Array.from({ length: 4 }, nestedHttp),
  'nested-ws': () => Array.from({ length: 2 }, nestedWs),
  'pow-flood': () => Array.from({ length: 8 }, powFlood),
};
await Promise.all(runners[mode ?? '']?.() ?? []);
console.log(JSON.stringify(counts));
process.exit(0);
