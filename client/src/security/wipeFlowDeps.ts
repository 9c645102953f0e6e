import type { AppContext } from '../app/createApp.ts';
import { sessionOf } from '../app/session.ts';
import { type RoomIndexAccess, indexFileAccess, sessionIndexAccess } from '../storage/roomIndexAccess.ts';
import { pendingWipeOn } from '../storage/pendingWipe.ts';
import { normalWipes, privacyWipes } from '../storage/wipes.ts';
import { OUTBOX_KEY } from '../chat/outbox.ts';
import type { WipeFlowDeps } from './wipeFlows.ts';

/** The session's room index: its store while a screen holds it, else the `INIT` file. */
export function sessionRoomIndex(app: AppContext): RoomIndexAccess {
  const { cloud, rooms } = sessionOf(app);
  return sessionIndexAccess(rooms, indexFileAccess(cloud, app.settings.require('INIT')));
}

/**
 * The wipe flows of a signed-in session: the room index goes through the session's store, so no
 * screen writes its old copy back over a wipe; the privacy index, which no store holds, is its file.
 */
export function wipeFlowDeps(app: AppContext): WipeFlowDeps {
  const { cloud, rooms } = sessionOf(app);
  const { settings } = app;
  const local = app.platform.localStore;
  const push = app.services?.push;
  return {
    cloud,
    settings,
    wipes: {
      normal: normalWipes(cloud, local, sessionRoomIndex(app)),
      privacy: privacyWipes(cloud, local, indexFileAccess(cloud, settings.require('PVT_INIT'))),
    },
    // Without push services there is no push instance to revoke.
    revokePushToken: async () => push?.deleteToken(),
    forgetUnsent: async () => {
      await local.remove(OUTBOX_KEY);
      // The device's copy of the index holds previews: what a wipe removes never comes back from it.
      await rooms.device?.remove();
    },
    pendingWipe: pendingWipeOn(local),
  };
}
