/**
 * Relay benchmark over the paths clients use. Every party is a process of its own, pinned with taskset:
 * the relay node (`velmo relay`, one core) or Mosquitto 2 (the same core), sender processes posting over
 * WebSocket JSON-RPC (`shh_post`, `shh_postEnvelope`) or publishing over MQTT, and subscriber processes
 * holding real `shh_subscribe` WebSocket subscriptions or real MQTT subscriptions, on other cores.
 * Envelopes for `shh_postEnvelope` are sealed before each timed phase in worker threads with the node's
 * own code (servers/relay/envelope.ts, pow.ts), so the timed phase measures the relay, not the sender.
 * Run with `npm run bench:relay` (about 15 minutes) or `npm run bench` (the quick run, about a minute).
 * Fan-out headlines are medians of paired rounds (relay, then Mosquitto), three by default.
 * Narrower runs: BENCH_ONLY=sender|post|fanout|memory|cluster (one section), BENCH_SUBSCRIBERS=100
 * (fan-out rooms of that size only), BENCH_ROUNDS=n (rounds per figure), BENCH_SHH_POST=0 (no
 * shh_post fan-out rows). Comparisons: BENCH_RELAY_BUNDLE=path/to/velmo.cjs (another build of the
 * relay, an older commit's), BENCH_NODE_FLAGS="--trace-gc" (Node options for the relay), with
 * BENCH_RELAY_LOG=FILE keeping everything the relay printed, and BENCH_WARM_S=s (seconds each latency
 * run offers its rate untimed first; 4 by default). What held the relay's event loop:
 * BENCH_NODE_FLAGS="--import $PWD/bench/relay/stallProbe.mjs" (see that file).
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { deriveKeyFromPassword } from '../../servers/relay/crypto.ts';
import { buildServers } from '../../scripts/buildServers.ts';
import { measureRelayMemory } from './memory.ts';
import { createEnvelope, encodeEnvelope, envelopeSize, hex } from '../../servers/relay/envelope.ts';
import { SealPool, sealEnvelope } from '../../servers/relay/pow.ts';
import { curve } from '../../servers/relay/secp256k1.ts';
import {
  type Driven,
  type RelayProcess,
  allowedCores,
  cpuSecondsOf,
  cpuTimesOf,
  mosquittoBinary,
  pinSelf,
  redisBinary,
  relayCommand,
  repoRoot,
  rpc,
  rssOf,
  startDriven,
  startMosquitto,
  startRedis,
  startRelay,
} from './processes.ts';

/**
 * Read once here; the flag shrinks the post counts, the rounds, the room sizes and the cluster
 * sizes together, so the figures of a quick run rest on fewer deliveries than those of a full one.
 */
const quick = process.argv.includes('--quick');
const TOPIC = '0x11223344';
const MQTT_TOPIC = 'velmo/bench';
const PASSWORD = 'velmo bench room';
const PAYLOAD_BYTES = 1024;
/**
 * Width of the zero-padded sequence number at the start of each payload. payloadOf writes it with
 * this fixed width, so the number takes the same bytes for post 0 and for post 599,999.
 */
const SEQ_BYTES = 16;
/** The app's settings for every post. */
const APP_TTL = 20;
const APP_POW_TARGET = 2;
const APP_POW_TIME = 100;
/** Sender connections, each from its own loopback address, as separate clients would be. */
const SENDER_CONNECTIONS = 64;

// --- Cores: who runs where

const cores = allowedCores();
const nproc = Number(execFileSync('nproc').toString().trim());
// With fewer than ten cores the run still goes on: at() below hands the last core to every party
// whose index is past the end of the list.
if (cores.length < 10)
  console.log(`Only ${cores.length} cores: parties share cores and the figures say less than usual.`);
/**
 * Maps a place in the layout to a real core number, which differ when the affinity list doesn't
 * start at 0: with cores 4–7 allowed, at(0) is core 4, and at(4) up to at(7) are all core 7.
 */
const at = (i: number) => cores[Math.min(i, cores.length - 1)] as number;
const layout = {
  control: at(0),
  relays: [at(1), at(2), at(3), at(4)],
  redis: at(5),
  senders: [at(6), at(7)],
  subscribers: cores.length > 9 ? cores.slice(8) : [at(cores.length - 1)],
};
// This process seals between timed phases with every core the relay nodes do not use.
pinSelf(cores.filter((c) => !layout.relays.includes(c) || cores.length < 6));

// --- Figures

function pct(values: number[], p: number): number {
  // No samples give NaN, which fmt prints as a dash, so a run without latencies shows an empty
  // figure rather than a zero that would read as very fast.
  if (values.length === 0) return NaN;
  // The typed array is a copy, so the caller's order stays as it was, and its sort is numeric; a
  // plain array would sort as text and put 10 before 9.
  const sorted = Float64Array.from(values).sort();
  // Picks an actual sample, with no interpolation. For 200 values, p99 takes index 198, the second
  // largest; p100 would be index 200 and is clamped to 199, the maximum, which is how the longest
  // latency in a run's spread is found.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '—';
const ms = (n: number) => `${fmt(n, 2)} ms`;
/**
 * NaN when either side is missing or the divisor is zero, so that a row without a Mosquitto or
 * one-node figure prints a dash. Comparisons such as "> 1" on that NaN are false, so no verdict is
 * added to the row either.
 */
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? a / b : NaN);

function line(label: string, value: string, note = ''): void {
  console.log(`  ${label.padEnd(64)} ${value.padStart(14)}  ${note}`);
}

/**
 * A line of the closing summary, with its figures already formatted as text. One of them is read
 * back as a number: the main part finds the row of section "1000 subs" and parses its mosquitto
 * cell for the cluster section, so that section text and the number format must stay in step with
 * it.
 */
interface Row {
  section: string;
  measures: string;
  value: string;
  mosquitto?: string;
  ratio?: string;
  note?: string;
}
const table: Row[] = [];
/**
 * Doubts about the figures, gathered while the sections run and printed after the summary. Adding
 * one doesn't stop the run or change a figure.
 */
const warnings: string[] = [];

// --- Payloads and envelopes

/** 1 KB of payload starting with the post's sequence number as text, so subscribers can name each post. */
function payloadOf(seq: number): Buffer {
  const payload = Buffer.alloc(PAYLOAD_BYTES, 0x2e);
  // Post 42 starts with 0000000000000042. Latin-1 writes one byte per digit, so exactly SEQ_BYTES
  // bytes are overwritten and the payload keeps its size.
  payload.write(String(seq).padStart(SEQ_BYTES, '0'), 0, 'latin1');
  return payload;
}

/**
 * Derived from the same password that nodeKeys gives to each relay. Envelopes sealed in this
 * process and the subscriptions held on the nodes have to agree on the key, or the posts would be
 * accepted and never delivered.
 */
const symKey = await deriveKeyFromPassword(PASSWORD);
const signingKey = curve.newPrivateKey();
/**
 * The relay cores are left out of the count: 16 usable cores give 12 workers. On four cores or
 * fewer the difference is zero or less, and one worker remains.
 */
