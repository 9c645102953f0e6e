import { NOTIFICATION_CHANNEL } from '../app/pushDisplay.ts';
import type { SocketFactory, TextSocket } from '../platform/network.ts';
import type { PushClient, PushEnvironment, PushMessage, PushSubscriptionJson } from '../platform/types.ts';
import type { LocalStore } from '../storage/stores.ts';
import type { GatewayClient } from './gateway.ts';

/**
 * The push client over the gateway: a token issued for this device (with its Web Push subscription
 * when the browser can make one), topics by token, foreground messages over the gateway's live
 * channel, and local notifications. The token travels to peers; its secret never leaves the device
 * store except to the gateway, and only in request bodies and the live channel's first frame.
 */

/** Device store key of this device's token and secret: {"token","secret"}. */
export const PUSH_DEVICE_KEY = 'pushDevice';

interface DeviceToken {
  token: string;
  secret: string;
}

export interface GatewayPushClientOptions {
  gateway: Pick<
    GatewayClient,
    'issuePushToken' | 'revokePushToken' | 'setTopic' | 'vapidPublicKey' | 'liveChannelUrl'
  >;
  localStore: LocalStore;
  sockets: SocketFactory;
  environment: PushEnvironment;
  /** First wait before the live channel is opened again after it closed; doubles up to 30 s. */
  reconnectMs?: number;
}

const MAX_RECONNECT_MS = 30_000;
/** The gateway's close code for a token it does not know (or a wrong secret). */
const UNKNOWN_TOKEN_CLOSE = 4004;

function parseDevice(text: string | null): DeviceToken | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<DeviceToken> | null;
    if (typeof value?.token === 'string' && typeof value.secret === 'string' && value.token && value.secret)
      return { token: value.token, secret: value.secret };
  } catch {
    // A broken entry is replaced by a new token.
  }
  return undefined;
}

/**
 * The push data of a live channel frame, texts only; undefined for frames that are no push. The push
 * schema is fetched with the first frame, so the start bundle does not carry it.
 */
export async function livePushData(frame: string): Promise<Record<string, string> | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return undefined;
  }
  const { readLivePush } = await import('../received/pushPayload.ts');
  return readLivePush(parsed);
}

export interface GatewayPushClient extends PushClient {
  /** Whether the live channel is open and greeted (for tests and diagnostics). */
  liveReady(): boolean;
  /** Closes the live channel for good. */
  close(): void;
}

export function createGatewayPushClient(options: GatewayPushClientOptions): GatewayPushClient {
  const { gateway, localStore, sockets, environment } = options;
  const baseReconnectMs = options.reconnectMs ?? 1000;
  const messageListeners = new Set<(message: PushMessage) => void>();
  const tokenListeners = new Set<(token: string) => void>();
  let device: Promise<DeviceToken> | undefined;
  let socket: TextSocket | undefined;
  let ready = false;
  let frames: Promise<void> = Promise.resolve();
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let reconnectMs = baseReconnectMs;
  let closed = false;

  async function issue(): Promise<DeviceToken> {
    let subscription: PushSubscriptionJson | null = null;
    try {
      subscription = await environment.subscribe(await gateway.vapidPublicKey());
    } catch {
      // Without Web Push the token still serves the live channel.
    }
    const issued = await gateway.issuePushToken(subscription);
    const fresh = { token: issued.token, secret: issued.secret };
    await localStore.set(PUSH_DEVICE_KEY, JSON.stringify(fresh));
    return fresh;
  }

  function currentDevice(): Promise<DeviceToken> {
    device ??= (async () => {
      const stored = parseDevice(await localStore.get(PUSH_DEVICE_KEY));
      return stored ?? (await issue());
    })();
    // A failed issue is tried again on the next call rather than remembered.
    device.catch(() => {
      device = undefined;
    });
    return device;
  }

  /** Replaces a token the gateway no longer knows; listeners hear the new one. */
  async function renew(): Promise<void> {
    await localStore.remove(PUSH_DEVICE_KEY);
    device = undefined;
    const fresh = await currentDevice();
    for (const listener of tokenListeners) listener(fresh.token);
  }

  function stopLive(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    ready = false;
    const open = socket;
    socket = undefined;
    if (open) {
      open.onclose = null;
      open.onmessage = null;
      open.close();
    }
  }

  function scheduleReconnect(): void {
    if (closed || messageListeners.size === 0 || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      void openLive();
    }, reconnectMs);
    reconnectMs = Math.min(reconnectMs * 2, MAX_RECONNECT_MS);
  }

  async function openLive(): Promise<void> {
    if (closed || socket || messageListeners.size === 0) return;
    let credentials: DeviceToken;
    try {
      credentials = await currentDevice();
    } catch {
      scheduleReconnect();
      return;
    }
    if (closed || socket || messageListeners.size === 0) return;
    let ws: TextSocket;
    try {
      ws = sockets(gateway.liveChannelUrl());
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify(credentials));
    ws.onmessage = (frame) => {
      if (!ready) {
        ready = frame.includes('"ready"');
        if (ready) reconnectMs = baseReconnectMs;
      }
      // One frame after another, in the order they came.
      frames = frames
        .then(() => livePushData(frame))
        .then((data) => {
          if (data) for (const listener of [...messageListeners]) listener({ data });
        })
        .catch(() => {});
    };
    ws.onerror = () => {};
    ws.onclose = (code) => {
      if (socket !== ws) return;
      socket = undefined;
      ready = false;
      if (code === UNKNOWN_TOKEN_CLOSE && !closed) {
        renew().then(() => void openLive(), scheduleReconnect);
        return;
      }
      scheduleReconnect();
    };
  }

  return {
    async getToken() {
      return (await currentDevice()).token;
    },
    async deleteToken() {
      stopLive();
      const stored = parseDevice(await localStore.get(PUSH_DEVICE_KEY));
      device = undefined;
      await localStore.remove(PUSH_DEVICE_KEY);
      await environment.unsubscribe().catch(() => {});
      if (stored) await gateway.revokePushToken(stored.token, stored.secret).catch(() => {});
      void openLive();
    },
    async hasPermission() {
      return environment.permission() === 'granted';
    },
    async requestPermission() {
      if (environment.permission() === 'granted') return true;
      return (await environment.requestPermission()) === 'granted';
    },
    async subscribeToTopic(topic) {
      const { token, secret } = await currentDevice();
      await gateway.setTopic(token, secret, topic, true);
    },
    async unsubscribeFromTopic(topic) {
      const { token, secret } = await currentDevice();
      await gateway.setTopic(token, secret, topic, false);
    },
    onMessage(listener) {
      messageListeners.add(listener);
      void openLive();
      return () => {
        messageListeners.delete(listener);
        if (messageListeners.size === 0) stopLive();
      };
    },
    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    async showLocalNotification(notification) {
      if (notification.channel !== NOTIFICATION_CHANNEL.id) {
        throw new Error(`There is no notification channel "${notification.channel}".`);
      }
      await environment.showNotification(notification);
    },
    liveReady: () => ready,
    close() {
      closed = true;
      stopLive();
    },
  };
}
