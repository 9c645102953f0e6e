import type { PushEnvironment } from '../../../client/src/platform/types.ts';
import type { LocalNotification, PushMessage } from '../../../client/src/platform/types.ts';

export const quiet = { info: () => {}, warn: () => {} };

/** Text WebSockets over the `ws` package, as the browser's would be (one helper for all suites). */
export { nodeSockets } from '../relay/harness.ts';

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
