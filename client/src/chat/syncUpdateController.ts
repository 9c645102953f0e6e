import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import type { TranslationKey } from '../app/i18n.ts';
import { relayRequest } from '../relay/protocol.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { HistoryPages } from '../storage/historyPages.ts';
import { sessionOf } from '../app/session.ts';
import type { BackupFilterList } from '../storage/backupFilterList.ts';
import { type RoomIndexStore, sortNewestFirst } from '../storage/roomIndexStore.ts';
import type { CloudStore } from '../storage/stores.ts';
import { mergePendingReply } from './pendingSync.ts';

export interface SyncUpdateDeps {
  app: AppContext;
  cloud: CloudStore;
  relay: RelayClient;
  pages: HistoryPages;
  /** The room index and the backup filter list; the session's when not given. */
  rooms?: RoomIndexStore;
  backup?: Pick<BackupFilterList, 'entries'>;
  /** Whether notifications are allowed. */
  notificationsAllowed: () => Promise<boolean>;
}

export interface SyncUpdateState {
  progress: number;
  askForNotifications: boolean;
  failure: TranslationKey | undefined;
}

/**
 * `Syncupdate`: after a restore, drains the filters held on the backup node into the rooms' pages,
 * saves the index, checks the notification permission, and goes on to `Vote`.
 */
export class SyncUpdateController {
  readonly store: StoreApi<SyncUpdateState> = createStore<SyncUpdateState>(() => ({
    progress: 0.1,
    askForNotifications: false,
    failure: undefined,
  }));

  constructor(private readonly deps: SyncUpdateDeps) {}

  async run(): Promise<void> {
    const { settings, navigator } = this.deps.app;
    const rooms = this.deps.rooms ?? sessionOf(this.deps.app).rooms;
    const backup = this.deps.backup ?? sessionOf(this.deps.app).backup;
    const loaded = await rooms.load();
    if (loaded.kind !== 'value') {
      this.store.setState({ failure: 'SyncReadFailed' });
      return;
    }
    const index = loaded.index;
    this.store.setState({ progress: 0.3 });
    const entries = await backup.entries();
    const endpoint = settings.require('WS_BACKUP');
    // Each filter counts once answered and merged; a failed request counts as an empty filter.
    await Promise.all(
      entries.map(async (entry) => {
        const reply = await this.deps.relay
          .request(
            endpoint,
            relayRequest('shh_getFilterMessages', [entry.filterKey], RequestId.FILTER_MESSAGES),
          )
          .catch(() => ({}));
        await mergePendingReply(index, reply, this.deps.pages);
      }),
    );
    this.store.setState({ progress: 0.7 });
    sortNewestFirst(index.privateList);
    sortNewestFirst(index.publicList);
    this.store.setState({ progress: 0.8 });
    this.store.setState({ progress: 0.9 });
    try {
      await rooms.write(index);
    } catch {
      this.store.setState({ failure: 'SyncSaveFailed' });
      return;
    }
    if (await this.deps.notificationsAllowed().catch(() => true)) navigator.navigate('Vote');
    else this.store.setState({ askForNotifications: true });
  }

  /** "Cancel" or "Setting" of the permission alert; both end on `Vote`. */
  leave(openSettings: boolean): void {
    if (openSettings) this.deps.app.platform.system.openSettings();
    this.deps.app.navigator.navigate('Vote');
  }
}
