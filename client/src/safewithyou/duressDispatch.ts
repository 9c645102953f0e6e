import type { Settings } from '../app/settings.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { postRecord } from '../relay/post.ts';
import type { GuardianRecord, PersonalRecord } from '../storage/records.ts';
import type { CloudStore } from '../storage/stores.ts';
import { isArmed, notArmedMode } from './guardianRecord.ts';

export interface DisarmRequest {
  filterID: string;
  keyPair: string;
  time: number;
  sendby: string;
  /** The chosen contacts; the link service client sends them as the hex of their JSON text. */
  toPerson: GuardianRecord['safelist'];
  active: false;
  geoLocate: boolean;
}

export interface DuressDeps {
  cloud: CloudStore;
  relay: RelayClient;
  settings: Settings;
  /** Whether the interface locale equals "zh" (the Chinese push variant). */
  localeIsZh: () => boolean;
  /** "/fcm/group/" with the private action, to one contact's token. */
  pushPrivate: (token: string, nickname: string, zh: boolean) => Promise<unknown>;
  /** "/api/safewithyou/" with `active` false. */
  disarm: (request: DisarmRequest) => Promise<unknown>;
  now?: () => number;
  /** The whole dispatch gives up after this long, so an unanswering service never holds the wipe back. */
  timeoutMs?: number;
}

export const DURESS_TIMEOUT_MS = 20_000;

/**
 * The duress dispatch the gate runs before a reset or erase: when the alert is armed, the SOS message
 * goes to every chosen contact at once, each is pushed, the alert is switched off at the link service
 * and the record is marked not armed. Resolves when done or when there is nothing to do; after the
 * time limit it resolves too, leaving the alert armed at the service, which then delivers it itself.
 */
export async function guardian(deps: DuressDeps): Promise<'nothing' | 'sent' | 'timed-out'> {
  const now = deps.now ?? Date.now;
  const guardianFile = await deps.cloud.read(deps.settings.require('GAIA_GUARDIAN'));
  if (guardianFile.kind !== 'value') return 'nothing';
  const record = guardianFile.value as GuardianRecord;
  if (!record || !isArmed(record, now())) return 'nothing';

  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timed-out'>((resolve) => {
    timer = setTimeout(() => resolve('timed-out'), deps.timeoutMs ?? DURESS_TIMEOUT_MS);
  });
  try {
    return await Promise.race([send(deps, record, now), limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function send(deps: DuressDeps, record: GuardianRecord, now: () => number): Promise<'sent'> {
  const { settings, relay } = deps;
  const endpoint = settings.require('WS_PATH');
  const personalFile = await deps.cloud.read(settings.require('GAIA_PERSONAL'));
  const personal = personalFile.kind === 'value' ? (personalFile.value as PersonalRecord) : undefined;
  const keyPairId = personal?.ID ?? '';
  const nickname = personal?.info?.nickname ?? '';
  const messageJson = JSON.stringify(record.payload);
  const topic = settings.require('DEFAULT_TOPIC');
  const zh = deps.localeIsZh();

  // Every contact at once; each relay reply counts, whatever it holds.
  await Promise.all(
    record.safelist.map((contact) => {
      void deps.pushPrivate(contact.contactFCM, nickname, zh).catch(() => undefined);
      const post = postRecord(settings, {
        topic,
        messageJson,
        to: { pubKey: contact.contactcode },
        sig: keyPairId,
      });
      return relay.call(endpoint, 'shh_post', [post], RequestId.POST).catch(() => undefined);
    }),
  );

  const ownKey = await relay
    .call(endpoint, 'shh_getPublicKey', [keyPairId], RequestId.OWN_PUBLIC_KEY)
    .catch(() => undefined);
  const sendby = typeof ownKey?.result === 'string' ? ownKey.result : '';
  await deps
    .disarm({
      filterID: record.newFilter ?? '',
      keyPair: record.newKey ?? '',
      time: Number(record.Guardian_mode),
      sendby,
      toPerson: record.safelist,
      active: false,
      geoLocate: record.geoLocate,
    })
    .catch(() => undefined);

  const closed: GuardianRecord = { ...record, Guardian_mode: notArmedMode(now()) };
  await deps.cloud.write(settings.require('GAIA_GUARDIAN'), JSON.stringify(closed));
  return 'sent';
}
