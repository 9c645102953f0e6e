/**
 * Delivery latency and throughput of one relay process against Mosquitto, each in a process of its
 * own (pinned to one core with taskset when there is one), with the subscribers and the poster in
 * further processes. Envelopes are sealed by the poster and enter the relay over a peer link (the
 * path of envelopes sealed elsewhere); subscribers are real WebSocket `shh_subscribe` connections.
 *
 *   npx tsx bench/relay/latencyProbe.ts [--subscribers 100] [--rate 50000] [--seconds 5]
 *                                       [--saturate] [--no-mqtt] [--no-relay] [--no-pin] [--tsx] [--launcher FILE]
 *                                       [--node-flags "..."] [--as-client]
 *
 * --as-client: the relay's envelopes come over WebSocket JSON-RPC `shh_postEnvelope` from one client
 * connection (each answered), not over a peer link.
 * --rate is in deliveries per second (posts per second × subscribers). The relay runs compiled
 * (dist/server/velmo.cjs, built first; --launcher: another build of it) with the bundle's node options
 * (--node-flags: others, "" for none) unless --tsx is given.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { deriveKeyFromPassword } from '../../servers/relay/crypto.ts';
import { createEnvelope, encodeEnvelope, envelopeHash, hex } from '../../servers/relay/envelope.ts';
import { encodePeerFrame } from '../../servers/relay/peers.ts';
import { SERVER_NODE_FLAGS, buildServers } from '../../scripts/buildServers.ts';
import { curve } from '../../servers/relay/secp256k1.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
/**
 * Serves as both the peer secret and the operator token of the relay started below, and the poster
 * presents it as its bearer token.
 */
const SECRET = 'latency-probe';
/**
 * The relay and the poster each derive the room key from this text. Both must use the same one, or
 * the subscribers' filters would not match what is posted.
 */
const PASSWORD = 'latency probe room';
const TOPIC = 'velmo/probe';
const PAYLOAD_BYTES = 1024;

/**
 * Returns the argument after the flag, or undefined when the flag is absent. An empty argument
 * comes back as "", which is how --node-flags "" differs from leaving the option out.
 */
function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

/**
 * Milliseconds since the epoch with a fraction. performance.now() alone counts from the start of
 * its own process, so stamps from the poster could not be compared with a subscriber's clock.
 */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/** The payload: the send time as text at the front, spaces after it. */
function stampedPayload(): Buffer {
  // The stamp is 13 digits, a point and 3 decimals, 17 characters. Subscribers read 20, and Number
  // ignores the trailing spaces.
  const payload = Buffer.alloc(PAYLOAD_BYTES, 0x20);
  payload.write(now().toFixed(3), 0, 'latin1');
  return payload;
}

// --- Subscriber process: `count` subscriptions of one kind, latencies kept while measuring.

interface SubscriberTask {
  kind: 'relay' | 'mqtt';
  count: number;
  url: string;
  /**
   * Set for the relay only: the node's id of the room key, which the subscription names.
   */
  symKeyId?: string;
  /**
   * Set for MQTT only; relay sockets take their address from the url.
   */
  port?: number;
  /** First loopback address byte to connect from, so that many sockets spread over addresses. */
  firstHost?: number;
}

/**
 * Builds one MQTT packet: the first byte (type and flags), the length of the body, then the body.
 * The length goes out in groups of seven bits, lowest first, with the top bit set while more
 * follow. A body of 1,037 bytes gives 141 and 8, since 13 + 8 × 128 = 1,037. The do-while writes a
 * single 0 for an empty body.
 */
function mqttPacket(type: number, body: Buffer): Buffer {
  const length: number[] = [];
  let n = body.length;
  do {
    length.push((n % 128) | (n >= 128 ? 128 : 0));
    n = Math.floor(n / 128);
  } while (n > 0);
  return Buffer.concat([Buffer.from([type, ...length]), body]);
}

/**
 * MQTT text is a two-byte length, high byte first, then the bytes. The length counts bytes and not
 * characters, so it is taken from the buffer.
 */
function mqttString(text: string): Buffer {
  const b = Buffer.from(text);
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
}

/**
 * Opens its sockets one after another, waiting for each subscription to be confirmed, and only
 * then reports ready. After that it follows the parent's commands: start, report, close. The
 * counters are shared by all its sockets, so one process returns one combined report.
 */
