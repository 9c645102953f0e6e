import { WebSocket } from 'ws';
import type { SocketFactory, TextSocket } from '../../../client/src/platform/network.ts';
import type { PushEnvironment } from '../../../client/src/platform/pushClient.ts';
import type { LocalNotification, PushMessage } from '../../../client/src/platform/types.ts';

export const quiet = { info: () => {}, warn: () => {} };

/** Text WebSockets over the `ws` package, as the browser's would be. */
export const nodeSockets: SocketFactory = (url) => {
  const ws = new WebSocket(url);
  const socket: TextSocket = {
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.on('open', () => socket.onopen?.());
  ws.on('message', (data: Buffer) => socket.onmessage?.(data.toString('utf8')));
  ws.on('close', (code: number) => socket.onclose?.(code));
  ws.on('error', (error: unknown) => socket.onerror?.(error));
  return socket;
};

/** A device without a push service: Web Push subscription fails, notifications are recorded. */
export function deviceEnvironment(): PushEnvironment & { shown: LocalNotification[] } {
  const shown: LocalNotification[] = [];
  return {
    shown,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    subscribe: async () => {
      throw new Error('no push service reachable');
    },
    unsubscribe: async () => {},
    showNotification: async (n) => {
      shown.push(n);
    },
  };
}

export async function waitUntil(test: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Collects the push data a push client hears in the foreground. */
export function collect(onMessage: (listener: (m: PushMessage) => void) => () => void) {
  const received: Array<Record<string, string>> = [];
  const stop = onMessage((m) => received.push(m.data));
  return { received, stop };
}
