import type { FilterSubscription, RoomEntry, RoomIndex } from './records.ts';
import type { LocalChanges, LocalStore } from './stores.ts';

/**
 * The device's copy of a room index, kept as one key for the lists and filters and one key per
 * room: a message's page and its room's entry are then written in one device transaction of a few
 * kilobytes, however many rooms the index holds. Every write carries a revision; the copy is
 * "ahead" of the cloud file while a revision newer than the last one the cloud took is stored.
 */

interface StoredLists {
  rev: number;
  filterAndSubscribe: FilterSubscription[];
  privateIds: string[];
  publicIds: string[];
}

interface StoredRoom {
  rev: number;
  entry: RoomEntry;
}

type ListName = 'privateList' | 'publicList';

export interface DeviceIndexRead {
  index: RoomIndex;
  /** Holds changes the cloud file has not taken yet. */
  ahead: boolean;
  /** The rooms changed on this device since the cloud file last took the index. */
  changed: { privateList: RoomEntry[]; publicList: RoomEntry[] };
  /** The lists or filters changed on this device since then. */
  listsAhead: boolean;
}

/**
 * The index to go on with when the device copy is ahead of the cloud file: the file (it may have been
 * written elsewhere meanwhile) with the rooms this device changed since it last saved, and the
 * filters it added.
 */
export function withDeviceChanges(file: RoomIndex, copy: DeviceIndexRead): RoomIndex {
  const merged: RoomIndex = {
    filterAndSubscribe: [...file.filterAndSubscribe],
    privateList: [...file.privateList],
    publicList: [...file.publicList],
  };
  for (const list of ['privateList', 'publicList'] as const) {
    for (const entry of copy.changed[list]) {
      const at = merged[list].findIndex((r) => r.id === entry.id);
      if (at >= 0) merged[list][at] = entry;
      else merged[list].push(entry);
    }
    merged[list].sort((a, b) => b.lastUpdateAt - a.lastUpdateAt);
  }
  if (copy.listsAhead) {
    const known = new Set(merged.filterAndSubscribe.map((f) => f.filterKey));
    for (const filter of copy.index.filterAndSubscribe)
      if (!known.has(filter.filterKey)) merged.filterAndSubscribe.push(filter);
  }
  return merged;
}

