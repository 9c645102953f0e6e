import { BackupFilterList } from '../storage/backupFilterList.ts';
import { DeviceIndexCopy } from '../storage/deviceIndexCopy.ts';
import { HistoryPages } from '../storage/historyPages.ts';
import { RoomIndexStore } from '../storage/roomIndexStore.ts';
import { type CloudStore, cloudStoreOver } from '../storage/stores.ts';
import type { AppContext } from './createApp.ts';

interface Session {
  cloud: CloudStore;
  /** The room index file's one reader and writer. */
  rooms: RoomIndexStore;
  /** The backup node's filter list file's one reader and writer. */
  backup: BackupFilterList;
  pages: HistoryPages;
}

const sessions = new WeakMap<AppContext, Session>();

/**
 * What every screen of one signed-in session shares: the cloud store, the one room index in memory
 * (so a contact edit and a message never race as two whole-file copies), the backup filter list and
 * the history pages with their per-room queues.
 */
export function sessionOf(app: AppContext): Session {
  let session = sessions.get(app);
  if (!session) {
    if (!app.identity) throw new Error('Nobody is signed in.');
    const cloud = cloudStoreOver(app.identity.files());
    const local = app.platform.localStore;
    const rooms = new RoomIndexStore(
      cloud,
      app.settings.require('INIT'),
      undefined,
      new DeviceIndexCopy(local, deviceIndexPrefix(app)),
    );
    session = {
      cloud,
      rooms,
      backup: new BackupFilterList(cloud, app.settings.require('GAIA_BACKUP')),
      // A message's page and its room's entry reach the device in one transaction.
      pages: new HistoryPages(cloud, local, 'CUR', (room) => rooms.deviceChangesFor(room)),
    };
    sessions.set(app, session);
  }
  return session;
}

/** Where the device keeps its copy of the room index (one person's at a time: leaving removes it). */
export function deviceIndexPrefix(app: Pick<AppContext, 'settings'>): string {
  return `device/${app.settings.require('INIT')}`;
}

/** Forgets the session's shared stores when the person leaves the account; the next sign-in makes new ones. */
export function endSession(app: AppContext): void {
  sessions.get(app)?.rooms.dispose();
  sessions.delete(app);
}
