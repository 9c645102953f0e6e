import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import * as v from 'valibot';
import {
  MIGRATE_PARAMS,
  PRIVATE_FAN_OUT_PARAMS,
  PUSH_PATHS,
  PUSH_SECRET_HEADER,
  ROOM_FAN_OUT_PARAMS,
  ROOM_REGISTRATION_PARAMS,
  TOKEN_UPDATE_PARAMS,
} from '../../lib/pushWire.ts';
import { HttpError, type MountedServer, readJsonBody, sendJson } from '../common/http.ts';
import { type Logger, createLogger } from '../common/log.ts';
import { checkOutboundUrl } from '../common/outbound.ts';
import { type RateLimit, RateLimiter, clientAddress } from '../common/rateLimit.ts';
import { type AnyRoute, route, routeTable, serveRoutes } from '../common/routes.ts';
import { openDatabase } from '../common/sqlite.ts';
import { LiveChannel } from './liveChannel.ts';
import { type FanOutAction, type PushData, buildPushData, isPrivateAction } from './pushData.ts';
import { RemoteConfigFile } from './remoteConfig.ts';
import type { SharedDeliveries } from './sharedDeliveries.ts';
import type { SharedLivePages } from './sharedLivePages.ts';
import { type GatewayStore, SqliteGatewayStore, type WebPushSubscription } from './store.ts';
import { type PushSender, type VapidKeys, createWebPushSender, loadOrCreateVapidKeys } from './webPush.ts';

export type GatewayRoute = AnyRoute;

export interface GatewayOptions {
  /** Folder of gateway.sqlite, vapid.json and remote-config.json. */
  dataDir: string;
  /**
   * A PostgreSQL address (DATABASE_URL): tokens, rooms, the VAPID key pair and Web Push deliveries
   * live there, shared by every gateway instance on it, instead of in the data folder's SQLite file.
   */
  databaseUrl?: string;
  /** VAPID contact (https: or mailto:). */
  vapidSubject?: string;
  /** Bearer token of the admin endpoint; without it the endpoint is closed. */
  adminToken?: string;
  /** Replaces Web Push delivery (tests); by default the `web-push` sender with the stored VAPID keys. */
  pushSender?: PushSender;
  /** Time limit of one Web Push delivery. */
  pushTimeoutMs?: number;
  /** A certificate to trust for push services (a test's own push service). */
  pushCa?: string | Buffer;
  /**
   * Contact push endpoints in loopback, link-local, private and unique-local ranges. Off by default:
   * an endpoint is a client's choice, and the gateway must not be its way into the local network.
   */
  allowPrivatePushEndpoints?: boolean;
  /** Private pushes per sender address and per recipient token (defaults: 30 and 20 a minute). */
  privatePushLimits?: { perSender?: RateLimit; perRecipient?: RateLimit };
  /** Extra routes (the ledger's vote status and gas faucet). */
  routes?: readonly GatewayRoute[];
  logger?: Logger;
}

/** The in-process face of the gateway, for servers that push without going through HTTP. */
export interface GatewayServer extends MountedServer {
  /** Fans a push out exactly as "/fcm/group/" does; resolves once every delivery has ended. */
  fanOut(request: FanOutRequest): Promise<void>;
  /** The VAPID public key browsers subscribe with. */
  readonly vapidPublicKey: string;
}

export interface FanOutRequest {
  action: FanOutAction;
  /** The addressee, for private actions; the sender (left out) for room actions. */
  token?: string;
  /** The room, for room actions. */
  group?: string;
  nickname: string;
}

const subscriptionSchema = v.object({
  endpoint: v.pipe(v.string(), v.maxLength(2048), v.url()),
  expirationTime: v.optional(v.nullable(v.number())),
  keys: v.object({
    p256dh: v.pipe(v.string(), v.maxLength(255)),
    auth: v.pipe(v.string(), v.maxLength(255)),
  }),
});

const secretText = v.pipe(v.string(), v.maxLength(256));
const ownerBody = v.object({ token: secretText, secret: secretText });

const registerBody = v.object({
  subscription: v.optional(v.unknown()),
  token: v.optional(secretText),
  secret: v.optional(secretText),
});

const topicBody = v.object({
  token: secretText,
  secret: secretText,
  topic: v.pipe(v.string('a topic is needed'), v.minLength(1, 'a topic is needed'), v.maxLength(256)),
});

const DEFAULT_PRIVATE_LIMITS = {
  perSender: { max: 30, windowMs: 60_000 },
  perRecipient: { max: 20, windowMs: 60_000 },
} as const;