const sealWorkers = Math.max(1, cores.length - layout.relays.length);
const sealPool = new SealPool(sealWorkers, sealWorkers, Infinity);
// Workers start (and load their Keccak) before anything is timed.
await Promise.all(Array.from({ length: sealWorkers }, () => sealPool.search(new Uint8Array(32), 1, 10)));

/**
 * Envelopes ready to post, as hex text; the index in frames is the sequence number inside the
 * payload, which envelopePosts relies on when it numbers the posts.
 */
interface Sealed {
  frames: string[];
  pow: number;
  sealedPerSecond: number;
  envelopeBytes: number;
}

/**
 * Seals the envelopes for one run; payload i carries sequence number i. Sealed inside the envelope, the
 * number has to be there before sealing: each envelope is made for its number.
 */
async function sealFor(
  count: number,
  pow: number,
  maxSeconds = 11,
  /** The creation time (s) envelope `seq` carries: now when not given. */
  createdAt?: (seq: number) => number,
): Promise<Sealed> {
  const started = performance.now();
  const deadline = started + maxSeconds * 1000;
  const frames: string[] = [];
  let size = 0;
  let next = 0;
  const lane = async () => {
    while (next < count && performance.now() < deadline) {
      const seq = next++;
      const envelope = createEnvelope({
        key: { symKey },
        ttl: APP_TTL,
        topic: Buffer.from(TOPIC.slice(2), 'hex'),
        payload: payloadOf(seq),
        signingKey,
        ...(createdAt ? { now: createdAt(seq) } : {}),
      });
      size = envelopeSize(envelope);
      await sealEnvelope(sealPool, envelope, pow, 100);
      frames[seq] = hex(encodeEnvelope(envelope));
    }
  };
  await Promise.all(Array.from({ length: sealPool.size * 2 }, lane));
  const seconds = (performance.now() - started) / 1000;
  const done = frames.findIndex((f) => f === undefined);
  const usable = done < 0 ? frames : frames.slice(0, done);
  if (usable.length < count)
    warnings.push(`only ${usable.length} of ${count} envelopes could be sealed in ${maxSeconds} s`);
  return { frames: usable, pow, sealedPerSecond: frames.length / seconds, envelopeBytes: size };
}

/**
 * What a sender puts on the wire for one post. For a relay the frame is the complete JSON-RPC
 * request; for MQTT it is only the payload text, and the topic travels with the run command.
 */
interface Post {
  seq: number;
  frame: string;
}

function envelopePosts(sealed: Sealed): Post[] {
  // The requests are put together as text before the timed phase, so the senders have nothing left
  // to encode. Hex needs no escaping in JSON, which is what allows the plain template instead of
  // JSON.stringify. The request id equals the sequence number.
  return sealed.frames.map((envelope, seq) => ({
    seq,
    frame: `{"jsonrpc":"2.0","id":${seq},"method":"shh_postEnvelope","params":["${envelope}"]}`,
  }));
}

/**
 * These posts go out unsealed, with key ids in place of keys. The ids come from one node's own
 * replies, so the posts must be sent to that same node.
 */
function shhPostPosts(count: number, node: NodeKeys): Post[] {
  return Array.from({ length: count }, (_, seq) => ({
    seq,
    frame: JSON.stringify({
      jsonrpc: '2.0',
      id: seq,
      method: 'shh_post',
      params: [
        {
          ttl: APP_TTL,
          topic: TOPIC,
          powTarget: APP_POW_TARGET,
          powTime: APP_POW_TIME,
          payload: hex(payloadOf(seq)),
          symKeyID: node.symKeyId,
          sig: node.keyPairId,
        },
      ],
    }),
  }));
}

function mqttPosts(count: number): Post[] {
  // The same payload bytes as in the envelopes, so both servers carry equal content. Latin-1 turns
  // each byte into one character, 1,024 in all.
  return Array.from({ length: count }, (_, seq) => ({ seq, frame: payloadOf(seq).toString('latin1') }));
}

// --- Parties

interface NodeKeys {
  relay: RelayProcess;
  symKeyId: string;
  keyPairId: string;
}

async function nodeKeys(relay: RelayProcess): Promise<NodeKeys> {
  // Each node is asked for its own ids, even when several share a password: what makes the nodes
  // one room is the key derived from the password, while the id is what this node's subscriptions
  // and posts must name. An error reply rejects in rpc, so a failed call can't pass for an id.
  const symKeyId = (await rpc(relay.url, 'shh_generateSymKeyFromPassword', [PASSWORD])) as string;
  const keyPairId = (await rpc(relay.url, 'shh_newKeyPair')) as string;
  return { relay, symKeyId, keyPairId };
}

type Target = { kind: 'relay'; nodes: NodeKeys[] } | { kind: 'mqtt'; port: number };

async function startSubscribers(target: Target, total: number): Promise<Driven[]> {
  const perCore = layout.subscribers;
  const count = Math.min(perCore.length, total);
  const procs = await Promise.all(
    Array.from({ length: count }, (_, i) => startDriven('subscriberProcess.mjs', [perCore[i] as number])),
  );
  await Promise.all(
    procs.map((p, i) => {
      const n = Math.floor(total / count) + (i < total % count ? 1 : 0);
      // Every subscriber from an address of its own (127.<10 + process>.x.y), as separate people are;
      // each node sees its share.
      const targets =
        target.kind === 'relay'
          ? target.nodes.map((_, k) => {
              const node = target.nodes[(k + i) % target.nodes.length] as NodeKeys;
              return {
                url: node.relay.wsUrl,
                symKeyId: node.symKeyId,
                topic: TOPIC,
                addressPrefix: `127.${10 + i}`,
              };
            })
          : [{ host: '127.0.0.1', port: target.port, topic: MQTT_TOPIC }];
      return p.ask({ cmd: 'start', kind: target.kind, count: n, targets });
    }),
  );
  return procs;
}

async function startSenders(target: { kind: 'relay'; url: string } | { kind: 'mqtt'; port: number }) {
  const procs = await Promise.all(layout.senders.map((core) => startDriven('senderProcess.mjs', [core])));
  await Promise.all(
    procs.map((p, i) =>
      p.ask({
        cmd: 'open',
        kind: target.kind,
        connections: SENDER_CONNECTIONS / procs.length,
        ...(target.kind === 'relay'
          ? {
              url: `${target.url.replace(/^http/, 'ws')}/ws`,
              localAddresses: Array.from(
                { length: SENDER_CONNECTIONS / procs.length },
                (_, k) => `127.0.${2 + i}.${k + 1}`,
              ),
            }
          : { host: '127.0.0.1', port: target.port }),
      }),
    ),
  );
  return procs;
}

async function stopAll(procs: { stop(): Promise<void> }[]): Promise<void> {
  await Promise.all(procs.map((p) => p.stop()));
}

// --- One timed run

interface SenderResult {
  /**
   * Reply of one sender process to the run command, about its own share of the posts only;
   * timedRun merges the shares.
   */
  firstSeq: number;
  /**
   * Send times as 64-bit floats, in the order of the share and not by sequence number. An
   * ArrayBuffer survives the trip between processes because startDriven uses the "advanced"
   * serialization; the JSON form would turn it into an empty object.
   */
  sentAt: ArrayBuffer;
  sent: number;
  ok: number;
  failed: number;
  errors: [string, number][];
  startedAt: number;
  lastSentAt: number;
  lastReplyAt: number;
  replyMs: number[];
  busy: number;
}

