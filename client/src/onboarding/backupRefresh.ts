import type { Settings } from '../app/settings.ts';
import { type RelayRequest, batchRequests, hasResult, relayRequest } from '../relay/protocol.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { FilterSubscription, RoomIndex } from '../storage/records.ts';
import type { RoomIndexAccess } from '../storage/roomIndexAccess.ts';
import type { CloudReadOutcome, CloudStore } from '../storage/stores.ts';

/**
 * The backup relay node keeps a parallel set of the user's filters ("backup_INIT"). A returning
 * user's start makes them again on the backup node when they no longer match the room index, or
 * when the deployment asks for a refresh ("syncbackup") newer than the last one ("syncupdated").
 */
export interface BackupRefreshDeps {
  cloud: CloudStore;
  settings: Pick<Settings, 'require' | 'get'>;
  relay: RelayClient;
  roomIndex: RoomIndexAccess;
  now?: () => number;
}

/** What the stored lists alone decide; `askUpdated` needs "syncupdated" to decide. */
export type BackupDecision = 'refresh' | 'skip' | 'askUpdated';

export function decideBackupRefresh(
  backup: CloudReadOutcome,
  index: CloudReadOutcome,
  syncbackup: string | undefined,
): BackupDecision {
  if (backup.kind === 'missing') return 'refresh';
  if (backup.kind === 'failed' || index.kind !== 'value') return 'skip';
  const backupList = Array.isArray(backup.value) ? backup.value : [];
  const filters = (index.value as Partial<RoomIndex> | null)?.filterAndSubscribe ?? [];
  if (backupList.length !== filters.length) return 'refresh';
  return parsesTrue(syncbackup) ? 'askUpdated' : 'skip';
}

function parsesTrue(text: string | undefined): boolean {
  try {
    return JSON.parse(text ?? 'false') === true;
  } catch {
    return false;
  }
}

/** With "syncbackup" on: no refresh yet, or one older than the deployment's `syncupdate`, is stale. */
export function isBackupStale(updated: CloudReadOutcome, syncupdate: string | undefined): boolean {
  if (updated.kind === 'missing') return true;
  return updated.kind === 'value' && Number(updated.value) < Number(syncupdate);
}

/** Whether the refresh is due; it runs over HTTP to `WS_BACKUP`. */
export async function backupRefreshDue(deps: BackupRefreshDeps): Promise<boolean> {
  const { cloud, settings } = deps;
  const backup = await cloud.read(settings.require('GAIA_BACKUP'));
  const index = backup.kind === 'value' ? await deps.roomIndex.read() : backup;
  const decision = decideBackupRefresh(backup, index, settings.get('syncbackup'));
  if (decision !== 'askUpdated') return decision === 'refresh';
  return isBackupStale(await cloud.read(settings.require('SYNC_UPDATED')), settings.get('syncupdate'));
}

/**
 * `add_backupKey`: the identity's private key on the backup node, its inbox filter, every room's key
 * and filter, then "backup_INIT" and "syncupdated". Batches use their index as the request id.
 */
export async function add_backupKey(deps: BackupRefreshDeps, privateKey: string): Promise<void> {
  const { relay, settings } = deps;
  const endpoint = settings.require('WS_BACKUP');
  const added = await relay.call(endpoint, 'shh_addPrivateKey', [privateKey], RequestId.ADD_PRIVATE_KEY);
  if (!hasResult(added)) throw new Error('no backup key pair');
  const backupKeyPair = String(added.result);
  const init = await deps.roomIndex.read();
  if (init.kind !== 'value') throw new Error('no room index');
  const index = init.value as RoomIndex;
  const topic = settings.require('DEFAULT_TOPIC');
  const backupList: FilterSubscription[] = JSON.parse(JSON.stringify(index.filterAndSubscribe ?? []));
  const inboxFilter = await relay.call(
    endpoint,
    'shh_newMessageFilter',
    [{ privateKeyID: backupKeyPair, topics: [topic] }],
    RequestId.INBOX_FILTER,
  );
  if (!hasResult(inboxFilter)) throw new Error('no backup inbox filter');
  const inbox = backupList.find((e) => e.privateKeyID !== undefined);
  if (inbox) {
    inbox.privateKeyID = backupKeyPair;
    inbox.filterKey = String(inboxFilter.result);
  }
  const rooms = index.publicList ?? [];
  const keysAnswered = await batch(
    deps,
    batchRequests(
      'shh_generateSymKeyFromPassword',
      rooms.map((room) => [room.nickname]),
    ),
    (i, symKey) => {
      const entry = backupList.find((e) => e.symKeyID !== undefined && e.topics[0] === rooms[i]?.id);
      if (entry) entry.symKeyID = symKey;
    },
  );
  // The room filters, each with its index in the list as its id.
  const roomFilters = backupList.flatMap((entry, j) =>
    entry.symKeyID === undefined
      ? []
      : [relayRequest('shh_newMessageFilter', [{ symKeyID: entry.symKeyID, topics: entry.topics }], j)],
  );
  const filtersAnswered = await batch(deps, roomFilters, (j, filterKey) => {
    const entry = backupList[j];
    if (entry) entry.filterKey = filterKey;
  });
  await deps.cloud.write(settings.require('GAIA_BACKUP'), JSON.stringify(backupList));
  // A room whose key or filter got no result keeps its old one: not fresh, so the next start tries again.
  if (keysAnswered < rooms.length || filtersAnswered < roomFilters.length) return;
  const now = deps.now ?? Date.now;
  await deps.cloud.write(settings.require('SYNC_UPDATED'), JSON.stringify(Math.round(now() / 1000)));
}

/**
 * Sends a batch to the backup node; each reply with a result is handed over by its index id. Yields
 * how many requests got a result.
 */
async function batch(
  deps: BackupRefreshDeps,
  requests: RelayRequest[],
  onResult: (index: number, result: string) => void,
): Promise<number> {
  const answered = new Set<number>();
  const { failures } = await deps.relay.batch(deps.settings.require('WS_BACKUP'), requests, (reply) => {
    if (hasResult(reply) && typeof reply.id === 'number') {
      answered.add(reply.id);
      onResult(reply.id, String(reply.result));
    }
  });
  if (failures.length > 0) throw new Error('the backup node could not be reached');
  return answered.size;
}

/**
 * Refreshes the backup node's filters when due. The backup node is a spare: a failure here does not
 * keep the user out, and the next start tries again.
 */
export async function refreshBackupWhenDue(
  deps: BackupRefreshDeps,
  privateKey: string,
  showBusy: (busy: boolean) => void,
): Promise<void> {
  let busy = false;
  try {
    if (!(await backupRefreshDue(deps))) return;
    busy = true;
    showBusy(true);
    await add_backupKey(deps, privateKey);
  } catch {
    // See above: the start goes on.
  } finally {
    if (busy) showBusy(false);
  }
}
