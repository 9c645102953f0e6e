import type { AppContext } from '../app/createApp.ts';
import { sessionOf } from '../app/session.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import type { CloudStore } from '../storage/stores.ts';
import type { GuardianDeps } from './guardianController.ts';

/**
 * The Safe With You tab's collaborators in the running app. The session is reached when first used,
 * so the tab drawn without a signed-in session reports an unreadable record instead of failing to draw.
 */
export function guardianDeps(app: AppContext): GuardianDeps {
  const session = () => sessionOf(app);
  const cloud: CloudStore = {
    read: async (name) => {
      try {
        return await session().cloud.read(name);
      } catch (error) {
        return { kind: 'failed', error };
      }
    },
    write: async (name, text) => session().cloud.write(name, text),
    uploadMedia: async (name, file, kind) => session().cloud.uploadMedia(name, file, kind),
  };
  return {
    settings: app.settings,
    cloud,
    privateList: async () => (await session().rooms.loaded())?.privateList,
    relay: new RelayClient(app.platform.http),
    connect: () => new RelayConnection(app.platform.sockets, app.settings.require('IOS_PATH')),
    setAlert: async (alert) => {
      if (!app.services) throw new Error('The link and alert service is not part of this app.');
      return app.services.links.setAlert(alert);
    },
    goToChat: () => app.navigator.navigate('Chat'),
  };
}
