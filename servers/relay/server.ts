import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { HttpError, type MountedServer, applyCors, readBody, requestPath, sendJson } from '../common/http.ts';
import { type Logger, createLogger } from '../common/log.ts';
import {
  bodyCost,
  clientOfRequest,
  isJsonContentType,
  nestsTooDeep,
  originAllowed,
  trustedProxies,
} from './admission.ts';
import { InProcessBus, type RelayBus } from './bus.ts';
import type { RpcMessage } from './envelope.ts';
import { type RelayNodeLimits, RelayCore, RelayError } from './node.ts';
import {
  INVALID_REQUEST,
  PARSE_ERROR,
  RATE_LIMITED,
  type RpcResponse,
  type RpcSession,
  errorResponse,
  MAX_SETTABLE_MESSAGE_SIZE,
  handlePayload,
} from './rpc.ts';
import { type Frame, FrameQueue, frameBytes } from './frameQueue.ts';
import { PeerNetwork } from './peers.ts';
import { RelayStore } from './store.ts';

export interface RateLimit {
  /** Requests per second, sustained. */
  rate: number;
  /** Requests allowed at once above the sustained rate. */
  burst: number;
}

export interface RelayNodeOptions {
  name: string;
  /** Folder of the node's keys, filters and waiting messages; without it the node keeps nothing across restarts. */
  dataDir?: string;
  /** The network shared with the other nodes; a fresh in-process bus when absent. */
  bus?: RelayBus;
  /**
   * Redis shared by every relay process of the deployment (REDIS_URL): without `bus`, the node's
   * network is that Redis, and the node closes it.
   */
  redisUrl?: string;
  minPow?: number;
  limits?: Partial<RelayNodeLimits>;
  sealWorkers?: number;
  /** Sealing workers one client may occupy at once (all but one by default). */
  maxSealWorkersPerClient?: number;
  perAddress?: RateLimit;
  perConnection?: RateLimit;
  maxConnectionsPerAddress?: number;
  /** Frames waiting for one WebSocket subscriber before it counts as too slow and is disconnected. */
  maxQueuedFrames?: number;
  /** Bytes buffered for one WebSocket subscriber before it is disconnected. */
  maxBufferedBytes?: number;
  /** Shared secret of the node network; with it, other processes' nodes may link in at "/peer". */
  peerSecret?: string;
  /** Addresses ("ws://host:port/peer") of nodes to link to; needs `peerSecret`. */
  peers?: string[];
  /** Origins allowed to call the node from a browser when it is served apart from the app. */
  corsOrigins?: string[];
  /** Further origins whose pages may call the node (the deployment's public address), without CORS headers. */
  allowedOrigins?: string[];
  /**
   * Token that lets a caller change node-wide settings (Authorization: Bearer …); without one, no caller
   * may. Taken from VELMO_RELAY_OPERATOR_TOKEN when not given.
   */
  operatorToken?: string;
  /**
   * Addresses of the proxies in front of the node, whose X-Forwarded-For names the client that rates
   * and quotas count against (VELMO_RELAY_TRUSTED_PROXIES when not given).
   */
  trustedProxies?: string[];
  /** Milliseconds between keep-alive pings on WebSocket connections; one unanswered ping closes it. */
  pingIntervalMs?: number;
  logger?: Logger;
}

export class PeerSecretMissingError extends Error {
  constructor() {
    super('Linking relay nodes needs the network secret: give --peer-secret or set VELMO_RELAY_PEER_SECRET.');
  }
}

export interface RelayNodeServer extends MountedServer {
  readonly core: RelayCore;
  /** Open WebSocket connections. */
  connectionCount(): number;
}

export const defaultRates = {
  perAddress: { rate: 500, burst: 2000 },
  perConnection: { rate: 200, burst: 1000 },
  maxConnectionsPerAddress: 256,
  maxQueuedFrames: 4096,
  maxBufferedBytes: 16 * 1024 * 1024,
};

class TokenBucket {
  private tokens: number;
  private last = Date.now();
  lastUsed = Date.now();

