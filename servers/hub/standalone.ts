import type http from 'node:http';
import { runAlone } from '../common/runAlone.ts';
import { createHub, hubLimitsFromEnv, type HubOptions } from './hub.ts';
import { createIdentityProvider } from './identityProvider.ts';

export interface RunningListener {
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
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
  const running = await runAlone({ host: options.host, port: options.port }, () => provider).catch(
    async (error: unknown) => {
      await provider.close();
      throw error;
    },
  );
  return { url: running.url, port: running.port, server: running.listener, close: running.close };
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
  const hub = await runAlone(
    { host: options.host, port: options.port, publicUrl: options.publicUrl },
    (url) => createHub({ ...hubLimitsFromEnv(), ...options, publicUrl: url }),
  );
  let provider: RunningListener;
  try {
    provider = await startIdentityProviderListener({
      host: options.host,
      port: options.providerPort ?? (options.port === 0 ? 0 : hub.port + 1),
      hubUrl: hub.url,
      appOrigins: options.appOrigins,
      quiet: options.quiet,
    });
  } catch (error) {
    await hub.close();
    throw error;
  }
  return {
    hubUrl: hub.url,
    providerUrl: provider.url,
    close: async () => {
      await Promise.all([hub.close(), provider.close()]);
    },
  };
}
