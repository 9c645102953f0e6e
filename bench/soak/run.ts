/**
 * Relay soak: 10,000 messages over 50 rooms while the receiver comes and goes at random and the node
 * is killed with SIGKILL four times; every acknowledged message must reach the receiver exactly once.
 * Then 100,000 malformed requests with the node's resident memory sampled.
 * Run with `npx tsx bench/soak/run.ts` (`--messages N`, `--malformed N` for shorter runs). Not part of `npm test`.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  type RelayProcess,
  type RpcReply,
  startRelayProcess,
} from '../../tests/integration/relay/relayProcess.ts';

/**
 * Reads the value from the argument after the flag, as in `--messages 500`; without the flag the
 * fallback holds.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const MESSAGES = arg('--messages', 10_000);
const MALFORMED = arg('--malformed', 100_000);
const ROOMS = 50;
const KILLS = 4;
const SENDERS = 32;

/**
 * The local address belongs to the agent, so each simulated client needs its own; sharing one
 * would send everything from a single address.
 */
const agents = new Map<string, http.Agent>();
function agentFor(from: string): http.Agent {
  let agent = agents.get(from);
  if (!agent)
    agents.set(from, (agent = new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: from })));
  return agent;
}

/** One request; any transport failure (the node is down) resolves as undefined. */
function send(
  url: string,
  body: string,
  from: string,
  contentType = 'application/json',
): Promise<{ status: number; reply?: RpcReply | RpcReply[] } | undefined> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'POST', agent: agentFor(from), headers: { 'content-type': contentType }, timeout: 20_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, reply: JSON.parse(Buffer.concat(chunks).toString()) });
          } catch {
            // A body that is not JSON still reports its status, which the malformed phase tallies.
            resolve({ status: res.statusCode ?? 0 });
          }
        });
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('error', () => resolve(undefined));
    // The timeout event alone does not end a request; destroying it raises the error that resolves
    // the promise as undefined.
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

const rpc = (method: string, params: unknown[], id = 1) =>
  JSON.stringify({ jsonrpc: '2.0', id, method, params });

/**
 * Repeats every 200 ms until a reply holds a result. Error replies are retried just like missing
 * ones, so use it only for calls that must succeed in the end.
 */
