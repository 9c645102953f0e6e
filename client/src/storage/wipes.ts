import { pageIdOf, pageNumberOf } from '../../../lib/hexCodecs.ts';
import { pageKey, type StorePrefix } from './historyPages.ts';
import type { FilterSubscription, PersonalRecord, RoomEntry, RoomIndex } from './records.ts';
import type { RoomIndexAccess } from './roomIndexAccess.ts';
import type { CloudStore, LocalStore } from './stores.ts';

/**
 * The storage steps behind the chat reset and the erase. One mechanism, two instances: the normal
 * store (pages "CUR", the room index) and the privacy store (pages "PRV", the privacy index).
 * The cloud store has no delete, so a page is blanked by writing an empty list over it.
 * A failed write or removal ends the operation; pages already blanked stay blank.
 */
export class Wipes {
  constructor(
    private readonly cloud: CloudStore,
    private readonly local: LocalStore,
    private readonly prefix: Extract<StorePrefix, 'CUR' | 'PRV'>,
    /** Where this store's index is read and written. */
    readonly index: RoomIndexAccess,
  ) {}

  /** All rooms of the private list together, then all rooms of the group list together. */
  private async eachRoom(
    index: Pick<RoomIndex, 'privateList' | 'publicList'>,
    act: (room: RoomEntry) => Promise<void>,
  ) {
    await Promise.all(index.privateList.map(act));
    await Promise.all(index.publicList.map(act));
  }

  /** Pages 1 to n of a room, blanked one after another, page 1 first. */
  private async blankPages(room: RoomEntry): Promise<void> {
    const last = room.lastFile === null ? undefined : pageNumberOf(room.lastFile);
    for (let page = 1; page <= (last ?? 0); page++) {
      await this.cloud.write(pageKey(this.prefix, room.id, pageIdOf(page)), '[]');
    }
  }

  /** Removes the device copies of newest pages not yet in the cloud store. */
  async deletelocal(index: Pick<RoomIndex, 'privateList' | 'publicList'>): Promise<true> {
    await this.eachRoom(index, async (room) => {
      if (room.asynAvaliable === true && room.lastFile !== null) {
        await this.local.remove(pageKey(this.prefix, room.id, room.lastFile));
      }
    });
    return true;
  }

  /**
   * Removes at once, without a network, what the device holds of every room's history: its newest
   * page and the device copies of all its stored pages, and the copy of the index file. The cloud
   * part of the wipe follows once the network is back.
   */
  async deleteDeviceCopies(
    index: Pick<RoomIndex, 'privateList' | 'publicList'>,
    indexFile: string,
  ): Promise<void> {
    const forget = (name: string) => this.cloud.forgetCopy?.(name).catch(() => undefined);
    await this.eachRoom(index, async (room) => {
      const last = room.lastFile === null ? undefined : pageNumberOf(room.lastFile);
      for (let page = 1; page <= (last ?? 0); page++) {
        const key = pageKey(this.prefix, room.id, pageIdOf(page));
        await this.local.remove(key).catch(() => undefined);
        await forget(key);
      }
    });
    await forget(indexFile);
  }

  /** Blanks every stored page of every room that has history; the index is not changed. */
  async deleteCloud(index: Pick<RoomIndex, 'privateList' | 'publicList'>): Promise<true> {
    await this.eachRoom(index, async (room) => {
      if (room.lastFile !== null) await this.blankPages(room);
    });
    return true;
  }

  /** Blanks every room's pages and resets its entry in place; rooms without history keep theirs. */
  async resetCloud(
    index: Pick<RoomIndex, 'privateList' | 'publicList'>,
    now: () => number = () => Math.round(Date.now() / 1000),
  ): Promise<Pick<RoomIndex, 'privateList' | 'publicList'>> {
    const startedAt = now();
    await this.eachRoom(index, async (room) => {
      if (room.lastFile === null) return;
      await this.blankPages(room);
      await this.local.remove(pageKey(this.prefix, room.id, room.lastFile));
      room.lastMessage = null;
      room.lastFile = null;
      room.lastUpdateAt = startedAt;
      room.BadgeCount = 0;
      room.asynAvaliable = false;
    });
    return { privateList: index.privateList, publicList: index.publicList };
  }

  /** Writes the index made of the three lists over whatever the file holds. */
  async confirmReset(
    filterAndSubscribe: FilterSubscription[],
    privateList: RoomEntry[],
    publicList: RoomEntry[],
  ): Promise<true> {
    await this.index.write({ filterAndSubscribe, privateList, publicList });
    return true;
  }
}

/** The normal store: pages "CUR" and the room index (the `INIT` file, through the session's store). */
export function normalWipes(cloud: CloudStore, local: LocalStore, index: RoomIndexAccess): Wipes {
  return new Wipes(cloud, local, 'CUR', index);
}

/** The `PRI_` variants: the privacy store's pages and its index (the `PVT_INIT` file). */
export function privacyWipes(cloud: CloudStore, local: LocalStore, index: RoomIndexAccess): Wipes {
  return new Wipes(cloud, local, 'PRV', index);
}

/** Writes the user's record for a new identity, keeping the password, nickname and avatar. */
export async function personal_putFile(
  cloud: CloudStore,
  newKeyPairId: string,
  old: PersonalRecord,
): Promise<true> {
  const record: PersonalRecord = {
    ID: newKeyPairId,
    Key: old.Key,
    Privacy: null,
    info: { nickname: old.info.nickname, userimage: old.info.userimage },
  };
  await cloud.write('personal.txt', JSON.stringify(record));
  return true;
}

export interface SaveInitDeps {
  /** The room index, written whole. */
  index: RoomIndexAccess;
  /**
   * Deletes the device's push instance, revoking its token; a new one is issued on the next request.
   * Given for a new identity over an old one (the erase), not for a first start.
   */
  revokePushToken?: () => Promise<void>;
  defaultTopic: string;
  defaultChannel: string;
  now?: () => number;
}

/** A fresh room index for a new identity: the given filters and the default channel alone. */
export async function save_init(
  deps: SaveInitDeps,
  filterAndSubscribe: FilterSubscription[],
  symKeyId: string,
): Promise<true> {
  await deps.revokePushToken?.();
  const now = deps.now ?? (() => Math.round(Date.now() / 1000));
  const index: RoomIndex = {
    filterAndSubscribe,
    privateList: [],
    publicList: [
      {
        id: deps.defaultTopic,
        symKey: symKeyId,
        lastMessage: null,
        lastFile: null,
        lastUpdateAt: now(),
        BadgeCount: 0,
        nickname: deps.defaultChannel,
        asynAvaliable: false,
      },
    ],
  };
  await deps.index.write(index);
  return true;
}
