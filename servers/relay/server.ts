import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type MountedServer, applyCors, requestPath, sendJson } from '../common/http.ts';
import { type Logger, createLogger } from '../common/log.ts';
import { trustedProxies } from './admission.ts';
import { InProcessBus, type RelayBus } from './bus.ts';
import { createHttpRpc } from './httpRpc.ts';
import { type RelayNodeLimits, RelayCore } from './node.ts';
import { createNodeHealth } from './nodeHealth.ts';
import { type RpcResponse, type RpcSession, errorResponse, handlePayload } from './rpc.ts';
import { PeerNetwork } from './peers.ts';
import { RelayStore } from './store.ts';
import { AddressBuckets, type RateLimit } from './tokenBucket.ts';
import { createWriteScheduler } from './writeScheduler.ts';
import { createWsSessions } from './wsSessions.ts';

export type { RateLimit } from './tokenBucket.ts';

export interface RelayNodeOptions {
  name: string;
  /** Folder of the node's keys, filters and waiting messages; without it the node keeps nothing across restarts. */
  dataDir?: string;
  /** The network shared with the other nodes; a fresh in-process bus when absent. */
  bus?: RelayBus;
  /**
   * Redis shared by every relay process of the deployment (REDIS_URL): without `bus`, the node's
   * network is that Redis, and the node closes it.
   */
  redisUrl?: string;
  minPow?: number;
  limits?: Partial<RelayNodeLimits>;
  sealWorkers?: number;
  /** Sealing workers one client may occupy at once (all but one by default). */
  maxSealWorkersPerClient?: number;
  perAddress?: RateLimit;
  perConnection?: RateLimit;
  maxConnectionsPerAddress?: number;
  /** Frames waiting for one WebSocket subscriber before it counts as too slow and is disconnected. */
  maxQueuedFrames?: number;
  /** Bytes buffered for one WebSocket subscriber before it is disconnected. */
  maxBufferedBytes?: number;
  /** Shared secret of the node network; with it, other processes' nodes may link in at "/peer". */
  peerSecret?: string;
  /** Addresses ("ws://host:port/peer") of nodes to link to; needs `peerSecret`. */
  peers?: string[];
  /** Origins allowed to call the node from a browser when it is served apart from the app. */
  corsOrigins?: string[];
  /** Further origins whose pages may call the node (the deployment's public address), without CORS headers. */
  allowedOrigins?: string[];
  /**
   * Token that lets a caller change node-wide settings (Authorization: Bearer …); without one, no caller
   * may. Taken from VELMO_RELAY_OPERATOR_TOKEN when not given.
   */
  operatorToken?: string;
  /**
   * Addresses of the proxies in front of the node, whose X-Forwarded-For names the client that rates
   * and quotas count against (VELMO_RELAY_TRUSTED_PROXIES when not given).
   */
  trustedProxies?: string[];
  /** Milliseconds between keep-alive pings on WebSocket connections; one unanswered ping closes it. */
  pingIntervalMs?: number;
  logger?: Logger;
}

export class PeerSecretMissingError extends Error {
  constructor() {
    super('Linking relay nodes needs the network secret: give --peer-secret or set VELMO_RELAY_PEER_SECRET.');
  }
}

export interface RelayNodeServer extends MountedServer {
  readonly core: RelayCore;
  /** Open WebSocket connections. */
  connectionCount(): number;
}

export const defaultRates = {
  perAddress: { rate: 500, burst: 2000 },
  perConnection: { rate: 200, burst: 1000 },
  maxConnectionsPerAddress: 256,
  maxQueuedFrames: 4096,
  maxBufferedBytes: 16 * 1024 * 1024,
};

/** VELMO_RELAY_IDLE_EXPIRY_S: seconds after which unused filters and keys are removed (30 days when unset). */
function idleExpiryFromEnvironment(): { idleExpiryS?: number } {
  const seconds = Number(process.env.VELMO_RELAY_IDLE_EXPIRY_S);
  return Number.isFinite(seconds) && seconds > 0 ? { idleExpiryS: seconds } : {};
}

/** The Redis client is loaded only by the nodes of a cluster: a node alone does without its memory. */
export async function redisBus(url: string, logger: Logger): Promise<RelayBus> {
  const { RedisBus, redisBusEnvironment } = await import('./redisBus.ts');
  return new RedisBus({ url, logger, ...redisBusEnvironment() });
}

