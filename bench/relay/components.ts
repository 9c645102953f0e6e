/**
 * Costs of the relay's building blocks measured inside one process, on the calling thread or the node's
 * worker pool: proof-of-work search speed and sealing, and the cost of one addressed envelope against
 * many inbox filters. No client path is measured here (see run.ts for that).
 * Run with `npx tsx bench/relay/components.ts` (add `--quick` for a short run).
 */
import os from 'node:os';
import { InProcessBus } from '../../servers/relay/bus.ts';
import { createEnvelope, envelopeHash } from '../../servers/relay/envelope.ts';
import { RelayCore } from '../../servers/relay/node.ts';
import { SealPool, searchNonce, sealEnvelope } from '../../servers/relay/pow.ts';
import { curve } from '../../servers/relay/secp256k1.ts';

/**
 * Shortens the loops and lowers the largest filter count; the calls being timed are the same in
 * both modes.
 */
const quick = process.argv.includes('--quick');
const cores = os.availableParallelism();

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the element at floor(p/100 ×
 * length), capped at the last one. With 60 samples p50 reads index 30 and p99 reads index 59, the
 * largest. An empty array gives NaN.
 */
function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function line(label: string, value: string, note = ''): void {
  console.log(`  ${label.padEnd(58)} ${value.padStart(16)}  ${note}`);
}

/**
 * Each call makes a new signing key, while the symmetric key, topic and payload bytes stay fixed.
 */
function chatEnvelope(size = 300) {
  return createEnvelope({
    key: { symKey: new Uint8Array(32).fill(7) },
    ttl: 20,
    topic: Uint8Array.of(0x11, 0x22, 0x33, 0x44),
    payload: Buffer.alloc(size, 0x61),
    signingKey: curve.newPrivateKey(),
  });
}

// --- Proof of work

async function powSection(): Promise<void> {
  console.log('\nProof of work (Keccak-256 of 64 bytes per attempt)');
  const pool1 = new SealPool(1);
  // A target the search is not expected to meet, so it runs until its time limit and the attempts
  // cover the whole period.
  const unreachable = 256;
  // Warm the worker, then measure one second of search on one core.
  await pool1.search(new Uint8Array(32), 1, 10);
  const r = await pool1.search(new Uint8Array(32).fill(1), unreachable, 1000);
  // The divisor is the one second granted above, not a measured time.
  const perCore = r.attempts / 1;
  line(
    'attempts per second, one worker core (hash-wasm)',
    fmt(perCore),
    `target ≥ 1,000,000 → ${perCore >= 1e6 ? 'met' : 'NOT met'}`,
  );
  const t0 = performance.now();
  // Takes an absolute deadline, where the pool's search takes a duration, and blocks this thread
  // until done. The rate therefore uses the measured time: 30,000 attempts in 0.3 s give 100,000
  // per second.
  const n = searchNonce(new Uint8Array(32).fill(2), unreachable, Date.now() + 300);
  const nobleRate = n.attempts / ((performance.now() - t0) / 1000);
  line(
    'attempts per second, @noble/hashes on the calling thread',
    fmt(nobleRate),
    `(hash-wasm is ${fmt(perCore / nobleRate, 2)}×)`,
  );

  const e0 = chatEnvelope();
  const seals: number[] = [];
  const attempts: number[] = [];
  for (let i = 0; i < (quick ? 20 : 60); i++) {
    // Built before the clock starts, so creating and signing the envelope is not part of the
    // sealing time.
    const e = chatEnvelope();
    const start = performance.now();
    // Awaited one by one, so no sample includes waiting behind another seal.
    const res = await sealEnvelope(pool1, e, 2, 100);
    seals.push(performance.now() - start);
    attempts.push(res.attempts);
  }
  await pool1.close();
  line(
    `time to seal a chat message (${e0.data.length} B data, powTarget 2, TTL 20), p50`,
    `${fmt(pct(seals, 50), 1)} ms`,
    `p99 ${fmt(pct(seals, 99), 1)} ms, mean attempts ${fmt(attempts.reduce((a, b) => a + b, 0) / attempts.length)}`,
  );

  const jobs = quick ? 96 : 400;
  let base = 0;
  // Leaves one core to the calling thread: with 4 cores only 1 and 2 workers run. The inner
  // maximum keeps the single-worker round even on one core, and that round must come first because
  // it sets the base for the ratios.
  for (const workers of [1, 2, 4, 8].filter((w) => w <= Math.max(1, cores - 1))) {
    const pool = new SealPool(workers, workers, Infinity);
    // One short search per worker, issued together, so that starting up falls outside the timed
    // part.
    await Promise.all(Array.from({ length: workers }, () => pool.search(new Uint8Array(32), 1, 10)));
    const envelopes = Array.from({ length: jobs }, () => chatEnvelope());
    const start = performance.now();
    const results = await Promise.all(envelopes.map((e) => sealEnvelope(pool, e, 2, 100)));
    const seconds = (performance.now() - start) / 1000;
    const rate = jobs / seconds;
    // Scaling is compared on attempts rather than messages, because the number of attempts a seal
    // needs varies by chance.
    const attemptRate = results.reduce((a, r) => a + r.attempts, 0) / seconds;
    await pool.close();
    if (workers === 1) base = attemptRate;
    line(
      `sealed chat messages per second, ${workers} worker(s)`,
      fmt(rate),
      `${fmt(attemptRate)} attempts/s, ${fmt(attemptRate / base, 2)}× one worker`,
    );
  }
}