interface SubscriberReport {
  /**
   * For each server address: number of deliveries, then the times of the first and the last one in
   * milliseconds. For relays the address must be the WebSocket URL the process was given, since
   * the cluster section looks the rates up by it.
   */
  byTarget: [string, [number, number, number]][];
  received: number;
  firstAt: number;
  lastAt: number;
  latencies: number[];
  /**
   * Connections that closed during the run, not missing messages; those are found by comparing
   * delivered with expected.
   */
  lost: number;
  busy: number;
}

interface RunResult {
  /** Deliveries per second seen by all subscribers together, first to last delivery. */
  deliveries: number;
  delivered: number;
  expected: number;
  p50: number;
  p99: number;
  /** Latency at the 90th, 95th and 99.9th percentiles and the longest. */
  spread: number[];
  /** Posts answered without error per second, first send to last answer. */
  accepted: number;
  ok: number;
  failed: number;
  errors: string;
  replyP50: number;
  replyP99: number;
  /** The busiest subscriber process's share of one core during the run. */
  subscriberBusy: number;
  /** The busiest sender process's share of one core. */
  senderBusy: number;
  relayCpu: number;
  /** The part of relayCpu spent in the kernel: the socket writes, and the loopback's receiving end with them. */
  relayKernel: number;
  /** CPU share of each watched server process (relay nodes, then Redis). */
  cpuEach: number[];
  /** Subscriptions whose connection closed during the run. */
  closed: number;
  /** Deliveries per second by server address, each over its own first to last delivery. */
  perTarget: Map<string, number>;
}

async function timedRun(
  senders: Driven[],
  subscribers: Driven[],
  subscriberCount: number,
  posts: Post[],
  options: {
    rate: number;
    window: number;
    latency: boolean;
    /** Posts before this sequence number warm the path up at the offered rate and are not timed. */
    timedFrom?: number;
    watchPid?: number;
    watchPids?: number[];
  },
): Promise<RunResult> {
  await Promise.all(subscribers.map((s) => s.ask({ cmd: 'reset', latency: options.latency })));
  const pids = options.watchPids ?? (options.watchPid !== undefined ? [options.watchPid] : []);
  const cpuNow = () => pids.map((pid) => cpuSecondsOf(pid));
  const cpu0 = cpuNow();
  const kernelNow = () => cpuTimesOf(pids[0]).kernel;
  const kernel0 = kernelNow();
  const wall0 = performance.now();
  let cpuAtLast = cpu0;
  let kernelAtLast = kernel0;
  let wallAtLast = wall0;
  // Post i goes to sender i mod n, so that each keeps the same share of a paced rate.
  const shares = senders.map((_, k) => posts.filter((_, i) => i % senders.length === k));
  const results = await Promise.all(
    senders.map((s, k) =>
      s.ask<{ result: SenderResult }>({
        cmd: 'run',
        posts: shares[k],
        rate: options.rate / senders.length,
        window: options.window,
        topic: MQTT_TOPIC,
      }),
    ),
  );
  const sentAt = new Float64Array(posts.length);
  results.forEach(({ result }, k) => {
    const local = new Float64Array(result.sentAt);
    (shares[k] ?? []).forEach((p, i) => (sentAt[p.seq] = local[i] ?? 0));
  });
  const ok = results.reduce((a, r) => a + r.result.ok, 0);
  const expected = ok * subscriberCount;
  // Wait until everything answered has arrived, or nothing more arrives for a second.
  let last = -1;
  let quietSince = performance.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const counts = await Promise.all(subscribers.map((s) => s.ask<{ received: number }>({ cmd: 'count' })));
    const got = counts.reduce((a, c) => a + c.received, 0);
    if (got !== last) {
      // The servers' CPU is taken over the time deliveries went on, not the quiet wait after them.
      cpuAtLast = cpuNow();
      kernelAtLast = kernelNow();
      wallAtLast = performance.now();
    }
    if (got >= expected) break;
    if (got !== last) {
      last = got;
      quietSince = performance.now();
    } else if (performance.now() - quietSince > 1000) break;
  }
  const cpuEach = cpuAtLast.map((c, i) => (c - (cpu0[i] ?? 0)) / ((wallAtLast - wall0) / 1000));
  const cpu = cpuEach[0] ?? NaN;
  const kernel = (kernelAtLast - kernel0) / ((wallAtLast - wall0) / 1000);
  const reports = await Promise.all(
    subscribers.map((s) =>
      s.ask<SubscriberReport>({
        cmd: 'report',
        ...(options.latency ? { sentAt: sentAt.buffer, fromSeq: options.timedFrom ?? 0 } : {}),
      }),
    ),
  );
  const delivered = reports.reduce((a, r) => a + r.received, 0);
  const first = Math.min(...reports.filter((r) => r.received > 0).map((r) => r.firstAt));
  const lastAt = Math.max(...reports.map((r) => r.lastAt));
  const latencies = reports.flatMap((r) => r.latencies);
  const startedAt = Math.min(...results.map((r) => r.result.startedAt));
  const lastReply = Math.max(...results.map((r) => r.result.lastReplyAt));
  const errors = new Map<string, number>();
  for (const { result } of results)
    for (const [m, n] of result.errors) errors.set(m, (errors.get(m) ?? 0) + n);
  const replies = results.flatMap((r) => r.result.replyMs);
  return {
    deliveries: delivered > 1 ? delivered / ((lastAt - first) / 1000) : 0,
    delivered,
    expected,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    spread: [90, 95, 99.9, 100].map((q) => pct(latencies, q)),
    accepted: ok / ((lastReply - startedAt) / 1000),
    ok,
    failed: results.reduce((a, r) => a + r.result.failed, 0),
    errors: [...errors].map(([m, n]) => `${n}× "${m}"`).join(', '),
    replyP50: pct(replies, 50),
    replyP99: pct(replies, 99),
    subscriberBusy: Math.max(...reports.map((r) => r.busy)),
    senderBusy: Math.max(...results.map((r) => r.result.busy)),
    relayCpu: cpu,
    relayKernel: kernel,
    cpuEach,
    closed: reports.reduce((a, r) => a + r.lost, 0),
    perTarget: perTargetRates(reports),
  };
}

/**
 * The server's CPU time per delivery, µs, relay and Mosquitto, with the kernel's part of it. The split
 * comes from the kernel's own accounting, which gives each clock tick wholly to one side: over a
 * latency run's few hundred ticks it is a rough figure (`perf` on the server's core gives the exact one).
 */
const perDelivery = (r: RunResult, m?: RunResult) => {
  const us = (x: RunResult) =>
    `${fmt((x.relayCpu * 1e6) / x.deliveries, 1)} µs (kernel ${fmt((x.relayKernel * 1e6) / x.deliveries, 1)})`;
  return `${us(r)}${m ? ` vs ${us(m)}` : ''}`;
};

/** Where the time went: the measured server's core and the busiest subscriber process. */
const busy = (r: RunResult) =>
  `[server core ${fmt(r.relayCpu * 100)}%, busiest subscriber ${fmt(r.subscriberBusy * 100)}%, sender ${fmt(r.senderBusy * 100)}%]`;

