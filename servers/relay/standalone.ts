import path from 'node:path';
import { PrefixRouter, closeListener, listen } from '../common/mount.ts';
import { guardConnections } from './connectionGuard.ts';
import { type RelayNodeOptions, type RelayNodeServer, createRelayNode } from './server.ts';

export interface StandaloneRelayOptions extends Omit<RelayNodeOptions, 'name' | 'dataDir'> {
  host: string;
  port: number;
  dataDir: string;
  name?: string;
}

export interface RunningRelay {
  url: string;
  port: number;
  node: RelayNodeServer;
  close(): Promise<void>;
}

/**
 * Runs one relay node alone on its own port: JSON-RPC on POST / and WebSocket on /ws; with a peer
 * secret, other nodes link in at /peer and `peers` are linked to.
 */
export async function runRelayNode(options: StandaloneRelayOptions): Promise<RunningRelay> {
  const { host, port, dataDir, name, ...rest } = options;
  const node = await createRelayNode({ ...rest, name: name ?? 'alone', dataDir: path.resolve(dataDir) });
  const router = new PrefixRouter();
  router.mount('/', node);
  let listening;
  try {
    listening = await listen(router, host, port);
  } catch (error) {
    await node.close();
    throw error;
  }
  const { server, port: bound } = listening;
  const guard = guardConnections(server, { perClient: rest.maxConnectionsPerAddress ?? 256 });
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${bound}`,
    port: bound,
    node,
    close: async () => {
      guard.close();
      await closeListener(server);
      await router.close();
    },
  };
}
