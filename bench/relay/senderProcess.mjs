// Senders for the relay benchmark, in a process of their own (pinned by the caller): JSON-RPC posts over
// WebSocket connections to a relay node, as the app sends them, or QoS 0 publishes through MQTT
// connections to Mosquitto. Each connection comes from its own loopback address (127.0.x.y), as many
// clients would, so that the node's per-address quotas apply as they do in a deployment. The send time
// of every post is kept on the machine-wide monotonic clock, by sequence number.
import mqtt from 'mqtt';
import { WebSocket } from 'ws';

function now() {
  const [s, ns] = process.hrtime();
  return s * 1e3 + ns / 1e6;
}

/** Bytes queued on one connection beyond which the sender waits: the receiver is behind. */
const HIGH_WATER = 256 * 1024;

let connections = [];
let kind = 'relay';

function openRelay(url, localAddress) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    const conn = { ws, inFlight: 0, buffered: () => ws.bufferedAmount, onReply: () => {} };
    ws.on('open', () => resolve(conn));
    ws.on('error', reject);
    ws.on('message', (data) => conn.onReply(data.toString()));
    ws.on('close', () => {
      conn.closed = true;
    });
  });
}

function openMqtt(host, port, i) {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect({
      host,
      port,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      clientId: `bench-pub-${process.pid}-${i}`,
    });
    const conn = {
      client,
      inFlight: 0,
      buffered: () => client.stream?.writableLength ?? 0,
      onReply: () => {},
    };
    client.once('connect', () => {
      // Nagle off, as ws does for the relay's senders: otherwise small publishes wait for an ACK.
      client.stream?.setNoDelay?.(true);
      resolve(conn);
    });
    client.once('error', reject);
  });
}

/**
 * Sends `posts` (frames for the relay, payloads for MQTT) round-robin over the connections: at `rate`
 * posts per second on a millisecond schedule, or as fast as the replies come back when `rate` is 0.
 * At most `window` posts wait for their reply on one connection (MQTT QoS 0 has no reply: a publish
 * counts as answered once written).
 */
function run({ posts, rate, window, topic }) {
  const count = posts.length;
  const sentAt = new Float64Array(count);
  const firstSeq = posts[0]?.seq ?? 0;
  let sent = 0;
  let ok = 0;
  let failed = 0;
  const errors = new Map();
  const replyMs = [];
  let lastReplyAt = 0;
  return new Promise((resolve) => {
    const started = now();
    const cpu0 = process.cpuUsage();
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearInterval(ticker);
      resolve({
        firstSeq,
        sentAt: sentAt.buffer,
        sent,
        ok,
        failed,
        errors: [...errors].slice(0, 5),
        startedAt: started,
        lastSentAt: sent > 0 ? sentAt[sent - 1] : started,
        lastReplyAt,
        replyMs,
        busy: (() => {
          // A burst the kernel's socket buffers took whole says nothing about this process's limit.
          const wall = now() - started;
          if (wall < 500) return 0;
          const cpu = process.cpuUsage(cpu0);
          return (cpu.user + cpu.system) / 1000 / wall;
        })(),
      });
    };
    const pending = new Map();
    for (const conn of connections) {
      conn.inFlight = 0;
      conn.onReply = (text) => {
        const seq = Number(/"id":(\d+|null)/.exec(text)?.[1] ?? -1);
        const at = pending.get(seq);
        // A refusal before the request was read carries no id: it still answers one post of this connection.
        if (at === undefined && !Number.isNaN(seq)) return;
        if (at !== undefined) pending.delete(seq);
        conn.inFlight--;
        const t = now();
        lastReplyAt = t;
        if (at !== undefined) replyMs.push(t - at);
        if (text.includes('"error"')) {
          failed++;
          const message = /"message":"([^"]*)"/.exec(text)?.[1] ?? text.slice(0, 80);
          errors.set(message, (errors.get(message) ?? 0) + 1);
        } else ok++;
        if (ok + failed === count) finish();
        else if (rate === 0) pump();
      };
    }
    let next = 0;
    const pump = () => {
      const due = rate > 0 ? Math.min(count, Math.floor(((now() - started) / 1000) * rate) + 1) : count;
      let stalled = 0;
      while (sent < due && stalled < connections.length) {
        const conn = connections[next % connections.length];
        next++;
        if (conn.closed || conn.inFlight >= window || conn.buffered() > HIGH_WATER) {
          stalled++;
          continue;
        }
        stalled = 0;
        const post = posts[sent];
        const t = now();
        sentAt[sent] = t;
        sent++;
        conn.inFlight++;
        if (kind === 'relay') {
          pending.set(post.seq, t);
          conn.ws.send(post.frame);
        } else {
          // QoS 0 has no reply: a publish is done once handed to the socket.
          conn.inFlight--;
          conn.client.publish(topic, Buffer.from(post.frame, 'latin1'), { qos: 0 });
          ok++;
          lastReplyAt = t;
        }
      }
    };
    // A millisecond schedule for paced runs; unpaced runs are driven by the replies, and the timer
    // restarts them after a pause for a full socket.
    const ticker = setInterval(() => {
      pump();
      // Posts whose reply never comes (a dropped connection) end the run after a quiet spell.
      // MQTT QoS 0: done once every publish has left this process (the sockets are drained).
      if (kind !== 'relay' && ok === count && connections.every((c) => c.buffered() === 0)) {
        lastReplyAt = now();
        finish();
      }
      if (sent === count && now() - Math.max(lastReplyAt, sentAt[count - 1] ?? 0) > 5000) finish();
    }, 1);
    pump();
  });
}

process.on('message', async (m) => {
  try {
    if (m.cmd === 'open') {
      kind = m.kind;
      connections = [];
      for (let i = 0; i < m.connections; i++) {
        connections.push(
          await (kind === 'relay'
            ? openRelay(m.url, m.localAddresses[i % m.localAddresses.length])
            : openMqtt(m.host, m.port, i)),
        );
      }
      process.send({ opened: connections.length });
    } else if (m.cmd === 'run') {
      process.send({ result: await run(m) });
    } else if (m.cmd === 'close') {
      for (const c of connections) {
        if (c.ws) c.ws.terminate();
        else c.client.end(true);
      }
      process.send({ closed: true });
      setTimeout(() => process.exit(0), 50);
    }
  } catch (error) {
    process.send({ error: String(error?.message ?? error) });
  }
});
process.send({ up: true });