function perTargetRates(reports: SubscriberReport[]): Map<string, number> {
  const merged = new Map<string, [number, number, number]>();
  for (const r of reports)
    for (const [target, [n, first, last]] of r.byTarget) {
      // Several processes can subscribe to the same node, so their counts add up and their time
      // spans join: 500 deliveries from 1,000 to 3,000 ms and 700 from 900 to 2,900 ms become
      // 1,200 over 2.1 s, about 571 per second.
      const m = merged.get(target);
      if (!m) merged.set(target, [n, first, last]);
      else merged.set(target, [m[0] + n, Math.min(m[1], first), Math.max(m[2], last)]);
    }
  const rates = new Map<string, number>();
  // The floor of one millisecond keeps a target with a single delivery, whose first and last times
  // are equal, from dividing by zero.
  for (const [target, [n, first, last]] of merged)
    rates.set(target, n / Math.max(0.001, (last - first) / 1000));
  return rates;
}

function checkRun(what: string, r: RunResult, relays: RelayProcess[] = []): void {
  // Reading the drops also empties the count, so this has to be called once after each run;
  // skipping a run would charge its drops to the next one. Mosquitto runs pass no relays and are
  // judged by the deliveries alone.
  relays.forEach((relay, i) => {
    for (const [reason, n] of relay.takeDrops())
      warnings.push(`${what}: node ${i + 1} logged "${reason}" ${fmt(n)}×`);
  });
  if (r.failed > 0) warnings.push(`${what}: ${fmt(r.failed)} posts refused (${r.errors})`);
  if (r.delivered < r.expected)
    warnings.push(`${what}: ${fmt(r.expected - r.delivered)} of ${fmt(r.expected)} deliveries missing`);
  if (r.closed > 0) warnings.push(`${what}: ${fmt(r.closed)} subscriber connections closed by the server`);
  // Above 90% of its core a client process may be what limits the rate, and the figure would then
  // describe the benchmark rather than the server. The same threshold applies to the senders
  // below.
  if (r.subscriberBusy > 0.9)
    warnings.push(
      `${what}: a subscriber process used ${fmt(r.subscriberBusy * 100)}% of its core — the subscribers may be the limit`,
    );
  if (r.senderBusy > 0.9)
    warnings.push(
      `${what}: a sender process used ${fmt(r.senderBusy * 100)}% of its core — the senders may be the limit`,
    );
}

// --- Sections

const counts = quick
  ? {
      shhPost: 40,
      postRate: 3000,
      postRateSealSeconds: 15,
      saturation: 250_000,
      latencySeconds: 1.5,
      warmSeconds: 0.5,
    }
  : {
      shhPost: 120,
      // Ten seconds at 2,500/s; at PoW 2 that is one to two minutes of sealing on a dozen cores.
      postRate: 25_000,
      postRateSealSeconds: 120,
      saturation: 600_000,
      latencySeconds: 3,
      warmSeconds: Number(process.env.BENCH_WARM_S ?? 4),
    };

/** Posts of one latency run at `postRate` per second: the first `warm` are untimed. */
function latencyRunPosts(postRate: number): { warm: number; total: number } {
  // At 500 posts/s with the full settings, 2,000 posts warm up and 1,500 are timed, 3,500 in all.
  // The floor of 20 matters in large rooms, where the post rate gets so low that the timed seconds
  // would hold only a few posts.
  const warm = Math.round(postRate * counts.warmSeconds);
  return { warm, total: warm + Math.max(20, Math.round(postRate * counts.latencySeconds)) };
}

async function senderSealingSection(): Promise<void> {
  console.log(
    '\nSender: what sealing costs the client (1 KB payload, signed, TTL 20, node code, one worker per core)',
  );
  for (const pow of quick ? [APP_POW_TARGET] : [0.2, APP_POW_TARGET]) {
    // The count grows with the pool, so the time taken stays similar on machines of different
    // size: 12 workers seal 240 envelopes, or 48 in a quick run. These envelopes are counted and
    // never posted, so the limit of 30 s may exceed their time to live of 20 s.
    const s = await sealFor(quick ? sealPool.size * 4 : sealPool.size * 20, pow, 30);
    const perCore = s.sealedPerSecond / sealPool.size;
    line(
      `envelopes sealed per second per sender core at PoW ${pow}`,
      fmt(perCore, 1),
      `≈ ${fmt(1000 / perCore)} ms of one core per message; ${fmt(s.sealedPerSecond)}/s on ${sealPool.size} cores; ${s.envelopeBytes} B envelope`,
    );
    table.push({
      section: 'sender',
      measures: `client sealing at PoW ${pow}: envelopes/s per core`,
      value: fmt(perCore, 1),
    });
  }
}

async function postRateSection(): Promise<void> {
  console.log(
    `\nChat posts a relay core accepts (relay pinned to core ${layout.relays[0]}, posts over ${SENDER_CONNECTIONS} WebSocket connections from ${SENDER_CONNECTIONS} addresses, 1 subscriber in the room)`,
  );
  const relay = await startRelay(layout.relays[0] as number);
  const node = await nodeKeys(relay);
  const subscribers = await startSubscribers({ kind: 'relay', nodes: [node] }, 1);
  const senders = await startSenders({ kind: 'relay', url: relay.url });

  const viaPost = await timedRun(senders, subscribers, 1, shhPostPosts(counts.shhPost, node), {
    rate: 0,
    window: 2,
    latency: false,
    watchPid: relay.pid,
  });
  checkRun('shh_post rate', viaPost, [relay]);
  line(
    `shh_post: posts/s accepted (the node seals: PoW ${APP_POW_TARGET}, TTL ${APP_TTL}, 1 KB)`,
    fmt(viaPost.accepted, 1),
    `reply p50 ${ms(viaPost.replyP50)}, p99 ${ms(viaPost.replyP99)} ${busy(viaPost)}`,
  );
  table.push({
    section: 'post rate',
    measures: 'posts/s one relay core accepts via shh_post (node seals, PoW 2)',
    value: fmt(viaPost.accepted, 1),
  });

  // Sustained, at the app's PoW: every envelope is sealed first (sealing at PoW 2 is the sender's
  // cost, a few hundred per second on all cores), then offered at an even rate for the whole timed
  // phase. Sealing takes longer than an envelope lives (TTL 20 s), so each carries the time it is
  // planned to be posted at as its creation time; a node takes envelopes up to 20 s from its clock.
  const sustainSeconds = quick ? 2 : 10;
  const probe = await sealFor(sealPool.size * 4, APP_POW_TARGET, 10);
  const margin = 1.3;
  const count = Math.min(
    counts.postRate,
    Math.floor((probe.sealedPerSecond * counts.postRateSealSeconds) / margin),
  );
  const offered = count / sustainSeconds;
  const startAt = Date.now() / 1000 + (count / probe.sealedPerSecond) * margin + 1;
  const sealed = await sealFor(count, APP_POW_TARGET, counts.postRateSealSeconds + 20, (seq) =>
    Math.floor(startAt + seq / offered),
  );
  const early = startAt * 1000 - Date.now();
  if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
  const viaEnvelope = await timedRun(senders, subscribers, 1, envelopePosts(sealed), {
    rate: offered,
    window: 64,
    latency: false,
    watchPid: relay.pid,
  });
  checkRun('shh_postEnvelope rate', viaEnvelope, [relay]);
  const lasted = viaEnvelope.ok / viaEnvelope.accepted;
  const perCore = viaEnvelope.accepted / viaEnvelope.relayCpu;
  const keptUp = viaEnvelope.failed === 0 && viaEnvelope.accepted >= offered * 0.97;
  const verdict =
    viaEnvelope.accepted >= 2000
      ? 'met'
      : keptUp
        ? `not shown: only ${fmt(offered)}/s could be sealed`
        : 'NOT met';
  line(
    `shh_postEnvelope: posts/s accepted, sustained ${fmt(lasted, 1)} s at PoW ${APP_POW_TARGET} (${fmt(sealed.frames.length)} envelopes sealed before)`,
    fmt(viaEnvelope.accepted),
    `offered ${fmt(offered)}/s, ${keptUp ? 'all taken in step' : 'fell behind'}; relay core ${fmt(viaEnvelope.relayCpu * 100)}% → ≈ ${fmt(perCore)}/s for a whole core; target ≥ 2,000 → ${verdict}; reply p50 ${ms(viaEnvelope.replyP50)}, p99 ${ms(viaEnvelope.replyP99)} ${busy(viaEnvelope)}`,
  );
  table.push({
    section: 'post rate',
    measures: `posts/s one relay core accepts via shh_postEnvelope, sustained ${fmt(lasted, 1)} s at PoW ${APP_POW_TARGET} (sender-sealed before)`,
    value: fmt(viaEnvelope.accepted),
    ratio: `${fmt(ratio(viaEnvelope.accepted, viaPost.accepted))}× shh_post`,
    note: `offered ${fmt(offered)}/s; relay core ${fmt(viaEnvelope.relayCpu * 100)}% (≈ ${fmt(perCore)}/s for a whole core, an estimate); target ≥ 2,000: ${verdict}`,
  });
  await stopAll([...senders, ...subscribers]);
  await relay.stop();
}

