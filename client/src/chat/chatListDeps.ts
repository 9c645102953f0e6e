/*
 * Gathers what the chat list controller works with: stores from the app's session, connections
 * from its platform, and the gateway and invitations only when the app has services. Nothing
 * connects here, because `connect`, `drainConnect` and `initialLink` are functions that do their
 * work when called.
 */
import type { AppContext } from '../app/createApp.ts';
import { sessionOf } from '../app/session.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import type { ChatListDeps } from './chatListController.ts';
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
