import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type https from 'node:https';
import path from 'node:path';
import { HttpError, type MountedServer, readJsonBody, sendError, sendJson } from '../common/http.ts';
import { type Logger, createLogger } from '../common/log.ts';
import { openDatabase } from '../common/sqlite.ts';
import { LiveChannel } from './liveChannel.ts';
import { type ParamSpec, parseParamString } from './paramString.ts';
import {
  FAN_OUT_ACTIONS,
  type FanOutAction,
  type PushData,
  buildPushData,
  isPrivateAction,
} from './pushData.ts';
import { RemoteConfigFile } from './remoteConfig.ts';
import { GatewayStore, PUSH_TOKEN_PATTERN, type WebPushSubscription } from './store.ts';
import { type PushSender, createWebPushSender, loadOrCreateVapidKeys } from './webPush.ts';

/** A route another part of the gateway plugs in (vote status, gas faucet): paths starting with `prefix`. */
export interface GatewayRoute {
  prefix: string;
  /** `rest` is the part of the path after the prefix (the parameter string, for the app's GET routes). */
  handle(req: IncomingMessage, res: ServerResponse, rest: string): void | Promise<void>;
}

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
  /** TLS agent for push services (tests trust their own push service through it). */
  pushAgent?: https.Agent;
  /** Extra routes (the ledger's vote status and gas faucet). */
  routes?: GatewayRoute[];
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

const token = { kind: 'text', pattern: PUSH_TOKEN_PATTERN } as const satisfies ParamSpec;
const room = { kind: 'text', nonEmpty: true, maxLength: 256 } as const satisfies ParamSpec;

const roomSpec = {
  action: { kind: 'text' as const },
  token,
  group: room,
  name: { kind: 'text', optional: true, maxLength: 256 },
} satisfies Record<string, ParamSpec>;

const updateSpec = {
  action: { kind: 'text' as const },
  token,
  newToken: token,
  group: { kind: 'list', nonEmpty: true, maxLength: 256 },
} satisfies Record<string, ParamSpec>;

const migrateSpec = {
  action: { kind: 'text' as const, pattern: /^fcmv1v2$/ },
  token,
  groupIds: { kind: 'list', nonEmpty: true, maxLength: 256 },
} satisfies Record<string, ParamSpec>;

const fanOutSpec = {
  action: { kind: 'text' as const },
  token: { ...token, optional: true as const },
  group: { ...room, optional: true as const },
  nickname: { kind: 'text', maxLength: 256 },
} satisfies Record<string, ParamSpec>;

/** The value of `action` before the rest is parsed, since it decides which parameters belong. */
function actionOf(params: string): string {
  for (const segment of params.split('&')) {
    if (segment.startsWith('action=')) {
      try {
        return decodeURIComponent(segment.slice('action='.length));
      } catch {
        break;
      }
    }
  }
  throw new HttpError(400, 'parameter "action" is missing', 'params');
}

function isSubscription(value: unknown): value is WebPushSubscription {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof v.endpoint !== 'string' || v.endpoint.length > 2048) return false;
  try {
    if (new URL(v.endpoint).protocol !== 'https:') return false;
  } catch {
    return false;
  }
  return (
    typeof v.keys?.p256dh === 'string' &&
    typeof v.keys.auth === 'string' &&
    v.keys.p256dh.length < 256 &&
    v.keys.auth.length < 256
  );
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