  constructor(private readonly limit: RateLimit) {
    this.tokens = limit.burst;
  }

  take(count: number): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.last) / 1000) * this.limit.rate);
    this.last = now;
    this.lastUsed = now;
    if (this.tokens < count) return false;
    this.tokens -= count;
    return true;
  }

  /** Takes what was already spent (bytes read), going below zero if need be; false while in debt. */
  spend(count: number): boolean {
    this.take(0);
    this.tokens -= count;
    return this.tokens >= 0;
  }

  /** Milliseconds until `count` tokens are there again. */
  waitMs(count: number): number {
    return Math.max(0, ((count - this.tokens) / this.limit.rate) * 1000);
  }
}

function requestCount(payload: unknown): number {
  return Array.isArray(payload) ? Math.max(1, payload.length) : 1;
}

interface Connection {
  ws: WebSocket;
  /** The TCP socket under the WebSocket, written to directly with whole frames. */
  socket: (Duplex & { writableLength: number }) | undefined;
  address: string;
  bucket: TokenBucket;
  subscriptions: Map<string, () => void>;
  /** Frames waiting for the next write. */
  out: FrameQueue;
  /**
   * A plain TCP socket: while nothing of it is pending, its writes go straight to its descriptor,
   * without the stream's per-write objects (a few hundred bytes for every delivery otherwise).
   */
  plainTcp: boolean;
  /** In the queue of connections waiting to be written. */
  queued: boolean;
  dead: boolean;
  operator: boolean;
  alive: boolean;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function presentsToken(req: IncomingMessage, token: string | undefined): boolean {
  if (!token) return false;
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  return given.length > 0 && timingSafeEqual(digest(given), digest(token));
}

/** VELMO_RELAY_IDLE_EXPIRY_S: seconds after which unused filters and keys are removed (30 days when unset). */
function idleExpiryFromEnvironment(): { idleExpiryS?: number } {
  const seconds = Number(process.env.VELMO_RELAY_IDLE_EXPIRY_S);
  return Number.isFinite(seconds) && seconds > 0 ? { idleExpiryS: seconds } : {};
}

function settleAll(settles: ((delivered: boolean) => void)[], delivered: boolean): void {
  for (const settle of settles.splice(0)) settle(delivered);
}

const NOTIFICATION_END = Buffer.from('}}');
/**
 * Bytes a WebSocket connection, and all of one address's, may send: counted as they are read, so a
 * client sending large frames fast is paused before the frames are put together and unmasked.
 */
const WS_BYTES_PER_CONNECTION: RateLimit = { rate: 1024 * 1024, burst: 4 * 1024 * 1024 };
const WS_BYTES_PER_ADDRESS: RateLimit = { rate: 4 * 1024 * 1024, burst: 16 * 1024 * 1024 };
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 1000;
/** Bytes queued for one socket that go out without waiting for the current work to finish. */
const WRITE_BATCH_BYTES = 64 * 1024;

/** Connections written in one slice of the event loop's turn before the sockets' input is read again. */
const SOCKETS_PER_SLICE = 32;
/**
 * Room for any batch a slice writes (a batch reaching WRITE_BATCH_BYTES goes out on its own, in a
 * buffer of its own). A socket that cannot take its write at once keeps the whole buffer until it
 * can: a little next to the bytes a subscriber may have buffered before it is dropped.
 */
const SCRATCH_BYTES = WRITE_BATCH_BYTES;
const NOTHING = Buffer.alloc(0);

/**
 * The descriptor of an open socket, read at the moment of the write: a closed socket has none, so a
 * number the system has since given to another connection is never written to. Node shows it only
 * on the socket's handle; where it does not, the socket's own write serves.
 */
function descriptorOf(socket: Duplex): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === 'number' && fd > 2 ? fd : undefined;
}

/** The Redis client is loaded only by the nodes of a cluster: a node alone does without its memory. */
export async function redisBus(url: string, logger: Logger): Promise<RelayBus> {
  const { RedisBus, redisBusEnvironment } = await import('./redisBus.ts');
  return new RedisBus({ url, logger, ...redisBusEnvironment() });
}

