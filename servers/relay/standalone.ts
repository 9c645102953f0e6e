import path from 'node:path';
import { runAlone } from '../common/runAlone.ts';
import { trustedProxies } from './admission.ts';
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
  const running = await runAlone({ host, port }, () => node).catch(async (error: unknown) => {
    await node.close();
    throw error;
  });
  const guard = guardConnections(running.listener, {
    perClient: rest.maxConnectionsPerAddress ?? 256,
    trustedProxies: trustedProxies(rest.trustedProxies?.join(',')),
  });
  return {
    url: running.url,
    port: running.port,
    node,
    close: async () => {
      guard.close();
      await running.close();
    },
  };
}
