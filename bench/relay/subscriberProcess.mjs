// Subscribers for the relay benchmark, in a process of their own (pinned to its own core by the caller):
// real WebSocket `shh_subscribe` subscriptions to relay nodes, or real MQTT subscriptions (the `mqtt`
// package, QoS 0) to Mosquitto. Every payload starts with the post's sequence number as text; the
// receive time of each is kept on the machine-wide monotonic clock, so that the caller can join it with
// the sender's send time of the same post.
import mqtt from 'mqtt';
import { WebSocket } from 'ws';

const SEQ_BYTES = 16;

/** Milliseconds on CLOCK_MONOTONIC, which every process of the machine shares. */
function now() {
  const [s, ns] = process.hrtime();
  return s * 1e3 + ns / 1e6;
}

let received = 0;
let firstAt = 0;
let lastAt = 0;
let record = false;
let seqs = new Int32Array(1 << 16);
let times = new Float64Array(1 << 16);
let kept = 0;
let cpuAtReset = process.cpuUsage();
let wallAtReset = now();

/** Deliveries by the node (or broker) each subscription is on: url → [received, first, last]. */
let byTarget = new Map();

function took(seq, target) {
  const t = now();
  let counts = byTarget.get(target);
  if (!counts) byTarget.set(target, (counts = [0, t, t]));
  counts[0]++;
  counts[2] = t;
  if (received === 0) firstAt = t;
  received++;
  lastAt = t;
  if (!record) return;
  if (kept === seqs.length) {
    const s = new Int32Array(seqs.length * 2);
    s.set(seqs);
    seqs = s;
    const t2 = new Float64Array(times.length * 2);
    t2.set(times);
    times = t2;
  }
  seqs[kept] = seq;
  times[kept] = t;
  kept++;
}

/** The sequence number from the notification text, read from the payload's hex without parsing the frame. */
function seqFromFrame(text) {
  const at = text.indexOf('"payload":"0x') + 13;
  return Number(Buffer.from(text.slice(at, at + SEQ_BYTES * 2), 'hex').toString('latin1'));
}

function relaySubscriber({ url, symKeyId, topic, localAddress }) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    ws.on('open', () => {
      ws.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'shh_subscribe',
          params: ['messages', { symKeyID: symKeyId, topics: [topic] }],
        }),
      );
    });
    let subscribed = false;
    ws.on('message', (data) => {
      const text = data.toString();
      if (!subscribed) {
        const reply = JSON.parse(text);
        if (reply.id !== 1) return;
        if (reply.error) return reject(new Error(`shh_subscribe: ${reply.error.message}`));
        subscribed = true;
        return resolve(ws);
      }
      took(seqFromFrame(text), url);
    });
    ws.on('error', reject);
    ws.on('close', () => {
      if (subscribed) lost++;
    });
  });
}

function mqttSubscriber({ host, port, topic }, i) {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect({
      host,
      port,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      clientId: `bench-sub-${process.pid}-${i}`,
    });
    client.on('message', (_topic, payload) =>
      took(Number(payload.subarray(0, SEQ_BYTES).toString('latin1'))),
    );
    client.once('connect', () => {
      client.stream?.setNoDelay?.(true);
      client.subscribe(topic, { qos: 0 }, (error) => (error ? reject(error) : resolve(client)));
    });
    client.once('error', reject);
    client.on('close', () => {
      if (client.connectedOnce) lost++;
    });
    client.once('connect', () => {
      client.connectedOnce = true;
    });
  });
}

let lost = 0;
const clients = [];

process.on('message', async (m) => {
  if (m.cmd === 'start') {
    try {
      for (let i = 0; i < m.count; i++) {
        const target = m.targets[i % m.targets.length];
        // Each subscription from its own loopback address, as separate people are: the relay caps
        // connections per address, and a room of a thousand is a thousand addresses.
        const own = target.addressPrefix
          ? { ...target, localAddress: `${target.addressPrefix}.${Math.floor(i / 250)}.${(i % 250) + 1}` }
          : target;
        clients.push(await (m.kind === 'relay' ? relaySubscriber(own) : mqttSubscriber(own, i)));
      }
      process.send({ ready: clients.length });
    } catch (error) {
      process.send({ error: String(error?.message ?? error) });
    }
  } else if (m.cmd === 'reset') {
    received = 0;
    firstAt = 0;
    lastAt = 0;
    kept = 0;
    byTarget = new Map();
    record = m.latency;
    cpuAtReset = process.cpuUsage();
    wallAtReset = now();
    process.send({ reset: true });
  } else if (m.cmd === 'count') {
    process.send({ received });
  } else if (m.cmd === 'report') {
    // Latencies against the senders' send times, indexed by sequence number.
    const sent = m.sentAt ? new Float64Array(m.sentAt) : undefined;
    const latencies = [];
    if (sent) {
      for (let i = 0; i < kept; i++) {
        // The posts of the warm-up before the measured window are delivered and counted, not timed.
        if (seqs[i] < (m.fromSeq ?? 0)) continue;
        const s = sent[seqs[i]];
        if (s !== undefined && s > 0) latencies.push(times[i] - s);
      }
    }
    const cpu = process.cpuUsage(cpuAtReset);
    process.send({
      received,
      firstAt,
      lastAt,
      latencies,
      lost,
      byTarget: [...byTarget],
      busy: received > 0 ? (cpu.user + cpu.system) / 1000 / Math.max(1, lastAt - wallAtReset) : 0,
      busyWindow: (cpu.user + cpu.system) / 1000,
    });
  } else if (m.cmd === 'close') {
    for (const c of clients) {
      if (c.terminate) c.terminate();
      else c.end(true);
    }
    process.send({ closed: true });
    setTimeout(() => process.exit(0), 50);
  }
});
process.send({ up: true });
