/**
 * Keeping the device's push token registered with the gateway, run by the start screen once it is
 * shown. The token record lives in the cloud store, so a new device or a renewed token is noticed
 * at the next start and the user's rooms are moved to the new token.
 */
import type { PushClient } from '../platform/types.ts';
import type { GatewayClient } from '../services/gateway.ts';
import { fireAndForget } from '../services/serviceCall.ts';
import type { PushTokenRecord } from '../storage/records.ts';
import type { CloudReadOutcome, CloudStore } from '../storage/stores.ts';
import type { Settings } from './settings.ts';

export interface TokenRegistrationDeps {
  push: Pick<PushClient, 'getToken'>;
  cloud: CloudStore;
  settings: Pick<Settings, 'require'>;
  gateway: Pick<GatewayClient, 'updateToken'>;
}

export type TokenRegistrationOutcome =
  /** No record yet: one was written, no gateway call. */
  | 'recorded'
  /** The record holds this token: nothing to do. */
  | 'unchanged'
  /** Another token was recorded: the rooms were moved and the record rewritten. */
  | 'updated'
  /** A token or a record could not be had; nothing was changed (the next start tries again). */
  | 'stopped';

function isTokenRecord(value: unknown): value is PushTokenRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { fcm_token?: unknown }).fcm_token === 'string'
  );
}

/** The `id` of each entry of a list field, in order; entries without a text id are skipped. */
function idsOf(outcome: CloudReadOutcome, listName: string): string[] {
  if (outcome.kind !== 'value' || typeof outcome.value !== 'object' || outcome.value === null) return [];
  const list = (outcome.value as Record<string, unknown>)[listName];
  if (!Array.isArray(list)) return [];
  return list
    .map((entry: unknown) => (entry as { id?: unknown } | null)?.id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

/** Every public room id, then every vote channel id, as the token update sends them. */
export async function registeredRoomIds(
  cloud: CloudStore,
  settings: Pick<Settings, 'require'>,
): Promise<string[] | undefined> {
  const [rooms, votes] = await Promise.all([
    cloud.read(settings.require('INIT')),
    cloud.read(settings.require('INIT_VOTE')),
  ]);
  // A failed read would send a partial list and lose rooms on the new token: stop instead.
  if (rooms.kind === 'failed' || votes.kind === 'failed') return undefined;
  return [...idsOf(rooms, 'publicList'), ...idsOf(votes, 'voteList')];
}

/** Runs the registration; it never rejects, since a start must not stop on it. */
export async function registerPushToken(deps: TokenRegistrationDeps): Promise<TokenRegistrationOutcome> {
  try {
    return await register(deps);
  } catch {
    return 'stopped';
  }
}

async function register(deps: TokenRegistrationDeps): Promise<TokenRegistrationOutcome> {
  const token = await deps.push.getToken();
  const name = deps.settings.require('FCM_TOKEN');
  const stored = await deps.cloud.read(name);
  if (stored.kind === 'failed') return 'stopped';

  if (stored.kind === 'missing' || !isTokenRecord(stored.value)) {
    const record: PushTokenRecord = { fcm_token: token, migrate: false };
    await deps.cloud.write(name, JSON.stringify(record));
    return 'recorded';
  }
  const previous = stored.value;
  if (previous.fcm_token === token) return 'unchanged';

  const groups = await registeredRoomIds(deps.cloud, deps.settings);
  if (!groups) return 'stopped';
  fireAndForget(deps.gateway.updateToken(previous.fcm_token, token, groups));
  const record: PushTokenRecord = { ...previous, fcm_token: token };
  await deps.cloud.write(name, JSON.stringify(record));
  return 'updated';
}
