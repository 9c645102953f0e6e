import path from 'node:path';
import { type RunningAlone, runAlone } from '../common/runAlone.ts';
import type { ServiceContext } from '../common/service.ts';
import { createShhClient } from '../common/shhClient.ts';
import { type AlertPusher, createHttpAlertPusher } from './alertPusher.ts';
import type { AlertRelay } from './alertScheduler.ts';
import { type LinksOptions, type LinksServer, createLinksServer } from './server.ts';

export { createLinksServer } from './server.ts';
export type { LinksOptions, LinksServer } from './server.ts';
export type { AlertPusher } from './alertPusher.ts';
export { createHttpAlertPusher, gatewayAlertPusher } from './alertPusher.ts';
export type { AlertRelay } from './alertScheduler.ts';

/** An alert goes out with the proof of work the app gives its own messages. */
/** The proof of work of the SOS posts the service makes. */
export const ALERT_POSTS = { powTarget: 2, powTime: 100 };

/**
 * The link and alert service as the stack mounts it (under /links/app). Unless given other ones, it
 * reaches the relay node and the gateway over HTTP at the deployment's WS_PATH and ETH_PATH, read
 * when an alert fires (the settings are complete only once every server has started; until then
 * the stack's own prefixes serve).
 */
export function createLinksService(
  context: ServiceContext,
  extra: Partial<Pick<LinksOptions, 'relay' | 'pusher' | 'clock'>> = {},
): Promise<LinksServer> {
  const relay: AlertRelay =
    extra.relay ??
    createShhClient({
      url: () => context.settings().WS_PATH || `${context.publicBase}/relay/main`,
      ...ALERT_POSTS,
    });
  const pusher: AlertPusher =
    extra.pusher ??
    createHttpAlertPusher({ baseUrl: () => context.settings().ETH_PATH || `${context.publicBase}/gateway` });
  return createLinksServer({
    dataDir: context.dataDir,
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
    relay,
    pusher,
    publicUrl: () => context.settings().FUNCTIONS_LINKS || `${context.publicBase}/links/app`,
    appOrigins: () => [context.settings().GAIA_APP_DOMAIN ?? '', context.publicBase].filter(Boolean),
    ...(extra.clock ? { clock: extra.clock } : {}),
  });
}

export type StandaloneLinks = RunningAlone<LinksServer>;

/** Runs the service alone on its own listener, at the root of that address. */
export function startLinksAlone(
  options: { host: string; port: number } & Omit<LinksOptions, 'publicUrl'> & { publicUrl?: () => string },
): Promise<StandaloneLinks> {
  const { host, port, ...rest } = options;
  const shared = process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {};
  return runAlone({ host, port }, (url) => createLinksServer({ publicUrl: () => url, ...shared, ...rest }));
}

/**
 * `velmo links`: the service alone, its state in DATA/links-app. VELMO_RELAY_URL is the relay node's
 * JSON-RPC address, VELMO_GATEWAY_URL the gateway's base address, VELMO_APP_URL the app's address
 * (where short links may lead) and VELMO_PUBLIC_URL this service's own public address.
 */
export function startLinksStandalone(options: {
  host?: string;
  port?: number;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
}): Promise<StandaloneLinks> {
  const env = options.env ?? process.env;
  const required = (name: string): string => {
    const value = env[name];
    if (!value) throw new Error(`Set ${name} to run the link and alert service alone.`);
    return value;
  };
  const relayUrl = required('VELMO_RELAY_URL');
  const gatewayUrl = required('VELMO_GATEWAY_URL');
  const appUrl = required('VELMO_APP_URL');
  const publicUrl = env.VELMO_PUBLIC_URL;
  return startLinksAlone({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    dataDir: path.join(options.dataDir, 'links-app'),
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    relay: createShhClient({ url: () => relayUrl, ...ALERT_POSTS }),
    pusher: createHttpAlertPusher({ baseUrl: () => gatewayUrl }),
    appOrigins: () => [appUrl],
    ...(publicUrl ? { publicUrl: () => publicUrl } : {}),
  });
}