async function subscriberProcess(task: SubscriberTask): Promise<void> {
  let recording = false;
  let received = 0;
  let latencies: number[] = [];
  let first = 0;
  let last = 0;
  // Deliveries outside the recording period are dropped, which keeps the warm-up out of the
  // figures. The first and last arrival times bound the period that the rate is computed over.
  const took = (sentAt: number) => {
    if (!recording) return;
    const t = now();
    if (received === 0) first = t;
    received++;
    last = t;
    latencies.push(t - sentAt);
  };
  const sockets: { close(): void }[] = [];
  for (let i = 0; i < task.count; i++) {
    if (task.kind === 'relay') {
      const ws = new WebSocket(`${task.url.replace(/^http/, 'ws')}/ws`, {
        perMessageDeflate: false,
        localAddress: `127.0.0.${(task.firstHost ?? 1) + (i % 200)}`,
      });
      // Settles on the answer to the subscribe request, not on open, so the subscription exists
      // before the next socket is made. The message handler stays attached and handles the
      // deliveries afterwards.
      await new Promise<void>((resolve, reject) => {
        ws.once('error', reject);
        ws.once('open', () => {
          ws.send(
            JSON.stringify({
              jsonrpc: '2.0',
              id: 1,
              method: 'shh_subscribe',
              params: ['messages', { symKeyID: task.symKeyId, topics: ['0x11223344'] }],
            }),
          );
        });
        // The answer is recognised by its opening characters, which relies on the node writing
        // jsonrpc and then id first. Any other message is taken as a delivery.
        ws.on('message', (data: Buffer) => {
          const text = data.toString('latin1');
          if (text.startsWith('{"jsonrpc":"2.0","id":1')) {
            if (text.includes('"error"')) reject(new Error(text));
            else resolve();
            return;
          }
          // 13 is the length of the searched text up to and including 0x, so the slice starts at
          // the first payload digit. Its 40 hex digits are the 20 bytes holding the stamp. Cutting
          // it out avoids parsing the whole message, which would add the subscriber's own work to
          // the latencies.
          const at = text.indexOf('"payload":"0x') + 13;
          took(Number(Buffer.from(text.slice(at, at + 40), 'hex').toString('latin1')));
        });
      });
      sockets.push({ close: () => ws.terminate() });
    } else {
      const socket = net.connect({ host: '127.0.0.1', port: task.port ?? 0, noDelay: true });
      let buffer: Buffer = Buffer.alloc(0);
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.once('connect', () => {
          // A broker drops the older of two connections with the same client id, so the id
          // combines the process id and the socket's index.
          const id = mqttString(`probe-${process.pid}-${i}`);
          // CONNECT: protocol level 4 is MQTT 3.1.1, flag 2 asks for a clean session, and the
          // keep-alive is 60 seconds.
          socket.write(mqttPacket(0x10, Buffer.concat([mqttString('MQTT'), Buffer.from([4, 2, 0, 60]), id])));
          // SUBSCRIBE with packet id 1 at QoS 0. MQTT 3.1.1 lets a client send it without waiting
          // for the answer to CONNECT.
          socket.write(
            mqttPacket(0x82, Buffer.concat([Buffer.from([0, 1]), mqttString(TOPIC), Buffer.from([0])])),
          );
        });
        socket.on('data', (chunk: Buffer) => {
          // TCP keeps no packet borders: a chunk may end inside a packet or hold several. Unread
          // bytes stay here until the next chunk.
          buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
          // Takes complete packets off the front. Both returns leave the buffer untouched when the
          // length or the body has not fully arrived, so decoding starts over at the same packet
          // once more data comes.
          for (;;) {
            let at = 1;
            let length = 0;
            let factor = 1;
            let byte: number | undefined;
            do {
              byte = buffer[at++];
              if (byte === undefined) return;
              // Reverses the length coding of mqttPacket: 141 and 8 give 13 + 8 × 128 = 1,037.
              length += (byte & 127) * factor;
              factor *= 128;
            } while (byte & 128);
            if (buffer.length < at + length) return;
            const type = (buffer[0] ?? 0) >> 4;
            const body = buffer.subarray(at, at + length);
            buffer = buffer.subarray(at + length);
            // Type 9 is SUBACK and type 3 is PUBLISH; other packets, such as the answer to
            // CONNECT, are consumed and ignored.
            if (type === 9) resolve();
            else if (type === 3) {
              // A QoS 0 PUBLISH carries no packet id, so the payload begins right after the topic.
              // For the 11-character topic that is offset 13.
              const topicLength = ((body[0] ?? 0) << 8) | (body[1] ?? 0);
              took(Number(body.subarray(2 + topicLength, 2 + topicLength + 20).toString('latin1')));
            }
          }
        });
      });
      sockets.push({ close: () => socket.destroy() });
    }
  }
  // Attached before ready is sent, so the parent's first command cannot arrive without a listener.
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'start') {
      // The first arrival time needs no reset, because it is overwritten when the count is 0.
      recording = true;
      received = 0;
      latencies = [];
      process.send?.({ started: true });
    } else if (m.cmd === 'report') {
      recording = false;
      process.send?.({ received, first, last, latencies });
    } else if (m.cmd === 'close') {
      for (const s of sockets) s.close();
      process.exit(0);
    }
  });
  process.send?.({ ready: true });
}

