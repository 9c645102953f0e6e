import type http from 'node:http';
import type { MountedServer } from './http.ts';
import { PrefixRouter, closeListener, listen } from './mount.ts';

/** Where a listener can be reached: an any-address is shown as loopback, an IPv6 host in brackets. */
export function listenerUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

export interface AloneOptions {
  host: string;
  port: number;
  /** The public address when the server sits behind a proxy; else the listener's own address. */
  publicUrl?: string;
}

export interface RunningAlone<S extends MountedServer = MountedServer> {
  /** The public address, without a trailing "/". */
  url: string;
  port: number;
  server: S;
  listener: http.Server;
  close(): Promise<void>;
}

/** What a server module mounts on its own listener: one server at "/", or several under prefixes. */
export type AloneMounts<S extends MountedServer> =
  S | { main: S; mounts: ReadonlyArray<readonly [string, MountedServer]> };

/**
 * Runs a server module alone on a listener of its own, at the same paths as in the stack. The
 * listener starts first, so `create` learns the address the server will be reached at; whatever
 * `create` built is closed again if it fails, and closing stops the listener before the servers.
 */
export async function runAlone<S extends MountedServer>(
  options: AloneOptions,
  create: (url: string) => AloneMounts<S> | Promise<AloneMounts<S>>,
): Promise<RunningAlone<S>> {
  const router = new PrefixRouter();
  const { server: listener, port } = await listen(router, options.host, options.port);
  const url = (options.publicUrl ?? listenerUrl(options.host, port)).replace(/\/+$/, '');
  let main: S;
  try {
    const built = await create(url);
    if ('mounts' in built) {
      main = built.main;
      for (const [prefix, server] of built.mounts) router.mount(prefix, server);
    } else {
      main = built;
      router.mount('/', built);
    }
  } catch (error) {
    await closeListener(listener);
    await router.close();
    throw error;
  }
  return {
    url,
    port,
    server: main,
    listener,
    close: async () => {
      await closeListener(listener);
      await router.close();
    },
  };
}
