import type { Settings } from '../app/settings.ts';
import type { GatewayClient } from '../services/gateway.ts';
import type { BackupFilterList } from '../storage/backupFilterList.ts';
import type { RoomEntry } from '../storage/records.ts';
import type { RoomIndexStore } from '../storage/roomIndexStore.ts';
import type { ChatStore } from './chatState.ts';

export interface RowActionDeps {
  chat: ChatStore;
  rooms: RoomIndexStore;
  backup: Pick<BackupFilterList, 'removeGroup'>;
  settings: Settings;
  pushToken: () => string;
  gateway?: Pick<GatewayClient, 'registerRoom'>;
  /** The room's unsent messages go with its history. */
  dropUnsent?: (roomId: string) => Promise<void>;
}

/** The row actions of the chat list: Close, Delete (Messages), Mute / Cancel Mute, Quit Group. */
export class RowActions {
  constructor(private readonly deps: RowActionDeps) {}

  private saved(): void {
    this.deps.chat.changed();
    this.deps.rooms.requestSave();
  }

  /** Close: the row disappears until the next message; its pages stay. */
  closeRow(entry: RoomEntry): void {
    entry.lastMessage = null;
    entry.BadgeCount = 0;
    this.saved();
  }

  /** Delete (and "Delete Messages"): the history is detached; the next message starts at page 1. */
  deleteHistory(entry: RoomEntry): void {
    entry.lastMessage = null;
    entry.lastFile = null;
    entry.BadgeCount = 0;
    void this.deps.dropUnsent?.(entry.id).catch(() => undefined);
    this.saved();
  }

  /** Mute, or Cancel Mute, a group room's push notifications. */
  async setMuted(entry: RoomEntry, muted: boolean): Promise<void> {
    const token = this.deps.pushToken();
    try {
      if (muted) {
        if (await this.deps.gateway?.registerRoom('mute', token, entry.id, entry.nickname))
          entry.fcm_mute = true;
      } else {
        await this.deps.gateway?.registerRoom('new', token, entry.id, entry.nickname);
        entry.fcm_mute = false;
      }
    } catch {
      // A failed call leaves the flag as it was.
    }
    this.deps.chat.changed();
    // The file takes it with the next index save; the device keeps it now, so a restart keeps it too.
    await this.deps.rooms.storeOnDevice();
  }

  /** Quit Group: refused for the default room; otherwise the room and its filters go (the node keeps them). */
  async quitGroup(entry: RoomEntry): Promise<void> {
    const index = this.deps.rooms.index;
    if (!index) return;
    if (entry.id === this.deps.settings.require('DEFAULT_TOPIC')) {
      this.deps.chat.set({ alert: 'DefaultGroupAlert' });
      return;
    }
    index.publicList = index.publicList.filter((r) => r !== entry);
    const filter = index.filterAndSubscribe.find((f) => f.symKeyID !== undefined && f.topics[0] === entry.id);
    if (filter) {
      index.filterAndSubscribe = index.filterAndSubscribe.filter((f) => f !== filter);
      void this.deps.gateway
        ?.registerRoom('mute', this.deps.pushToken(), entry.id, entry.nickname)
        .catch(() => false);
    }
    await this.deps.backup.removeGroup(entry.id).catch(() => false);
    void this.deps.dropUnsent?.(entry.id).catch(() => undefined);
    this.saved();
  }
}
