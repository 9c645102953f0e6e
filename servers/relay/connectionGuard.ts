import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';
import { clientOf, clientOfRequest, fromTrustedProxy } from './admission.ts';
import { AddressBuckets, type RateLimit } from './tokenBucket.ts';

export interface ConnectionGuardOptions {
  /** TCP connections one client may hold at once (HTTP and WebSocket together). */
  perClient: number;
  /** Connections of the whole process; a newcomer beyond it takes the place of an idle one. */
  total: number;
  /** Milliseconds a connection may stay without a request in progress before it is closed. */
  idleMs: number;
  /**
   * Proxies in front of the node: they carry many clients, so the per-client cap does not apply to
   * them; their WebSocket connections count against the client their X-Forwarded-For names.
   */
  trustedProxies: ReadonlySet<string>;
  /**
   * Bytes one client's WebSocket connections together may send, whichever server behind the listener
   * they reach; a client over it has its sockets paused until it has earned the bytes again. Absent:
   * each server counts its own.
   */
  upgradedBytesPerClient?: RateLimit;
}

export const defaultConnectionGuard: ConnectionGuardOptions = {
  perClient: 256,
  total: totalFromDescriptors(),
  idleMs: 30_000,
  trustedProxies: new Set(),
};

/**
 * The process's open-file limit, less a reserve for the database, logs, workers and the answers to
 * newcomers, so that a flood of idle sockets never leaves the node unable to accept anyone.
 */
function totalFromDescriptors(): number {
  const reserve = 512;
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/Max open files\s+(\d+)/.exec(limits)?.[1]);
    if (Number.isFinite(soft) && soft > reserve * 2) return Math.min(soft - reserve, 60_000);
  } catch {
    // Not Linux: a conservative figure.
  }
  return 4000;
}

interface Tracked {
  socket: Socket;
  client: string;
  proxied: boolean;
  busy: number;
  /** Upgraded to WebSocket: its own keep-alive looks after it from then on. */
  upgraded: boolean;
  lastActive: number;
}

export interface ConnectionGuard {
  /** Open connections per client, for tests and the operator. */
  count(client?: string): number;
  close(): void;
}

/**
 * Caps connections per client, closes the idle ones, and keeps room for newcomers: when the process
 * is full, a new client's connection replaces the longest-idle connection of the client holding the
 * most, instead of being refused.
 */
export function guardConnections(
  server: http.Server,
  options: Partial<ConnectionGuardOptions> = {},
): ConnectionGuard {
  const settings = { ...defaultConnectionGuard, ...options };
  const tracked = new Map<Socket, Tracked>();
  const byClient = new Map<string, Set<Tracked>>();

  const bytes = settings.upgradedBytesPerClient
    ? new AddressBuckets(settings.upgradedBytesPerClient)
    : undefined;

  function forget(t: Tracked): void {
    tracked.delete(t.socket);
    leaveClient(t);
  }

  function leaveClient(t: Tracked): void {
    const set = byClient.get(t.client);
    set?.delete(t);
    if (set?.size === 0) byClient.delete(t.client);
  }

  /** Counts a connection against a client; false when the client already holds its share. */
  function joinClient(t: Tracked, client: string): boolean {
    t.client = client;
    let set = byClient.get(client);
    if (!set) byClient.set(client, (set = new Set()));
    if (set.size >= settings.perClient) return false;
    set.add(t);
    return true;
  }

  /** Closes the longest-idle connection of the client holding the most; false when none is idle. */
  function makeRoom(): boolean {
    let heaviest: Set<Tracked> | undefined;
    for (const set of byClient.values()) if (!heaviest || set.size > heaviest.size) heaviest = set;
    let victim: Tracked | undefined;
    for (const t of heaviest ?? []) {
      if (t.busy > 0 || t.upgraded) continue;
      if (!victim || t.lastActive < victim.lastActive) victim = t;
    }
    if (!victim) return false;
    forget(victim);
    victim.socket.destroy();
    return true;
  }

  function onConnection(socket: Socket): void {
    const client = clientOf(socket.remoteAddress);
    const mine = byClient.get(client);
    const proxied = fromTrustedProxy(socket.remoteAddress, settings.trustedProxies);
    if (!proxied && (mine?.size ?? 0) >= settings.perClient) {
      socket.destroy();
      return;
    }
    if (tracked.size >= settings.total && !makeRoom()) {
      socket.destroy();
      return;
    }
    const t: Tracked = { socket, client, proxied, busy: 0, upgraded: false, lastActive: Date.now() };
    tracked.set(socket, t);
    let set = byClient.get(client);
    if (!set) byClient.set(client, (set = new Set()));
    set.add(t);
    socket.once('close', () => forget(t));
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const t = tracked.get(req.socket);
    if (!t) return;
    t.busy++;
    t.lastActive = Date.now();
    res.once('close', () => {
      t.busy--;
      t.lastActive = Date.now();
    });
  }

  function onUpgrade(req: http.IncomingMessage): void {
    const t = tracked.get(req.socket);
    if (!t) return;
    t.upgraded = true;
    if (t.proxied) {
      // A WebSocket through the proxy is one client's connection of its own.
      leaveClient(t);
      if (!joinClient(t, clientOfRequest(req, settings.trustedProxies))) {
        forget(t);
        t.socket.destroy();
        return;
      }
    }
    if (bytes) meter(t.socket, t.client, bytes);
  }

  /** Pauses a socket whose client has sent more than its budget, until the bytes are earned again. */
  function meter(socket: Socket, client: string, buckets: AddressBuckets): void {
    let resuming: NodeJS.Timeout | undefined;
    socket.prependListener('data', (chunk: Buffer) => {
      const bucket = buckets.of(client);
      if (bucket.spend(chunk.length)) return;
      // Paused again whenever more comes in debt: the server behind may have resumed it meanwhile.
      socket.pause();
      if (resuming) return;
      resuming = setTimeout(
        () => {
          resuming = undefined;
          if (!socket.destroyed) socket.resume();
        },
        Math.min(5000, Math.max(50, bucket.waitMs(0))),
      );
      resuming.unref();
    });
  }

  const sweep = setInterval(
    () => {
      const idleSince = Date.now() - settings.idleMs;
      bytes?.prune(Date.now() - 60_000);
      for (const t of [...tracked.values()]) {
        if (t.busy === 0 && !t.upgraded && t.lastActive < idleSince) {
          forget(t);
          t.socket.destroy();
        }
      }
    },
    Math.max(250, Math.min(5000, settings.idleMs / 4)),
  );
  sweep.unref();

  // Listeners put first, so a refused connection never reaches the HTTP parser.
  server.prependListener('connection', onConnection);
  server.prependListener('request', onRequest);
  server.prependListener('upgrade', onUpgrade);
  // Headers must arrive soon after connecting.
  server.headersTimeout = Math.min(server.headersTimeout || 60_000, settings.idleMs);

  return {
    count: (client) => (client === undefined ? tracked.size : (byClient.get(client)?.size ?? 0)),
    close() {
      clearInterval(sweep);
      server.off('connection', onConnection);
      server.off('request', onRequest);
      server.off('upgrade', onUpgrade);
    },
  };
}
