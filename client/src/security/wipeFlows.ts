import type { TranslationKey } from '../app/i18n.ts';
import type { Settings } from '../app/settings.ts';
import type { ReplyRequester } from '../relay/awaitReply.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { FilterSubscription, PersonalRecord, RoomIndex } from '../storage/records.ts';
import type { CloudStore } from '../storage/stores.ts';
import type { PendingWipe } from '../storage/pendingWipe.ts';
import { type Wipes, personal_putFile, save_init } from '../storage/wipes.ts';
import { DefaultFilters } from './defaultFilters.ts';

/**
 * The chat reset, the erase and the fresh identity after it, written once for both places that run
 * them: the duress passwords at the start screen's gate and the reset and erase screens.
 */
export interface WipeFlowDeps {
  cloud: CloudStore;
  settings: Pick<Settings, 'require'>;
  /** The normal store's wipes write the room index through the session's store. */
  wipes: { normal: Wipes; privacy: Wipes };
  /** Deletes the device's push instance; the next start registers the new index under a new token. */
  revokePushToken: () => Promise<void>;
  /**
   * Drops the messages still waiting to be sent and the device's copy of the index: what was wiped
   * must not go out afterwards, nor come back from the device.
   */
  forgetUnsent?: () => Promise<void>;
  /** A duress wipe whose cloud part has not run yet, kept on the device across starts. */
  pendingWipe?: PendingWipe;
  now?: () => number;
}

/** A wipe step that failed; what was already wiped stays wiped. */
export class WipeFlowError extends Error {
  constructor(readonly reason: TranslationKey) {
    super(reason);
  }
}

const seconds = (deps: Pick<WipeFlowDeps, 'now'>) => () => Math.round((deps.now ?? Date.now)() / 1000);

async function indexOf(wipes: Wipes): Promise<RoomIndex | 'missing'> {
  const outcome = await wipes.index.read();
  if (outcome.kind === 'failed') throw new WipeFlowError('ChatsReadFailed');
  return outcome.kind === 'missing' ? 'missing' : (outcome.value as RoomIndex);
}

/**
 * Reset all chats: the newest pages on the device go, every stored page is blanked and every room
 * entry reset, and the index is written back with the rooms kept. `drainFilters` polls the filters
 * empty on the relay node (its replies are of no use). The privacy store follows when the user has one.
 */
export async function resetAllChats(
  deps: WipeFlowDeps,
  personal: PersonalRecord,
  drainFilters: (filterKeys: string[]) => Promise<void>,
): Promise<void> {
  const { normal, privacy } = deps.wipes;
  const index = await indexOf(normal);
  if (index === 'missing') throw new WipeFlowError('ChatsReadFailed');
  const filters = index.filterAndSubscribe ?? [];
  await normal.deletelocal(index);
  await deps.forgetUnsent?.();
  await drainFilters(filters.map((filter) => filter.filterKey));
  const lists = await normal.resetCloud(index, seconds(deps));
  if (personal.Privacy_Key !== undefined) {
    const privateIndex = await indexOf(privacy).catch(() => 'missing' as const);
    if (privateIndex !== 'missing') {
      await privacy.deletelocal(privateIndex);
      const privateLists = await privacy.resetCloud(privateIndex, seconds(deps));
      await privacy.confirmReset(
        privateIndex.filterAndSubscribe ?? [],
        privateLists.privateList,
        privateLists.publicList,
      );
    }
  }
  await normal.confirmReset(filters, lists.privateList, lists.publicList);
}

/**
 * The device's part of a duress wipe, at once and without a network: what the device holds of the
 * histories (newest pages, the copies of stored pages and of the index) and the messages waiting to
 * go are removed, and the wipe is marked pending, so that once the network is back its cloud part
 * runs before anything else, also after a restart.
 */
export async function wipeDeviceAtOnce(
  deps: WipeFlowDeps,
  personal: PersonalRecord,
  wipe: 'reset' | 'erase',
): Promise<void> {
  const { normal, privacy } = deps.wipes;
  await deps.pendingWipe?.set(wipe);
  const index = await indexOf(normal).catch(() => 'missing' as const);
  if (index !== 'missing') await normal.deleteDeviceCopies(index, deps.settings.require('INIT'));
  await deps.forgetUnsent?.();
  if (personal.Privacy_Key !== undefined) {
    const privateIndex = await indexOf(privacy).catch(() => 'missing' as const);
    if (privateIndex !== 'missing')
      await privacy.deleteDeviceCopies(privateIndex, deps.settings.require('PVT_INIT'));
  }
}

