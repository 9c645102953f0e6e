import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushData } from './pushData.ts';

/**
 * The live channel to open pages. A page opens a WebSocket and sends {"token": "...", "secret": "..."}
 * as its first frame (both stay out of URLs and proxy logs); the gateway answers {"type":"ready"} and
 * from then on sends {"type":"push","data":{...}} for every push to that token. A token without its
 * secret closes the socket with code 4004.
 */

const MAX_BUFFERED_BYTES = 1024 * 1024;
const HELLO_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;

export class LiveChannel {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly authorise: (token: string, secret: string) => Promise<boolean>,
    /** Told when a token gets its first open page here, and when its last one closes. */
    private readonly presence?: { opened(token: string): void; closed(token: string): void },
  ) {
    this.pinger = setInterval(() => this.ping(), PING_INTERVAL_MS);
    this.pinger.unref();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    const helloTimer = setTimeout(() => ws.close(4008, 'no token sent'), HELLO_TIMEOUT_MS);
    let token: string | undefined;
    let helloSeen = false;
    let closed = false;
    ws.on('message', (raw, isBinary) => {
      if (helloSeen) return;
      helloSeen = true;
      clearTimeout(helloTimer);
      let sent: unknown;
      try {
        sent = isBinary ? undefined : JSON.parse(raw.toString());
      } catch {
        sent = undefined;
      }
      const hello = sent as { token?: unknown; secret?: unknown } | undefined;
      const candidate = hello?.token;
      const secret = hello?.secret;
      if (typeof candidate !== 'string' || typeof secret !== 'string') {
        ws.close(4004, 'unknown push token');
        return;
      }
      this.authorise(candidate, secret).then(
        (owned) => {
          if (closed) return;
          if (!owned) {
            ws.close(4004, 'unknown push token');
            return;
          }
          token = candidate;
          const set = this.byToken.get(token) ?? new Set<WebSocket>();
          set.add(ws);
          this.byToken.set(token, set);
          if (set.size === 1) this.presence?.opened(token);
          ws.send(JSON.stringify({ type: 'ready' }));
        },
        () => ws.close(1011, 'the push token could not be checked'),
      );
    });
    ws.on('close', () => {
      closed = true;
      clearTimeout(helloTimer);
      if (token === undefined) return;
      const set = this.byToken.get(token);
      set?.delete(ws);
      if (set?.size === 0) {
        this.byToken.delete(token);
        this.presence?.closed(token);
      }
    });
    ws.on('error', () => ws.terminate());
  }

  /** Sends push data to every open page of a token; returns how many pages got it. */
  deliver(token: string, data: PushData): number {
    const set = this.byToken.get(token);
    if (!set) return 0;
    const frame = JSON.stringify({ type: 'push', data });
    let count = 0;
    for (const ws of set) {
      // A page that stopped reading is skipped rather than buffered without bound.
      if (ws.readyState !== ws.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) continue;
      ws.send(frame);
      count += 1;
    }
    return count;
  }

  /** Closes the pages of a token that no longer exists. */
  drop(token: string): void {
    for (const ws of this.byToken.get(token) ?? []) ws.close(4004, 'push token revoked');
  }

  private ping(): void {
    for (const ws of this.wss.clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
