/**
 * A relay node in its own process for the benchmark, so that it has a core of its own. It takes
 * commands over IPC: `inject` pushes envelopes into the node network at a fixed rate or as fast as the
 * event loop turns, with the send time inside each payload.
 */
import { createEnvelope, envelopeHash } from '../../servers/relay/envelope.ts';
import { deriveKeyFromPassword } from '../../servers/relay/crypto.ts';
import { runRelayNode } from '../../servers/relay/standalone.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-bench-'));
const sealWorkers = Number(process.env.BENCH_SEAL_WORKERS ?? 2);
const relay = await runRelayNode({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  sealWorkers,
  // One client measures the node's capacity here: it may use every worker.
  maxSealWorkersPerClient: sealWorkers,
  logger: { info() {}, warn() {} },
  perAddress: { rate: 1e9, burst: 1e9 },
  perConnection: { rate: 1e9, burst: 1e9 },
  maxConnectionsPerAddress: 100_000,
  maxQueuedFrames: 1_000_000,
  maxBufferedBytes: 1024 * 1024 * 1024,
});
const core = relay.node.core;
const password = 'bench room';
const symKeyId = await core.generateSymKeyFromPassword(password);
const symKey = await deriveKeyFromPassword(password);
const topic = Uint8Array.of(0x11, 0x22, 0x33, 0x44);

function envelopeNow(size: number) {
  // Payload: the send time as text, padded to the size; the subscriber reads the time back.
  const stamp = (performance.timeOrigin + performance.now()).toFixed(3);
  const payload = Buffer.alloc(size, 0x20);
  payload.write(stamp, 0, 'latin1');
  return createEnvelope({ key: { symKey }, ttl: 20, topic, payload, padding: Uint8Array.of(0) });
}

function inject(count: number, rate: number, size: number): Promise<number> {
  const started = performance.now();
  let sent = 0;
  return new Promise((resolve) => {
    const step = () => {
      const due =
        rate > 0 ? Math.min(count, Math.floor(((performance.now() - started) / 1000) * rate) + 1) : sent + 1;
      while (sent < due && sent < count) {
        const e = envelopeNow(size);
        core.receive({ envelope: e, hash: envelopeHash(e), origin: 'bench' });
        sent++;
      }
      if (sent >= count) resolve(performance.now() - started);
      else if (rate > 0) setTimeout(step, 1);
      else setImmediate(step);
    };
    step();
  });
}

process.on('message', (m: { cmd: string; count?: number; rate?: number; size?: number; minPow?: number }) => {
  if (m.cmd === 'inject') {
    core.limits.minPow = 0;
    void inject(m.count ?? 1000, m.rate ?? 0, m.size ?? 1024).then((ms) =>
      process.send?.({ cmd: 'injected', ms }),
    );
  } else if (m.cmd === 'minPow') {
    core.limits.minPow = m.minPow ?? 0.2;
    process.send?.({ cmd: 'ok' });
  } else if (m.cmd === 'stop') {
    void relay.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send?.({ cmd: 'ready', url: relay.url, port: relay.port, symKeyId });
