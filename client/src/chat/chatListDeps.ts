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
    // Uses the ordinary sockets when the platform offers no `bulkSockets`; the address setting is
    // the same either way.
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

/** The session's one chat list, and how many Chat screens show it now. */
const lists = new WeakMap<AppContext, ChatListController>();
const shownBy = new WeakMap<ChatListController, number>();

/**
 * The session's chat list for a Chat screen: the one running since the person came in, else a new
 * one. The same list every time until it is closed, so a render React throws away and draws again
 * never leaves a second list running.
 */
export function chatListFor(app: AppContext): ChatListController {
  const existing = lists.get(app);
  if (existing && !existing.closed) return existing;
  const controller = new ChatListController(chatListDeps(app));
  lists.set(app, controller);
  return controller;
}

/**
 * A Chat screen shows the list: it starts unless it runs already; one started before the person's
 * records were all there (a first start) found no index and reads it again once its start is done.
 * The answer lets it go; the last screen to let it go closes it.
 */
export function showChatList(controller: ChatListController): () => void {
  shownBy.set(controller, (shownBy.get(controller) ?? 0) + 1);
  if (!controller.running) void controller.start();
  else
    void controller.starting
      ?.then(() => {
        if (!controller.wentLive && !controller.closed) return controller.sync();
      })
      .catch(() => undefined);
  return () => {
    const left = (shownBy.get(controller) ?? 1) - 1;
    shownBy.set(controller, left);
    if (left === 0) controller.close();
  };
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

/** The person left the tabs (signing out, a wipe): a list no Chat screen shows is closed. */
export function stopChatList(app: AppContext): void {
  const existing = lists.get(app);
  if (existing && !shownBy.get(existing)) existing.close();
}
