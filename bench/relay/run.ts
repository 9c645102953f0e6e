/**
 * Relay node benchmark: proof-of-work speed, the cost of an addressed envelope against many inbox
 * filters, shh_post throughput with sealing, and WebSocket fan-out beside Mosquitto doing the same.
 * Run with `npx tsx bench/relay/run.ts` (add `--quick` for a short run).
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { InProcessBus } from '../../servers/relay/bus.ts';
import { createEnvelope, envelopeHash } from '../../servers/relay/envelope.ts';
import { RelayCore } from '../../servers/relay/node.ts';
import { SealPool, searchNonce, sealEnvelope } from '../../servers/relay/pow.ts';
import { curve } from '../../servers/relay/secp256k1.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');
const cores = os.availableParallelism();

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
  const unreachable = 256;
  // Warm the worker, then measure one second of search on one core.
  await pool1.search(new Uint8Array(32), 1, 10);
  const r = await pool1.search(new Uint8Array(32).fill(1), unreachable, 1000);
  const perCore = r.attempts / 1;
  line(
    'attempts per second, one worker core (hash-wasm)',
    fmt(perCore),
    `target ≥ 1,000,000 → ${perCore >= 1e6 ? 'met' : 'NOT met'}`,
  );
  const t0 = performance.now();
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
    const e = chatEnvelope();
    const start = performance.now();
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
  for (const workers of [1, 2, 4, 8].filter((w) => w <= Math.max(1, cores - 1))) {
    const pool = new SealPool(workers, workers, Infinity);
    await Promise.all(Array.from({ length: workers }, () => pool.search(new Uint8Array(32), 1, 10)));
    const envelopes = Array.from({ length: jobs }, () => chatEnvelope());
    const start = performance.now();
    const results = await Promise.all(envelopes.map((e) => sealEnvelope(pool, e, 2, 100)));
    const seconds = (performance.now() - start) / 1000;
    const rate = jobs / seconds;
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
      if (i === Math.floor(n / 2)) target = core.getPublicKey(id);
    }
    const pub = Buffer.from(target.slice(2), 'hex');
    const count = 2000;
    const envelopes = Array.from({ length: count }, (_, i) =>
      createEnvelope({ key: { publicKey: pub }, ttl: 20, topic, payload: Buffer.from(`m${i}`) }),
    );
    const hashes = envelopes.map(envelopeHash);
    const recipient = pub.toString('hex');
    const start = performance.now();
    for (let i = 0; i < count; i++)
      core.receive({ envelope: envelopes[i]!, hash: hashes[i]!, recipient, origin: 'bench' });
    const us = ((performance.now() - start) / count) * 1000;
    if (n === sizes[0]) base = us;
    line(
      `cost with ${fmt(n)} inbox filters`,
      `${fmt(us, 1)} µs`,
      `${fmt(us / base, 2)}× the cost at ${sizes[0]} (target ≤ 2×)`,
    );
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

// --- Node process helpers

interface NodeChild {
  child: ChildProcess;
  url: string;
  port: number;
  symKeyId: string;
  send(message: object): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

function startNodeChild(sealWorkers: number): Promise<NodeChild> {
  const child = fork(path.join(here, 'nodeProcess.ts'), [], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    env: { ...process.env, VELMO_QUIET: '1', BENCH_SEAL_WORKERS: String(sealWorkers) },
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (m: { url: string; port: number; symKeyId: string }) => {
      const send = (message: object) =>
        new Promise<Record<string, unknown>>((res) => {
          child.once('message', (reply: Record<string, unknown>) => res(reply));
          child.send(message);
        });
      resolve({
        child,
        ...m,
        send,
        stop: () =>
          new Promise<void>((res) => {
            child.once('exit', () => res());
            child.send({ cmd: 'stop' });
          }),
      });
    });
  });
}

async function postSection(): Promise<void> {
  console.log(
    '\nshh_post over HTTP, sealing included (payload 300 B, powTarget 2, TTL 20, 32 concurrent callers)',
  );
  for (const workers of [1, Math.max(1, Math.min(4, cores - 2))]) {
    const node = await startNodeChild(workers);
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: 88,
      method: 'shh_post',
      params: [
        {
          ttl: 20,
          topic: '0x11223344',
          powTarget: 2,
          powTime: 100,
          payload: `0x${'61'.repeat(300)}`,
          symKeyID: node.symKeyId,
        },
      ],
    });
    const until = Date.now() + (quick ? 2000 : 4000);
    let done = 0;
    let failed = 0;
    const latencies: number[] = [];
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (Date.now() < until) {
          const t = performance.now();
          const res = await fetch(`${node.url}/`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          const json = (await res.json()) as { result?: string };
          if (json.result) done++;
          else failed++;
          latencies.push(performance.now() - t);
        }
      }),
    );
    const rate = done / ((performance.now() - start) / 1000);
    line(
      `posts per second with ${workers} sealing worker(s)`,
      fmt(rate),
      `p50 ${fmt(pct(latencies, 50), 1)} ms, p99 ${fmt(pct(latencies, 99), 1)} ms${failed ? `, ${failed} failed` : ''}`,
    );
    await node.stop();
  }
}

// --- Fan-out

interface FanoutResult {
  rate: number;
  p50: number;
  p99: number;
  lost: number;
}

async function startSubscribers(
  kind: 'relay' | 'mqtt',
  total: number,
  data: Record<string, unknown>,
): Promise<Worker[]> {
  const workerCount = Math.max(1, Math.min(8, cores - 3));
  const workers: Worker[] = [];
  for (let i = 0; i < workerCount; i++) {
    const count = Math.floor(total / workerCount) + (i < total % workerCount ? 1 : 0);
    const w = new Worker(path.join(here, 'subscriberWorker.mjs'), { workerData: { kind, count, ...data } });
    workers.push(w);
  }
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  return workers;
}

function ask(workers: Worker[], message: object): Promise<Record<string, unknown>[]> {
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<Record<string, unknown>>((r) => {
          w.once('message', r);
          w.postMessage(message);
        }),
    ),
  );
}

async function measure(
  workers: Worker[],
  subscribers: number,
  publish: (count: number, rate: number) => Promise<void>,
  count: number,
  rate: number,
  latency: boolean,
): Promise<FanoutResult> {
  await ask(workers, { cmd: 'reset', latency });
  await publish(count, rate);
  const expected = count * subscribers;
  let reports: Record<string, unknown>[];
  const deadline = Date.now() + 15_000;
  let last = -1;
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    reports = await ask(workers, { cmd: 'report' });
    const got = reports.reduce((a, r) => a + (r.received as number), 0);
    if (got >= expected || Date.now() > deadline || got === last) break;
    last = got;
  }
  const received = reports.reduce((a, r) => a + (r.received as number), 0);
  const first = Math.min(...reports.map((r) => r.firstAt as number).filter((x) => x > 0));
  const lastAt = Math.max(...reports.map((r) => r.lastAt as number));
  const lat = reports.flatMap((r) => r.latencies as number[]);
  return {
    rate: received / ((lastAt - first) / 1000),
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    lost: expected - received,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function startMosquitto(): Promise<{ port: number; stop: () => Promise<void> } | undefined> {
  const binary = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => fs.existsSync(p));
  if (!binary) return undefined;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-mosquitto-'));
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    conf,
    `listener ${port} 127.0.0.1\nallow_anonymous true\nset_tcp_nodelay true\npersistence false\nmax_queued_messages 100000\nlog_dest none\n`,
  );
  const proc = spawn(binary, ['-c', conf], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    const ok = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        r(true);
      });
      s.on('error', () => r(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    stop: async () => {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function mqttPublisher(
  port: number,
): Promise<{ publish: (count: number, rate: number) => Promise<void>; close: () => void }> {
  const enc = (s: string) => {
    const b = Buffer.from(s);
    return Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  };
  const packet = (type: number, body: Buffer) => {
    const len: number[] = [];
    let n = body.length;
    do {
      let byte = n % 128;
      n = Math.floor(n / 128);
      if (n > 0) byte |= 128;
      len.push(byte);
    } while (n > 0);
    return Buffer.concat([Buffer.from([type, ...len]), body]);
  };
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true }, () => {
      socket.write(
        packet(0x10, Buffer.concat([enc('MQTT'), Buffer.from([4, 2, 0, 60]), enc(`pub-${process.pid}`)])),
      );
      const topic = enc('velmo/bench');
      const publish = (count: number, rate: number) =>
        new Promise<void>((done) => {
          const started = performance.now();
          let sent = 0;
          const step = () => {
            const due =
              rate > 0
                ? Math.min(count, Math.floor(((performance.now() - started) / 1000) * rate) + 1)
                : sent + 1;
            let ok = true;
            while (sent < due && sent < count) {
              const payload = Buffer.alloc(1024, 0x20);
              payload.write((performance.timeOrigin + performance.now()).toFixed(3), 0, 'latin1');
              ok = socket.write(packet(0x30, Buffer.concat([topic, payload])));
              sent++;
            }
            if (sent >= count) return done();
            if (rate > 0) setTimeout(step, 1);
            else if (ok) setImmediate(step);
            else socket.once('drain', step);
          };
          step();
        });
      setTimeout(() => resolve({ publish, close: () => socket.destroy() }), 100);
    });
  });
}

async function fanoutSection(): Promise<void> {
  console.log(
    '\nFan-out to WebSocket subscribers of one room, 1 KB payloads (relay node on its own process; Mosquitto QoS 0, TCP_NODELAY)',
  );
  const mosquitto = await startMosquitto();
  if (!mosquitto)
    console.log('  Mosquitto not found: the anchor figures are left out (apt-get install mosquitto).');
  for (const subscribers of process.env.BENCH_SUBSCRIBERS
    ? [Number(process.env.BENCH_SUBSCRIBERS)]
    : [100, 1000]) {
    const perMessage = subscribers;
    // Offered far above what either can deliver, on a millisecond schedule: the envelopes due in one
    // tick arrive together, as posts arriving in one event-loop turn do.
    const saturationRate = Math.round(400_000 / perMessage);
    const saturationCount = Math.round((quick ? 150_000 : 400_000) / perMessage);
    const latencyRate = Math.round(50_000 / perMessage);
    const latencyCount = latencyRate * (quick ? 2 : 4);

    const node = await startNodeChild(1);
    const relayWorkers = await startSubscribers('relay', subscribers, {
      url: `ws://127.0.0.1:${node.port}/ws`,
      symKeyId: node.symKeyId,
    });
    const relayPublish = async (count: number, rate: number) => {
      await node.send({ cmd: 'inject', count, rate, size: 1024 });
    };
    const relaySat = await measure(
      relayWorkers,
      subscribers,
      relayPublish,
      saturationCount,
      saturationRate,
      false,
    );
    const relayLat = await measure(relayWorkers, subscribers, relayPublish, latencyCount, latencyRate, true);
    await ask(relayWorkers, { cmd: 'close' });
    await Promise.all(relayWorkers.map((w) => w.terminate()));
    await node.stop();

    let mqttSat: FanoutResult | undefined;
    let mqttLat: FanoutResult | undefined;
    if (mosquitto) {
      const workers = await startSubscribers('mqtt', subscribers, {
        host: '127.0.0.1',
        port: mosquitto.port,
        topic: 'velmo/bench',
      });
      const pub = await mqttPublisher(mosquitto.port);
      mqttSat = await measure(workers, subscribers, pub.publish, saturationCount, saturationRate, false);
      mqttLat = await measure(workers, subscribers, pub.publish, latencyCount, latencyRate, true);
      pub.close();
      await ask(workers, { cmd: 'close' });
      await Promise.all(workers.map((w) => w.terminate()));
    }
    const ratio = (a: number, b: number | undefined) => (b ? `${fmt(a / b, 2)}× Mosquitto` : '');
    console.log(`  ${subscribers} subscribers`);
    line(
      `  relay: notifications delivered per second (${fmt(saturationRate * subscribers)}/s offered)`,
      fmt(relaySat.rate),
      `${ratio(relaySat.rate, mqttSat?.rate)}${relaySat.lost ? `, ${fmt(relaySat.lost)} not delivered` : ''}`,
    );
    if (mqttSat)
      line(
        `  mosquitto: messages delivered per second (same offer)`,
        fmt(mqttSat.rate),
        mqttSat.lost ? `${fmt(mqttSat.lost)} not delivered` : '',
      );
    line(
      `  relay: latency at ${fmt(latencyRate * subscribers)}/s, p50`,
      `${fmt(relayLat.p50, 2)} ms`,
      mqttLat ? `mosquitto ${fmt(mqttLat.p50, 2)} ms (${fmt(relayLat.p50 / mqttLat.p50, 2)}×)` : '',
    );
    line(
      `  relay: latency at ${fmt(latencyRate * subscribers)}/s, p99`,
      `${fmt(relayLat.p99, 2)} ms`,
      mqttLat ? `mosquitto ${fmt(mqttLat.p99, 2)} ms (${fmt(relayLat.p99 / mqttLat.p99, 2)}×)` : '',
    );
  }
  await mosquitto?.stop();
}

console.log(
  `Relay node benchmark — ${cores} cores, Node ${process.version}, secp256k1 backend: ${curve.name}${quick ? ' (quick run)' : ''}`,
);
const only = process.env.BENCH_ONLY;
if (!only || only === 'pow') await powSection();
if (!only || only === 'addressed') await addressedSection();
if (!only || only === 'post') await postSection();
if (!only || only === 'fanout') await fanoutSection();
