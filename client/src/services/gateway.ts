import { textToHex } from '../../../lib/hexCodecs.ts';
import {
  type FanOutAction,
  PUSH_PATHS,
  PUSH_SECRET_HEADER,
  type RoomAction,
  isPrivateAction,
} from '../../../lib/pushWire.ts';
import { localeEqualsZh } from '../app/i18n.ts';
import type { HttpClient } from '../platform/network.ts';
import type { PushSubscriptionJson } from '../platform/types.ts';
import { PUSH_DEVICE_KEY } from './pushClient.ts';
import type { LocalStore } from '../storage/stores.ts';
import {
  SERVICE_HEADERS,
  SERVICE_TIMEOUT_MS,
  ServiceReplyError,
  getServiceJson,
  paramString,
  replyObject,
  serviceUrl,
} from './serviceCall.ts';

/**
 * The gateway server's client: push registrations and fan-out, vote status and gas, and the push
 * platform's own routes (token issue, topics, live channel, remote configuration). The base address
 * is read from the settings at each call, so a replaced value is seen at once.
 */

export type { FanOutAction, RoomAction };
/** What a fan-out announces; the language variant comes from the interface locale. */
export type FanOutKind = 'v2_private' | 'msg' | 'ballot';

/** The nickname a public vote's push carries. */
export const PUBLIC_BALLOT_NICKNAME = 'Velmo';

// ---- Paths --------------------------------------------------------------------------------------

export function roomRegistrationPath(action: RoomAction, token: string, group: string, name: string): string {
  return `${PUSH_PATHS.roomRegistration}${paramString([
    ['action', action],
    ['token', token],
    ['group', group],
    ['name', name],
  ])}`;
}

/** Moves the listed rooms (public rooms, then vote channels) from the old token to the new one. */
export function tokenUpdatePath(oldToken: string, newToken: string, groups: readonly string[]): string {
  return `${PUSH_PATHS.roomRegistration}${paramString([
    ['action', 'update'],
    ['token', oldToken],
    ['newToken', newToken],
    ['group', groups],
  ])}`;
}

export function migratePath(token: string, groupIds: readonly string[]): string {
  return `${PUSH_PATHS.migrate}${paramString([
    ['action', 'fcmv1v2'],
    ['token', token],
    ['groupIds', groupIds],
  ])}`;
}

/** The "zh" variant only when the interface locale is exactly "zh" (a device "zh-TW" gets English). */
export function fanOutAction(kind: FanOutKind, locale: string): FanOutAction {
  return `${localeEqualsZh(locale) ? 'zh' : 'en'}_${kind}`;
}

/** A private push goes to the addressee's token; a room push to the room's devices. */
export type FanOutTarget = { token: string } | { group: string };

export function fanOutPath(action: FanOutAction, target: FanOutTarget, nickname: string): string {
  const private_ = isPrivateAction(action);
  if (private_ !== 'token' in target) {
    throw new TypeError(
      private_ ? 'A private push is addressed to a token.' : 'A room push is addressed to a group.',
    );
  }
  const addressee: [string, string] = 'token' in target ? ['token', target.token] : ['group', target.group];
  return `${PUSH_PATHS.fanOut}${paramString([['action', action], addressee, ['nickname', nickname]])}`;
}

/** "0x" and the hex of the UTF-8 JSON {address, rooms}: the whole value travels as one hex text. */
export function updateVotePath(address: string, rooms: unknown): string {
  return `/status/update_vote/0x${textToHex(JSON.stringify({ address, rooms }))}`;
}

export function requestEthPath(walletAddress: string): string {
  return `/request/eth/${encodeURIComponent(walletAddress)}`;
}

export const VOTE_TAGS_PATH = '/status/eth';
export const PUBLIC_STATUS_PATH = '/status/public';

