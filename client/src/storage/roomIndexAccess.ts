import type { RoomIndex } from './records.ts';
import type { RoomIndexStore } from './roomIndexStore.ts';
import type { CloudReadOutcome, CloudStore } from './stores.ts';

/** Where a screen reads and writes a room index as a whole. */
export interface RoomIndexAccess {
  read(): Promise<CloudReadOutcome>;
  write(index: RoomIndex): Promise<void>;
}

/**
 * The index file itself, for the privacy store's index (no session store holds it) and wherever
 * the index must be written before a session's store could hold it.
 */
export function indexFileAccess(cloud: CloudStore, fileName: string): RoomIndexAccess {
  return {
    read: () => cloud.read(fileName),
    write: (index) => cloud.write(fileName, JSON.stringify(index)),
  };
}

/**
 * The session's room index. While a screen of the session holds it in the store, it is read from
 * there (the file may lag behind by a pending save) and written through the store, so that the
 * in-memory copy and its pending saves carry the new lists instead of writing the old ones back
 * over a wipe. Until then the file is read as the index, and the store is left for the screens that
 * load it; writes go through the store, which keeps the device's copy with the file.
 */
export function sessionIndexAccess(rooms: RoomIndexStore, file: RoomIndexAccess): RoomIndexAccess {
  return {
    async read() {
      if (rooms.index) return { kind: 'value', value: rooms.index };
      // The store's read: with the device's copy, which may hold rooms the file has not taken yet.
      if (rooms.device) {
        const loaded = await rooms.load();
        if (loaded.kind === 'value') return { kind: 'value', value: loaded.index };
        return loaded.kind === 'missing'
          ? { kind: 'missing' }
          : { kind: 'failed', error: new Error('unreadable') };
      }
      return file.read();
    },
    async write(index) {
      // Through the store either way, so the device's copy of the index is replaced too.
      if (!rooms.index) return rooms.write(index);
      rooms.set(index);
      await rooms.storeOnDevice();
      await rooms.saveNow();
    },
  };
}