interface FanoutFigures {
  saturation: RunResult;
  /**
   * Keyed by the offered rate in deliveries per second, not by the post rate: 50,000 stands for
   * 500 posts/s in a room of 100.
   */
  latency: Map<number, RunResult>;
  idleRss: number;
  loadedRss: number;
}

async function relayFanout(subscriberCount: number, latencyRates: number[]): Promise<FanoutFigures> {
  // A new process for each call, so one round's memory and compiled code don't carry over into the
  // next.
  const relay = await startRelay(layout.relays[0] as number);
  const node = await nodeKeys(relay);
  await new Promise((r) => setTimeout(r, 500));
  const idleRss = rssOf(relay.pid);
  const subscribers = await startSubscribers({ kind: 'relay', nodes: [node] }, subscriberCount);
  await new Promise((r) => setTimeout(r, 500));
  // Taken before the senders connect; their 64 connections would otherwise be counted as memory of
  // the subscribers.
  const loadedRss = rssOf(relay.pid);
  const senders = await startSenders({ kind: 'relay', url: relay.url });

  // Keeps the number of deliveries the same for each room size: 600,000 are 6,000 posts to 100
  // subscribers, or 600 posts to 1,000.
  const saturationPosts = Math.round(counts.saturation / subscriberCount);
  const sealed = await sealFor(saturationPosts, 0.2);
  const saturation = await timedRun(senders, subscribers, subscriberCount, envelopePosts(sealed), {
    rate: 0,
    window: 8,
    latency: false,
    watchPid: relay.pid,
  });
  checkRun(`relay saturation, ${subscriberCount} subscribers`, saturation, [relay]);
  const latency = new Map<number, RunResult>();
  for (const rate of latencyRates) {
    const postRate = rate / subscriberCount;
    const { warm, total } = latencyRunPosts(postRate);
    const batch = await sealFor(total, 0.2);
    const r = await timedRun(senders, subscribers, subscriberCount, envelopePosts(batch), {
      rate: postRate,
      window: 1e9,
      latency: true,
      timedFrom: warm,
      watchPid: relay.pid,
    });
    checkRun(`relay latency at ${fmt(rate)}/s, ${subscriberCount} subscribers`, r, [relay]);
    latency.set(rate, r);
  }
  await stopAll([...senders, ...subscribers]);
  await relay.stop();
  return { saturation, latency, idleRss, loadedRss };
}

async function relayShhPostFanout(subscriberCount: number): Promise<RunResult> {
  const relay = await startRelay(layout.relays[0] as number);
  const node = await nodeKeys(relay);
  const subscribers = await startSubscribers({ kind: 'relay', nodes: [node] }, subscriberCount);
  const senders = await startSenders({ kind: 'relay', url: relay.url });
  // No timedFrom is given, so all posts are timed. They are sent unpaced while the node seals
  // them, so the latencies contain the wait for sealing.
  const r = await timedRun(senders, subscribers, subscriberCount, shhPostPosts(counts.shhPost, node), {
    rate: 0,
    window: 2,
    latency: true,
    watchPid: relay.pid,
  });
  checkRun(`shh_post fan-out, ${subscriberCount} subscribers`, r, [relay]);
  await stopAll([...senders, ...subscribers]);
  await relay.stop();
  return r;
}

async function mosquittoFanout(
  subscriberCount: number,
  latencyRates: number[],
): Promise<FanoutFigures | undefined> {
  // Uses the same core as the relay under test. That core is free because relayFanout stops its
  // relay before it returns, and the rounds run one after another. The steps below mirror
  // relayFanout, so a change to the order or the waits in one belongs in the other.
  const broker = await startMosquitto(layout.relays[0] as number);
  if (!broker) return undefined;
  await new Promise((r) => setTimeout(r, 300));
  const idleRss = rssOf(broker.pid);
  const subscribers = await startSubscribers({ kind: 'mqtt', port: broker.port }, subscriberCount);
  await new Promise((r) => setTimeout(r, 500));
  const loadedRss = rssOf(broker.pid);
  const senders = await startSenders({ kind: 'mqtt', port: broker.port });
  const saturation = await timedRun(
    senders,
    subscribers,
    subscriberCount,
    mqttPosts(Math.round(counts.saturation / subscriberCount)),
    { rate: 0, window: 8, latency: false, watchPid: broker.pid },
  );
  checkRun(`mosquitto saturation, ${subscriberCount} subscribers`, saturation);
  const latency = new Map<number, RunResult>();
  for (const rate of latencyRates) {
    const postRate = rate / subscriberCount;
    const { warm, total } = latencyRunPosts(postRate);
    const r = await timedRun(senders, subscribers, subscriberCount, mqttPosts(total), {
      rate: postRate,
      window: 1e9,
      latency: true,
      timedFrom: warm,
      watchPid: broker.pid,
    });
    checkRun(`mosquitto latency at ${fmt(rate)}/s, ${subscriberCount} subscribers`, r);
    latency.set(rate, r);
  }
  await stopAll([...senders, ...subscribers]);
  await broker.stop();
  return { saturation, latency, idleRss, loadedRss };
}

const rounds = Number(process.env.BENCH_ROUNDS) || (quick ? 1 : 3);
let mosquittoMemory: { idle: number; perSub: number } | undefined;

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Parties other than the server that share a core with it or with each other when the machine is small. */
const clientsShareCores = cores.length < 10;