/** The live channel's WebSocket address under a gateway base address. */
export function liveChannelUrl(base: string): string {
  const url = new URL(serviceUrl(base, '/push/live'));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

// ---- Push platform routes -------------------------------------------------------------------------

/** A Web Push subscription as the browser's `PushSubscription.toJSON()` gives it. */
export interface IssuedPushToken {
  token: string;
  secret: string;
  vapidPublicKey: string;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{16,256}$/;

function text(path: string, fields: Record<string, unknown>, name: string, form?: RegExp): string {
  const value = fields[name];
  if (typeof value !== 'string' || value === '' || (form && !form.test(value))) {
    throw new ServiceReplyError(path, `The reply has no valid "${name}".`);
  }
  return value;
}

async function postServiceJson(
  http: HttpClient,
  base: string,
  path: string,
  body: unknown,
  timeoutMs = SERVICE_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  const response = await http.request(serviceUrl(base, path), {
    method: 'POST',
    headers: { ...SERVICE_HEADERS },
    body: JSON.stringify(body),
    timeoutMs,
  });
  const raw = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ServiceReplyError(path, `The reply (HTTP ${response.status}) is not JSON.`, response.status);
  }
  const fields = replyObject(path, { status: response.status, body: parsed });
  if (!response.ok) {
    const reason = typeof fields.error === 'string' ? fields.error : `HTTP ${response.status}`;
    throw new ServiceReplyError(path, `The gateway refused: ${reason}`, response.status);
  }
  return fields;
}

// ---- The client -----------------------------------------------------------------------------------

export interface GatewayClientOptions {
  http: HttpClient;
  /** The gateway's base address (the setting ETH_PATH), read at each call. */
  base: () => string;
  timeoutMs?: number;
  /**
   * The secret of a push token this device holds, or undefined; room registrations send it, since
   * only a token's holder may change what it receives. See `deviceTokenSecret`.
   */
  tokenSecret?: (token: string) => Promise<string | undefined>;
}

/** Reads the secret of this device's push token from the device store (where the push client keeps it). */
export function deviceTokenSecret(
  localStore: Pick<LocalStore, 'get'>,
): (token: string) => Promise<string | undefined> {
  return async (token) => {
    try {
      const stored = JSON.parse((await localStore.get(PUSH_DEVICE_KEY)) ?? 'null') as {
        token?: unknown;
        secret?: unknown;
      } | null;
      return stored?.token === token && typeof stored.secret === 'string' ? stored.secret : undefined;
    } catch {
      return undefined;
    }
  };
}

export class GatewayClient {
  private readonly http: HttpClient;
  private readonly base: () => string;
  private readonly timeoutMs: number;
  private readonly tokenSecret: (token: string) => Promise<string | undefined>;

  constructor(options: GatewayClientOptions) {
    this.http = options.http;
    this.base = options.base;
    this.timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS;
    this.tokenSecret = options.tokenSecret ?? (() => Promise.resolve(undefined));
  }

  private get(path: string, headers: Record<string, string> = {}) {
    return getServiceJson(this.http, this.base(), path, this.timeoutMs, headers);
  }

  /** A GET that changes what `token` receives: it carries the token's secret, when this device has it. */
  private async getAsHolder(path: string, token: string) {
    const secret = await this.tokenSecret(token);
    return this.get(path, secret ? { [PUSH_SECRET_HEADER]: secret } : {});
  }

  private async getObject(path: string): Promise<Record<string, unknown>> {
    return replyObject(path, await this.get(path));
  }

  /**
   * Registers the token for a room ("new"), a vote channel ("new_vote") or mutes it ("mute").
   * Resolves with whether the reply marks the room muted (`mute` equal to 1).
   */
  async registerRoom(action: RoomAction, token: string, group: string, name: string): Promise<boolean> {
    const path = roomRegistrationPath(action, token, group, name);
    const fields = replyObject(path, await this.getAsHolder(path, token));
    return fields.mute === 1;
  }

  /** Moves rooms to `newToken`, this device's token (its secret goes with the call). */
  async updateToken(oldToken: string, newToken: string, groups: readonly string[]): Promise<void> {
    await this.getAsHolder(tokenUpdatePath(oldToken, newToken, groups), newToken);
  }

  async migrate(token: string, groupIds: readonly string[]): Promise<void> {
    await this.getAsHolder(migratePath(token, groupIds), token);
  }

  async fanOut(action: FanOutAction, target: FanOutTarget, nickname: string): Promise<void> {
    await this.get(fanOutPath(action, target, nickname));
  }

  /**
   * Follows vote channels: "Updated" when the reply's `send` is true, "Error" when the reply is no
   * JSON, null for any other JSON reply (the stored state is then left as it was).
   */
  async updateVoteStatus(address: string, rooms: unknown): Promise<'Updated' | 'Error' | null> {
    let reply;
    try {
      reply = await this.get(updateVotePath(address, rooms));
    } catch (error) {
      if (error instanceof ServiceReplyError) return 'Error';
      throw error;
    }
    const body = reply.body as { send?: unknown } | null;
    return typeof body === 'object' && body !== null && body.send === true ? 'Updated' : null;
  }

  /** Asks for test-network gas: the `error` of the reply when it has one, else undefined. */
  async requestEth(walletAddress: string): Promise<{ error?: unknown }> {
    const path = requestEthPath(walletAddress);
    const fields = await this.getObject(path);
    return 'error' in fields && fields.error !== undefined ? { error: fields.error } : {};
  }

  /** The vote tags: the reply's `documents` array (empty when the reply has none). */
  async voteTags(): Promise<unknown[]> {
    const fields = await this.getObject(VOTE_TAGS_PATH);
    if (fields.documents === undefined) return [];
    if (!Array.isArray(fields.documents)) {
      throw new ServiceReplyError(VOTE_TAGS_PATH, 'The reply\'s "documents" is not a list.');
    }
    return fields.documents;
  }

  /** True when the public status reply carries an `error` (the caller announces again later). */
  async publicStatusFailed(): Promise<boolean> {
    const fields = await this.getObject(PUBLIC_STATUS_PATH);
    return fields.error !== undefined;
  }

  // Push platform routes.

  /** Issues a new token for this device, with its Web Push subscription or none. */
  async issuePushToken(subscription: PushSubscriptionJson | null): Promise<IssuedPushToken> {
    const path = '/push/register';
    const fields = await postServiceJson(this.http, this.base(), path, { subscription }, this.timeoutMs);
    return {
      token: text(path, fields, 'token', TOKEN_FORM),
      secret: text(path, fields, 'secret'),
      vapidPublicKey: text(path, fields, 'vapidPublicKey'),
    };
  }

  /** Renews the subscription of an existing token (the token and its rooms stay). */
  async renewPushSubscription(
    token: string,
    secret: string,
    subscription: PushSubscriptionJson | null,
  ): Promise<void> {
    const path = '/push/register';
    const fields = await postServiceJson(
      this.http,
      this.base(),
      path,
      { subscription, token, secret },
      this.timeoutMs,
    );
    if (fields.token !== token) throw new ServiceReplyError(path, 'The gateway answered for another token.');
  }

  async revokePushToken(token: string, secret: string): Promise<void> {
    const path = '/push/revoke';
    const fields = await postServiceJson(this.http, this.base(), path, { token, secret }, this.timeoutMs);
    if (fields.revoked !== true) throw new ServiceReplyError(path, 'The token was not revoked.');
  }

  async setTopic(token: string, secret: string, topic: string, subscribed: boolean): Promise<void> {
    const path = subscribed ? '/push/topics/subscribe' : '/push/topics/unsubscribe';
    const fields = await postServiceJson(
      this.http,
      this.base(),
      path,
      { token, secret, topic },
      this.timeoutMs,
    );
    if (fields.subscribed !== subscribed || fields.topic !== topic) {
      throw new ServiceReplyError(path, 'The reply does not confirm the topic change.');
    }
  }

  async vapidPublicKey(): Promise<string> {
    const path = '/push/vapid';
    return text(path, await this.getObject(path), 'vapidPublicKey');
  }

  /** The remote configuration's parameters: names and their JSON texts. */
  async remoteConfig(): Promise<Record<string, string>> {
    const path = '/remote-config';
    const reply = await this.get(path);
    if (reply.status !== 200) {
      throw new ServiceReplyError(path, `The remote configuration is not available (HTTP ${reply.status}).`);
    }
    const parameters = replyObject(path, reply).parameters;
    if (typeof parameters !== 'object' || parameters === null || Array.isArray(parameters)) {
      throw new ServiceReplyError(path, 'The reply has no "parameters" object.');
    }
    const result: Record<string, string> = {};
    for (const [name, value] of Object.entries(parameters as Record<string, unknown>)) {
      if (typeof value === 'string') result[name] = value;
    }
    return result;
  }

  liveChannelUrl(): string {
    return liveChannelUrl(this.base());
  }
}
