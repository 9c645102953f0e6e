/*
 * Exercises the rules that turn push data into notices, and the small registration that shows them
 * while the app is open. Four sample messages, one for each kind of push tried here, run through
 * the background rule and then the foreground rule, which builds on it and may answer null for a
 * room already on screen. The options a notice is shown with are checked on their own. The last
 * test joins the parts: a fake push client delivers messages to the registered listener and
 * collects what it asks to show.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotification, PushMessage } from '../platform/types.ts';
import {
  BACKGROUND_PRIVATE_BODY,
  backgroundNotice,
  foregroundNotice,
  notificationOptions,
  registerForegroundDisplay,
  senderOf,
} from './pushDisplay.ts';

/**
 * The texts in `title` and `body` must not surface: for type `private` the title comes from
 * `message from` and the body is a fixed or translated text.
 */
const privateOld = { type: 'private', 'message from': 'Alice', title: 'ignored', body: 'ignored' };
/**
 * The empty `groupName` still takes its place in the id, so type, group and nickname join to
 * `v2_private//Bob` with a double slash.
 */
const privateV2 = {
  type: 'v2_private',
  'message from': 'Bob',
  groupName: '',
  nickname: 'Bob',
  title: 'Bob',
  body: 'Have a new message.',
};
/**
 * Here `message from` and `groupName` differ, which shows that a room message is matched to its
 * room by `groupName`.
 */
const roomMsg = {
  type: 'msg',
  'message from': 'Carol',
  groupName: 'Hikers',
  nickname: 'Carol',
  title: 'Hikers',
  body: 'Carol: Have a new message.',
};
const ballot = {
  type: 'ballot',
  groupName: 'Hikers',
  nickname: 'Dan',
  title: 'Hikers',
  body: 'Dan started a new vote.',
};

describe('background notice', () => {
  it.each([
    ['older private form', privateOld, 'private/Alice', 'Alice', BACKGROUND_PRIVATE_BODY],
    ['private message', privateV2, 'v2_private//Bob', 'Bob', 'Have a new message.'],
    ['room message', roomMsg, 'msg/Hikers/Carol', 'Hikers', 'Carol: Have a new message.'],
    ['new vote', ballot, 'ballot/Hikers/Dan', 'Hikers', 'Dan started a new vote.'],
    ['no fields at all', {}, '//', '', ''],
    [
      'fields that are no text',
      { type: 'msg', groupName: 7, nickname: null, title: true },
      'msg/7/',
      'true',
      '',
    ],
  ])('%s', (_, data, id, title, body) => {
    // Fields are turned to text before they are joined: the number 7 becomes "7", null becomes ""
    // and true becomes "true", so the last row gives the id `msg/7/`. With no fields, three empty
    // texts leave just the two slashes.
    expect(backgroundNotice(data)).toEqual({ id, title, body, channel: 'test-channel' });
  });

  it('shows the bilingual text for the older private form whatever the interface language', () => {
    expect(backgroundNotice(privateOld).body).toBe('Have a new message / 有新訊息');
  });
});

describe('foreground notice', () => {
  // A notice is hidden when both parts match: the route is `Chat` and the room equals the sender.
  // The rows break one part at a time.
  const onChat = (room: string) => ({ currentRoute: 'Chat', currentRoom: room });
  it.each([
    ['older private form, elsewhere', privateOld, { currentRoute: 'Vote', currentRoom: 'Home' }, 'shown'],
    ['older private form, its room open', privateOld, onChat('Alice'), 'hidden'],
    ['private message, its room open', privateV2, onChat('Bob'), 'hidden'],
    ['private message, another room open', privateV2, onChat('Carol'), 'shown'],
    [
      'private message while the Vote tab is focused',
      privateV2,
      { currentRoute: 'Vote', currentRoom: 'Bob' },
      'shown',
    ],
    ['room message, its room open', roomMsg, onChat('Hikers'), 'hidden'],
    // The sender of a room message is the room, not the person who wrote.
    ['room message, the writer\u2019s private room open', roomMsg, onChat('Carol'), 'shown'],
    ['vote notice, its room open', ballot, onChat('Hikers'), 'hidden'],
    ['vote notice on another route', ballot, { currentRoute: 'Chatroom', currentRoom: 'Hikers' }, 'shown'],
  ])('%s', (_, data, screen, expected) => {
    // `NEW` plays no part in the result, since this table checks just whether a notice comes back
    // or null.
    const notice = foregroundNotice(data, screen, 'NEW');
    expect(notice === null ? 'hidden' : 'shown').toBe(expected);
  });

  it.each([
    ['older private form takes the translated text', privateOld, 'private/Alice', 'Alice', '有新訊息.'],
    ['other types keep the push body', roomMsg, 'msg/Hikers/Carol', 'Hikers', 'Carol: Have a new message.'],
  ])('%s', (_, data, id, title, body) => {
    // The translated text replaces the body for type `private` alone; the room message keeps its
    // own although the same text is passed.
    expect(foregroundNotice(data, { currentRoute: 'Vote', currentRoom: 'Home' }, '有新訊息.')).toEqual({
      id,
      title,
      body,
      channel: 'test-channel',
    });
  });

  it.each([
    [privateOld, 'Alice'],
    [privateV2, 'Bob'],
    [roomMsg, 'Hikers'],
    [ballot, 'Hikers'],
  ])('sender of %o is %s', (data, sender) => {
    expect(senderOf(data)).toBe(sender);
  });
});

describe('notification options', () => {
  it('tags the notification with its id so a second one replaces it', () => {
    const options = notificationOptions(
      { id: 'msg/Hikers/Carol', body: 'b', channel: 'test-channel' },
      roomMsg,
    );
    expect(options).toMatchObject({ tag: 'msg/Hikers/Carol', body: 'b', renotify: true, silent: false });
    expect(options.icon).toBe('/icons/icon-192.png');
    expect(options.data).toMatchObject({
      ...roomMsg,
      channel: 'test-channel',
      notificationId: 'msg/Hikers/Carol',
    });
  });
});

describe('foreground display', () => {
  function fakePush() {
    const listeners = new Set<(m: PushMessage) => void>();
    const shown: LocalNotification[] = [];
    return {
      shown,
      // Calls the listeners directly, so the decision to show or hide has been made by the time
      // `deliver` returns.
      deliver: (data: Record<string, string>) => listeners.forEach((l) => l({ data })),
      listenerCount: () => listeners.size,
      // Hands back the unsubscribe function, which the registration returns to its caller as the
      // way to stop.
      onMessage(listener: (m: PushMessage) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async showLocalNotification(n: LocalNotification) {
        shown.push(n);
      },
    };
  }

  it('reads the screen properties at each message and stops when asked', async () => {
    const push = fakePush();
    // One object is shared with the registration and changed in place below; a copy taken at
    // registration would keep hiding Bob's messages.
    const screen = { currentRoute: 'Chat', currentRoom: 'Bob' };
    const stop = registerForegroundDisplay(push, screen, () => 'Have a new message.');
    push.deliver(privateV2);
    screen.currentRoute = 'Vote';
    push.deliver(privateV2);
    await Promise.resolve();
    // Two deliveries give one notification: the first finds `Chat` with room Bob and is dropped,
    // the second finds route `Vote` and is shown. `data` carries the whole push message along.
    expect(push.shown).toEqual([
      {
        id: 'v2_private//Bob',
        channel: 'test-channel',
        title: 'Bob',
        body: 'Have a new message.',
        data: privateV2,
      },
    ]);
    stop();
    expect(push.listenerCount()).toBe(0);
  });
});
