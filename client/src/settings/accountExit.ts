import type { AppContext } from '../app/createApp.ts';
import { applyColourMode } from '../app/palette.ts';
import type { RoomIndex } from '../storage/records.ts';
import type { CloudStore } from '../storage/stores.ts';
import type { HistoryPages } from '../storage/historyPages.ts';

export interface AccountExitDeps {
  app: AppContext;
  cloud: CloudStore;
  pages: Pick<HistoryPages, 'mirrorNewestPages'>;
  /** The room index the session holds in memory, when it was read. */
  roomIndex: () => RoomIndex | undefined;
  /** Forgets what the session keeps in memory (the room index, its pending saves). */
  endSession: () => void;
  /** Removes the device's copy of the room index once the cloud holds the index. */
  forgetDeviceIndex?: () => Promise<void>;
  /** Gives up this browser's push token, so the account's rooms no longer notify a signed-out browser. */
  revokePushToken?: () => Promise<void>;
}

export type AccountExitOutcome =
  'signedOut' | 'indexUnreadable' | 'mirrorFailed' | 'indexNotStored' | 'signOutFailed';

/** Device-store keys that belong to the person, forgotten on leaving the account. */
export const PERSONAL_DEVICE_KEYS = ['colormode', 'Language', 'anyDeeplink'] as const;

/**
 * Leaves the account without losing a message: every newest page that lives only on the device goes to
 * the cloud and the room index is stored before the keys are removed. When any of that fails, the person
 * stays signed in, so nothing is stranded on a device without its keys.
 */
export async function leaveAccount(deps: AccountExitDeps): Promise<AccountExitOutcome> {
  const { app } = deps;
  const indexName = app.settings.require('INIT');
  let index = deps.roomIndex();
  if (!index) {
    const read = await deps.cloud.read(indexName);
    if (read.kind === 'missing') index = { filterAndSubscribe: [], privateList: [], publicList: [] };
    else if (read.kind === 'value') index = read.value as RoomIndex;
    else return 'indexUnreadable';
  }
  await deps.pages.mirrorNewestPages(index);
  if ([...index.privateList, ...index.publicList].some((room) => room.asynAvaliable === true)) {
    return 'mirrorFailed';
  }
  try {
    await deps.cloud.write(
      indexName,
      JSON.stringify({
        filterAndSubscribe: index.filterAndSubscribe,
        privateList: index.privateList,
        publicList: index.publicList,
      }),
    );
  } catch {
    return 'indexNotStored';
  }
  // The next person to sign in on this device must not find this one's rooms.
  await deps.forgetDeviceIndex?.().catch(() => undefined);
  for (const key of PERSONAL_DEVICE_KEYS) await app.platform.localStore.remove(key).catch(() => undefined);
  try {
    await app.identity?.signUserOut();
  } catch {
    return 'signOutFailed';
  }
  deps.endSession();
  await deps.revokePushToken?.().catch(() => undefined);
  // The stored choices are gone, so the app looks as on a first start: dark, in the device's language.
  applyColourMode('dark', app.colours);
  app.localisation.locale = app.platform.device.locales()[0] ?? 'en';
  return 'signedOut';
}

/** The identity provider's page that forgets the identity this browser keeps, and returns to the app. */
export function clearAuthUrl(app: Pick<AppContext, 'settings'>): string {
  const provider = app.settings.require('IDENTITY_PROVIDER_URL').replace(/\/+$/, '');
  return `${provider}/clear-auth?app=${encodeURIComponent(app.settings.require('GAIA_APP_DOMAIN'))}`;
}
