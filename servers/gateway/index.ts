import path from 'node:path';
import { PrefixRouter, closeListener, listen } from '../common/mount.ts';
import type { ServiceContext } from '../stack.ts';
import { type GatewayOptions, type GatewayServer, createGatewayServer } from './server.ts';

export { createGatewayServer } from './server.ts';
export type { FanOutRequest, GatewayOptions, GatewayRoute, GatewayServer } from './server.ts';

/** The deployer's settings of the gateway, read from the environment. */
export function gatewayEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Pick<GatewayOptions, 'adminToken' | 'vapidSubject'> {
  return {
    ...(env.VELMO_GATEWAY_ADMIN_TOKEN ? { adminToken: env.VELMO_GATEWAY_ADMIN_TOKEN } : {}),
    ...(env.VELMO_VAPID_SUBJECT ? { vapidSubject: env.VELMO_VAPID_SUBJECT } : {}),
  };
}

/** The gateway as the stack mounts it (under /gateway), with its state in the mount's data folder. */
export function createGatewayService(
  context: ServiceContext,
  extra: Partial<GatewayOptions> = {},
): Promise<GatewayServer> {
  return Promise.resolve(
    createGatewayServer({ dataDir: context.dataDir, ...gatewayEnvironment(), ...extra }),
  );
}

export interface StandaloneGateway {
  url: string;
  port: number;
  server: GatewayServer;
  close(): Promise<void>;
}

/** Runs the gateway alone on its own listener, at the root of that address. */
export async function startGatewayAlone(
  options: { host: string; port: number } & GatewayOptions,
): Promise<StandaloneGateway> {
  const { host, port: wanted, ...gatewayOptions } = options;
  const server = createGatewayServer({ ...gatewayEnvironment(), ...gatewayOptions });
  const router = new PrefixRouter();
  router.mount('/', server);
  let listener;
  try {
    listener = await listen(router, host, wanted);
  } catch (error) {
    await server.close();
    throw error;
  }
  const { server: http, port } = listener;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    server,
    close: async () => {
      await closeListener(http);
      await router.close();
    },
  };
}

/** `velmo gateway`: the gateway alone, its state in DATA/gateway, settings from the environment. */
export function startGatewayStandalone(options: {
  host?: string;
  port?: number;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
}): Promise<StandaloneGateway> {
  return startGatewayAlone({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    dataDir: path.join(options.dataDir, 'gateway'),
    ...gatewayEnvironment(options.env ?? process.env),
  });
}
