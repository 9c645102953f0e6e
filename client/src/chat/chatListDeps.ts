import type { AppContext } from '../app/createApp.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import { HistoryPages } from '../storage/historyPages.ts';
import { RoomIndexStore } from '../storage/roomIndexStore.ts';
import { cloudStoreOver } from '../storage/stores.ts';
import type { ChatListDeps } from './chatListController.ts';

/** The chat list's collaborators in the running app. */
export function chatListDeps(app: AppContext): ChatListDeps {
  if (!app.identity) throw new Error('The chat list needs the identity provider.');
  const cloud = cloudStoreOver(app.identity.files());
  return {
    app,
    cloud,
    relay: new RelayClient(app.platform.http),
    connect: () => new RelayConnection(app.platform.sockets, app.settings.require('IOS_PATH')),
    pages: new HistoryPages(cloud, app.platform.localStore),
    rooms: new RoomIndexStore(cloud, app.settings.require('INIT')),
    ...(app.services ? { gateway: app.services.gateway } : {}),
  };
}
