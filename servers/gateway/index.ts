import path from 'node:path';
import { type RunningAlone, runAlone } from '../common/runAlone.ts';
import type { ServiceContext } from '../common/service.ts';
import type { Faucet } from '../common/faucet.ts';
import { type GatewayOptions, type GatewayServer, createGatewayServer } from './server.ts';
import { type ShhClient, createShhClient } from '../common/shhClient.ts';
import { type VoteServices, createVoteServices } from './voteServices.ts';

export { createGatewayServer } from './server.ts';
export type { FanOutRequest, GatewayOptions, GatewayRoute, GatewayServer } from './server.ts';
export { createVoteServices } from './voteServices.ts';
export type { VoteServices, VoteServicesOptions } from './voteServices.ts';

/** The deployer's settings of the gateway, read from the environment. */
export function gatewayEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Pick<
  GatewayOptions,
  'adminToken' | 'vapidSubject' | 'allowPrivatePushEndpoints' | 'privatePushLimits' | 'databaseUrl'
> {
  const perMinute = (name: string) => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const max = Number(text);
    if (!Number.isSafeInteger(max) || max <= 0) throw new Error(`${name} must be a positive whole number`);
    return { max, windowMs: 60_000 };
  };
  const perSender = perMinute('VELMO_PUSH_LIMIT_PER_SENDER');
  const perRecipient = perMinute('VELMO_PUSH_LIMIT_PER_RECIPIENT');
  return {
    // A link service run apart pushes every contact of an alert from one address: raise it there.
    ...(perSender || perRecipient
      ? {
          privatePushLimits: {
            ...(perSender ? { perSender } : {}),
            ...(perRecipient ? { perRecipient } : {}),
          },
        }
      : {}),
    ...(env.VELMO_GATEWAY_ADMIN_TOKEN ? { adminToken: env.VELMO_GATEWAY_ADMIN_TOKEN } : {}),
    // For a closed network whose push service has a private address; never needed on the internet.
    ...(env.VELMO_ALLOW_PRIVATE_PUSH_ENDPOINTS === '1' ? { allowPrivatePushEndpoints: true } : {}),
    ...(env.VELMO_VAPID_SUBJECT ? { vapidSubject: env.VELMO_VAPID_SUBJECT } : {}),
    // Instances behind one proxy share their state there; without it, the data folder's SQLite file.
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
  };
}

/** A gateway whose vote services close with it. */
async function withVoteServices(options: GatewayOptions, votes: VoteServices): Promise<GatewayServer> {
  let server: GatewayServer;
  try {
    server = await createGatewayServer({ ...options, routes: [...(options.routes ?? []), ...votes.routes] });
  } catch (error) {
    void votes.close();
    throw error;
  }
  return {
    ...server,
    close: async () => {
      await votes.close();
      await server.close();
    },
  };
}

/**
 * The gateway as the stack mounts it (under /gateway), with its state in the mount's data folder.
 * Its vote services follow the vote channels on the stack's main relay node (WS_PATH, read at each
 * call) and grant gas from the faucet handed in (the stack's ledger).
 */
export function createGatewayService(
  context: ServiceContext,
  extra: Partial<GatewayOptions> & { faucet?: Faucet; voteRelay?: ShhClient } = {},
): Promise<GatewayServer> {
  const { faucet, voteRelay, ...gatewayExtra } = extra;
  const relay =
    voteRelay ??
    createShhClient({ url: () => context.settings().WS_PATH || `${context.publicBase}/relay/main` });
  const votes = createVoteServices({
    dataDir: context.dataDir,
    relay,
    ...(faucet ? { faucet } : {}),
    ...(gatewayExtra.logger ? { logger: gatewayExtra.logger } : {}),
  });
  return withVoteServices({ dataDir: context.dataDir, ...gatewayEnvironment(), ...gatewayExtra }, votes);
}

export type StandaloneGateway = RunningAlone<GatewayServer>;

/** Runs the gateway alone on its own listener, at the root of that address. */
export function startGatewayAlone(
  options: { host: string; port: number } & GatewayOptions,
): Promise<StandaloneGateway> {
  const { host, port, ...gatewayOptions } = options;
  return runAlone({ host, port }, () => createGatewayServer({ ...gatewayEnvironment(), ...gatewayOptions }));
}

/**
 * `velmo gateway`: the gateway alone, its state in DATA/gateway, settings from the environment. With
 * VELMO_RELAY_URL (a relay node's JSON-RPC address) it follows the vote channels there; the faucet
 * lives with the ledger, so "/request/eth/" answers `error` "unavailable" here.
 */
export async function startGatewayStandalone(options: {
  host?: string;
  port?: number;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
}): Promise<StandaloneGateway> {
  const env = options.env ?? process.env;
  const dataDir = path.join(options.dataDir, 'gateway');
  const relayUrl = env.VELMO_RELAY_URL;
  const votes = relayUrl
    ? createVoteServices({ dataDir, relay: createShhClient({ url: () => relayUrl }) })
    : undefined;
  try {
    const running = await startGatewayAlone({
      host: options.host ?? '127.0.0.1',
      port: options.port ?? 0,
      dataDir,
      ...gatewayEnvironment(env),
      ...(votes ? { routes: votes.routes } : {}),
    });
    return {
      ...running,
      close: async () => {
        await votes?.close();
        await running.close();
      },
    };
  } catch (error) {
    await votes?.close();
    throw error;
  }
}
