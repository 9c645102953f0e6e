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
import { GatewayStore, type WebPushSubscription } from './store.ts';
import { type PushSender, createWebPushSender, loadOrCreateVapidKeys } from './webPush.ts';

export type GatewayRoute = AnyRoute;

export interface GatewayOptions {
  /** Folder of gateway.sqlite, vapid.json and remote-config.json. */
  dataDir: string;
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

export function createGatewayServer(options: GatewayOptions): GatewayServer {
  const log = options.logger ?? createLogger('gateway');
  const outbound = { allowPrivate: options.allowPrivatePushEndpoints === true };
  const bySender = new RateLimiter(options.privatePushLimits?.perSender ?? DEFAULT_PRIVATE_LIMITS.perSender);
  const byRecipient = new RateLimiter(
    options.privatePushLimits?.perRecipient ?? DEFAULT_PRIVATE_LIMITS.perRecipient,
  );
  const db = openDatabase(path.join(options.dataDir, 'gateway.sqlite'));
  const store = new GatewayStore(db);
  const vapid = loadOrCreateVapidKeys(options.dataDir);
  const sender =
    options.pushSender ??
    createWebPushSender({
      keys: vapid,
      subject: options.vapidSubject ?? 'mailto:push@velmo.invalid',
      ...(options.pushTimeoutMs !== undefined ? { timeoutMs: options.pushTimeoutMs } : {}),
      outbound,
      ...(options.pushCa ? { ca: options.pushCa } : {}),
    });
  const live = new LiveChannel((t, secret) => store.owns(t, secret));
  const remoteConfig = new RemoteConfigFile(options.dataDir, log);
  const pending = new Set<Promise<void>>();
  let closed = false;

  /** The token, when `secret` is the one issued with it; a 403 otherwise. */
  function requireOwner(t: string | undefined, secret: string | undefined): string {
    if (t === undefined || secret === undefined || !store.owns(t, secret)) {
      throw new HttpError(403, 'this push token needs its secret');
    }
    return t;
  }

  /** The token of a room registration: known (404 otherwise), and asked for by its holder. */
  function requireHolder(req: IncomingMessage, t: string): string {
    if (!store.hasToken(t)) throw new HttpError(404, 'unknown push token');
    const presented = req.headers[PUSH_SECRET_HEADER];
    return requireOwner(t, typeof presented === 'string' ? presented : undefined);
  }

  async function deliverOne(
    recipient: { token: string; subscription: WebPushSubscription | undefined },
    data: PushData,
  ) {
    live.deliver(recipient.token, data);
    if (!recipient.subscription) return;
    const outcome = await sender.send(recipient.subscription, data);
    if (outcome === 'gone') store.dropSubscription(recipient.token, recipient.subscription.endpoint);
    if (outcome === 'refused') log.warn('push_endpoint_refused');
  }

  /** Validates and starts a fan-out: live pages hear it at once, Web Push deliveries run on. */
  function startFanOut(request: FanOutRequest): Promise<void> {
    const deliveries: Promise<void>[] = [];
    if (isPrivateAction(request.action)) {
      if (!request.token || !store.hasToken(request.token)) throw new HttpError(404, 'unknown push token');
      const data = buildPushData(request.action, request.nickname, '');
      deliveries.push(
        deliverOne({ token: request.token, subscription: store.subscriptionOf(request.token) }, data),
      );
    } else {
      if (!request.group) throw new HttpError(400, 'parameter "group" is missing', 'params');
      for (const recipient of store.recipientsOf(request.group)) {
        if (recipient.token === request.token) continue;
        deliveries.push(
          deliverOne(recipient, buildPushData(request.action, request.nickname, recipient.roomName)),
        );
      }
    }
    const all = Promise.allSettled(deliveries).then(() => undefined);
    pending.add(all);
    void all.finally(() => pending.delete(all));
    log.info('fan_out', { action: request.action, recipients: deliveries.length });
    return all;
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
      handle: ({ req, res, params: p }) => {
        if (p.action === 'update') {
          // The rooms move to the caller's own token; the old one may be on a device long gone.
          // An old token that is gone (revoked by an erase) still hands over the listed rooms.
          requireHolder(req, p.newToken);
          store.copyRooms(p.token, p.newToken, p.group);
          sendJson(res, 200, { success: 1 });
          return;
        }
        requireHolder(req, p.token);
        const muted = p.action === 'mute';
        store.setRoom(p.token, p.group, p.name, p.action === 'new_vote' ? 'vote' : 'room', muted);
        sendJson(res, 200, { success: 1, mute: muted ? 1 : 0 });
      },
    }),
    route({
      method: 'GET',
      path: `${PUSH_PATHS.migrate}*`,
      params: MIGRATE_PARAMS,
      handle: ({ req, res, params: p }) => {
        requireHolder(req, p.token);
        store.addRooms(p.token, p.groupIds);
        sendJson(res, 200, { success: 1 });
      },
    }),
    route({
      method: 'GET',
      path: `${PUSH_PATHS.fanOut}*`,
      params: [PRIVATE_FAN_OUT_PARAMS, ROOM_FAN_OUT_PARAMS] as const,
      handle: ({ req, res, params: p }) => {
        if ('group' in p && p.group !== undefined) {
          void startFanOut({ action: p.action, nickname: p.nickname, token: p.token, group: p.group });
        } else {
          if (!store.hasToken(p.token ?? '')) throw new HttpError(404, 'unknown push token');
          if (!admitPrivatePush(req, res, p.token ?? '')) return;
          void startFanOut({ action: p.action, nickname: p.nickname, token: p.token });
        }
        // Web Push deliveries may take seconds; the app does not wait for them, so neither does the reply.
        sendJson(res, 200, { success: 1 });
      },
    }),
    route({
      method: 'POST',
      path: '/push/register',
      body: registerBody,
      bodyLimit: 16 * 1024,
      handle: ({ res, body }) => {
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
          const t = requireOwner(body.token, body.secret);
          store.setSubscription(t, parsed);
          sendJson(res, 200, { token: t, vapidPublicKey: vapid.publicKey });
          return;
        }
        const issued = store.issue(parsed);
        log.info('token_issued', { webPush: parsed !== undefined });
        sendJson(res, 200, { ...issued, vapidPublicKey: vapid.publicKey });
      },
    }),
    route({
      method: 'POST',
      path: '/push/revoke',
      body: ownerBody,
      bodyLimit: 16 * 1024,
      handle: ({ res, body }) => {
        const t = requireOwner(body.token, body.secret);
        store.revoke(t);
        live.drop(t);
        sendJson(res, 200, { revoked: true });
      },
    }),
    ...(['subscribe', 'unsubscribe'] as const).map((change) =>
      route({
        method: 'POST',
        path: `/push/topics/${change}`,
        body: topicBody,
        bodyLimit: 16 * 1024,
        handle: ({ res, body }) => {
          const t = requireOwner(body.token, body.secret);
          if (change === 'subscribe') store.subscribeTopic(t, body.topic);
          else store.unsubscribeTopic(t, body.topic);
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
      handle: ({ res }) => sendJson(res, 200, { vapidPublicKey: vapid.publicKey }),
    }),
  ]);

  const handle = serveRoutes(table, { closed: () => (closed ? 'the gateway is stopping' : undefined) });

  return {
    name: 'gateway',
    vapidPublicKey: vapid.publicKey,
    handle,
    upgrade(req, socket, head) {
      if (closed || (req.url ?? '/') !== '/push/live') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      live.upgrade(req, socket, head);
    },
    fanOut: async (request) => startFanOut(request),
    async close() {
      closed = true;
      await live.close();
      await Promise.allSettled([...pending]);
      db.close();
    },
  };
}
