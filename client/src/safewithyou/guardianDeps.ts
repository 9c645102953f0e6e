import type { AppContext } from '../app/createApp.ts';
import { sessionOf } from '../app/session.ts';
import { loadRoomIndex } from '../contacts/contactCreate.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import type { GuardianDeps } from './guardianController.ts';

/** The Safe With You tab's collaborators in the running app. */
export function guardianDeps(app: AppContext): GuardianDeps {
  const services = app.services;
  if (!services) throw new Error('The Safe With You tab needs the link and alert service.');
  const { cloud, rooms } = sessionOf(app);
  return {
    settings: app.settings,
    cloud,
    privateList: async () =>
      (await loadRoomIndex(cloud, rooms, app.settings.require('INIT')))?.privateList ?? undefined,
    relay: new RelayClient(app.platform.http),
    connect: () => new RelayConnection(app.platform.sockets, app.settings.require('IOS_PATH')),
    setAlert: (alert) => services.links.setAlert(alert),
    goToChat: () => app.navigator.navigate('Chat'),
  };
}
