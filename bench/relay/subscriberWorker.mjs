// Subscribers for the fan-out benchmark, in a worker thread: either relay WebSocket subscriptions or
// MQTT subscriptions (a minimal MQTT 3.1.1 client, QoS 0). Each message carries its send time.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/**
 * The relay kind reads url and symKeyId, the MQTT kind host, port and topic; a relay subscription
 * ignores topic and uses the fixed one in its request.
 */
const { kind, count, url, symKeyId, host, port, topic } = workerData;
let received = 0;
let firstAt = 0;
let lastAt = 0;
let latencies = [];
let recordLatency = false;

/**
 * Milliseconds since the Unix epoch with a fraction. performance.now() alone counts from each
 * thread's own start, so its values could not be compared with stamps made elsewhere.
 */
function now() {
  return performance.timeOrigin + performance.now();
}

/**
 * Counts every delivery, but keeps a latency only when the last reset asked for it. The stamp must
 * be epoch milliseconds, as now() gives.
 */
function took(stampText) {
  const t = now();
  if (received === 0) firstAt = t;
  received++;
  lastAt = t;
  if (recordLatency) latencies.push(t - Number(stampText));
}

/**
 * The marker is 13 characters long, so the slice starts at the first hex digit after 0x; 34 digits
 * are 17 bytes, and trim() drops any padding.
 */
function hexStamp(frame) {
  // The payload's first bytes are the send time as text; read them from the hex without parsing the frame.
  const at = frame.indexOf('"payload":"0x') + 13;
  return Buffer.from(frame.slice(at, at + 34), 'hex')
    .toString('latin1')
    .trim();
}

function relaySubscriber() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('open', () => {
      ws.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: 106,
          method: 'shh_subscribe',
          params: ['messages', { symKeyID: symKeyId, topics: ['0x11223344'] }],
        }),
      );
    });
    ws.on('message', (data) => {
      const text = data.toString();
      // The subscription's reply is told from notifications by its id, which relies on the node
      // writing jsonrpc and id first.
      if (text.startsWith('{"jsonrpc":"2.0","id":106')) return resolve(ws);
      took(hexStamp(text));
    });
    ws.on('error', reject);
  });
}

/**
 * MQTT strings carry their length in bytes, not characters, as two bytes with the high one first:
 * 'MQTT' becomes 00 04 and then its four letters.
 */
function mqttString(s) {
  const b = Buffer.from(s);
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
}

/**
 * The remaining length goes out seven bits at a time, lowest first, with the top bit set while
 * more follow: a 200-byte body gives 72 | 128 = 200, then 1.
 */
function mqttPacket(type, body) {
  const len = [];
  let n = body.length;
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 128;
    len.push(byte);
  } while (n > 0);
  return Buffer.concat([Buffer.from([type, ...len]), body]);
}

function mqttSubscriber(i) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    let buf = Buffer.alloc(0);
    socket.on('connect', () => {
      // Protocol level 4, clean session, keep-alive of 60 s. Worker threads share process.pid, so
      // the random part keeps client ids distinct; a broker disconnects the older of two equal
      // ids.
      const connect = Buffer.concat([
        mqttString('MQTT'),
        Buffer.from([4, 2, 0, 60]),
        mqttString(`sub-${process.pid}-${i}-${Math.random()}`),
      ]);
      socket.write(mqttPacket(0x10, connect));
      // Packet id 1, QoS 0. MQTT 3.1.1 lets a client subscribe without waiting for the CONNACK.
      socket.write(
        mqttPacket(0x82, Buffer.concat([Buffer.from([0, 1]), mqttString(topic), Buffer.from([0])])),
      );
    });
    socket.on('data', (chunk) => {
      // TCP chunks do not follow packet borders: one may hold several packets or part of one, so
      // the unparsed rest is kept for the next chunk.
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        if (buf.length < 2) break;
        let mult = 1;
        let len = 0;
        let at = 1;
        let byte;
        do {
          byte = buf[at++];
          // The length field itself is cut off. buf has not been advanced, so the next chunk
          // parses this packet again from its first byte.
          if (byte === undefined) return;
          len += (byte & 127) * mult;
          mult *= 128;
        } while (byte & 128);
        if (buf.length < at + len) break;
        const type = buf[0] >> 4;
        const body = buf.subarray(at, at + len);
        buf = buf.subarray(at + len);
        // SUBACK (9) marks the subscriber ready and PUBLISH (3) is a delivery; other types, such
        // as CONNACK, are skipped.
        if (type === 9) resolve(socket);
        else if (type === 3) {
          // At QoS 0 no packet id stands between topic and payload, so the stamp starts right
          // after the topic.
          const topicLength = (body[0] << 8) | body[1];
          took(
            body
              .subarray(2 + topicLength, 2 + topicLength + 17)
              .toString('latin1')
              .trim(),
          );
        }
      }
    });
    socket.on('error', reject);
  });
}

const clients = [];
// One at a time, so ready is posted only once every subscription has been answered.
for (let i = 0; i < count; i++)
  clients.push(await (kind === 'relay' ? relaySubscriber() : mqttSubscriber(i)));
parentPort.postMessage({ ready: true });
parentPort.on('message', (m) => {
  if (m.cmd === 'reset') {
    received = 0;
    firstAt = 0;
    lastAt = 0;
    latencies = [];
    recordLatency = m.latency;
    parentPort.postMessage({ reset: true });
  } else if (m.cmd === 'report') {
    parentPort.postMessage({ received, firstAt, lastAt, latencies });
  } else if (m.cmd === 'close') {
    // WebSockets have terminate, plain sockets destroy; call(c) restores the `this` that picking
    // the method with ?? loses.
    for (const c of clients) (c.terminate ?? c.destroy).call(c);
    parentPort.postMessage({ closed: true });
  }
});
