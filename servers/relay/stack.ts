import { InProcessBus, type RelayBus } from './bus.ts';
import { createLogger } from '../common/log.ts';
import type { ServiceContext } from '../common/service.ts';
import { type RelayNodeOptions, type RelayNodeServer, createRelayNode, redisBus } from './server.ts';

/** What a relay node reads of the context the stack passes in. */
export type RelayMountContext = Pick<ServiceContext, 'dataDir' | 'publicBase'>;

const networks = new Map<string, { bus: Promise<RelayBus>; members: number }>();

/**
 * A `create` for one node of the launcher's stack. The nodes of one stack (one public address) join
 * one in-process network, so an envelope posted to the main node reaches the backup node's filters
 * and the other way round; two stacks in one process stay apart. With `redisUrl` that network is the
 * deployment's Redis, shared with relay processes elsewhere.
 */
export function stackRelayNode(
  name: string,
  extra: Omit<Partial<RelayNodeOptions>, 'name' | 'dataDir' | 'bus'> = {},
): (context: RelayMountContext) => Promise<RelayNodeServer> {
  const { redisUrl, ...nodeOptions } = extra;
  return async (context) => {
    let network = networks.get(context.publicBase);
    if (!network) {
      const bus = redisUrl
        ? redisBus(redisUrl, createLogger('relay:redis'))
        : Promise.resolve<RelayBus>(new InProcessBus());
      networks.set(context.publicBase, (network = { bus, members: 0 }));
    }
    network.members++;
    const joined = network;
    const leave = async () => {
      if (--joined.members === 0 && networks.get(context.publicBase) === joined) {
        networks.delete(context.publicBase);
        await (await joined.bus).close?.();
      }
    };
    let node: RelayNodeServer;
    try {
      node = await createRelayNode({
        ...nodeOptions,
        name,
        dataDir: context.dataDir,
        bus: await joined.bus,
        // The app's pages come from the deployment's public address, which a proxy may not pass on as Host.
        allowedOrigins: [...(nodeOptions.allowedOrigins ?? []), ...originOf(context.publicBase)],
      });
    } catch (error) {
      await leave();
      throw error;
    }
    return {
      ...node,
      close: async () => {
        await node.close();
        await leave();
      },
    };
  };
}

function originOf(address: string): string[] {
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}