function sameSecret(presented: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(presented).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** A recipient of one fan-out with what it is sent. */
interface Notice {
  token: string;
  subscription: WebPushSubscription | undefined;
  data: PushData;
}

interface GatewayState {
  store: GatewayStore;
  /** Only on PostgreSQL: deliveries and live pages shared with the other instances. */
  shared?: { deliveries: SharedDeliveries; livePages: SharedLivePages };
}

async function openGatewayState(
  options: GatewayOptions,
  log: Logger,
  deliver: (notice: Notice) => Promise<void>,
  deliverLive: (token: string, data: PushData) => void,
): Promise<GatewayState> {
  if (!options.databaseUrl)
    return { store: new SqliteGatewayStore(openDatabase(path.join(options.dataDir, 'gateway.sqlite'))) };
  const [{ PostgresGatewayStore, openPostgresGateway }, { SharedDeliveries }, { SharedLivePages }] =
    await Promise.all([
      import('./postgresStore.ts'),
      import('./sharedDeliveries.ts'),
      import('./sharedLivePages.ts'),
    ]);
  const sql = await openPostgresGateway(options.databaseUrl);
  const store = new PostgresGatewayStore(sql);
  return {
    store,
    shared: {
      deliveries: new SharedDeliveries({ sql, deliver, log }),
      livePages: new SharedLivePages(sql, deliverLive, log),
    },
  };
}

export async function createGatewayServer(options: GatewayOptions): Promise<GatewayServer> {
  const log = options.logger ?? createLogger('gateway');
  const outbound = { allowPrivate: options.allowPrivatePushEndpoints === true };
  const bySender = new RateLimiter(options.privatePushLimits?.perSender ?? DEFAULT_PRIVATE_LIMITS.perSender);
  const byRecipient = new RateLimiter(
    options.privatePushLimits?.perRecipient ?? DEFAULT_PRIVATE_LIMITS.perRecipient,
  );
  // The shared deliveries start once the sender and the live channel they hand notices to exist.
  const { store, shared } = await openGatewayState(
    options,
    log,
    (notice) => sendNotice(notice),
    (t, data) => liveChannel.deliver(t, data),
  );
  let keys: VapidKeys;
  try {
    keys = await store.vapidKeys(() => loadOrCreateVapidKeys(options.dataDir));
  } catch (error) {
    await store.close();
    throw error;
  }
  const sender =
    options.pushSender ??
    createWebPushSender({
      keys,
      subject: options.vapidSubject ?? 'mailto:push@velmo.invalid',
      ...(options.pushTimeoutMs !== undefined ? { timeoutMs: options.pushTimeoutMs } : {}),
      outbound,
      ...(options.pushCa ? { ca: options.pushCa } : {}),
    });
  const liveChannel = new LiveChannel((t, secret) => store.owns(t, secret), shared?.livePages);
  if (shared) {
    try {
      await shared.deliveries.start();
      await shared.livePages.start();
    } catch (error) {
      await shared.deliveries.close();
      await shared.livePages.close();
      await liveChannel.close();
      await store.close();
      throw error;
    }
  }
  const remoteConfig = new RemoteConfigFile(options.dataDir, log);
  const pending = new Set<Promise<void>>();
  let closed = false;

  /** The token, when `secret` is the one issued with it; a 403 otherwise. */
  async function requireOwner(t: string | undefined, secret: string | undefined): Promise<string> {
    if (t === undefined || secret === undefined || !(await store.owns(t, secret))) {
      throw new HttpError(403, 'this push token needs its secret');
    }
    return t;
  }

  /** The token of a room registration: known (404 otherwise), and asked for by its holder. */
  async function requireHolder(req: IncomingMessage, t: string): Promise<string> {
    if (!(await store.hasToken(t))) throw new HttpError(404, 'unknown push token');
    const presented = req.headers[PUSH_SECRET_HEADER];
    return requireOwner(t, typeof presented === 'string' ? presented : undefined);
  }

  /** Sends one Web Push notice; a failure is logged, never thrown (the other recipients go on). */
  async function sendNotice(notice: Notice): Promise<void> {
    if (!notice.subscription) return;
    try {
      const outcome = await sender.send(notice.subscription, notice.data);
      if (outcome === 'gone') await store.dropSubscription(notice.token, notice.subscription.endpoint);
      if (outcome === 'refused') log.warn('push_endpoint_refused');
    } catch {
      log.warn('push_delivery_failed');
    }
  }

  /** Who hears a fan-out, and what each is sent; throws the HTTP error of a request that cannot go out. */
  async function noticesOf(request: FanOutRequest): Promise<Notice[]> {
    if (isPrivateAction(request.action)) {
      if (!request.token || !(await store.hasToken(request.token)))
        throw new HttpError(404, 'unknown push token');
      const data = buildPushData(request.action, request.nickname, '');
      return [{ token: request.token, subscription: await store.subscriptionOf(request.token), data }];
    }
    if (!request.group) throw new HttpError(400, 'parameter "group" is missing', 'params');
    return (await store.recipientsOf(request.group))
      .filter((recipient) => recipient.token !== request.token)
      .map((recipient) => ({
        ...recipient,
        data: buildPushData(request.action, request.nickname, recipient.roomName),
      }));
  }

  /**
   * Starts a fan-out: live pages hear it at once, Web Push deliveries run on. Resolves once the
   * deliveries are under way (queued for every instance, on PostgreSQL); `done` once they have ended.
   */
  async function startFanOut(request: FanOutRequest, notices: Notice[]): Promise<{ done: Promise<void> }> {
    for (const notice of notices) liveChannel.deliver(notice.token, notice.data);
    log.info('fan_out', { action: request.action, recipients: notices.length });
    if (shared) {
      await shared.livePages.publish(notices);
      const fanOut = await shared.deliveries.enqueue(
        notices.flatMap((n) => (n.subscription ? [{ ...n, subscription: n.subscription }] : [])),
      );
      return { done: shared.deliveries.settled(fanOut) };
    }
    const all = Promise.allSettled(notices.map(sendNotice)).then(() => undefined);
    pending.add(all);
    void all.finally(() => pending.delete(all));
    return { done: all };
  }

  /** Anyone holding a token may push to it, so private pushes are counted per sender and recipient. */
  function admitPrivatePush(req: IncomingMessage, res: ServerResponse, recipient: string): boolean {
    const from = clientAddress(req);
    if (bySender.take(from) && byRecipient.take(recipient)) return true;
    const waitMs = Math.max(bySender.retryAfterMs(from), byRecipient.retryAfterMs(recipient));
    sendJson(
      res,
      429,
      { error: 'too many pushes; try again later', code: 'rate' },
      { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) },
    );
    return false;
  }

  function requireAdmin(req: IncomingMessage): void {
    const header = req.headers.authorization ?? '';
    const presented = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!options.adminToken || !presented || !sameSecret(presented, options.adminToken)) {
      throw new HttpError(
        options.adminToken ? 401 : 404,
        options.adminToken ? 'admin token required' : 'not found',
      );
    }
  }

  const table = routeTable([
    ...(options.routes ?? []),
    route({
      method: 'GET',
      path: `${PUSH_PATHS.roomRegistration}*`,
      params: [ROOM_REGISTRATION_PARAMS, TOKEN_UPDATE_PARAMS] as const,
      handle: async ({ req, res, params: p }) => {
        if (p.action === 'update') {
          // The rooms move to the caller's own token; the old one may be on a device long gone.
          // An old token that is gone (revoked by an erase) still hands over the listed rooms.
          await requireHolder(req, p.newToken);
          await store.copyRooms(p.token, p.newToken, p.group);
          sendJson(res, 200, { success: 1 });
          return;
        }
        await requireHolder(req, p.token);
        const muted = p.action === 'mute';
        await store.setRoom(p.token, p.group, p.name, p.action === 'new_vote' ? 'vote' : 'room', muted);
        sendJson(res, 200, { success: 1, mute: muted ? 1 : 0 });
      },
    }),
    route({
      method: 'GET',
      path: `${PUSH_PATHS.migrate}*`,
      params: MIGRATE_PARAMS,
      handle: async ({ req, res, params: p }) => {
        await requireHolder(req, p.token);
        await store.addRooms(p.token, p.groupIds);
        sendJson(res, 200, { success: 1 });
      },
    }),
    route({
      method: 'GET',
      path: `${PUSH_PATHS.fanOut}*`,
      params: [PRIVATE_FAN_OUT_PARAMS, ROOM_FAN_OUT_PARAMS] as const,
      handle: async ({ req, res, params: p }) => {
        const request: FanOutRequest =
          'group' in p && p.group !== undefined
            ? { action: p.action, nickname: p.nickname, token: p.token, group: p.group }
            : { action: p.action, nickname: p.nickname, token: p.token };
        const notices = await noticesOf(request);
        if (request.group === undefined && !admitPrivatePush(req, res, p.token ?? '')) return;
        await startFanOut(request, notices);
        // Web Push deliveries may take seconds; the app does not wait for them, so neither does the reply.
        sendJson(res, 200, { success: 1 });
      },
    }),
    route({
      method: 'POST',
      path: '/push/register',
      body: registerBody,
      bodyLimit: 16 * 1024,
      handle: async ({ res, body }) => {
        const subscription = body.subscription ?? null;
        if (subscription !== null && !v.is(subscriptionSchema, subscription))
          throw new HttpError(400, 'not a Web Push subscription');
        if (subscription !== null) {
          try {
            checkOutboundUrl(subscription.endpoint, outbound);
          } catch (error) {
            throw new HttpError(
              400,
              `this push endpoint is refused: ${(error as Error).message}`,
              'endpoint',
            );
          }
        }
        const parsed = subscription === null ? undefined : v.parse(subscriptionSchema, subscription);
        if (body.token !== undefined) {
          // Renewing: the same token keeps its rooms; only the holder of its secret may do it.
          const t = await requireOwner(body.token, body.secret);
          await store.setSubscription(t, parsed);
          sendJson(res, 200, { token: t, vapidPublicKey: keys.publicKey });
          return;
        }
        const issued = await store.issue(parsed);
        log.info('token_issued', { webPush: parsed !== undefined });
        sendJson(res, 200, { ...issued, vapidPublicKey: keys.publicKey });
      },
    }),
    route({
      method: 'POST',
      path: '/push/revoke',
      body: ownerBody,
      bodyLimit: 16 * 1024,
      handle: async ({ res, body }) => {
        const t = await requireOwner(body.token, body.secret);
        await store.revoke(t);
        liveChannel.drop(t);
        sendJson(res, 200, { revoked: true });
      },
    }),
    ...(['subscribe', 'unsubscribe'] as const).map((change) =>
      route({
        method: 'POST',
        path: `/push/topics/${change}`,
        body: topicBody,
        bodyLimit: 16 * 1024,
        handle: async ({ res, body }) => {
          const t = await requireOwner(body.token, body.secret);
          if (change === 'subscribe') await store.subscribeTopic(t, body.topic);
          else await store.unsubscribeTopic(t, body.topic);
          sendJson(res, 200, { topic: body.topic, subscribed: change === 'subscribe' });
        },
      }),
    ),
    route({
      method: 'GET',
      path: '/admin/remote-config',
      handle: ({ req, res }) => {
        requireAdmin(req);
        sendJson(res, 200, { parameters: remoteConfig.read() });
      },
    }),
    route({
      method: 'PUT',
      path: '/admin/remote-config',
      handle: async ({ req, res }) => {
        // The token is checked before the body is read.
        requireAdmin(req);
        const body = await readJsonBody(req, 64 * 1024);
        const given =
          typeof body === 'object' && body !== null && 'parameters' in body ? body.parameters : body;
        const parameters = remoteConfig.replace(given);
        log.info('remote_config_replaced', { parameters: Object.keys(parameters).length });
        sendJson(res, 200, { parameters });
      },
    }),
    route({
      method: 'GET',
      path: '/remote-config',
      handle: ({ res }) => sendJson(res, 200, { parameters: remoteConfig.read() }),
    }),
    route({
      method: 'GET',
      path: '/push/vapid',
      handle: ({ res }) => sendJson(res, 200, { vapidPublicKey: keys.publicKey }),
    }),
  ]);

  const handle = serveRoutes(table, {
    closed: () => (closed ? 'the gateway is stopping' : undefined),
    // An unexpected failure (the database unreachable, say) answers 500; the log says what it was.
    onError: (error) => {
      if (error instanceof HttpError) return;
      const code = (error as { code?: unknown } | undefined)?.code;
      log.warn('request_failed', { error: typeof code === 'string' ? code : String((error as Error)?.name) });
    },
  });

  return {
    name: 'gateway',
    vapidPublicKey: keys.publicKey,
    handle,
    upgrade(req, socket, head) {
      if (closed || (req.url ?? '/') !== '/push/live') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      liveChannel.upgrade(req, socket, head);
    },
    fanOut: async (request) => (await startFanOut(request, await noticesOf(request))).done,
    async close() {
      closed = true;
      await liveChannel.close();
      await Promise.allSettled([...pending]);
      await shared?.deliveries.close();
      await shared?.livePages.close();
      await store.close();
    },
  };
}