/**
 * Why a saturation run did not measure the server, or undefined when it did: a sender or subscriber
 * process that used its whole core, or clients sharing cores, set the rate then.
 */
function clientLimit(r: RunResult): string | undefined {
  if (clientsShareCores) return `only ${cores.length} cores: senders and subscribers share cores`;
  if (r.subscriberBusy > 0.9) return `a subscriber process used ${fmt(r.subscriberBusy * 100)}% of its core`;
  if (r.senderBusy > 0.9) return `a sender process used ${fmt(r.senderBusy * 100)}% of its core`;
  return undefined;
}

type LatencyKey = 'p50' | 'p99' | 'p99.9';
const latencyAt = (f: FanoutFigures, rate: number, key: LatencyKey): number => {
  const r = f.latency.get(rate);
  if (!r) return NaN;
  return key === 'p99.9' ? (r.spread[2] ?? NaN) : r[key];
};

/**
 * A figure over paired rounds: each round's relay run beside the Mosquitto run right after it, which
 * shared the machine's condition of that moment (it moves either figure by more than the servers
 * differ). The headline is the median of each side and the median of the round-by-round ratios; the
 * best round of each side stays beside it, labelled.
 */
interface Paired {
  relay: number[];
  mosq: number[];
  ratios: number[];
}

function paired(relay: FanoutFigures[], mosq: FanoutFigures[], pick: (f: FanoutFigures) => number): Paired {
  const r = relay.map(pick);
  const m = mosq.map(pick);
  return { relay: r, mosq: m, ratios: r.slice(0, m.length).map((x, i) => ratio(x, m[i] ?? NaN)) };
}

async function fanoutSection(): Promise<void> {
  const rates = quick ? [50_000] : [10_000, 50_000];
  // BENCH_SUBSCRIBERS=100: only the rooms of that many subscribers (a comma-separated list).
  const sizes = process.env.BENCH_SUBSCRIBERS?.split(',').map(Number) ?? (quick ? [100] : [100, 1000]);
  for (const subscriberCount of sizes) {
    console.log(
      `\nFan-out to ${fmt(subscriberCount)} subscribers of one room, 1 KB payloads, ${rounds} round(s) of relay then Mosquitto — relay and Mosquitto each pinned to core ${layout.relays[0]}; ` +
        `subscribers in ${Math.min(layout.subscribers.length, subscriberCount)} processes on cores ${layout.subscribers.join(',')}, each subscriber from its own loopback address (127.10.0.1 on); senders on cores ${layout.senders.join(',')}`,
    );
    const relayRounds: FanoutFigures[] = [];
    const mosqRounds: FanoutFigures[] = [];
    for (let round = 0; round < rounds; round++) {
      relayRounds.push(await relayFanout(subscriberCount, rates));
      const m = await mosquittoFanout(subscriberCount, rates);
      if (m) mosqRounds.push(m);
    }
    const haveMosq = mosqRounds.length > 0;
    const list = (values: number[], digits = 2) => values.map((v) => fmt(v, digits)).join(', ');

    // Saturation: a round counts only where neither side was held by its clients.
    const limits = [...relayRounds, ...mosqRounds].map((f) => clientLimit(f.saturation)).filter(Boolean);
    const sat = paired(relayRounds, mosqRounds, (f) =>
      clientLimit(f.saturation) ? NaN : f.saturation.deliveries,
    );
    line(
      'rounds: deliveries/s at saturation, relay / mosquitto',
      '',
      `${list(sat.relay, 0)} / ${list(sat.mosq, 0)}; ratio round by round ${list(sat.ratios)}` +
        (limits.length ? `; not counted: ${limits.join('; ')}` : ''),
    );
    const satRelay = median(sat.relay);
    const satMosq = median(sat.mosq);
    const bestRelay = relayRounds.reduce((a, b) =>
      b.saturation.deliveries > a.saturation.deliveries ? b : a,
    );
    const bestMosq = haveMosq
      ? mosqRounds.reduce((a, b) => (b.saturation.deliveries > a.saturation.deliveries ? b : a))
      : undefined;
    if (!Number.isFinite(satRelay)) {
      line('relay via shh_postEnvelope: deliveries/s at saturation', 'not measured', limits.join('; '));
      table.push({
        section: `${subscriberCount} subs`,
        measures: 'deliveries/s at saturation (relay: shh_postEnvelope)',
        value: 'refused',
        note: `the clients were the limit, not the server: ${limits[0] ?? ''}`,
      });
      warnings.push(`${subscriberCount} subscribers: no saturation figure, the clients were the limit`);
    } else {
      line(
        'relay via shh_postEnvelope: deliveries/s at saturation, median of rounds',
        fmt(satRelay),
        `${haveMosq ? `mosquitto ${fmt(satMosq)}, paired median ${fmt(median(sat.ratios), 2)}× ` : ''}${busy(bestRelay.saturation)}` +
          (bestMosq ? ` mosquitto ${busy(bestMosq.saturation)}` : ''),
      );
      table.push({
        section: `${subscriberCount} subs`,
        measures: 'deliveries/s at saturation (relay: shh_postEnvelope), median of rounds',
        value: fmt(satRelay),
        mosquitto: fmt(satMosq),
        ratio: `${fmt(median(sat.ratios), 2)}× paired`,
        note:
          `best of ${relayRounds.length}: ${fmt(bestRelay.saturation.deliveries)} vs ${fmt(bestMosq?.saturation.deliveries ?? NaN)}; ` +
          `CPU/delivery ${perDelivery(bestRelay.saturation, bestMosq?.saturation)}` +
          (median(sat.ratios) < 1.5 ? '; target ≥ 1.5× NOT met' : ''),
      });
    }

    for (const rate of rates) {
      for (const key of ['p50', 'p99', 'p99.9'] as const) {
        const fig = paired(relayRounds, mosqRounds, (f) => latencyAt(f, rate, key));
        const relayMedian = median(fig.relay);
        const mosqMedian = median(fig.mosq);
        const pairedRatio = median(fig.ratios);
        const best = (values: number[]) => Math.min(...values.filter(Number.isFinite));
        line(
          `relay via shh_postEnvelope: delivery latency ${key} at ${fmt(rate)} deliveries/s, median of rounds`,
          ms(relayMedian),
          (haveMosq ? `mosquitto ${ms(mosqMedian)} → paired median ${fmt(pairedRatio, 2)}×; ` : '') +
            `rounds ${list(fig.relay)}${haveMosq ? ` vs ${list(fig.mosq)}, ratios ${list(fig.ratios)}` : ''}`,
        );
        const bestRun = relayRounds.reduce((a, b) =>
          latencyAt(b, rate, key) < latencyAt(a, rate, key) ? b : a,
        );
        const bestMosqRun = haveMosq
          ? mosqRounds.reduce((a, b) => (latencyAt(b, rate, key) < latencyAt(a, rate, key) ? b : a))
          : undefined;
        table.push({
          section: `${subscriberCount} subs`,
          measures: `delivery latency ${key} at ${fmt(rate)}/s offered (post sent → notification read), median of rounds`,
          value: ms(relayMedian),
          mosquitto: haveMosq ? ms(mosqMedian) : '—',
          ratio: `${fmt(pairedRatio, 2)}× paired`,
          note: [
            pairedRatio > 1 ? 'relay slower' : '',
            `best of ${relayRounds.length}: ${ms(best(fig.relay))} vs ${ms(best(fig.mosq))}`,
            key === 'p99'
              ? `CPU/delivery ${perDelivery(bestRun.latency.get(rate)!, bestMosqRun?.latency.get(rate))}`
              : '',
          ]
            .filter(Boolean)
            .join('; '),
        });
      }
    }
    const viaPost =
      quick || process.env.BENCH_SHH_POST === '0' ? undefined : await relayShhPostFanout(subscriberCount);
    if (viaPost) {
      const limit = clientLimit(viaPost);
      line(
        'relay via shh_post (node seals): deliveries/s at saturation',
        limit ? 'not measured' : fmt(viaPost.deliveries),
        limit ?? `${fmt(viaPost.accepted, 1)} posts/s; mosquitto (median) ${fmt(satMosq)}`,
      );
      line(
        'relay via shh_post: post sent → delivered, p50 / p99 (sealing queue included)',
        `${fmt(viaPost.p50)} ms`,
        `p99 ${fmt(viaPost.p99)} ms`,
      );
      table.push({
        section: `${subscriberCount} subs`,
        measures: 'deliveries/s at saturation (relay: shh_post, node seals), one run',
        value: limit ? 'refused' : fmt(viaPost.deliveries),
        mosquitto: fmt(satMosq),
        ratio: limit ? '' : `${fmt(ratio(viaPost.deliveries, satMosq), 2)}×`,
        note: limit ? `the clients were the limit: ${limit}` : '',
      });
    }
    const perSub = (f: FanoutFigures) => (f.loadedRss - f.idleRss) / subscriberCount / 1024;
    const relayMem = relayRounds[0] as FanoutFigures;
    const mosqMem = mosqRounds[0];
    line(
      'memory: idle process RSS / per idle subscriber (first round)',
      `${fmt(relayMem.idleRss / 2 ** 20)} MB`,
      `${fmt(perSub(relayMem), 1)} KB per subscriber` +
        (mosqMem
          ? `; mosquitto ${fmt(mosqMem.idleRss / 2 ** 20, 1)} MB, ${fmt(perSub(mosqMem), 1)} KB per subscriber`
          : ''),
    );
    if (mosqMem && subscriberCount >= 1000)
      mosquittoMemory = { idle: mosqMem.idleRss, perSub: perSub(mosqMem) };
  }
}