function parse<T>(text: string | null): T | undefined {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

const isEntry = (value: unknown): value is RoomEntry =>
  typeof value === 'object' && value !== null && typeof (value as RoomEntry).id === 'string';

export class DeviceIndexCopy {
  private rev = 0;
  /** Which list each room sits in, as last written: a room new to the copy brings the lists along. */
  private readonly known = new Map<string, ListName>();
  /** Each room's entry as the copy holds it: a whole write stores only the rooms that changed. */
  private readonly written = new Map<string, string>();

  constructor(
    private readonly local: LocalStore,
    /** Unique per person and index file, so one device never shows one person another's rooms. */
    readonly prefix: string,
  ) {}

  private get listsKey(): string {
    return `${this.prefix}/lists`;
  }

  private get savedKey(): string {
    return `${this.prefix}/saved`;
  }

  private roomKey(list: ListName, id: string): string {
    return `${this.prefix}/${list === 'privateList' ? 'p' : 'g'}/${id}`;
  }

  private nextRev(): number {
    // Milliseconds, so revisions keep rising across starts without a counter of their own.
    this.rev = Math.max(this.rev + 1, Date.now());
    return this.rev;
  }

  /** The stored copy, or nothing when there is none or its lists cannot be read. */
  async read(): Promise<DeviceIndexRead | undefined> {
    const lists = parse<StoredLists>(await this.local.get(this.listsKey));
    if (!lists || !Array.isArray(lists.privateIds) || !Array.isArray(lists.publicIds)) return undefined;
    const saved = Number(parse<number>(await this.local.get(this.savedKey)) ?? 0);
    let newest = lists.rev;
    const changed: DeviceIndexRead['changed'] = { privateList: [], publicList: [] };
    const entriesOf = async (list: ListName, ids: string[]) => {
      const rooms = await Promise.all(
        ids.map(async (id) => parse<StoredRoom>(await this.local.get(this.roomKey(list, id)))),
      );
      const entries: RoomEntry[] = [];
      for (const room of rooms) {
        if (!room || !isEntry(room.entry)) continue;
        const rev = Number(room.rev) || 0;
        newest = Math.max(newest, rev);
        entries.push(room.entry);
        if (rev > saved) changed[list].push(room.entry);
        this.known.set(room.entry.id, list);
        this.written.set(this.roomKey(list, room.entry.id), JSON.stringify(room.entry));
      }
      // Rows move on a message without the lists being written again: their order is by time.
      return entries.sort((a, b) => b.lastUpdateAt - a.lastUpdateAt);
    };
    const index: RoomIndex = {
      filterAndSubscribe: Array.isArray(lists.filterAndSubscribe) ? lists.filterAndSubscribe : [],
      privateList: await entriesOf('privateList', lists.privateIds),
      publicList: await entriesOf('publicList', lists.publicIds),
    };
    this.rev = Math.max(this.rev, newest, saved);
    return { index, ahead: newest > saved, changed, listsAhead: lists.rev > saved };
  }

  private listsChange(index: RoomIndex, rev: number): LocalChanges {
    const lists: StoredLists = {
      rev,
      filterAndSubscribe: index.filterAndSubscribe,
      privateIds: index.privateList.map((r) => r.id),
      publicIds: index.publicList.map((r) => r.id),
    };
    return { [this.listsKey]: JSON.stringify(lists) };
  }

  private listOf(index: RoomIndex, room: Pick<RoomEntry, 'id'>): ListName | undefined {
    if (index.privateList.some((r) => r === room || r.id === room.id)) return 'privateList';
    if (index.publicList.some((r) => r === room || r.id === room.id)) return 'publicList';
    return undefined;
  }

  /**
   * The device writes that store one room's entry as it is now, to go in the transaction of its
   * page; a room the copy does not hold yet brings the lists with it. Nothing for a room the index
   * does not hold.
   */
  changesFor(index: RoomIndex, room: Pick<RoomEntry, 'id'>): LocalChanges {
    const list = this.listOf(index, room);
    if (!list) return {};
    const entry = index[list].find((r) => r === room || r.id === room.id)!;
    const rev = this.nextRev();
    const key = this.roomKey(list, entry.id);
    this.written.set(key, JSON.stringify(entry));
    const changes: LocalChanges = { [key]: JSON.stringify({ rev, entry }) };
    if (this.known.get(entry.id) !== list) {
      Object.assign(changes, this.listsChange(index, rev));
      this.known.set(entry.id, list);
    }
    return changes;
  }

  /**
   * Writes the whole index as the copy: the lists, the rooms whose entry differs from the copy's,
   * and the removal of the rooms it no longer holds.
   */
  async writeAll(index: RoomIndex, options: { saved?: boolean } = {}): Promise<void> {
    const rev = this.nextRev();
    const changes: LocalChanges = this.listsChange(index, rev);
    const now = new Map<string, ListName>();
    const texts = new Map<string, string>();
    for (const list of ['privateList', 'publicList'] as const) {
      for (const entry of index[list]) {
        const key = this.roomKey(list, entry.id);
        const text = JSON.stringify(entry);
        texts.set(key, text);
        if (this.written.get(key) !== text) changes[key] = JSON.stringify({ rev, entry });
        now.set(entry.id, list);
      }
    }
    for (const [id, list] of this.known) if (now.get(id) !== list) changes[this.roomKey(list, id)] = null;
    if (options.saved) changes[this.savedKey] = String(rev);
    await this.local.setMany(changes);
    this.known.clear();
    for (const [id, list] of now) this.known.set(id, list);
    this.written.clear();
    for (const [key, text] of texts) this.written.set(key, text);
  }

  /** The cloud file took the index as it was at `rev` (taken with `revision` before the write). */
  async markSaved(rev: number): Promise<void> {
    await this.local.set(this.savedKey, String(rev));
  }

  get revision(): number {
    return this.rev;
  }

  /** Removes the copy (a wipe): what it held never comes back from the device. */
  async remove(): Promise<void> {
    const stored = await this.read().catch(() => undefined);
    const changes: LocalChanges = { [this.listsKey]: null, [this.savedKey]: null };
    for (const list of ['privateList', 'publicList'] as const)
      for (const entry of stored?.index[list] ?? []) changes[this.roomKey(list, entry.id)] = null;
    for (const [id, list] of this.known) changes[this.roomKey(list, id)] = null;
    await this.local.setMany(changes);
    this.known.clear();
    this.written.clear();
  }
}
