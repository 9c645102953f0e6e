import { BackupFilterList } from '../storage/backupFilterList.ts';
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
    session = {
      cloud,
      rooms: new RoomIndexStore(cloud, app.settings.require('INIT')),
      backup: new BackupFilterList(cloud, app.settings.require('GAIA_BACKUP')),
      pages: new HistoryPages(cloud, app.platform.localStore),
    };
    sessions.set(app, session);
  }
  return session;
}

/** Forgets the session's shared stores when the person leaves the account; the next sign-in makes new ones. */
export function endSession(app: AppContext): void {
  sessions.get(app)?.rooms.dispose();
  sessions.delete(app);
}