// --- Poster process: posts per second for a time, or as fast as the link takes them.

interface PosterTask {
  kind: 'relay' | 'mqtt';
  /** Relay only: post over WebSocket JSON-RPC shh_postEnvelope, as a client does, instead of a peer link. */
  asClient?: boolean;
  url: string;
  port?: number;
  /**
   * Zero means as fast as the connection accepts.
   */
  postsPerSecond: number;
  seconds: number;
}

/**
 * Prepares one send function for the chosen transport, then runs the same pacing loop over it, so
 * that both servers are offered load in the same way.
 */
async function posterProcess(task: PosterTask): Promise<void> {
  const symKey = await deriveKeyFromPassword(PASSWORD);
  // Returns false without sending when saturating and more than 256 KiB wait in the socket. With
  // false as argument it sends and returns true, which the paced loop depends on.
  let send: (saturating: boolean) => boolean;
  if (task.kind === 'relay') {
    // As clients: several connections from several addresses, each within the node's per-address rate.
    const links = await Promise.all(
      Array.from({ length: task.asClient ? 16 : 1 }, async (_, i) => {
        const ws = new WebSocket(`${task.url.replace(/^http/, 'ws')}/${task.asClient ? 'ws' : 'peer'}`, {
          headers: { authorization: `Bearer ${SECRET}` },
          perMessageDeflate: false,
          ...(task.asClient ? { localAddress: `127.0.3.${i + 1}` } : {}),
        });
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        return ws;
      }),
    );
    let id = 0;
    // Signed, as the app's posts are: the node recovers the signer of each.
    const signingKey = task.asClient ? curve.newPrivateKey() : undefined;
    send = (saturating) => {
      // The id advances only for client posts, which therefore go round the 16 connections in
      // turn. On a peer link it stays 0 and picks the single connection.
      const ws = links[id % links.length] as WebSocket;
      if (saturating && ws.bufferedAmount > 256 * 1024) return false;
      // The stamp is taken before the envelope is built, so the poster's own encryption is part of
      // the measured latency. No nonce is searched for here.
      const envelope = createEnvelope({
        key: { symKey },
        ttl: 20,
        topic: Uint8Array.of(0x11, 0x22, 0x33, 0x44),
        payload: stampedPayload(),
        padding: Uint8Array.of(0),
        ...(signingKey ? { signingKey } : {}),
      });
      if (task.asClient)
        ws.send(
          `{"jsonrpc":"2.0","id":${id++},"method":"shh_postEnvelope","params":["${hex(encodeEnvelope(envelope))}"]}`,
        );
      else ws.send(encodePeerFrame({ envelope, hash: envelopeHash(envelope), origin: 'probe' }));
      return true;
    };
  } else {
    const socket = net.connect({ host: '127.0.0.1', port: task.port ?? 0, noDelay: true });
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      mqttPacket(
        0x10,
        Buffer.concat([
          mqttString('MQTT'),
          Buffer.from([4, 2, 0, 60]),
          mqttString(`probe-post-${process.pid}`),
        ]),
      ),
    );
    const topic = mqttString(TOPIC);
    send = (saturating) => {
      if (saturating && socket.writableLength > 256 * 1024) return false;
      // PUBLISH at QoS 0, which the broker does not acknowledge.
      socket.write(mqttPacket(0x30, Buffer.concat([topic, stampedPayload()])));
      return true;
    };
  }
  const started = performance.now();
  const end = started + task.seconds * 1000;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const step = () => {
      const t = performance.now();
      if (t >= end) return resolve();
      if (task.postsPerSecond > 0) {
        // The number of posts due since the start, not since the last step, so timer delays do not
        // add up. At 500 posts per second, 10.5 ms gives floor(5.25) + 1 = 6. The 1 sends the
        // first post at once.
        const due = Math.floor(((t - started) / 1000) * task.postsPerSecond) + 1;
        // Catches up in a burst when the timer fired late.
        while (sent < due) if (send(false)) sent++;
        setTimeout(step, 1);
      } else {
        // At most 64 posts per turn. The event loop must then run, or the sockets could not drain
        // and the deadline would be checked too rarely.
        for (let i = 0; i < 64 && send(true); i++) sent++;
        setImmediate(step);
      }
    };
    step();
  });
  process.send?.({ sent });
  // Leaves 200 ms for the report and the bytes still buffered in the sockets to go out.
  setTimeout(() => process.exit(0), 200);
}