function sameSecret(presented: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(presented).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export function createGatewayServer(options: GatewayOptions): GatewayServer {
  const log = options.logger ?? createLogger('gateway');
  const db = openDatabase(path.join(options.dataDir, 'gateway.sqlite'));
  const store = new GatewayStore(db);
  const vapid = loadOrCreateVapidKeys(options.dataDir);
  const sender =
    options.pushSender ??
    createWebPushSender({
      keys: vapid,
      subject: options.vapidSubject ?? 'mailto:push@velmo.invalid',
      ...(options.pushTimeoutMs !== undefined ? { timeoutMs: options.pushTimeoutMs } : {}),
      ...(options.pushAgent ? { agent: options.pushAgent } : {}),
    });
  const live = new LiveChannel((t, secret) => store.owns(t, secret));
  const remoteConfig = new RemoteConfigFile(options.dataDir, log);
  const routes = [...(options.routes ?? [])].sort((a, b) => b.prefix.length - a.prefix.length);
  const pending = new Set<Promise<void>>();
  let closed = false;

  function requireOwner(body: unknown): string {
    const t = field(body, 'token');
    const secret = field(body, 'secret');
    if (typeof t !== 'string' || typeof secret !== 'string' || !store.owns(t, secret)) {
      throw new HttpError(403, 'this push token needs its secret');
    }
    return t;
  }

  async function deliverOne(
    recipient: { token: string; subscription: WebPushSubscription | undefined },
    data: PushData,
  ) {
    live.deliver(recipient.token, data);
    if (!recipient.subscription) return;
    const outcome = await sender.send(recipient.subscription, data);
    if (outcome === 'gone') store.dropSubscription(recipient.token, recipient.subscription.endpoint);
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

  function handleRoomRegistration(res: ServerResponse, params: string): void {
    const action = actionOf(params);
    if (action === 'update') {
      const p = parseParamString(params, updateSpec);
      if (!store.hasToken(p.newToken)) throw new HttpError(404, 'unknown push token');
      store.copyRooms(p.token, p.newToken, p.group);
      sendJson(res, 200, { success: 1 });
      return;
    }
    if (action !== 'new' && action !== 'new_vote' && action !== 'mute') {
      throw new HttpError(400, 'parameter "action" has the wrong form', 'params');
    }
    const p = parseParamString(params, roomSpec);
    if (!store.hasToken(p.token)) throw new HttpError(404, 'unknown push token');
    const muted = action === 'mute';
    store.setRoom(p.token, p.group, p.name, action === 'new_vote' ? 'vote' : 'room', muted);
    sendJson(res, 200, { success: 1, mute: muted ? 1 : 0 });
  }

  function handleMigrate(res: ServerResponse, params: string): void {
    const p = parseParamString(params, migrateSpec);
    if (!store.hasToken(p.token)) throw new HttpError(404, 'unknown push token');
    store.addRooms(p.token, p.groupIds);
    sendJson(res, 200, { success: 1 });
  }

  function handleFanOut(res: ServerResponse, params: string): void {
    const action = actionOf(params);
    if (!(FAN_OUT_ACTIONS as readonly string[]).includes(action)) {
      throw new HttpError(400, 'parameter "action" has the wrong form', 'params');
    }
    const p = parseParamString(params, fanOutSpec);
    const fanAction = action as FanOutAction;
    if (isPrivateAction(fanAction) && (p.token === undefined || p.group !== undefined)) {
      throw new HttpError(400, 'a private push takes "token" and no "group"', 'params');
    }
    if (!isPrivateAction(fanAction) && p.group === undefined)
      throw new HttpError(400, 'parameter "group" is missing', 'params');
    // Web Push deliveries may take seconds; the app does not wait for them, so neither does the reply.
    void startFanOut({ action: fanAction, nickname: p.nickname, token: p.token, group: p.group });
    sendJson(res, 200, { success: 1 });
  }

  async function handlePost(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    const body = await readJsonBody(req, 16 * 1024);
    switch (route) {
      case '/push/register': {
        const subscription = field(body, 'subscription') ?? null;
        if (subscription !== null && !isSubscription(subscription))
          throw new HttpError(400, 'not a Web Push subscription');
        const existing = field(body, 'token');
        if (existing !== undefined) {
          // Renewing: the same token keeps its rooms; only the holder of its secret may do it.
          const t = requireOwner(body);
          store.setSubscription(t, subscription ?? undefined);
          sendJson(res, 200, { token: t, vapidPublicKey: vapid.publicKey });
          return;
        }
        const issued = store.issue(subscription ?? undefined);
        log.info('token_issued', { webPush: subscription !== null });
        sendJson(res, 200, { ...issued, vapidPublicKey: vapid.publicKey });
        return;
      }
      case '/push/revoke': {
        const t = requireOwner(body);
        store.revoke(t);
        live.drop(t);
        sendJson(res, 200, { revoked: true });
        return;
      }
      case '/push/topics/subscribe':
      case '/push/topics/unsubscribe': {
        const t = requireOwner(body);
        const topic = field(body, 'topic');
        if (typeof topic !== 'string' || topic === '' || topic.length > 256)
          throw new HttpError(400, 'a topic is needed');
        if (route.endsWith('/subscribe')) store.subscribeTopic(t, topic);
        else store.unsubscribeTopic(t, topic);
        sendJson(res, 200, { topic, subscribed: route.endsWith('/subscribe') });
        return;
      }
      default:
        throw new HttpError(404, 'not found');
    }
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = req.headers.authorization ?? '';
    const presented = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!options.adminToken || !presented || !sameSecret(presented, options.adminToken)) {
      throw new HttpError(
        options.adminToken ? 401 : 404,
        options.adminToken ? 'admin token required' : 'not found',
      );
    }
    if (req.method === 'GET') {
      sendJson(res, 200, { parameters: remoteConfig.read() });
      return;
    }
    if (req.method !== 'PUT') throw new HttpError(405, 'use GET or PUT');
    const body = await readJsonBody(req, 64 * 1024);
    const parameters = remoteConfig.replace(field(body, 'parameters') ?? body);
    log.info('remote_config_replaced', { parameters: Object.keys(parameters).length });
    sendJson(res, 200, { parameters });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (closed) throw new HttpError(503, 'the gateway is stopping');
      const url = req.url ?? '/';
      for (const route of routes) {
        if (url.startsWith(route.prefix)) {
          await route.handle(req, res, url.slice(route.prefix.length));
          return;
        }
      }
      if (url === '/admin/remote-config') {
        await handleAdmin(req, res);
        return;
      }
      if (req.method === 'POST') {
        await handlePost(req, res, url);
        return;
      }
      if (req.method !== 'GET') throw new HttpError(405, 'use GET');
      if (url.startsWith('/fcm/v2/')) return handleRoomRegistration(res, url.slice('/fcm/v2/'.length));
      if (url.startsWith('/migrate/v2/')) return handleMigrate(res, url.slice('/migrate/v2/'.length));
      if (url.startsWith('/fcm/group/')) return handleFanOut(res, url.slice('/fcm/group/'.length));
      if (url === '/remote-config') {
        sendJson(res, 200, { parameters: remoteConfig.read() });
        return;
      }
      if (url === '/push/vapid') {
        sendJson(res, 200, { vapidPublicKey: vapid.publicKey });
        return;
      }
      throw new HttpError(404, 'not found');
    } catch (error) {
      sendError(res, error);
    }
  }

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