/** True when the relay in this tree shares envelopes through Redis when REDIS_URL is set. */
function clusterSupported(): boolean {
  // git grep exits with an error status when nothing matches, which makes execFileSync throw. No
  // match, no git and no checkout therefore all end in the catch and count as no support.
  try {
    const text = execFileSync('git', ['grep', '-l', 'REDIS_URL', '--', 'servers/relay', 'bin'], {
      cwd: repoRoot,
    }).toString();
    return text.trim().length > 0;
  } catch {
    return false;
  }
}

async function clusterSection(mosquittoSaturation?: number): Promise<void> {
  const sizes = quick ? [1, 2] : [1, 2, 4];
  const subscriberCount = 1000;
  console.log(
    `\nCluster on one Redis (redis-server on core ${layout.redis}, unix socket): N relay processes on cores ${layout.relays.join(',')}, ` +
      `posts (shh_postEnvelope) on the first node, ${fmt(subscriberCount)} subscribers spread evenly across the nodes${rounds > 1 ? `; best of ${rounds} rounds` : ''}`,
  );
  if (!redisBinary()) {
    console.log('  redis-server not found: no cluster rows (apt-get install redis-server).');
    return;
  }
  if (!clusterSupported()) {
    console.log('  this relay has no REDIS_URL setting yet: no cluster rows.');
    warnings.push('cluster rows missing: the relay in this tree has no REDIS_URL support');
    return;
  }
  let base = NaN;
  const p99Rate = 50_000;
  for (const n of sizes) {
    const redis = await startRedis(layout.redis);
    if (!redis) return;
    const relays = await Promise.all(
      layout.relays.slice(0, n).map((core) => startRelay(core, { REDIS_URL: redis.url })),
    );
    const nodes = await Promise.all(relays.map(nodeKeys));
    const subscribers = await startSubscribers({ kind: 'relay', nodes }, subscriberCount);
    const senders = await startSenders({ kind: 'relay', url: (relays[0] as RelayProcess).url });
    const watchPids = [...relays.map((r) => r.pid), redis.pid];
    let sat: RunResult | undefined;
    let lat: RunResult | undefined;
    // Rounds on the same processes, each with fresh envelopes; the best of each figure is kept.
    for (let round = 0; round < rounds; round++) {
      const sealed = await sealFor(Math.round((counts.saturation * Math.min(n, 2)) / subscriberCount), 0.2);
      const s1 = await timedRun(senders, subscribers, subscriberCount, envelopePosts(sealed), {
        rate: 0,
        window: 8,
        latency: false,
        watchPids,
      });
      checkRun(`cluster of ${n}, saturation`, s1, relays);
      if (!sat || s1.deliveries > sat.deliveries) sat = s1;
      const { warm, total } = latencyRunPosts(p99Rate / subscriberCount);
      const batch = await sealFor(total, 0.2);
      const l1 = await timedRun(senders, subscribers, subscriberCount, envelopePosts(batch), {
        rate: p99Rate / subscriberCount,
        window: 1e9,
        latency: true,
        timedFrom: warm,
        watchPids,
      });
      checkRun(`cluster of ${n}, latency`, l1, relays);
      if (!lat || l1.p99 < lat.p99) lat = l1;
    }
    if (!sat || !lat) break;
    const cores = (r: RunResult) => {
      const nodeCpu = r.cpuEach.slice(0, n).map((c) => `${fmt(c * 100)}%`);
      const redisCpu = fmt((r.cpuEach[n] ?? NaN) * 100);
      return `[nodes ${nodeCpu.join(' ')}, redis ${redisCpu}%, busiest subscriber ${fmt(r.subscriberBusy * 100)}%]`;
    };
    if (n === 1) base = sat.deliveries;
    line(
      `${n} relay process(es): deliveries/s at saturation`,
      fmt(sat.deliveries),
      `${fmt(ratio(sat.deliveries, base), 2)}× one node` +
        (mosquittoSaturation
          ? `, ${fmt(ratio(sat.deliveries, mosquittoSaturation), 2)}× Mosquitto (1 core)`
          : '') +
        ` ${cores(sat)}; ${fmt(sat.accepted)} posts/s accepted by node 1, reply p99 ${ms(sat.replyP99)}; ` +
        `deliveries/s by node ${relays.map((r) => fmt(sat.perTarget.get(r.wsUrl) ?? 0)).join(' ')}`,
    );
    line(
      `${n} relay process(es): latency p50 / p99 at ${fmt(p99Rate)} deliveries/s`,
      ms(lat.p99),
      `p50 ${ms(lat.p50)} ${cores(lat)}; post reply p50 ${ms(lat.replyP50)}, senders ${fmt(lat.senderBusy * 100)}%`,
    );
    table.push({
      section: 'cluster',
      measures: `${n} relay process(es) on Redis: deliveries/s at saturation, ${fmt(subscriberCount)} subs, best of ${rounds}`,
      value: fmt(sat.deliveries),
      mosquitto: mosquittoSaturation ? fmt(mosquittoSaturation) : '—',
      ratio: `${fmt(ratio(sat.deliveries, base), 2)}× 1 node`,
      note: mosquittoSaturation
        ? `${fmt(ratio(sat.deliveries, mosquittoSaturation), 2)}× Mosquitto (1 core)`
        : '',
    });
    table.push({
      section: 'cluster',
      measures: `${n} relay process(es) on Redis: p99 at ${fmt(p99Rate)}/s, best of ${rounds}`,
      value: ms(lat.p99),
      note: `p50 ${ms(lat.p50)}`,
    });
    await stopAll([...senders, ...subscribers]);
    await Promise.all(relays.map((r) => r.stop()));
    await redis.stop();
  }
}

