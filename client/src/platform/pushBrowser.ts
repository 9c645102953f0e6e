import type { LocalNotification, PermissionState, PushEnvironment, PushSubscriptionJson } from './types.ts';

/**
 * The browser's side of push: the Notification permission, the service worker's registration, its
 * Web Push subscription and its notifications.
 */

/** The VAPID key as the bytes `applicationServerKey` takes. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The service worker's registration, when one is (or becomes) active within the wait. */
async function readyRegistration(waitMs: number): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const existing = await navigator.serviceWorker.getRegistration('/');
  if (!existing) return undefined;
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), waitMs)),
  ]);
}

function isSubscriptionJson(value: unknown): value is PushSubscriptionJson {
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  return (
    typeof v?.endpoint === 'string' && typeof v.keys?.p256dh === 'string' && typeof v.keys.auth === 'string'
  );
}

/** Settles with null when the promise has not settled within the wait. */
function within<T>(promise: Promise<T>, waitMs: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs))]);
}

export function browserPushEnvironment(options: {
  /** How a notification shows: the app decides, the browser draws it. */
  display: (notification: LocalNotification) => NotificationOptions;
  registrationWaitMs?: number;
  subscribeWaitMs?: number;
}): PushEnvironment {
  const waitMs = options.registrationWaitMs ?? 5000;
  // A push service that cannot be reached may never answer; the token must not wait for it.
  const subscribeWaitMs = options.subscribeWaitMs ?? 10_000;
  const hasNotifications = typeof Notification !== 'undefined';
  const { display } = options;
  return {
    permission(): PermissionState {
      return hasNotifications ? Notification.permission : 'denied';
    },
    async requestPermission(): Promise<PermissionState> {
      return hasNotifications ? Notification.requestPermission() : 'denied';
    },
    async subscribe(vapidPublicKey) {
      const registration = await readyRegistration(waitMs);
      if (!registration || !('pushManager' in registration)) return null;
      try {
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await within(
            registration.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: base64UrlToBytes(vapidPublicKey),
            }),
            subscribeWaitMs,
          ));
        const json: unknown = subscription?.toJSON();
        return isSubscriptionJson(json) ? json : null;
      } catch {
        // No push service reachable, or permission refused: the live channel still works.
        return null;
      }
    },
    async unsubscribe() {
      const registration = await readyRegistration(waitMs);
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    },
    async showNotification(notification) {
      const options = display(notification);
      const registration = await readyRegistration(waitMs);
      if (registration) {
        await registration.showNotification(notification.title, options);
        return;
      }
      // Without a service worker (development builds) the page shows it itself.
      if (!hasNotifications || Notification.permission !== 'granted') {
        throw new Error('Notifications are not permitted.');
      }
      new Notification(notification.title, options);
    },
  };
}