async function result(url: string, method: string, params: unknown[], from = '127.0.0.1'): Promise<unknown> {
  for (;;) {
    const answer = await send(url, rpc(method, params), from);
    const reply = answer?.reply as RpcReply | undefined;
    if (reply && 'result' in reply) return reply.result;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Resident memory in kB from Linux's /proc; NaN when there is no pid or no VmRSS line.
 */
function rssKb(pid: number | undefined): number {
  if (!pid) return NaN;
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

/**
 * Listening on port 0 lets the system choose a port, which is released before the number is
 * returned. The node is started on it again after each kill, so url stays valid.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-soak-'));
const port = await freePort();
let relay: RelayProcess = await startRelayProcess(dataDir, port);
const url = `${relay.url}/`;
const started = Date.now();

// --- Rooms: the receiver's keys and filters, the senders' keys.
const topics = Array.from({ length: ROOMS }, (_, r) => `0x${(0x50000000 + r).toString(16)}`);
const receiverFilters: string[] = [];
/**
 * Indexed by sender, then room: senderKeys[s][r] is the key id that sender s got from its own
 * address.
 */
const senderKeys: string[][] = Array.from({ length: SENDERS }, () => []);
for (let r = 0; r < ROOMS; r++) {
  const key = (await result(
    url,
    'shh_generateSymKeyFromPassword',
    [`soak room ${r}`],
    '127.0.0.2',
  )) as string;
  receiverFilters.push(
    (await result(
      url,
      'shh_newMessageFilter',
      [{ symKeyID: key, topics: [topics[r]] }],
      '127.0.0.2',
    )) as string,
  );
  // Each sender derives the room's key from the same password as the receiver, so the receiver's
  // filter can open its messages.
  for (let s = 0; s < SENDERS; s++)
    senderKeys[s]!.push(
      (await result(url, 'shh_generateSymKeyFromPassword', [`soak room ${r}`], `127.0.1.${s + 1}`)) as string,
    );
}

// --- The receiver: polls every room while present, goes away at random.
const received = new Map<string, number>();
/**
 * Cleared only after the drain; the receiver then leaves its loop at the next check.
 */
let receiving = true;
let polls = 0;
let pollFailures = 0;
async function receiver(): Promise<void> {
  while (receiving) {
    // About 15% of the rounds are an absence of 0.5 to 3 s, well within the 60 s ttl of the posts.
    if (Math.random() < 0.15) {
      await new Promise((r) => setTimeout(r, 500 + Math.random() * 2500));
      continue;
    }
    // One batch asks for the new messages of all rooms in a single request.
    const batch = JSON.stringify(
      receiverFilters.map((f, i) => ({
        jsonrpc: '2.0',
        id: i,
        method: 'shh_getFilterMessages',
        params: [f],
      })),
    );
    const answer = await send(url, batch, '127.0.0.2');
    polls++;
    const replies = Array.isArray(answer?.reply) ? answer.reply : undefined;
    // Without an array, as when the node is down, the poll counts as failed and the loop carries
    // on.
    if (!replies) pollFailures++;
    for (const reply of replies ?? []) {
      // Counted by envelope hash, so a second delivery shows as 2. A reply with an error has no
      // result and adds nothing.
      for (const m of (reply.result as { hash: string }[] | undefined) ?? [])
        received.set(m.hash, (received.get(m.hash) ?? 0) + 1);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

// --- The senders: a post that got no answer (the node was down) is sent again, as a new envelope;
// one the node refused is counted and not sent again.
const acknowledged = new Set<string>();
let unanswered = 0;
let refused = 0;
/**
 * Shared by all senders as the next message number, and watched by killer() as the measure of
 * progress.
 */
let next = 0;
async function sender(s: number): Promise<void> {
  for (;;) {
    // No await comes between reading and raising the counter, so no two senders take the same
    // message.
    const n = next++;
    if (n >= MESSAGES) return;
    const r = n % ROOMS;
    const payload = `0x${Buffer.from(JSON.stringify({ text: `soak ${n}`, room: r })).toString('hex')}`;
    const body = rpc(
      'shh_post',
      [{ ttl: 60, topic: topics[r], powTarget: 0.2, powTime: 5, payload, symKeyID: senderKeys[s]![r] }],
      88,
    );
    // Only a missing or unreadable reply leads to another try; a result or a refusal ends the
    // loop.
    for (;;) {
      const answer = await send(url, body, `127.0.1.${s + 1}`);
      const reply = answer?.reply as RpcReply | undefined;
      // The result is the envelope's hash, the same value the receiver counts by.
      if (typeof reply?.result === 'string') acknowledged.add(reply.result);
      else if (reply) refused++;
      if (reply) break;
      unanswered++;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

// --- Four kills at random moments while the messages go out.
async function killer(): Promise<number[]> {
  const rss: number[] = [];
  for (let k = 0; k < KILLS; k++) {
    // Each kill falls within its own quarter of the run. With 10,000 messages the first comes
    // between 750 and 2,250 and the last between 8,250 and 9,750, so posts still follow it.
    const target = ((k + 0.3 + Math.random() * 0.6) / KILLS) * MESSAGES;
    while (next < target) await new Promise((r) => setTimeout(r, 20));
    rss.push(rssKb(relay.child.pid));
    await relay.kill9();
    // The same data directory and port let the new node take over what was stored. Reassigning
    // relay makes later memory readings and the final stop use the live process.
    relay = await startRelayProcess(dataDir, port);
    console.log(`  kill -9 #${k + 1} after about ${Math.round(target)} messages; node back on the same port`);
  }
  return rss;
}

console.log(
  `Soak: ${MESSAGES} messages over ${ROOMS} rooms, ${SENDERS} senders, ${KILLS} kill -9 of the node`,
);
/**
 * Started without await, so that it polls while the senders and the killer run.
 */
const receiving$ = receiver();
await Promise.all([...Array.from({ length: SENDERS }, (_, s) => sender(s)), killer()]);
// Drain: the receiver stays until nothing new has come for a while.
let last = -1;
// Ends when two counts 4 s apart agree, a gap longer than any single absence; starting from -1
// forces at least one wait.
while (received.size !== last) {
  last = received.size;
  await new Promise((r) => setTimeout(r, 4000));
}
receiving = false;
// Lets a poll still under way finish, so its messages are in the totals below.
await receiving$;

const lost = [...acknowledged].filter((h) => !received.has(h)).length;
const doubled = [...received.values()].filter((n) => n > 1).length;
// Stored, but the reply died with the node: the sender sent it again as a new envelope.
const unasked = [...received.keys()].filter((h) => !acknowledged.has(h)).length;
console.log(
  `  acknowledged ${acknowledged.size}, refused ${refused}; posts sent again after getting no answer ${unanswered}`,
);
console.log(`  received ${received.size} distinct; lost ${lost}; delivered more than once ${doubled}`);
console.log(`  received without an acknowledgement (stored, the reply died with the node): ${unasked}`);
console.log(
  `  polls ${polls}, failed polls ${pollFailures}; ${((Date.now() - started) / 1000).toFixed(0)} s`,
);

// --- Malformed requests, with the node's memory sampled.
const bad: [string, string][] = [
  ['{"jsonrpc":', 'application/json'],
  ['['.repeat(100_000), 'application/json'],
  [
    rpc('shh_post', [{ ttl: 4294967295, topic: '0x11223344', payload: '0x', symKeyID: 'x' }]),
    'application/json',
  ],
  [rpc('shh_getFilterMessages', ['f'.repeat(150)]), 'application/json'],
  [rpc('shh_nothing', []), 'application/json'],
  [rpc('shh_newKeyPair', []), 'text/plain'],
  [
    JSON.stringify(Array.from({ length: 250 }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'x' }))),
    'application/json',
  ],
  [rpc('shh_newMessageFilter', [{ symKeyID: 'nope', topics: ['0x1'] }]), 'application/json'],
  [`{"x":"${'\\u0000'.repeat(5000)}"}`, 'application/json'],
];
const rssBefore = rssKb(relay.child.pid);
const samples: number[] = [rssBefore];
const statuses = new Map<number, number>();
/**
 * Shared by the 64 loops below, so together they send exactly MALFORMED requests, cycling through
 * the bad bodies.
 */
let sentBad = 0;
const malformedStarted = Date.now();
await Promise.all(
  Array.from({ length: 64 }, async (_, w) => {
    for (;;) {
      const n = sentBad++;
      if (n >= MALFORMED) return;
      const [body, type] = bad[n % bad.length]!;
      // Spread over many addresses, as many hostile clients would be, so the rate limit does not end it early.
      const answer = await send(url, body, `127.0.${2 + (w % 32)}.${1 + (n % 200)}`, type);
      // Status 0 stands for a request that got no answer at all.
      const status = answer?.status ?? 0;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      // Request numbers are unique, so each multiple of 10,000 is sampled once: 100,000 requests
      // give nine samples between the first and last readings.
      if (n % 10_000 === 0 && n > 0) samples.push(rssKb(relay.child.pid));
    }
  }),
);
// Closes the kept-alive connections, then waits 2 s, so that the last reading does not include
// memory held for open clients.
for (const agent of agents.values()) agent.destroy();
await new Promise((r) => setTimeout(r, 2000));
const rssAfter = rssKb(relay.child.pid);
samples.push(rssAfter);
const stillServing = await result(url, 'shh_version', []);
console.log(
  `\nMalformed: ${MALFORMED} requests in ${((Date.now() - malformedStarted) / 1000).toFixed(0)} s; statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
);
console.log(
  `  node RSS before ${(rssBefore / 1024).toFixed(1)} MB, after ${(rssAfter / 1024).toFixed(1)} MB, peak ${(Math.max(...samples) / 1024).toFixed(1)} MB; still answers: ${stillServing}`,
);
console.log(`  RSS every 10,000 requests (MB): ${samples.map((k) => (k / 1024).toFixed(0)).join(' ')}`);
// Both codes are null while a child runs. This is the process started after the last kill, so the
// earlier SIGKILLs do not count.
console.log(
  `  node process alive throughout: ${relay.child.exitCode === null && relay.child.signalCode === null ? 'yes' : 'no'}`,
);
await relay.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
// Only lost or doubled messages fail the run; refusals, resends and the malformed phase's figures
// are just printed.
process.exit(lost === 0 && doubled === 0 ? 0 : 1);
