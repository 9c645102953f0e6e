import type { AppContext } from '../app/createApp.ts';
import { endSession, sessionOf } from '../app/session.ts';
import type { EditProfileDeps } from './editProfileController.ts';
import type { ProfileDeps } from './profileController.ts';

/** The Settings screen's collaborators in the running app. */
export function profileDeps(app: AppContext): ProfileDeps {
  return {
    app,
    session: () => {
      const { cloud, rooms } = sessionOf(app);
      return { cloud, roomIndex: () => rooms.index };
    },
    // The push client's answer counts, as it is what the app acts on; the platform's where there is none.
    notificationsAllowed: async () =>
      app.services
        ? app.services.push.hasPermission()
        : ((await app.platform.permissions?.notifications()) ?? false),
    preciseLocationAllowed: async () => (await app.platform.permissions?.preciseLocation()) ?? false,
  };
}

/** The Edit Profile screen's collaborators in the running app. */
export function editProfileDeps(app: AppContext): EditProfileDeps {
  const { cloud, rooms, pages } = sessionOf(app);
  const push = app.services?.push;
  return {
    app,
    cloud,
    pages,
    roomIndex: () => rooms.index,
    endSession: () => endSession(app),
    forgetDeviceIndex: async () => rooms.device?.remove(),
    ...(push ? { revokePushToken: () => push.deleteToken() } : {}),
  };
}
