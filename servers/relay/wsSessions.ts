/*
 * Turns accepted WebSocket upgrades into RPC sessions and ties each one to rate limits, a frame
 * queue and a keep-alive check. An upgrade passes path, origin and per-address checks before the
 * handshake. After it, raw chunks are charged as bytes, and text frames are charged as requests,
 * checked, parsed and handed to `answerPayload`. Replies and notifications leave through the
 * shared write scheduler, so both keep their place in one queue per connection. The close handler
 * undoes what the connection registered: its subscriptions, its queued frames and its place in the
 * address count.
 */
import { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { requestPath } from '../common/http.ts';
import {
  bodyCost,
  clientOfRequest,
  nestsTooDeep,
  originAllowed,
  presentsToken,
  requestCount,
} from './admission.ts';
import { FrameQueue } from './frameQueue.ts';
import type { RelayCore } from './node.ts';
import { RelayError } from './limits.ts';
import {
  INVALID_REQUEST,
  MAX_SETTABLE_MESSAGE_SIZE,
  PARSE_ERROR,
  RATE_LIMITED,
  type RpcResponse,
  type RpcSession,
  errorResponse,
  settleAll,
} from './rpc.ts';
import { AddressBuckets, type RateLimit, TokenBucket } from './tokenBucket.ts';
import type { WriteScheduler, WriteTarget } from './writeScheduler.ts';

/**
 * Bytes a WebSocket connection, and all of one address's, may send: counted as they are read, so a
 * client sending large frames fast is paused before the frames are put together and unmasked.
 */
const WS_BYTES_PER_CONNECTION: RateLimit = { rate: 1024 * 1024, burst: 4 * 1024 * 1024 };
/**
 * Four connections reading at their full sustained 1 MiB/s use up the whole rate of their address.
 */
export const WS_BYTES_PER_ADDRESS: RateLimit = { rate: 4 * 1024 * 1024, burst: 16 * 1024 * 1024 };
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 1000;
/**
 * Closes `params` and the outer object, both opened by the head that `subscribe` builds; the
 * message's shared JSON bytes go between the two uncopied.
 */
const NOTIFICATION_END = Buffer.from('}}');

interface Connection extends WriteTarget {
  address: string;
  bucket: TokenBucket;
  /**
   * Subscription id to the function that cancels it.
   */
  subscriptions: Map<string, () => void>;
  operator: boolean;
  /**
   * Cleared when a ping goes out and set again by the pong.
   */
  alive: boolean;
}

export interface WsSessionOptions {
  core: RelayCore;
  scheduler: WriteScheduler;
  /** Answers a parsed body once every write it caused is on disk. */
  answerPayload: (payload: unknown, session: RpcSession) => Promise<RpcResponse | RpcResponse[] | undefined>;
  /** Requests of each client address, shared with the node's HTTP requests. */
  requests: AddressBuckets;
  /**
   * Request tokens of a single connection; a request must also be covered by its address's bucket
   * in `requests`.
   */
  perConnection: RateLimit;
  maxConnectionsPerAddress: number;
  /** The largest request, in bytes. */
  bodyLimit: () => number;
  allowedOrigins: readonly string[];
  proxies: ReadonlySet<string>;
  operatorToken: string | undefined;
  pingIntervalMs: number;
  trustPeer: ((address: string) => boolean) | undefined;
}

export interface WsSessions {
  /** Takes a WebSocket upgrade at "/ws" (or "/"), or answers why not. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Open WebSocket connections. */
  count(): number;
  close(): void;
}

/** The node's WebSocket clients: their admission, requests, subscriptions, rates and keep-alive. */
export function createWsSessions(options: WsSessionOptions): WsSessions {
  const { core, scheduler, answerPayload, requests, perConnection, maxConnectionsPerAddress, bodyLimit } =
    options;
  const { allowedOrigins, proxies, operatorToken, pingIntervalMs, trustPeer } = options;
  const connectionsByAddress = new Map<string, number>();
  const connections = new Set<Connection>();
  const addressBytes = new AddressBuckets(WS_BYTES_PER_ADDRESS);
  // A minute without use earns 240 MiB at 4 MiB/s, far above the 16 MiB burst.
  const pruneTimer = setInterval(() => addressBytes.prune(Date.now() - 60_000), 30_000);
  pruneTimer.unref();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SETTABLE_MESSAGE_SIZE * 2 + 64 * 1024,
    perMessageDeflate: false,
  });

  function enqueue(conn: Connection, text: string, written?: (ok: boolean) => void): void {
    scheduler.enqueueFrame(conn, Buffer.from(text, 'utf8'), undefined, undefined, written);
  }

  // Made anew for every request frame, so `settles` holds just the callbacks of that frame's
  // reply, while the subscriptions live on in `conn`.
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
        // The id is known only once `core.subscribe` has returned, so the callback reads this
        // variable at each delivery instead of taking a fixed value.
        let head = Buffer.alloc(0);
        const { id, cancel, keyTag } = core.subscribe(criteria, (message, json, bytes) => {
          // A notification the closing socket did not take waits for the key's next subscription.
          scheduler.enqueueFrame(conn, head, bytes, NOTIFICATION_END, undefined, keyTag, message, json);
        });
        head = Buffer.from(
          `{"jsonrpc":"2.0","method":"shh_subscription","params":{"subscription":"${id}","result":`,
        );
        conn.subscriptions.set(id, cancel);
        return id;
      },
      // Looks only among this connection's own subscriptions: an id held by another connection
      // gives false.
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
    // Both buckets must hold the cost again, so the longer wait counts.
    pauseFor(conn, Math.max(conn.bucket.waitMs(cost), requests.of(conn.address).waitMs(cost)));
  }

  function pauseFor(conn: Connection, ms: number): void {
    // A pause already running keeps its timer; later calls neither extend it nor add a second one.
    if (conn.ws.isPaused || conn.dead) return;
    conn.ws.pause();
    // The wait is kept between 50 ms and 5 s. A byte debt of 2 MiB at 1 MiB/s waits 2 s; one of 10
    // MiB resumes after 5 s, and the next chunk finds the bucket still in debt and pauses again.
    const timer = setTimeout(
      () => {
        if (!conn.dead) conn.ws.resume();
      },
      Math.min(5000, Math.max(50, ms)),
    );
    timer.unref();
  }

  function refuse(conn: Connection, code: number, message: string): void {
    enqueue(conn, JSON.stringify(errorResponse(null, code, message)));
  }

  function onConnection(ws: WebSocket, address: string, operator: boolean): void {
    // Without this internal field of ws, no bytes are counted and the scheduler falls back to
    // `ws.send`.
    const socket = (ws as unknown as { _socket?: Duplex & { writableLength: number } })._socket;
    // `plainTcp` excludes TLS sockets, which are also instances of `Socket`: writing to their
    // descriptor directly would put unencrypted bytes on the wire.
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
    // Prepended so that a chunk is charged before the listener of ws gets it.
    conn.socket?.prependListener('data', (chunk: Buffer) => {
      // Both buckets are charged before either result is tested; a short-circuit would leave the
      // address's count too low.
      const own = bytes.spend(chunk.length);
      const shared = addressBytes.of(address).spend(chunk.length);
      if (!own || !shared) pauseFor(conn, Math.max(bytes.waitMs(0), addressBytes.of(address).waitMs(0)));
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
      // The connection's bucket is asked first, so a connection over its own rate takes nothing
      // from the tokens its address shares.
      if (!conn.bucket.take(cost) || !requests.take(address, cost)) {
        refuse(conn, RATE_LIMITED, 'rate limit exceeded');
        holdBack(conn, cost);
        return;
      }
      // Asked for every frame, so a changed limit also holds for connections already open;
      // `maxPayload` is the fixed ceiling above it.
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
      // `bodyCost` has paid for the frame with its first request; a count of 10 takes 9 more
      // tokens, all or none from each bucket.
      const extra = requestCount(payload) - 1;
      if (extra > 0 && (!conn.bucket.take(extra) || !requests.take(address, extra))) {
        refuse(conn, RATE_LIMITED, 'rate limit exceeded');
        return;
      }
      const rpcSession = session(conn);
      // Not awaited: later frames are handled meanwhile, and answers may leave in a different
      // order than their requests came.
      void answerPayload(payload, rpcSession).then(
        (answer) => {
          const settles = rpcSession.settles;
          // With no reply to write, nothing can fail to arrive, so the callbacks settle as
          // delivered; otherwise they wait for the outcome of the write.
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
      // Set before the rest, so that a frame enqueued from here on is reported as unwritten, and a
      // notification parked, instead of queued.
      conn.dead = true;
      for (const cancel of conn.subscriptions.values()) cancel();
      conn.subscriptions.clear();
      connections.delete(conn);
      // The scheduler's waiting list may still hold this connection; with the flag cleared, its
      // next slice skips it.
      conn.queued = false;
      scheduler.reportWritten(conn.out.take(), false);
      const left = (connectionsByAddress.get(address) ?? 1) - 1;
      // Removing the entry at zero keeps the map from growing with every address ever seen.
      if (left <= 0) connectionsByAddress.delete(address);
      else connectionsByAddress.set(address, left);
    });
  }

  // A connection that does not answer one ping in an interval is gone (a lost network, a closed lid).
  const pingTimer = setInterval(() => {
    // With an interval of 30 s, a connection lost just after its pong is dropped between 30 and 60
    // s later.
    for (const conn of connections) {
      if (!conn.alive) {
        scheduler.drop(conn, 'no answer to ping');
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        scheduler.drop(conn, 'ping failed');
      }
    }
  }, pingIntervalMs);
  pingTimer.unref();

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = requestPath(req);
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
    // With a maximum of 10, the tenth connection finds 9 open and passes; the eleventh finds 10
    // and gets the 429.
    if (open >= maxConnectionsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
      return;
    }
    // Decided once from the upgrade request, and valid for every request on the connection until
    // it closes.
    const operator = presentsToken(req, operatorToken);
    socket.on('error', () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address, operator));
  }

  return {
    upgrade,
    count: () => connections.size,
    close() {
      clearInterval(pruneTimer);
      clearInterval(pingTimer);
      for (const conn of connections) {
        for (const cancel of conn.subscriptions.values()) cancel();
        conn.ws.terminate();
      }
      // Closing the server does not disconnect its clients, hence the `terminate` calls before it.
      wss.close();
    },
  };
}