async function memorySection(): Promise<void> {
  const count = 1000;
  console.log(
    `\nMemory (bench/relay/memory.ts): the relay as production runs it, idle, then with ${fmt(count)} idle WebSocket subscribers, each with its own key`,
  );
  // Starts a relay of its own with the same arguments as the other sections, so this measurement
  // doesn't depend on a process that has already carried traffic.
  const m = await measureRelayMemory(relayCommand().args, count);
  line('relay: idle resident size', `${fmt(m.idleKb / 1024, 1)} MB`, 'target < 60 MB');
  line('relay: resident size per idle subscriber', `${fmt(m.perSubscriberKb, 1)} KB`, 'target < 20 KB');
  table.push({
    section: 'memory',
    measures: `idle RSS (MB) / RSS per idle subscriber (KB, ${fmt(count)} subscribers)`,
    value: `${fmt(m.idleKb / 1024, 1)} / ${fmt(m.perSubscriberKb, 1)}`,
    mosquitto: mosquittoMemory
      ? `${fmt(mosquittoMemory.idle / 2 ** 20, 1)} / ${fmt(mosquittoMemory.perSub, 1)}`
      : '',
    note: 'targets < 60 MB, < 20 KB' + (mosquittoMemory ? '; mosquitto from its 1,000-subscriber run' : ''),
  });
}

// --- Main

/** The commit measured, and whether the tree differs from it. */
function treeMeasured(): string {
  try {
    const git = (...args: string[]) =>
      execFileSync('git', args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
    // An empty status output means no tracked file differs from the commit. Untracked files are
    // left out, so stray output files don't mark the tree as changed.
    return `${git('rev-parse', '--short', 'HEAD')}${git('status', '--porcelain', '--untracked-files=no') ? ' with changes' : ''}`;
  } catch {
    return 'not a git checkout';
  }
}

const startedAt = performance.now();
const loadAtStart = os
  .loadavg()
  .map((l) => l.toFixed(1))
  .join(' ');
// Relay processes run the production build, as `npm start` does (BENCH_RELAY_TSX=1: the TypeScript sources).
if (!process.env.BENCH_RELAY_TSX) await buildServers();
console.log(
  `Relay benchmark — nproc ${nproc} (${cores.length} usable), ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}${quick ? ' — quick run' : ''}`,
);
console.log(
  `  relay started as: ${relayCommand().form}; secp256k1: ${curve.name}; mosquitto: ${mosquittoBinary() ?? 'not installed'}; tree: ${treeMeasured()}`,
);
console.log(
  '  latency = the subscriber reading the notification − the sender about to write the post, both on the machine-wide monotonic clock;',
);
console.log(
  "  payloads carry the post's sequence number (sealed envelopes are made before the timed phase, so they cannot carry a send time).",
);
console.log(
  `  Each latency run offers its rate for ${counts.warmSeconds} s before the ${counts.latencySeconds} s it times, relay and Mosquitto alike: the first posts after a change of rate find cold caches and idle subscriber cores, and a relay process started for the round still compiles its hot paths, its compiler holding the one core for milliseconds at a time (BENCH_WARM_S=1 shows that start).`,
);
console.log(
  `  Fan-out envelopes carry PoW 0.2 (the node's minimum; the node's check is one hash either way); the shh_postEnvelope post rate is taken at the app's PoW ${APP_POW_TARGET}, the sender's cost is in the first rows.`,
);
console.log(
  `  Headlines are medians over ${rounds} paired round(s) (relay, then Mosquitto right after, in the same condition of the machine); ratios are the median of the round-by-round ratios; the best round of each side is in the note. A saturation figure is refused when a sender or subscriber process used its whole core (the clients were the limit).`,
);

/**
 * Unset runs all sections. A name that matches none of them runs nothing and ends in an empty
 * summary.
 */
const only = process.env.BENCH_ONLY;
// The order matters: fan-out leaves the Mosquitto memory figure for the memory section and the
// saturation rate for the cluster section. The finally block closes the sealing workers even when
// a section throws.
try {
  if (!only || only === 'sender') await senderSealingSection();
  if (!only || only === 'post') await postRateSection();
  let mosquittoSaturation: number | undefined;
  if (!only || only === 'fanout') {
    await fanoutSection();
    // Removes the thousands separators that fmt added, so "123,456" becomes 123456. A dash or a
    // missing row gives NaN, which is passed on as undefined, and the cluster rows then leave out
    // the comparison with Mosquitto.
    mosquittoSaturation = Number(
      table.find((r) => r.section === '1000 subs' && r.mosquitto)?.mosquitto?.replace(/,/g, '') ?? NaN,
    );
  }
  if (!only || only === 'memory') await memorySection();
  if (!only || only === 'cluster')
    await clusterSection(Number.isFinite(mosquittoSaturation) ? mosquittoSaturation : undefined);
} finally {
  await sealPool.close();
}

const widths = [10, 100, 14, 12, 18];
/**
 * Pads but doesn't cut: a text longer than its column pushes the rest of that row to the right
 * instead of losing characters.
 */
const cell = (s: string, w: number, right = false) => (right ? s.padStart(w) : s.padEnd(w));
console.log(
  `\nSummary — nproc ${nproc}; ratios are against Mosquitto 2 in this same run (shared machine: compare ratios, not times)`,
);
console.log(
  `  ${cell('section', widths[0]!)} ${cell('what the row measures', widths[1]!)} ${cell('relay', widths[2]!, true)} ${cell('mosquitto', widths[3]!, true)} ${cell('ratio', widths[4]!, true)}  note`,
);
for (const r of table)
  console.log(
    `  ${cell(r.section, widths[0]!)} ${cell(r.measures, widths[1]!)} ${cell(r.value, widths[2]!, true)} ${cell(r.mosquitto ?? '', widths[3]!, true)} ${cell(r.ratio ?? '', widths[4]!, true)}  ${r.note ?? ''}`,
  );
if (warnings.length) {
  console.log('\nLooked wrong in this run:');
  for (const w of warnings) console.log(`  - ${w}`);
}
console.log(
  `\nTook ${fmt((performance.now() - startedAt) / 1000)} s. Load average at the start ${loadAtStart}, at the end ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} (other work on the machine: a saturated server below ~95% of its core was sharing it).`,
);
