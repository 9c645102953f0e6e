/**
 * How a push message becomes a notification: in the background (the service worker) and while the
 * app is open. Pure rules plus one small registration; this module must stay free of runtime
 * imports, since the service worker bundles it and must not pull in the app.
 */
import type { PushClient, PushMessage } from '../platform/types.ts';
import type { ScreenProps } from './navigation.ts';

/** The one notification channel; it is (re)created before every notification is shown. */
export const NOTIFICATION_CHANNEL = {
  id: 'test-channel',
  name: 'Test Channel',
  importance: 'max',
  description: 'My apps test channel',
} as const;

/** Both languages in one text: a background notice cannot know the interface language. */
export const BACKGROUND_PRIVATE_BODY = 'Have a new message / 有新訊息';

/** The push data fields the app reads; any of them may be missing from a message. */
export type PushFields = Partial<
  Record<'type' | 'message from' | 'groupName' | 'nickname' | 'title' | 'body', string>
>;

export interface PushNotice {
  /** The notification's identity: a notice with an id already on display replaces it. */
  id: string;
  title: string;
  body: string;
  channel: typeof NOTIFICATION_CHANNEL.id;
}

/** Reads a field as text; pushes come from outside, so a missing or non-text field reads as "". */
function fieldOf(data: Record<string, unknown>, name: keyof PushFields): string {
  const value = data[name];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The notice shown for a push message that arrives while the app is not in the foreground. */
export function backgroundNotice(data: Record<string, unknown>): PushNotice {
  const type = fieldOf(data, 'type');
  if (type === 'private') {
    const from = fieldOf(data, 'message from');
    return {
      id: `${type}/${from}`,
      title: from,
      body: BACKGROUND_PRIVATE_BODY,
      channel: NOTIFICATION_CHANNEL.id,
    };
  }
  return {
    id: `${type}/${fieldOf(data, 'groupName')}/${fieldOf(data, 'nickname')}`,
    title: fieldOf(data, 'title'),
    body: fieldOf(data, 'body'),
    channel: NOTIFICATION_CHANNEL.id,
  };
}

/** Whose room a message belongs to, compared with the room being looked at. */
export function senderOf(data: Record<string, unknown>): string {
  const type = fieldOf(data, 'type');
  if (type === 'private') return fieldOf(data, 'message from');
  return type === 'v2_private' ? fieldOf(data, 'nickname') : fieldOf(data, 'groupName');
}

/**
 * The notice for a push that arrives while the app is open, or null when the user is looking at the
 * sender's room (the `Chat` route showing a room equal to the sender). `newMessageText` is the
 * interface language's "Have a new message.".
 */
export function foregroundNotice(
  data: Record<string, unknown>,
  screen: Pick<ScreenProps, 'currentRoute' | 'currentRoom'>,
  newMessageText: string,
): PushNotice | null {
  if (screen.currentRoute === 'Chat' && screen.currentRoom === senderOf(data)) return null;
  const notice = backgroundNotice(data);
  return fieldOf(data, 'type') === 'private' ? { ...notice, body: newMessageText } : notice;
}

/**
 * The foreground display: every push message that arrives while the app is open is shown through
 * the push client unless its room is on screen. Returns the function that stops it.
 */
export function registerForegroundDisplay(
  push: Pick<PushClient, 'onMessage' | 'showLocalNotification'>,
  screen: Pick<ScreenProps, 'currentRoute' | 'currentRoom'>,
  newMessageText: () => string,
): () => void {
  return push.onMessage((message: PushMessage) => {
    const notice = foregroundNotice(message.data, screen, newMessageText());
    if (!notice) return;
    void push
      .showLocalNotification({
        id: notice.id,
        channel: notice.channel,
        title: notice.title,
        body: notice.body,
        data: message.data,
      })
      .catch(() => {
        // A notice that cannot be shown is not reported.
      });
  });
}

/** The app's launcher icon, the notification's small icon. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

/**
 * The options a notice is shown with, in the service worker and from the page alike: the id as the
 * tag (so it replaces an earlier one), the launcher icon, sound and vibration as by default, and a
 * fresh alert when it replaces one, as a maximum-importance channel does.
 */
export function notificationOptions(
  notice: { id: string; body: string; channel: string },
  data: Record<string, unknown> = {},
): NotificationOptions & { renotify: boolean } {
  return {
    tag: notice.id,
    body: notice.body,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
    silent: false,
    renotify: true,
    requireInteraction: false,
    data: { ...data, channel: notice.channel, notificationId: notice.id },
  };
}
