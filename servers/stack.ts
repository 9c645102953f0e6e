import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type MountedServer, requestPath, sendJson } from './common/http.ts';
import { PrefixRouter, closeListener, listen } from './common/mount.ts';
import { listenerUrl } from './common/runAlone.ts';
import { appPagePolicy } from './common/securityHeaders.ts';
import type { ServiceContext, ServiceMount } from './common/service.ts';
import { createStaticHandler } from './common/static.ts';
import { deploymentSettings } from './deploymentSettings.ts';
import { ledgerServices } from './ledger/index.ts';
import { createHubInStack, startIdentityProviderListener } from './hub/index.ts';
import { type GatewayServer, createGatewayService } from './gateway/index.ts';
import { createLinksService, gatewayAlertPusher } from './links/index.ts';
import { trustedProxies } from './relay/admission.ts';
import { type ConnectionGuardOptions, guardConnections } from './relay/connectionGuard.ts';
import { stackRelayNode } from './relay/index.ts';
import { WS_BYTES_PER_ADDRESS } from './relay/wsSessions.ts';

export type { ServiceContext, ServiceMount } from './common/service.ts';

/** The mount points of the one-port stack, each with fresh server instances for one stack. */
export function defaultServiceMounts(env: NodeJS.ProcessEnv = process.env): ServiceMount[] {
  const ledger = ledgerServices({ env });
  // With REDIS_URL the stack's relay nodes share envelopes with every relay process of the deployment.
  const relayCluster = env.REDIS_URL ? { redisUrl: env.REDIS_URL } : {};
  // The link service pushes through this stack's gateway in-process; it is mounted after it.
  let gateway: GatewayServer | undefined;
  return [
    {
      name: 'relay (main node)',
      command: 'relay',
      prefix: '/relay/main',
      create: stackRelayNode('main', relayCluster),
    },
    {
      name: 'relay (backup node)',
      command: 'relay',
      prefix: '/relay/backup',
      create: stackRelayNode('backup', relayCluster),
    },
    {
      name: 'gateway',
      command: 'gateway',
      prefix: '/gateway',
      create: async (context) => (gateway = await createGatewayService(context, { faucet: ledger.faucet })),
    },
    {
      name: 'link and alert service',
      command: 'links',
      prefix: '/links/app',
      create: (context) =>
        createLinksService(context, gateway ? { pusher: gatewayAlertPusher(gateway) } : {}),
    },
    { name: 'storage hub', command: 'hub', prefix: '/hub', create: createHubInStack },
    {
      name: 'artefact host (content ids)',
      command: 'ledger',
      prefix: '/ipfs',
      create: ledger.createContentHost,
    },
    { name: 'artefact host (files)', command: 'ledger', prefix: '/gist', create: ledger.createFileHost },
    { name: 'ledger', command: 'ledger', prefix: '/ledger', create: ledger.createLedger },
  ];
}

export interface StackOptions {
  host: string;
  port: number;
  dataDir: string;
  clientDir: string;
  /** Public address when the stack sits behind a proxy (https gives wss relay sockets). */
  publicUrl?: string;
  /** Deployment settings that replace the computed ones (from VELMO_CONFIG). */
  overrides?: Record<string, string>;
  /** Port of the identity provider's own listener (default: the next port, or a free one with port 0). */
  identityPort?: number;
  quiet?: boolean;
  mounts?: ServiceMount[];
  /** Replaces parts of the listener's connection guard (tests shorten its idle time). */
  connectionGuard?: Partial<ConnectionGuardOptions>;
}

export interface RunningStack {
  url: string;
  port: number;
  settings: Record<string, string>;
  close(): Promise<void>;
}

function notBuilt(mount: ServiceMount): MountedServer {
  return {
    name: mount.name,
    handle: (_req: IncomingMessage, res: ServerResponse) =>
      sendJson(res, 503, { error: `the ${mount.name} is not available in this deployment` }),
    close: async () => {},
  };
}

/** Starts every server behind one listener and serves the client and /config.json beside them. */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  let settings: Record<string, string> = {};
  let pagePolicy: Record<string, string> = {};
  const serveClient = createStaticHandler(options.clientDir, () => pagePolicy);
  const router = new PrefixRouter((req, res) => {
    if (requestPath(req) === '/config.json') {
      sendJson(res, 200, settings);
      return;
    }
    serveClient(req, res);
  });

  const { server, port } = await listen(router, options.host, options.port);
  const guard = guardListener(server, options.connectionGuard);
  const publicBase = (options.publicUrl ?? listenerUrl(options.host, port)).replace(/\/+$/, '');
  // Until every server has given its settings, the page policy names only this origin.
  pagePolicy = appPagePolicy({ settings: {}, publicBase, hubUrl: `${publicBase}/hub` });
  const started: MountedServer[] = [];
  try {
    for (const mount of options.mounts ?? defaultServiceMounts()) {
      const context: ServiceContext = {
        dataDir: path.join(options.dataDir, mount.prefix.replace(/^\//, '').replace(/\//g, '-')),
        publicBase,
        settings: () => settings,
      };
      const instance = mount.create ? await mount.create(context) : notBuilt(mount);
      started.push(instance);
      router.mount(mount.prefix, instance);
    }
  } catch (error) {
    guard.close();
    await closeAll(server, router);
    throw error;
  }

  const contributed = Object.assign({}, ...started.map((s) => s.settings?.(publicBase) ?? {}));
  const appDomain = options.overrides?.GAIA_APP_DOMAIN ?? publicBase;
  let provider: Awaited<ReturnType<typeof startIdentityProviderListener>>;
  try {
    // The sign-in pages get an origin of their own, so the app's origin never holds the identity key.
    provider = await startIdentityProviderListener({
      host: options.host,
      port: options.identityPort ?? (options.port === 0 ? 0 : port + 1),
      hubUrl: `${publicBase}/hub`,
      appOrigins: [appDomain],
      quiet: options.quiet ?? process.env.VELMO_QUIET === '1',
    });
  } catch (error) {
    guard.close();
    await closeAll(server, router);
    throw error;
  }
  const providerGuard = guardListener(provider.server, options.connectionGuard);
  settings = deploymentSettings(publicBase, {
    IDENTITY_PROVIDER_URL: provider.url,
    ...contributed,
    ...(options.overrides ?? {}),
  });

  pagePolicy = appPagePolicy({ settings, publicBase, hubUrl: `${publicBase}/hub` });

  return {
    url: publicBase,
    port,
    settings,
    close: async () => {
      providerGuard.close();
      await provider.close();
      guard.close();
      await closeAll(server, router);
    },
  };
}

/**
 * The guard of a lone relay, for every server behind a listener of the stack: connections per
 * client, idle and header time limits, and one budget for the bytes a client's WebSockets send,
 * whichever server they reach, as large as one relay node grants one address.
 */
function guardListener(server: http.Server, overrides: Partial<ConnectionGuardOptions> = {}) {
  return guardConnections(server, {
    trustedProxies: trustedProxies(),
    upgradedBytesPerClient: WS_BYTES_PER_ADDRESS,
    ...overrides,
  });
}

async function closeAll(server: http.Server, router: PrefixRouter): Promise<void> {
  await closeListener(server);
  await router.close();
}
