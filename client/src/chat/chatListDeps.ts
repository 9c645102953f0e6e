import type { AppContext } from '../app/createApp.ts';
import { sessionOf } from '../app/session.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import { ChatListController, type ChatListDeps } from './chatListController.ts';
import { Invitations, invitationDeps } from './invitations/invitations.ts';

/** The chat list's collaborators in the running app. */
export function chatListDeps(app: AppContext): ChatListDeps {
  const { cloud, rooms, pages, backup } = sessionOf(app);
  return {
    app,
    cloud,
    relay: new RelayClient(app.platform.http),
    connect: () => new RelayConnection(app.platform.sockets, app.settings.require('IOS_PATH')),
    drainConnect: () =>
      new RelayConnection(app.platform.bulkSockets ?? app.platform.sockets, app.settings.require('IOS_PATH')),
    pages,
    rooms,
    backup,
    ...(app.services
      ? {
          gateway: app.services.gateway,
          // Dispatching only looks links up; sharing belongs to the screens' share sheets.
          invitations: new Invitations(invitationDeps(app, () => {})),
        }
      : {}),
    initialLink: () => app.platform.appLinks.invitationLink(),
  };
}

/** The session's chat list, and whether a Chat tab shows it. */
const lists = new WeakMap<AppContext, ChatListController>();
const onTab = new WeakSet<ChatListController>();

/** The chat list a Chat tab shows: the one running since the person came in, else a new one. */
export function chatListFor(app: AppContext): ChatListController {
  const existing = lists.get(app);
  if (existing && !existing.closed && !onTab.has(existing)) {
    onTab.add(existing);
    // One started before the person's records were all there (a first start) found no index: it
    // reads it again once its start is done.
    void existing.starting
      ?.then(() => {
        if (!existing.wentLive && !existing.closed) return existing.sync();
      })
      .catch(() => undefined);
    return existing;
  }
  const controller = new ChatListController(chatListDeps(app));
  lists.set(app, controller);
  onTab.add(controller);
  return controller;
}

/**
 * The person came in: the chat list runs whatever tab the app lands on, so messages left in the
 * outbox go as soon as the node answers and what arrives is stored and counted. A Chat tab opened
 * later shows that list.
 */
export function startChatList(app: AppContext): void {
  const existing = lists.get(app);
  if ((existing && !existing.closed) || !app.identity) return;
  const controller = new ChatListController(chatListDeps(app));
  lists.set(app, controller);
  void controller.start();
}

/** The person left the tabs (signing out, a wipe): a list no Chat tab shows is closed. */
export function stopChatList(app: AppContext): void {
  const existing = lists.get(app);
  if (existing && !onTab.has(existing)) existing.close();
}
