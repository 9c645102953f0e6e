import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';
import { clientOf, fromTrustedProxy } from './admission.ts';

export interface ConnectionGuardOptions {
  /** TCP connections one client may hold at once (HTTP and WebSocket together). */
  perClient: number;
  /** Connections of the whole process; a newcomer beyond it takes the place of an idle one. */
  total: number;
  /** Milliseconds a connection may stay without a request in progress before it is closed. */
  idleMs: number;
  /** Proxies in front of the node: they carry many clients, so the per-client cap does not apply to them. */
  trustedProxies: ReadonlySet<string>;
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

  function forget(t: Tracked): void {
    tracked.delete(t.socket);
    const set = byClient.get(t.client);
    set?.delete(t);
    if (set?.size === 0) byClient.delete(t.client);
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
    const t: Tracked = { socket, client, busy: 0, upgraded: false, lastActive: Date.now() };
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
    if (t) t.upgraded = true;
  }

  const sweep = setInterval(
    () => {
      const idleSince = Date.now() - settings.idleMs;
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
