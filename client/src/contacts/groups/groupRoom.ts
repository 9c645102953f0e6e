import { randomBytes } from '@noble/hashes/utils.js';
import { bytesToHex } from '../../../../lib/hexCodecs.ts';
import type { Settings } from '../../app/settings.ts';
import { hasResult } from '../../relay/protocol.ts';
import type { RelayClient } from '../../relay/RelayClient.ts';
import { postRecord } from '../../relay/post.ts';
import { RequestId } from '../../relay/requestIds.ts';
import type {
  ChatMessage,
  FilterSubscription,
  PersonalRecord,
  RoomEntry,
  RoomIndex,
} from '../../storage/records.ts';
import { BackupFilterList } from '../../storage/backupFilterList.ts';
import type { RoomIndexStore } from '../../storage/roomIndexStore.ts';
import type { CloudStore } from '../../storage/stores.ts';

/** What the group screens work with; the running app's are made in groupDeps.ts. */
export interface GroupRoomDeps {
  settings: Settings;
  cloud: CloudStore;
  /** The session's one room index: a new group goes into it and is saved through it. */
  rooms: RoomIndexStore;
  /** The backup node's filter list (the session's, or one over `cloud`). */
  backup?: Pick<BackupFilterList, 'append'>;
  relay: Pick<RelayClient, 'call'>;
  /** The device's push token. */
  pushToken: () => Promise<string>;
  /** The gateway's "/fcm/v2/" registration with action "new"; its reply is not read. */
  registerRoom: (token: string, topic: string, name: string) => Promise<unknown>;
  randomBytes?: (count: number) => Uint8Array;
  now?: () => number;
}

export const seconds = (now: () => number): number => Math.round(now() / 1000);

/** A group topic: "0x" and 8 hex digits from 4 bytes of the secure random source. */
export function drawTopic(random: (count: number) => Uint8Array = randomBytes): string {
  for (;;) {
    const topic = `0x${bytesToHex(random(4))}`;
    if (topic.length === 10) return topic;
  }
}

/** The own record and the room index, read when a group screen opens. */
export interface GroupScreenData {
  personal: PersonalRecord;
  index: RoomIndex;
}

/**
 * Reads the own record and takes the session's room index (from the cloud store when no screen has
 * loaded it yet). Undefined when either cannot be had.
 */
export async function loadGroupScreenData(deps: GroupRoomDeps): Promise<GroupScreenData | undefined> {
  const personal = await deps.cloud.read(deps.settings.require('GAIA_PERSONAL'));
  if (personal.kind !== 'value') return undefined;
  const index = await deps.rooms.loaded();
  if (!index) return undefined;
  return { personal: personal.value as PersonalRecord, index };
}

/** One node's key id for the name (request 26); undefined without a result or on a failed call. */
async function keyFromName(deps: GroupRoomDeps, endpoint: string, name: string): Promise<string | undefined> {
  const reply = await deps.relay
    .call(endpoint, 'shh_generateSymKeyFromPassword', [name], RequestId.SYM_KEY_FROM_PASSWORD)
    .catch(() => undefined);
  return reply && hasResult(reply) ? String(reply.result) : undefined;
}

/** One node's filter for the key and topic (request 36). */
async function roomFilter(
  deps: GroupRoomDeps,
  endpoint: string,
  symKeyID: string,
  topic: string,
): Promise<string | undefined> {
  const reply = await deps.relay
    .call(endpoint, 'shh_newMessageFilter', [{ symKeyID, topics: [topic] }], RequestId.ROOM_FILTER)
    .catch(() => undefined);
  return reply && hasResult(reply) ? String(reply.result) : undefined;
}

export const primaryKey = (deps: GroupRoomDeps, name: string) =>
  keyFromName(deps, deps.settings.require('WS_PATH'), name);

export const primaryFilter = (deps: GroupRoomDeps, symKeyID: string, topic: string) =>
  roomFilter(deps, deps.settings.require('WS_PATH'), symKeyID, topic);

/**
 * The backup node's key and filter for the group, made beside the main node's and never waited for
 * by it. Settles with the backup subscription, or undefined when the backup node does not answer.
 */
export class BackupSubscription {
  entry: FilterSubscription | undefined;
  private readonly settled: Promise<FilterSubscription | undefined>;
  private stored = false;
  /** Set once the group is in the index: only then does its backup entry belong in backup_INIT. */
  private wanted = false;