/** A relay node as the launcher mounts it: JSON-RPC over HTTP POST at "/" and over WebSocket at "/ws". */
export async function createRelayNode(options: RelayNodeOptions): Promise<RelayNodeServer> {
  const logger = options.logger ?? createLogger(`relay:${options.name}`);
  if (options.peers?.length && !options.peerSecret) throw new PeerSecretMissingError();
  const store = options.dataDir ? new RelayStore(options.dataDir) : undefined;
  // After the store: a data folder that cannot be opened leaves no Redis connections behind.
  const ownBus = !options.bus && options.redisUrl ? await redisBus(options.redisUrl, logger) : undefined;
  const bus: RelayBus = options.bus ?? ownBus ?? new InProcessBus();
  const started = Date.now();
  const core = new RelayCore({
    name: options.name,
    bus,
    ...(store ? { store } : {}),
    limits: {
      ...idleExpiryFromEnvironment(),
      ...(options.limits ?? {}),
      ...(options.minPow !== undefined ? { minPow: options.minPow } : {}),
    },
    ...(options.sealWorkers !== undefined ? { sealWorkers: options.sealWorkers } : {}),
    ...(options.maxSealWorkersPerClient !== undefined
      ? { maxSealWorkersPerClient: options.maxSealWorkersPerClient }
      : {}),
  });
  const perAddress = options.perAddress ?? defaultRates.perAddress;
  const perConnection = options.perConnection ?? defaultRates.perConnection;
  const maxConnectionsPerAddress = options.maxConnectionsPerAddress ?? defaultRates.maxConnectionsPerAddress;
  const maxQueuedFrames = options.maxQueuedFrames ?? defaultRates.maxQueuedFrames;
  const maxBufferedBytes = options.maxBufferedBytes ?? defaultRates.maxBufferedBytes;
  // Payloads travel as hex, twice their size, inside a small JSON record; the operator may change the size.
  const bodyLimit = () => core.limits.maxMessageSize * 2 + 64 * 1024;
  const operatorToken = options.operatorToken ?? (process.env.VELMO_RELAY_OPERATOR_TOKEN || undefined);
  const corsOrigins = options.corsOrigins ?? [];
  const allowedOrigins = [...corsOrigins, ...(options.allowedOrigins ?? [])];
  const pingIntervalMs = options.pingIntervalMs ?? 30_000;
  const proxies = trustedProxies(options.trustedProxies?.join(','));

  const peers = options.peerSecret
    ? new PeerNetwork({
        bus,
        secret: options.peerSecret,
        maxFrameBytes: core.limits.maxMessageSize + 4096,
        logger,
      })
    : undefined;
  const linked = new Set<string>();
  for (const url of options.peers ?? []) {
    linked.add(url);
    peers?.connect(url);
  }
  const trustPeer = peers
    ? (address: string): boolean => {
        if (!linked.has(address)) {
          linked.add(address);
          peers.connect(address);
        }
        return true;
      }
    : undefined;

  const requests = new AddressBuckets(perAddress);
  const pruneTimer = setInterval(() => requests.prune(Date.now() - 60_000), 30_000);
  pruneTimer.unref();

  /** Answers a parsed body, after every write it caused is on disk. */
  async function answerPayload(
    payload: unknown,
    session: RpcSession,
  ): Promise<RpcResponse | RpcResponse[] | undefined> {
    const answer = await handlePayload(core, payload, session);
    try {
      await core.committed();
    } catch (error) {
      logger.warn('state not stored', { error: (error as Error).message });
      return errorResponse(null, -32603, 'the node could not store the request; try again');
    }
    return answer;
  }

  const admission = { answerPayload, requests, bodyLimit, allowedOrigins, proxies, operatorToken, trustPeer };
  const answerRpc = createHttpRpc(admission);
  const scheduler = createWriteScheduler({
    maxQueuedFrames,
    maxBufferedBytes,
    park: (keyTag, message, json, bytes) => core.park(keyTag, message, json, bytes),
    logger,
  });
  const sessions = createWsSessions({
    ...admission,
    core,
    scheduler,
    perConnection,
    maxConnectionsPerAddress,
    pingIntervalMs,
  });
  const { answerHealth, answerMetrics } = createNodeHealth({
    name: options.name,
    core,
    bus,
    connections: sessions.count,
    started,
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (corsOrigins.length && applyCors(req, res, corsOrigins)) return;
    const path = requestPath(req);
    if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
      answerHealth(req, res);
      return;
    }
    if (path === '/metrics' && (req.method === 'GET' || req.method === 'HEAD')) {
      answerMetrics(res);
      return;
    }
    if (path !== '/') {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    await answerRpc(req, res);
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (peers && requestPath(req) === '/peer') {
      socket.on('error', () => socket.destroy());
      peers.accept(req, socket, head);
      return;
    }
    sessions.upgrade(req, socket, head);
  }

  logger.info('relay node ready', {
    name: options.name,
    persistent: Boolean(store),
    minPow: core.limits.minPow,
  });

  return {
    name: `relay node ${options.name}`,
    core,
    handle,
    upgrade,
    connectionCount: sessions.count,
    async close() {
      clearInterval(pruneTimer);
      sessions.close();
      peers?.close();
      await core.close();
      await ownBus?.close?.();
    },
  };
}
