import type http from 'node:http';
import { PrefixRouter, closeListener, listen } from '../common/mount.ts';
import { createHub, hubLimitsFromEnv, type HubOptions } from './hub.ts';
import { createIdentityProvider } from './identityProvider.ts';

export interface RunningListener {
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The identity provider's pages on a listener of their own (their own origin). */
export async function startIdentityProviderListener(options: {
  host: string;
  port: number;
  hubUrl: string;
  appOrigins?: readonly string[];
  quiet?: boolean;
}): Promise<RunningListener> {
  const provider = await createIdentityProvider(options);
  const router = new PrefixRouter();
  router.mount('/', provider);
  const { server, port } = await listen(router, options.host, options.port);
  return {
    url: `http://${urlHost(options.host)}:${port}`,
    port,
    server,
    close: async () => {
      await closeListener(server);
      await router.close();
    },
  };
}

export interface StandaloneHub {
  hubUrl: string;
  providerUrl: string;
  close(): Promise<void>;
}

/**
 * `velmo hub`: the storage hub alone on `port` and its sign-in pages on `providerPort` (default
 * the next port). Limits come from the environment unless given.
 */
export async function startHubStandalone(
  options: {
    host: string;
    port: number;
    providerPort?: number;
    dataDir: string;
    /** The hub's public address when it sits behind a proxy. */
    publicUrl?: string;
    appOrigins?: readonly string[];
  } & Partial<Pick<HubOptions, 'maxFileBytes' | 'maxMediaBytes' | 'maxVideoBytes' | 'quiet'>>,
): Promise<StandaloneHub> {
  const router = new PrefixRouter();
  const { server, port } = await listen(router, options.host, options.port);
  const hubUrl = (options.publicUrl ?? `http://${urlHost(options.host)}:${port}`).replace(/\/+$/, '');
  const hub = createHub({ ...hubLimitsFromEnv(), ...options, publicUrl: hubUrl });
  router.mount('/', hub);
  let provider: RunningListener;
  try {
    provider = await startIdentityProviderListener({
      host: options.host,
      port: options.providerPort ?? (options.port === 0 ? 0 : port + 1),
      hubUrl,
      appOrigins: options.appOrigins,
      quiet: options.quiet,
    });
  } catch (error) {
    await closeListener(server);
    throw error;
  }
  return {
    hubUrl,
    providerUrl: provider.url,
    close: async () => {
      await Promise.all([closeListener(server), provider.close()]);
      await router.close();
    },
  };
}