  constructor(
    private readonly deps: GroupRoomDeps,
    name: string,
    topic: string,
  ) {
    const endpoint = deps.settings.require('WS_BACKUP');
    this.settled = (async () => {
      const symKeyID = await keyFromName(deps, endpoint, name);
      if (symKeyID === undefined) return undefined;
      const filterKey = await roomFilter(deps, endpoint, symKeyID, topic);
      if (filterKey === undefined) return undefined;
      this.entry = { symKeyID, topics: [topic], update_at: seconds(deps.now ?? Date.now), filterKey };
      return this.entry;
    })();
  }

  /**
   * Appends the subscription to backup_INIT. When the backup node is still busy, the append happens
   * once it answers, so a slow backup node does not lose the group's entry.
   */
  async store(): Promise<void> {
    this.wanted = true;
    if (this.entry) return this.append(this.entry);
    void this.settled.then((entry) => (entry ? this.append(entry) : undefined));
  }

  /** Waits for the backup node's answer and any append it leads to (tests and the busy indicator do not). */
  async done(): Promise<void> {
    const entry = await this.settled;
    if (entry && this.wanted) await this.append(entry);
  }

  private appending: Promise<void> | undefined;

  private append(entry: FilterSubscription): Promise<void> {
    if (this.stored) return this.appending ?? Promise.resolve();
    this.stored = true;
    this.appending = appendBackupSubscription(this.deps, entry);
    return this.appending;
  }
}

/** Adds a backup subscription to backup_INIT (a missing or unreadable list is left as it is). */
async function appendBackupSubscription(deps: GroupRoomDeps, entry: FilterSubscription): Promise<void> {
  const backup = deps.backup ?? new BackupFilterList(deps.cloud, deps.settings.require('GAIA_BACKUP'));
  await backup.append(entry).catch(() => false);
}

/**
 * Adds the group to the index and writes it. Nothing stays in memory when the write fails, so the
 * chat list never shows a group that the next start would not know.
 */
export async function storeGroup(
  deps: GroupRoomDeps,
  index: RoomIndex,
  group: { topic: string; symKeyID: string; filterKey: string; name: string; icon: string },
): Promise<boolean> {
  const at = seconds(deps.now ?? Date.now);
  const filter: FilterSubscription = {
    symKeyID: group.symKeyID,
    topics: [group.topic],
    update_at: at,
    filterKey: group.filterKey,
  };
  const entry: RoomEntry = {
    id: group.topic,
    symKey: group.symKeyID,
    lastMessage: null,
    lastFile: null,
    lastUpdateAt: at,
    BadgeCount: 0,
    nickname: group.name,
    groupicon: group.icon,
    asynAvaliable: false,
  };
  index.filterAndSubscribe.push(filter);
  index.publicList.push(entry);
  deps.rooms.changed();
  try {
    await deps.rooms.saveNow();
    return true;
  } catch {
    index.filterAndSubscribe.splice(index.filterAndSubscribe.indexOf(filter), 1);
    index.publicList.splice(index.publicList.indexOf(entry), 1);
    deps.rooms.changed();
    return false;
  }
}

/** Posts the group's first message ("Room created" or "Joined") on the main node (request 88). */
export async function postFirstMessage(
  deps: GroupRoomDeps,
  personal: PersonalRecord,
  group: { topic: string; symKeyID: string; name: string },
  text: string,
): Promise<void> {
  const message: ChatMessage = {
    text,
    room: group.name,
    nickname: personal.info?.nickname ?? '',
    avatar: personal.info?.userimage ?? '',
  };
  const post = postRecord(deps.settings, {
    topic: group.topic,
    messageJson: JSON.stringify(message),
    to: { symKeyID: group.symKeyID },
    sig: personal.ID,
  });
  // The reply is not looked at: the group already exists once the index is written.
  await deps.relay
    .call(deps.settings.require('WS_PATH'), 'shh_post', [post], RequestId.POST)
    .catch(() => undefined);
}

/** Registers the device for the group's push notifications; the reply is ignored. */
export function registerForPush(deps: GroupRoomDeps, token: Promise<string>, topic: string, name: string) {
  void token.then((t) => deps.registerRoom(t, topic, name)).catch(() => undefined);
}