// --- Addressed envelope against many inbox filters

async function addressedSection(): Promise<void> {
  console.log('\nOne addressed envelope against N inbox filters (same topic, distinct key pairs)');
  const sizes = quick ? [10, 1000, 10_000] : [10, 1000, 100_000];
  let base = 0;
  for (const n of sizes) {
    const bus = new InProcessBus();
    // The loop below registers up to 100,000 keys and filters and the envelopes are never sealed,
    // so the work minimum and both caps are lifted.
    const core = new RelayCore({
      name: 'bench',
      bus,
      limits: { minPow: 0, maxKeysPerClient: Infinity, maxFiltersPerClient: Infinity },
      sealWorkers: 1,
    });
    const topic = Uint8Array.of(0x11, 0x22, 0x33, 0x44);
    let target = '';
    for (let i = 0; i < n; i++) {
      const id = core.newKeyPair();
      core.newMessageFilter({ privateKeyID: id, topics: [topic] });
      // The envelopes are addressed to the key in the middle of the registration order, index 5 of
      // 10.
      if (i === Math.floor(n / 2)) target = core.getPublicKey(id);
    }
    const pub = Buffer.from(target.slice(2), 'hex');
    const count = 2000;
    // Envelopes and hashes are prepared in advance, so that the timed loop holds nothing but the
    // receive calls.
    const envelopes = Array.from({ length: count }, (_, i) =>
      createEnvelope({ key: { publicKey: pub }, ttl: 20, topic, payload: Buffer.from(`m${i}`) }),
    );
    const hashes = envelopes.map(envelopeHash);
    const recipient = pub.toString('hex');
    const start = performance.now();
    for (let i = 0; i < count; i++)
      core.receive({ envelope: envelopes[i]!, hash: hashes[i]!, recipient, origin: 'bench' });
    // Milliseconds for the batch become microseconds per envelope: 50 ms over 2,000 envelopes is
    // 25 µs.
    const us = ((performance.now() - start) / count) * 1000;
    if (n === sizes[0]) base = us;
    line(
      `cost with ${fmt(n)} inbox filters`,
      `${fmt(us, 1)} µs`,
      `${fmt(us / base, 2)}× the cost at ${sizes[0]} (target ≤ 2×)`,
    );
    // A single call with no recipient given, so its figure is one sample and not a mean. The
    // largest sizes are left out.
    if (n <= 1000) {
      const e = createEnvelope({ key: { publicKey: pub }, ttl: 20, topic, payload: Buffer.from('trial') });
      const t = performance.now();
      core.receive({ envelope: e, hash: envelopeHash(e), origin: 'bench' });
      line(
        `  for contrast, without the recipient (trial decryption)`,
        `${fmt((performance.now() - t) * 1000, 1)} µs`,
      );
    }
    await core.close();
  }
}

console.log(
  `Relay building blocks, in-process — ${cores} cores, Node ${process.version}, secp256k1 backend: ${curve.name}${quick ? ' (quick run)' : ''}`,
);
/**
 * Unset or empty runs both sections; a value that names neither runs none.
 */
const only = process.env.BENCH_ONLY;
if (!only || only === 'pow') await powSection();
if (!only || only === 'addressed') await addressedSection();
