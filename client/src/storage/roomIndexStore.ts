import { createStore, type StoreApi } from 'zustand/vanilla';
import type { RoomEntry, RoomIndex } from './records.ts';
import type { CloudStore } from './stores.ts';

/** The delay of a room index save; the save writes the lists as they are when it fires. */
export const INDEX_SAVE_DELAY_MS = 3000;

/** Both room lists are shown newest first, sorted after every change caused by a message. */
export function sortNewestFirst(list: RoomEntry[]): void {
  list.sort((a, b) => b.lastUpdateAt - a.lastUpdateAt);
}

/**
 * The one room index of the session. Every screen reads and changes it here, so a contact edit and a
 * message never race as two whole-file copies.
 */
export class RoomIndexStore {
  readonly store: StoreApi<{ index: RoomIndex | undefined; revision: number }>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly cloud: CloudStore,
    private readonly fileName = 'init.json',
    private readonly delayMs = INDEX_SAVE_DELAY_MS,
  ) {
    this.store = createStore(() => ({ index: undefined as RoomIndex | undefined, revision: 0 }));
  }

  get index(): RoomIndex | undefined {
    return this.store.getState().index;
  }

  set(index: RoomIndex): void {
    this.store.setState({ index, revision: this.store.getState().revision + 1 });
  }

  /** Tells subscribers that the lists changed in place. */
  changed(): void {
    this.store.setState({ revision: this.store.getState().revision + 1 });
  }

  /** Starts a save timer; requests are not merged, and each writes the lists current when it fires. */
  requestSave(onFailure?: (error: unknown) => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.saveNow().catch((error: unknown) => onFailure?.(error));
    }, this.delayMs);
    this.timers.add(timer);
  }

  /** Writes the current lists now. */
  async saveNow(): Promise<void> {
    const index = this.index;
    if (!index) return;
    const record: RoomIndex = {
      filterAndSubscribe: index.filterAndSubscribe,
      privateList: index.privateList,
      publicList: index.publicList,
    };
    await this.cloud.write(this.fileName, JSON.stringify(record));
  }

  /** The sync's save: repeats the write until it succeeds (or `attempts` run out). */
  async saveUntilStored(attempts = 10, pauseMs = 1000): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.saveNow();
        return;
      } catch (error) {
        if (attempt >= attempts) throw error;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  }

  /** Cancels the pending saves (the session ends). */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