/** A relay node as the launcher mounts it: JSON-RPC over HTTP POST at "/" and over WebSocket at "/ws". */
export async function createRelayNode(options: RelayNodeOptions): Promise<RelayNodeServer> {
  const logger = options.logger ?? createLogger(`relay:${options.name}`);
  if (options.peers?.length && !options.peerSecret) throw new PeerSecretMissingError();
  const store = options.dataDir ? new RelayStore(options.dataDir) : undefined;
  // After the store: a data folder that cannot be opened leaves no Redis connections behind.
  const ownBus = !options.bus && options.redisUrl ? await redisBus(options.redisUrl, logger) : undefined;
  const bus: RelayBus = options.bus ?? ownBus ?? new InProcessBus();
  const started = Date.now();
  const core = new RelayCore({
    name: options.name,
    bus,
    ...(store ? { store } : {}),
    limits: {
      ...idleExpiryFromEnvironment(),
      ...(options.limits ?? {}),
      ...(options.minPow !== undefined ? { minPow: options.minPow } : {}),
    },
    ...(options.sealWorkers !== undefined ? { sealWorkers: options.sealWorkers } : {}),
    ...(options.maxSealWorkersPerClient !== undefined
      ? { maxSealWorkersPerClient: options.maxSealWorkersPerClient }
      : {}),
  });
  const perAddress = options.perAddress ?? defaultRates.perAddress;
  const perConnection = options.perConnection ?? defaultRates.perConnection;
  const maxConnectionsPerAddress = options.maxConnectionsPerAddress ?? defaultRates.maxConnectionsPerAddress;
  const maxQueuedFrames = options.maxQueuedFrames ?? defaultRates.maxQueuedFrames;
  const maxBufferedBytes = options.maxBufferedBytes ?? defaultRates.maxBufferedBytes;
  // Payloads travel as hex, twice their size, inside a small JSON record; the operator may change the size.
  const bodyLimit = () => core.limits.maxMessageSize * 2 + 64 * 1024;
  const operatorToken = options.operatorToken ?? (process.env.VELMO_RELAY_OPERATOR_TOKEN || undefined);
  const corsOrigins = options.corsOrigins ?? [];
  const allowedOrigins = [...corsOrigins, ...(options.allowedOrigins ?? [])];
  const pingIntervalMs = options.pingIntervalMs ?? 30_000;
  const proxies = trustedProxies(options.trustedProxies?.join(','));

  const peers = options.peerSecret
    ? new PeerNetwork({
        bus,
        secret: options.peerSecret,
        maxFrameBytes: core.limits.maxMessageSize + 4096,
        logger,
      })
    : undefined;
  const linked = new Set<string>();
  for (const url of options.peers ?? []) {
    linked.add(url);
    peers?.connect(url);
  }
  const trustPeer = peers
    ? (address: string): boolean => {
        if (!linked.has(address)) {
          linked.add(address);
          peers.connect(address);
        }
        return true;
      }
    : undefined;

  const addressBuckets = new Map<string, TokenBucket>();
  const connectionsByAddress = new Map<string, number>();
  const connections = new Set<Connection>();
  const pruneTimer = setInterval(() => {
    const idle = Date.now() - 60_000;
    for (const [address, bucket] of addressBuckets)
      if (bucket.lastUsed < idle) addressBuckets.delete(address);
    for (const [address, bucket] of addressByteBuckets)
      if (bucket.lastUsed < idle) addressByteBuckets.delete(address);
  }, 30_000);
  pruneTimer.unref();

  function addressBucket(address: string): TokenBucket {
    let bucket = addressBuckets.get(address);
    if (!bucket) addressBuckets.set(address, (bucket = new TokenBucket(perAddress)));
    return bucket;
  }

  function allowAddress(address: string, count: number): boolean {
    return addressBucket(address).take(count);
  }

  // --- HTTP

  /** Answers a parsed body, after every write it caused is on disk. */
  async function answerPayload(
    payload: unknown,
    session: RpcSession,
  ): Promise<RpcResponse | RpcResponse[] | undefined> {
    const answer = await handlePayload(core, payload, session);
    try {
      await core.committed();
    } catch (error) {
      logger.warn('state not stored', { error: (error as Error).message });
      return errorResponse(null, -32603, 'the node could not store the request; try again');
    }
    return answer;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (corsOrigins.length && applyCors(req, res, corsOrigins)) return;
    if (requestPath(req) === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
      answerHealth(req, res);
      return;
    }
    if (requestPath(req) === '/metrics' && (req.method === 'GET' || req.method === 'HEAD')) {
      answerMetrics(res);
      return;
    }
    if (requestPath(req) !== '/') {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, errorResponse(null, INVALID_REQUEST, 'JSON-RPC requests are sent with POST'), {
        allow: 'POST',
      });
      return;
    }
    // Checked before the body is read: what a page of another site sends, and what the client may still spend.
    if (!originAllowed(req, allowedOrigins)) {
      sendJson(res, 403, errorResponse(null, INVALID_REQUEST, 'requests from this origin are not allowed'), {
        connection: 'close',
      });
      return;
    }
    if (!isJsonContentType(req.headers['content-type'])) {
      sendJson(
        res,
        415,
        errorResponse(null, INVALID_REQUEST, 'JSON-RPC requests are sent as Content-Type: application/json'),
        { connection: 'close' },
      );
      return;
    }
    const client = clientOfRequest(req, proxies);
    const declared = Number(req.headers['content-length'] ?? 0) || 0;
    if (!allowAddress(client, bodyCost(Math.min(declared, bodyLimit())))) {
      sendJson(res, 429, errorResponse(null, RATE_LIMITED, 'rate limit exceeded'), {
        'retry-after': '1',
        // The unread body is not worth reading: the connection goes.
        connection: 'close',
      });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, bodyLimit());
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, errorResponse(null, INVALID_REQUEST, error.message), {
          connection: 'close',
        });
        return;
      }
      throw error;
    }
    // A body sent without a length pays for its size once it is known.
    const unpaid = bodyCost(body.length) - bodyCost(Math.min(declared, bodyLimit()));
    if (unpaid > 0 && !allowAddress(client, unpaid)) {
      sendJson(res, 429, errorResponse(null, RATE_LIMITED, 'rate limit exceeded'), {
        'retry-after': '1',
        // The unread body is not worth reading: the connection goes.
        connection: 'close',
      });
      return;
    }
    if (nestsTooDeep(body)) {
      sendJson(res, 200, errorResponse(null, INVALID_REQUEST, 'the request nests too deep'));
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      sendJson(res, 200, errorResponse(null, PARSE_ERROR, 'parse error'));
      return;
    }
    if (requestCount(payload) > 1 && !allowAddress(client, requestCount(payload) - 1)) {
      sendJson(res, 429, errorResponse(null, RATE_LIMITED, 'rate limit exceeded'), {
        'retry-after': '1',
        // The unread body is not worth reading: the connection goes.
        connection: 'close',
      });
      return;
    }
    const settles: ((delivered: boolean) => void)[] = [];
    const session: RpcSession = {
      client,
      operator: presentsToken(req, operatorToken),
      afterReply: (settle) => settles.push(settle),
      ...(trustPeer ? { trustPeer } : {}),
    };
    const answer = await answerPayload(payload, session);
    if (answer === undefined) {
      settleAll(settles, true);
      res.writeHead(204);
      res.end();
      return;
    }
    // What a poll took comes back into its filter unless the reply was written out in full.
    if (req.socket.destroyed || res.destroyed) {
      settleAll(settles, false);
      return;
    }
    if (settles.length > 0) {
      // Node reports 'finish' also for a reply cut off by a destroyed socket: a live socket tells them apart.
      const socket = req.socket;
      res.once('finish', () => settleAll(settles, !socket.destroyed));
      res.once('close', () => settleAll(settles, false));
    }
    sendJson(res, 200, answer);
  }

  /**
   * 200 while the node serves its clients, with "status": "degraded" and "redis": "down" while it is
   * cut off from the rest of the cluster; "?require=redis" answers 503 then, for monitors that only
   * read the status code.
   */
  function answerHealth(req: IncomingMessage, res: ServerResponse): void {
    const link = bus.status?.();
    const degraded = link?.redis === 'down';
    const strict = new URL(req.url ?? '/', 'http://node').searchParams.get('require') === 'redis';
    const { filters, watchers } = core.stats();
    sendJson(res, degraded && strict ? 503 : 200, {
      status: degraded ? 'degraded' : 'ok',
      node: options.name,
      ...(link ? { redis: link.redis, redisQueued: link.queued } : {}),
      connections: connections.size,
      envelopes: core.info().messages,
      filters,
      subscriptions: watchers - filters,
      uptimeS: Math.floor((Date.now() - started) / 1000),
    });
  }

  /** The same figures in the Prometheus text format. */
  function answerMetrics(res: ServerResponse): void {
    const link = bus.status?.();
    const { keyPairs, symKeys, filters, watchers } = core.stats();
    const { messages, memory } = core.info();
    const gauges: [string, string, number][] = [
      ['connections', 'Open WebSocket connections.', connections.size],
      ['envelopes', 'Envelopes held for de-duplication until they expire.', messages],
      ['envelope_bytes', 'Bytes of those envelopes.', memory],
      ['filters', 'Polled filters.', filters],
      ['subscriptions', 'Live WebSocket subscriptions.', watchers - filters],
      ['keys', 'Key pairs and symmetric keys held.', keyPairs + symKeys],
      ...(link
        ? ([
            [
              'redis_up',
              'Whether the node reaches the Redis of its cluster.',
              link.redis === 'connected' ? 1 : 0,
            ],
            ['redis_queued', 'Envelopes of this node waiting for Redis.', link.queued],
          ] as [string, string, number][])
        : []),
    ];
    const node = options.name.replace(/["\\\n]/g, '_');
    const text = gauges
      .map(
        ([name, help, value]) =>
          `# HELP velmo_relay_${name} ${help}\n# TYPE velmo_relay_${name} gauge\nvelmo_relay_${name}{node="${node}"} ${value}\n`,
      )
      .join('');
    res.writeHead(200, {
      'content-type': 'text/plain; version=0.0.4; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(text);
  }

  // --- WebSocket

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SETTABLE_MESSAGE_SIZE * 2 + 64 * 1024,
    perMessageDeflate: false,
  });
  /*
   * Writes. Connections with frames waiting stand in one queue, oldest first, and are written a slice
   * at a time: the first piece of work of an event-loop turn (one received envelope's fan-out, one
   * request's answer) has its first slice written as soon as it is done, in a microtask, so a lone
   * delivery waits for nothing. Everything else goes out in later slices, one per turn, with the
   * sockets' new input read in between: what arrives meanwhile for a connection still waiting joins
   * its batch, so under load many frames share one system call while an idle node writes at once.
   * A batch that reaches WRITE_BATCH_BYTES goes out at once.
   */
  const waiting: Connection[] = [];
  let waitingFrom = 0;
  let promptQueued = false;
  /** The turn's prompt slice has been written: later work waits for the turn's end. */
  let promptDone = false;
  let sliceQueued = false;

  function scheduleFlush(): void {
    if (!promptDone) {
      if (promptQueued) return;
      promptQueued = true;
      queueMicrotask(promptSlice);
    } else queueTurnSlice();
  }

  function queueTurnSlice(): void {
    if (sliceQueued) return;
    sliceQueued = true;
    setImmediate(turnSlice);
  }

  function promptSlice(): void {
    promptQueued = false;
    promptDone = true;
    writeSlice();
    // Also when nothing is left: the turn's end lets the next turn's first work out promptly again.
    queueTurnSlice();
  }

  function turnSlice(): void {
    sliceQueued = false;
    promptDone = false;
    writeSlice();
    if (waitingFrom < waiting.length) queueTurnSlice();
  }

  function writeSlice(): void {
    let left = SOCKETS_PER_SLICE;
    while (left > 0 && waitingFrom < waiting.length) {
      const conn = waiting[waitingFrom++] as Connection;
      // Written early (a full batch) or closed since it was queued.
      if (!conn.queued) continue;
      conn.queued = false;
      flush(conn);
      left--;
    }
    if (waitingFrom === waiting.length) {
      waiting.length = 0;
      waitingFrom = 0;
    } else if (waitingFrom > 1024 && waitingFrom * 2 > waiting.length) {
      waiting.splice(0, waitingFrom);
      waitingFrom = 0;
    }
  }

  function reportWritten(frames: Frame[], ok: boolean): void {
    for (const frame of frames) {
      frame.written?.(ok);
      if (!ok && frame.parkAs !== undefined && frame.message && frame.b)
        core.park(frame.parkAs, frame.message, frame.json, frame.b);
    }
  }

  /**
   * Where one connection's frames are put together for its write while its socket has nothing
   * pending: the kernel takes such a write at once, and the buffer is used again for the next
   * socket. A socket that keeps it (its kernel buffer is full) keeps it, and a new one is made.
   */
  let scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);

  /** Sends everything queued for one connection in a single socket write, frames in order. */
  function flush(conn: Connection): void {
    const queue = conn.out;
    if (queue.count === 0) return;
    conn.queued = false;
    // Nothing goes out after the closing handshake has begun: what was not sent waits for the key's
    // next subscription.
    if (conn.dead || conn.ws.readyState !== WebSocket.OPEN) {
      reportWritten(queue.take(), false);
      return;
    }
    const socket = conn.socket;
    if (!socket || socket.destroyed) {
      for (const frame of queue.take()) {
        conn.ws.send(frameBytes(frame), (error) => reportWritten([frame], !error));
      }
      return;
    }
    if (!socket.writable) {
      reportWritten(queue.take(), false);
      return;
    }
    const size = queue.wireBytes;
    const idle = socket.writableLength === 0 && !socket.writableCorked && size <= scratch.length;
    const fd = idle && conn.plainTcp ? descriptorOf(socket) : undefined;
    if (fd !== undefined) {
      queue.packInto(scratch);
      let taken = 0;
      try {
        taken = fs.writeSync(fd, scratch, 0, size);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') {
          reportWritten(queue.take(), false);
          socket.destroy(error as Error);
          return;
        }
      }
      if (taken === size) settle(queue, true);
      // The kernel's buffer is full: the rest waits in the socket's own queue, in order after it.
      else leaveWith(socket, queue, Buffer.from(scratch.subarray(taken, size)));
      return;
    }
    if (idle) {
      queue.packInto(scratch);
      socket.write(size === scratch.length ? scratch : scratch.subarray(0, size));
      // Nothing pending: the kernel took it all, or the write failed at once.
      if (socket.writableLength === 0) settle(queue, !socket.errored);
      else {
        // The socket keeps the buffer until it is written; the next write gets a new one.
        scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);
        leaveWith(socket, queue);
      }
      return;
    }
    const data = Buffer.allocUnsafe(size);
    queue.packInto(data);
    leaveWith(socket, queue, data);
  }

  /** The queue's frames are written, or failed at once: those that asked are told, and it is emptied. */
  function settle(queue: FrameQueue, ok: boolean): void {
    if (ok && !queue.hasCallbacks()) queue.clear();
    else reportWritten(queue.take(), ok);
  }

  /**
   * The queue's frames wait in the socket's own queue (`data`, when given, is what is still to go).
   * Their outcome comes from an empty write queued behind them: a write already handed to the
   * system reports success when the socket is destroyed under it, an empty one queued behind it
   * reports the error.
   */
  function leaveWith(socket: Duplex, queue: FrameQueue, data?: Buffer): void {
    if (data) socket.write(data);
    if (queue.watched()) {
      const frames = queue.take();
      socket.write(NOTHING, (error) => reportWritten(frames, !error));
    } else queue.clear();
  }

  function drop(conn: Connection, reason: string): void {
    if (conn.dead) return;
    conn.dead = true;
    logger.warn('connection dropped', { reason, queued: conn.out.count });
    conn.queued = false;
    reportWritten(conn.out.take(), false);
    conn.ws.terminate();
  }

  function enqueueFrame(
    conn: Connection,
    a: Buffer,
    b: Buffer | undefined,
    c: Buffer | undefined,
    written: ((ok: boolean) => void) | undefined,
    parkAs?: string,
    message?: RpcMessage,
    json = '',
  ): void {
    if (conn.dead || conn.ws.readyState !== WebSocket.OPEN) {
      const length = a.length + (b?.length ?? 0) + (c?.length ?? 0);
      reportWritten([{ a, b, c, length, written, parkAs, message, json }], false);
      return;
    }
    const queue = conn.out;
    queue.push(a, b, c, written, parkAs, message, json);
    const buffered = conn.socket?.writableLength ?? conn.ws.bufferedAmount;
    if (queue.count > maxQueuedFrames || buffered + queue.bytes > maxBufferedBytes) {
      drop(conn, 'slow consumer');
      return;
    }
    if (queue.bytes >= WRITE_BATCH_BYTES) {
      flush(conn);
      return;
    }
    if (!conn.queued) {
      conn.queued = true;
      waiting.push(conn);
    }
    scheduleFlush();
  }

  function enqueue(conn: Connection, text: string, written?: (ok: boolean) => void): void {
    enqueueFrame(conn, Buffer.from(text, 'utf8'), undefined, undefined, written);
  }

  function session(conn: Connection): RpcSession & { settles: ((delivered: boolean) => void)[] } {
    const settles: ((delivered: boolean) => void)[] = [];
    return {
      client: conn.address,
      operator: conn.operator,
      settles,
      afterReply: (settle) => settles.push(settle),
      ...(trustPeer ? { trustPeer } : {}),
      subscribe: (criteria) => {
        if (conn.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION)
          throw new RelayError('too many subscriptions on this connection');
        let head = Buffer.alloc(0);
        const { id, cancel, keyTag } = core.subscribe(criteria, (message, json, bytes) => {
          // A notification the closing socket did not take waits for the key's next subscription.
          enqueueFrame(conn, head, bytes, NOTIFICATION_END, undefined, keyTag, message, json);
        });
        head = Buffer.from(
          `{"jsonrpc":"2.0","method":"shh_subscription","params":{"subscription":"${id}","result":`,
        );
        conn.subscriptions.set(id, cancel);
        return id;
      },
      unsubscribe: (id) => {
        const cancel = conn.subscriptions.get(id);
        if (!cancel) return false;
        cancel();
        conn.subscriptions.delete(id);
        return true;
      },
    };
  }

  /**
   * Stops reading a connection that spends faster than its rate until it has earned the cost again, so
   * that what it keeps sending waits in its own TCP window instead of in this process.
   */
  function holdBack(conn: Connection, cost: number): void {
    pauseFor(conn, Math.max(conn.bucket.waitMs(cost), addressBucket(conn.address).waitMs(cost)));
  }

  function pauseFor(conn: Connection, ms: number): void {
    if (conn.ws.isPaused || conn.dead) return;
    conn.ws.pause();
    const timer = setTimeout(
      () => {
        if (!conn.dead) conn.ws.resume();
      },
      Math.min(5000, Math.max(50, ms)),
    );
    timer.unref();
  }

  const addressByteBuckets = new Map<string, TokenBucket>();
  function addressBytes(address: string): TokenBucket {
    let bucket = addressByteBuckets.get(address);
    if (!bucket) addressByteBuckets.set(address, (bucket = new TokenBucket(WS_BYTES_PER_ADDRESS)));
    return bucket;
  }

  function refuse(conn: Connection, code: number, message: string): void {
    enqueue(conn, JSON.stringify(errorResponse(null, code, message)));
  }

  function onConnection(ws: WebSocket, address: string, operator: boolean): void {
    const socket = (ws as unknown as { _socket?: Duplex & { writableLength: number } })._socket;
    const conn: Connection = {
      ws,
      socket,
      address,
      bucket: new TokenBucket(perConnection),
      subscriptions: new Map(),
      out: new FrameQueue(),
      plainTcp: socket instanceof Socket && !(socket as Socket & { encrypted?: boolean }).encrypted,
      queued: false,
      dead: false,
      operator,
      alive: true,
    };
    connections.add(conn);
    connectionsByAddress.set(address, (connectionsByAddress.get(address) ?? 0) + 1);
    const bytes = new TokenBucket(WS_BYTES_PER_CONNECTION);
    conn.socket?.prependListener('data', (chunk: Buffer) => {
      const own = bytes.spend(chunk.length);
      const shared = addressBytes(address).spend(chunk.length);
      if (!own || !shared) pauseFor(conn, Math.max(bytes.waitMs(0), addressBytes(address).waitMs(0)));
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        refuse(conn, INVALID_REQUEST, 'requests are text frames');
        return;
      }
      // Paid for and checked before parsing, so a large or deeply nested frame costs little.
      const cost = bodyCost(data.length);
      if (!conn.bucket.take(cost) || !allowAddress(address, cost)) {
        refuse(conn, RATE_LIMITED, 'rate limit exceeded');
        holdBack(conn, cost);
        return;
      }
      if (data.length > bodyLimit()) {
        refuse(conn, INVALID_REQUEST, 'request too large');
        return;
      }
      if (nestsTooDeep(data)) {
        refuse(conn, INVALID_REQUEST, 'the request nests too deep');
        return;
      }
      let payload: unknown;
      try {
        payload = JSON.parse(data.toString());
      } catch {
        refuse(conn, PARSE_ERROR, 'parse error');
        return;
      }
      const extra = requestCount(payload) - 1;
      if (extra > 0 && (!conn.bucket.take(extra) || !allowAddress(address, extra))) {
        refuse(conn, RATE_LIMITED, 'rate limit exceeded');
        return;
      }
      const rpcSession = session(conn);
      void answerPayload(payload, rpcSession).then(
        (answer) => {
          const settles = rpcSession.settles;
          if (answer === undefined) settleAll(settles, true);
          else
            enqueue(
              conn,
              JSON.stringify(answer),
              settles.length > 0 ? (ok) => settleAll(settles, ok) : undefined,
            );
        },
        () => {
          settleAll(rpcSession.settles, false);
          refuse(conn, -32603, 'internal error');
        },
      );
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      conn.dead = true;
      for (const cancel of conn.subscriptions.values()) cancel();
      conn.subscriptions.clear();
      connections.delete(conn);
      conn.queued = false;
      reportWritten(conn.out.take(), false);
      const left = (connectionsByAddress.get(address) ?? 1) - 1;
      if (left <= 0) connectionsByAddress.delete(address);
      else connectionsByAddress.set(address, left);
    });
  }

  // A connection that does not answer one ping in an interval is gone (a lost network, a closed lid).
  const pingTimer = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        drop(conn, 'no answer to ping');
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        drop(conn, 'ping failed');
      }
    }
  }, pingIntervalMs);
  pingTimer.unref();

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = requestPath(req);
    if (path === '/peer' && peers) {
      socket.on('error', () => socket.destroy());
      peers.accept(req, socket, head);
      return;
    }
    if (path !== '/ws' && path !== '/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // Any web page may open a WebSocket to any host: only the node's own pages and the allowed origins may.
    if (!originAllowed(req, allowedOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = clientOfRequest(req, proxies);
    const open = connectionsByAddress.get(address) ?? 0;
    if (open >= maxConnectionsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
      return;
    }
    const operator = presentsToken(req, operatorToken);
    socket.on('error', () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address, operator));
  }

  logger.info('relay node ready', {
    name: options.name,
    persistent: Boolean(store),
    minPow: core.limits.minPow,
  });

  return {
    name: `relay node ${options.name}`,
    core,
    handle,
    upgrade,
    connectionCount: () => connections.size,
    async close() {
      clearInterval(pruneTimer);
      clearInterval(pingTimer);
      for (const conn of connections) {
        for (const cancel of conn.subscriptions.values()) cancel();
        conn.ws.terminate();
      }
      wss.close();
      peers?.close();
      await core.close();
      await ownBus?.close?.();
    },
  };
}
