import { createStore, type StoreApi } from 'zustand/vanilla';
import { type DeviceIndexCopy, withDeviceChanges } from './deviceIndexCopy.ts';
import type { RoomEntry, RoomIndex } from './records.ts';
import type { CloudStore, LocalChanges } from './stores.ts';

/** The delay of a room index save; the save writes the lists as they are when it fires. */
export const INDEX_SAVE_DELAY_MS = 3000;
/** The first pause of a save that is repeated until it succeeds; it doubles up to the cap. */
export const SAVE_RETRY_FIRST_MS = 1000;
export const SAVE_RETRY_CAP_MS = 30_000;

/** Both room lists are shown newest first, sorted after every change caused by a message. */
export function sortNewestFirst(list: RoomEntry[]): void {
  list.sort((a, b) => b.lastUpdateAt - a.lastUpdateAt);
}

/**
 * What reading the index gave: the index (`fromDevice` when the cloud could not be reached and the
 * device's copy stood in), no file yet, or a read that failed.
 */
export type IndexLoad =
  { kind: 'value'; index: RoomIndex; fromDevice?: boolean } | { kind: 'missing' } | { kind: 'failed' };

function isRoomIndex(value: unknown): value is RoomIndex {
  const record = value as Partial<RoomIndex> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    Array.isArray(record.privateList) &&
    Array.isArray(record.publicList)
  );
}

/**
 * The one room index of the session, and the only reader and writer of its file. Every screen reads
 * and changes it here, so a contact edit and a message never race as two whole-file copies.
 *
 * With a device copy, what the person saw survives the app closing at any moment: a message's room
 * entry is stored with its page (`deviceChangesFor`), every other change is on the device as soon as
 * it is asked to be saved, and the cloud file follows later. At start a device copy holding changes
 * the cloud file never took wins over the file; otherwise the file wins (it may have been written
 * elsewhere), and the device copy stands in when the cloud cannot be reached.
 */
export class RoomIndexStore {
  readonly store: StoreApi<{ index: RoomIndex | undefined; revision: number }>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private loading: Promise<IndexLoad> | undefined;

  /** The device copy's write under way, and whether another must follow it. */
  private deviceWrite: Promise<void> | undefined;
  private deviceWriteAgain = false;

  constructor(
    private readonly cloud: CloudStore,
    private readonly fileName = 'init.json',
    private readonly delayMs = INDEX_SAVE_DELAY_MS,
    readonly device?: DeviceIndexCopy,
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

  /**
   * Reads the file and makes it the session's index. A file that is no index counts as a failed
   * read, so nobody works on, and later saves, an empty copy in its place.
   */
  load(): Promise<IndexLoad> {
    // Two screens opening at once share one read.
    this.loading ??= (async (): Promise<IndexLoad> => {
      const copy = await this.device?.read().catch(() => undefined);
      const read = await this.cloud.read(this.fileName);
      if (read.kind === 'missing') return { kind: 'missing' };
      if (read.kind === 'failed' || !isRoomIndex(read.value)) {
        if (read.kind === 'failed' && copy) {
          this.set(copy.index);
          return { kind: 'value', index: copy.index, fromDevice: true };
        }
        return { kind: 'failed' };
      }
      const file = read.value;
      file.filterAndSubscribe = Array.isArray(file.filterAndSubscribe) ? file.filterAndSubscribe : [];
      // What this device showed and the file never took goes on, over what changed elsewhere.
      const index = copy?.ahead ? withDeviceChanges(file, copy) : file;
      this.set(index);
      await this.device?.writeAll(index, { saved: !copy?.ahead }).catch(() => undefined);
      if (copy?.ahead) this.requestSave();
      return { kind: 'value', index };
    })().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /** The session's index, read from the file only when no screen has loaded it yet. */
  async loaded(): Promise<RoomIndex | undefined> {
    if (this.index) return this.index;
    const outcome = await this.load();
    return outcome.kind === 'value' ? (this.index ?? outcome.index) : undefined;
  }

  /** Drops the index held in memory (its file was replaced, for instance by a wipe). */
  forget(): void {
    this.dispose();
    this.store.setState({ index: undefined, revision: this.store.getState().revision + 1 });
  }

  /**
   * The device writes that store this room's entry as it is now, for the transaction that writes
   * its page; nothing without a device copy or before the index is loaded.
   */
  deviceChangesFor(room: Pick<RoomEntry, 'id'>): LocalChanges {
    const index = this.index;
    return index && this.device ? this.device.changesFor(index, room) : {};
  }

  /**
   * Stores the lists as they are now on the device; resolves once a write that began after the call
   * is done. Calls while a write runs share the one write that follows it.
   */
  storeOnDevice(): Promise<void> {
    if (!this.device || !this.index) return Promise.resolve();
    if (this.deviceWrite) {
      this.deviceWriteAgain = true;
      return this.deviceWrite.then(() => this.deviceWrite ?? undefined);
    }
    const run = async (): Promise<void> => {
      do {
        this.deviceWriteAgain = false;
        const index = this.index;
        if (index) await this.device!.writeAll(index).catch(() => undefined);
      } while (this.deviceWriteAgain);
    };
    this.deviceWrite = run().finally(() => {
      this.deviceWrite = undefined;
    });
    return this.deviceWrite;
  }

  /**
   * Stores the lists on the device now and starts a save timer for the cloud file; timer requests
   * are not merged, and each writes the lists current when it fires.
   */
  requestSave(onFailure?: (error: unknown) => void): void {
    void this.storeOnDevice();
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
    await this.write(index);
  }

  /** Writes this index as the file (a screen that built a new one), the device copy first. */
  async write(index: RoomIndex): Promise<void> {
    const record: RoomIndex = {
      filterAndSubscribe: index.filterAndSubscribe,
      privateList: index.privateList,
      publicList: index.publicList,
    };
    if (this.device && index !== this.index) await this.device.writeAll(record);
    const rev = this.device?.revision;
    await this.cloud.write(this.fileName, JSON.stringify(record));
    if (rev !== undefined) await this.device?.markSaved(rev).catch(() => undefined);
  }

  /**
   * The sync's save: repeats the write, with pauses that double up to 30 s, until it succeeds or
   * `stillWanted` says nobody waits for it any more (then it rejects with the last failure).
   */
  async saveUntilStored(
    stillWanted: () => boolean = () => true,
    firstPauseMs = SAVE_RETRY_FIRST_MS,
    capMs = SAVE_RETRY_CAP_MS,
  ): Promise<void> {
    for (let pause = firstPauseMs; ; pause = Math.min(capMs, pause * 2)) {
      try {
        await this.saveNow();
        return;
      } catch (error) {
        if (!stillWanted()) throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
        if (!stillWanted()) throw error;
      }
    }
  }

  /** Cancels the pending saves (the session ends). */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
