import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type MountedServer, sendError, sendJson } from './http.ts';
import { BASELINE_HEADERS } from './securityHeaders.ts';

interface Mount {
  prefix: string;
  server: MountedServer;
}

/** Normalises a mount prefix to "/name" form without a trailing slash ("/" stays "/"). */
export function normalisePrefix(prefix: string): string {
  const withSlash = prefix.startsWith('/') ? prefix : `/${prefix}`;
  return withSlash.length > 1 ? withSlash.replace(/\/+$/, '') : withSlash;
}

/**
 * Dispatches requests to mounted servers by the longest matching path prefix and strips that
 * prefix, so each server sees the same paths whether it runs mounted or alone.
 */
export class PrefixRouter {
  private readonly mounts: Mount[] = [];

  constructor(
    private readonly fallback?: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
  ) {}

  mount(prefix: string, server: MountedServer): void {
    this.mounts.push({ prefix: normalisePrefix(prefix), server });
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  get servers(): readonly Mount[] {
    return this.mounts;
  }

  private match(url: string): { mount: Mount; rest: string } | undefined {
    for (const mount of this.mounts) {
      if (mount.prefix === '/') return { mount, rest: url };
      if (url === mount.prefix || url.startsWith(`${mount.prefix}/`) || url.startsWith(`${mount.prefix}?`)) {
        const rest = url.slice(mount.prefix.length);
        return { mount, rest: rest.startsWith('/') ? rest : `/${rest}` };
      }
    }
    return undefined;
  }

  readonly handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const found = this.match(req.url ?? '/');
      if (found) {
        req.url = found.rest;
        await found.mount.server.handle(req, res);
        return;
      }
      if (this.fallback) {
        await this.fallback(req, res);
        return;
      }
      sendJson(res, 404, { error: 'not found' });
    } catch (error) {
      sendError(res, error);
    }
  };

  readonly upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const found = this.match(req.url ?? '/');
    if (!found?.mount.server.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    req.url = found.rest;
    found.mount.server.upgrade(req, socket, head);
  };

  async close(): Promise<void> {
    await Promise.allSettled(this.mounts.map((m) => m.server.close()));
  }
}

/** Thrown when the listener's port is already in use, with a message a person can act on. */
export class PortInUseError extends Error {
  constructor(host: string, port: number) {
    super(
      `Port ${port} on ${host} is already in use. Stop the program using it, or choose another port with --port or VELMO_PORT.`,
    );
  }
}

/** Creates an HTTP server for a router and listens; resolves with the bound port (0 picks a free one). */
export function listen(
  router: PrefixRouter,
  host: string,
  port: number,
): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(BASELINE_HEADERS)) res.setHeader(name, value);
    void router.handle(req, res);
  });
  // Upgraded sockets leave the HTTP server's own bookkeeping; they are tracked so a close can end them.
  const upgraded = new Set<Duplex>();
  upgradedSockets.set(server, upgraded);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A guard in front may have refused it already.
    if (socket.destroyed) return;
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    router.upgrade(req, socket, head);
  });
  // Long-lived keep-alive sockets would otherwise hold a graceful shutdown open.
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(host, port) : error);
    });
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : port });
    });
  });
}

const upgradedSockets = new WeakMap<http.Server, Set<Duplex>>();

/**
 * Closes a listener: stops accepting, ends idle sockets, and after a grace period force-closes the
 * rest, WebSockets included (the servers close their own sockets first when they can).
 */
export function closeListener(server: http.Server, graceMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      server.closeAllConnections();
      for (const socket of upgradedSockets.get(server) ?? []) socket.destroy();
    }, graceMs);
    timer.unref();
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
  });
}