// --- The run

function child(role: string, task: object): ChildProcess {
  // Runs this same module again; the role and the JSON task become the arguments that the last
  // lines read. The ipc channel carries commands and reports.
  return fork(fileURLToPath(import.meta.url), [role, JSON.stringify(task)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Resolves with one message only, so a caller has to start listening before the child can send it.
 */
function nextMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve) => proc.once('message', (m) => resolve(m as T)));
}

function ask<T>(procs: ChildProcess[], message: object): Promise<T[]> {
  return Promise.all(
    procs.map((p) => {
      // The listener goes on before the command is sent, so that the reply cannot be missed.
      const reply = nextMessage<T>(p);
      p.send(message);
      return reply;
    }),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 makes the system choose a free port. The listener is closed before the number is
    // handed on, since the broker has to bind it.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * taskset replaces itself with the command, so the pid of the spawned process is still the
 * server's, as the CPU reading needs.
 */
function pinned(command: string, args: string[], core: number | undefined): [string, string[]] {
  return core === undefined ? [command, args] : ['taskset', ['-c', String(core), command, ...args]];
}

/**
 * One JSON-RPC call over HTTP. An error answer is thrown with the method's name, so a failed
 * set-up ends the run instead of giving figures.
 */
async function rpc(url: string, method: string, params: unknown[], token?: string): Promise<unknown> {
  const response = await fetch(`${url}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const answer = (await response.json()) as { result?: unknown; error?: { message: string } };
  if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
  return answer.result;
}

/**
 * Gives both servers one shape, so that measure needs no separate path for either. The pid is the
 * one whose CPU time is read, and stop waits for the exit before deleting the temporary directory.
 */
interface Target {
  kind: 'relay' | 'mqtt';
  url: string;
  port?: number;
  symKeyId?: string;
  pid: number;
  stop(): Promise<void>;
}

async function startRelay(core: number | undefined, compiled: boolean): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-probe-'));
  const launcher = compiled
    ? [path.resolve(textOption('launcher') ?? path.join(repoRoot, 'dist/server/velmo.cjs'))]
    : ['--import', 'tsx', path.join(repoRoot, 'bin/velmo.ts')];
  // Compiled, it runs with the options of the bundle's first line unless told otherwise.
  const flagText = textOption('node-flags') ?? (compiled ? SERVER_NODE_FLAGS.join(' ') : '');
  // Splitting an empty text gives one empty string; filtering removes it, so that no blank
  // argument reaches Node.
  const nodeFlags = flagText.split(' ').filter(Boolean);
  const [command, args] = pinned(
    process.execPath,
    [...nodeFlags, ...launcher, 'relay', '--port', '0', '--data', dataDir],
    core,
  );
  const proc = spawn(command, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      VELMO_QUIET: '1',
      VELMO_RELAY_PEER_SECRET: SECRET,
      VELMO_RELAY_OPERATOR_TOKEN: SECRET,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered because the line with the address may arrive in pieces. With --port 0 it is
  // the only way to learn the port. An exit before that line rejects; a later one has no effect on
  // the settled promise.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
  });
  // The poster sends its envelopes without searching for a nonce, so the required work is set to 0
  // first. This call carries the operator token.
  await rpc(url, 'shh_setMinPoW', [0], SECRET);
  const symKeyId = (await rpc(url, 'shh_generateSymKeyFromPassword', [PASSWORD])) as string;
  return {
    kind: 'relay',
    url,
    symKeyId,
    pid: proc.pid ?? 0,
    stop: async () => {
      // The exit event comes in a later turn of the event loop, so a listener added right after
      // kill still sees it.
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startMosquitto(core: number | undefined): Promise<Target | undefined> {
  // Without an installed broker the result is undefined, and the run goes on with the relay alone.
  const binary = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => fs.existsSync(p));
  if (!binary) return undefined;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-probe-mqtt-'));
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    conf,
    `listener ${port} 127.0.0.1\nallow_anonymous true\nset_tcp_nodelay true\npersistence false\nmax_queued_messages 100000\nlog_dest none\n`,
  );
  const [command, args] = pinned(binary, ['-c', conf], core);
  const proc = spawn(command, args, { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(!s.destroy()));
      s.on('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    kind: 'mqtt',
    url: `mqtt://127.0.0.1:${port}`,
    port,
    pid: proc.pid ?? 0,
    stop: async () => {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** CPU time the process has used in user space and in the kernel, in milliseconds. */
function cpuMs(pid: number): { user: number; system: number } {
  // The command name stands in parentheses and may contain spaces, so counting begins after it.
  // Index 0 is then the third field of the line, and 11 and 12 are the user and system times.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // Counts 100 clock ticks per second: 250 ticks become 2,500 ms.
  return { user: (Number(fields[11]) * 1000) / 100, system: (Number(fields[12]) * 1000) / 100 };
}

/**
 * Expects its input sorted in ascending order; an empty array gives NaN.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Runs one round in a fixed order: subscribers ready, uncounted warm-up, recording on, CPU read,
 * posting, a wait for stragglers, CPU read again, reports collected.
 */
async function measure(
  target: Target,
  subscribers: number,
  postsPerSecond: number,
  seconds: number,
): Promise<{
  rate: number;
  p50: number;
  p99: number;
  lost: number;
  sent: number;
  cpuUs: number;
  kernelUs: number;
}> {
  // One process per 25 subscribers, between 1 and 4: 10 use one, 30 use two, 100 use four.
  const processes = Math.max(1, Math.min(4, Math.ceil(subscribers / 25)));
  const subs: ChildProcess[] = [];
  for (let i = 0; i < processes; i++) {
    // The remainder goes to the first processes, one each: 103 over 4 is split as 26, 26, 26 and
    // 25.
    const count = Math.floor(subscribers / processes) + (i < subscribers % processes ? 1 : 0);
    // Processes begin 50 addresses apart, at 1, 51, 101 and 151.
    const task: SubscriberTask = { kind: target.kind, count, url: target.url, firstHost: 1 + i * 50 };
    if (target.symKeyId) task.symKeyId = target.symKeyId;
    if (target.port) task.port = target.port;
    subs.push(child('subscriber', task));
  }
  await Promise.all(subs.map((s) => nextMessage(s)));
  // A short warm-up, not counted.
  const warm = child('poster', {
    kind: target.kind,
    url: target.url,
    port: target.port,
    postsPerSecond: 200,
    seconds: 0.5,
  });
  await nextMessage(warm);
  // Late warm-up deliveries must arrive before recording starts, or they would be counted as
  // received without being among the posts sent.
  await new Promise((r) => setTimeout(r, 300));
  await ask(subs, { cmd: 'start' });
  const cpuBefore = cpuMs(target.pid);
  const poster = child('poster', {
    kind: target.kind,
    url: target.url,
    port: target.port,
    postsPerSecond,
    seconds,
    asClient: process.argv.includes('--as-client'),
  });
  const { sent } = await nextMessage<{ sent: number }>(poster);
  // Deliveries still under way get one second to arrive. The CPU time is read after it, so their
  // cost is included.
  await new Promise((r) => setTimeout(r, 1000));
  const cpuAfter = cpuMs(target.pid);
  const userUsed = cpuAfter.user - cpuBefore.user;
  const kernelUsed = cpuAfter.system - cpuBefore.system;
  const reports = await ask<{ received: number; first: number; last: number; latencies: number[] }>(subs, {
    cmd: 'report',
  });
  for (const s of subs) s.send({ cmd: 'close' });
  const received = reports.reduce((a, r) => a + r.received, 0);
  // A process that received nothing reports 0 as its first time, which would drag the minimum to 0
  // and ruin the rate.
  const first = Math.min(...reports.map((r) => r.first).filter((x) => x > 0));
  const last = Math.max(...reports.map((r) => r.last));
  // A typed array sorts by number without a comparator, where a plain array would compare as text.
  const all = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
  // The rate covers the time from the first to the last delivery, without the waiting around it:
  // 250,000 deliveries over 5,000 ms give 50,000 per second. Each post is expected once per
  // subscriber, so 2,500 posts to 100 subscribers should give 250,000 deliveries.
  return {
    rate: received / ((last - first) / 1000),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    lost: sent * subscribers - received,
    sent,
    // What a delivery costs the server's core, whatever else shares that core.
    cpuUs: ((userUsed + kernelUsed) * 1000) / Math.max(1, received),
    kernelUs: (kernelUsed * 1000) / Math.max(1, received),
  };
}

async function main(): Promise<void> {
  const subscribers = option('subscribers', 100);
  const deliveries = option('rate', 50_000);
  const seconds = option('seconds', 5);
  const saturate = process.argv.includes('--saturate');
  const cores = os.availableParallelism();
  // --no-pin: on a machine others share, a pinned server waits whenever its core is taken.
  const canPin = cores > 2 && fs.existsSync('/usr/bin/taskset') && !process.argv.includes('--no-pin');
  const compiled = !process.argv.includes('--tsx');
  // A launcher named on the command line is used as it is, so nothing is built.
  if (compiled && !textOption('launcher')) {
    await buildServers();
  }
  console.log(
    `${cores} cores; relay and Mosquitto ${canPin ? 'each pinned to one core' : 'unpinned'}; ${subscribers} subscribers, ${PAYLOAD_BYTES} B payloads; relay ${compiled ? 'compiled' : 'under tsx'}`,
  );
  const row = (name: string, r: Awaited<ReturnType<typeof measure>>) =>
    console.log(
      `  ${name.padEnd(44)} ${Math.round(r.rate).toLocaleString('en-US').padStart(10)} deliveries/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   ${r.cpuUs.toFixed(2)} µs CPU/delivery (${r.kernelUs.toFixed(2)} in the kernel)${r.lost ? `   ${r.lost} lost` : ''}`,
    );
  // Functions instead of running servers: each is started only after the one before it was
  // stopped, so the two never compete for the machine.
  const targets: (() => Promise<Target | undefined>)[] = [];
  // Cores 1 and 2 are used for pinning, which is why it needs more than two cores.
  if (!process.argv.includes('--no-relay')) targets.push(() => startRelay(canPin ? 1 : undefined, compiled));
  if (!process.argv.includes('--no-mqtt')) targets.push(() => startMosquitto(canPin ? 2 : undefined));
  for (const start of targets) {
    const target = await start();
    if (!target) continue;
    const name = target.kind === 'relay' ? 'relay' : 'Mosquitto';
    // The rate option counts deliveries, the poster counts posts: 50,000 over 100 subscribers is
    // 500 posts per second.
    row(
      `${name} at ${deliveries.toLocaleString('en-US')}/s offered`,
      await measure(target, subscribers, deliveries / subscribers, seconds),
    );
    if (saturate)
      row(
        `${name} saturated (poster as fast as it is taken)`,
        await measure(target, subscribers, 0, seconds),
      );
    await target.stop();
  }
}

/**
 * The module plays three parts. A forked child finds its role here and ends itself with
 * process.exit; anything else, such as a leading option, starts the run.
 */
const role = process.argv[2];
if (role === 'subscriber') void subscriberProcess(JSON.parse(process.argv[3] ?? '{}') as SubscriberTask);
else if (role === 'poster') void posterProcess(JSON.parse(process.argv[3] ?? '{}') as PosterTask);
else await main();