/**
 * Erase all content: the newest pages on the device go and every stored page is blanked, in both
 * stores. The index is left for the fresh identity to replace. A missing index has nothing to wipe.
 */
export async function eraseAllContent(deps: WipeFlowDeps, personal: PersonalRecord): Promise<void> {
  const { normal, privacy } = deps.wipes;
  const index = await indexOf(normal);
  await deps.forgetUnsent?.();
  if (index !== 'missing') {
    await normal.deletelocal(index);
    await normal.deleteCloud(index);
  }
  if (personal.Privacy_Key !== undefined) {
    const privateIndex = await indexOf(privacy).catch(() => 'missing' as const);
    if (privateIndex !== 'missing') {
      await privacy.deletelocal(privateIndex);
      await privacy.deleteCloud(privateIndex);
    }
  }
}

export interface DefaultChannel {
  channelSymKey: string;
  /** The inbox and the channel filter, in the order their replies came. */
  filters: FilterSubscription[];
}

/** The default channel's key and the identity's two first filters, made on the relay node. */
export async function joinDefaultChannel(
  deps: Pick<WipeFlowDeps, 'settings' | 'now'>,
  keyPair: string,
  request: ReplyRequester,
): Promise<DefaultChannel> {
  const channelSymKey = String(
    await request(
      'shh_generateSymKeyFromPassword',
      [deps.settings.require('DEFAULT_CHANNEL')],
      RequestId.SYM_KEY_FROM_PASSWORD,
    ),
  );
  const defaults = new DefaultFilters();
  const requests = defaults.requests(
    keyPair,
    channelSymKey,
    deps.settings.require('DEFAULT_TOPIC'),
    seconds(deps)(),
  );
  await Promise.all(
    requests.map(async ({ method, params, id }) => {
      defaults.take(id, String(await request(method, params, id)));
    }),
  );
  return { channelSymKey, filters: defaults.collected };
}

/**
 * The room index a new identity starts with: its two filters and the default channel alone, and an
 * empty backup list. An identity made over an old one (`revoke`) first revokes the push instance.
 */
export async function writeFreshIndex(
  deps: WipeFlowDeps,
  channel: DefaultChannel,
  options: { revoke: boolean },
): Promise<void> {
  await save_init(
    {
      index: deps.wipes.normal.index,
      ...(options.revoke ? { revokePushToken: deps.revokePushToken } : {}),
      defaultTopic: deps.settings.require('DEFAULT_TOPIC'),
      defaultChannel: deps.settings.require('DEFAULT_CHANNEL'),
      now: seconds(deps),
    },
    channel.filters,
    channel.channelSymKey,
  );
  await deps.cloud.write(deps.settings.require('GAIA_BACKUP'), '[]');
}

export interface FreshIdentity extends DefaultChannel {
  keyPair: string;
}

/**
 * Make a fresh identity after an erase: a new key pair (so the contact code changes) whose private
 * key is stored, the user's record rewritten for it with the own password, nickname and avatar, the
 * default channel joined anew, and a fresh index with no contacts.
 */
export async function makeFreshIdentity(
  deps: WipeFlowDeps,
  personal: PersonalRecord,
  request: ReplyRequester,
): Promise<FreshIdentity> {
  const keyPair = String(await request('shh_newKeyPair', [], RequestId.NEW_KEY_PAIR));
  const privateKeyStored = request('shh_getPrivateKey', [keyPair], RequestId.PRIVATE_KEY).then((key) =>
    deps.cloud.write(deps.settings.require('GAIA_PRIKEY'), JSON.stringify(key)),
  );
  // Handled below; without this a failure here before the await would go unreported.
  privateKeyStored.catch(() => undefined);
  await personal_putFile(deps.cloud, keyPair, personal);
  const channel = await joinDefaultChannel(deps, keyPair, request);
  await privateKeyStored;
  await writeFreshIndex(deps, channel, { revoke: true });
  return { keyPair, ...channel };
}
