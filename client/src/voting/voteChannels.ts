import { textToHex } from '../../../lib/hexCodecs.ts';
import type { Settings } from '../app/settings.ts';
import type { PushClient } from '../platform/types.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { type RelayReply, hasResult, relayRequest } from '../relay/protocol.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { GatewayClient } from '../services/gateway.ts';
import { fireAndForget } from '../services/serviceCall.ts';
import type { PushTokenRecord, VoteChannel, VoteIndex, VoteKey, VoteRoomEntry } from '../storage/records.ts';
import type { CloudStore, LocalStore } from '../storage/stores.ts';

/**
 * The user's vote identity and country channels: `Vote_setup` makes them once per account and
 * stores them in initVote.json; `Vote_register` and `Vote_register_one` tell the gateway which
 * channels the vote key follows, so that it delivers what was already announced there.
 */

export interface VoteChannelDeps {
  relay: Pick<RelayClient, 'request'>;
  settings: Settings;
  cloud: CloudStore;
  local: LocalStore;
  gateway: Pick<GatewayClient, 'registerRoom' | 'updateVoteStatus'>;
  push: Pick<PushClient, 'subscribeToTopic'>;
  /** The device's preferred locales, in order. */
  locales(): string[];
  now?: () => number;
}

/** The LocalStore key holding the outcome of the last registration with the gateway. */
export const GET_VOTE_KEY = 'getVote';

/** `VOTE_CHANNEL`, "_" and the country code: "Ballot_Channel_HK". */
export function voteChannelName(settings: Settings, countryCode: string): string {
  return `${settings.require('VOTE_CHANNEL')}_${countryCode}`;
}

/** "0x", the hex of the country code, "0000": "HK" gives "0x484b0000". */
export function voteChannelTopic(countryCode: string): string {
  return `0x${textToHex(countryCode)}0000`;
}

/** The two-letter country of a language tag ("zh-Hant-HK" gives "HK"), or undefined when it names none. */
export function countryOf(languageTag: string): string | undefined {
  let region: string | undefined;
  try {
    region = new Intl.Locale(languageTag.replace(/_/g, '-')).region;
  } catch {
    return undefined;
  }
  return region && /^[A-Z]{2}$/.test(region) ? region : undefined;
}

/**
 * The device's countries in the order of their first locale, each with that locale's tag; "CN" is
 * left out (no public channel is offered there).
 */
export function localeChannels(locales: readonly string[]): { countryCode: string; languageTag: string }[] {
  const seen = new Map<string, string>();
  for (const tag of locales) {
    const country = countryOf(tag);
    if (country && !seen.has(country)) seen.set(country, tag);
  }
  seen.delete('CN');
  return [...seen].map(([countryCode, languageTag]) => ({ countryCode, languageTag }));
}

async function call(
  deps: VoteChannelDeps,
  method: Parameters<typeof relayRequest>[0],
  params: unknown[],
  id: number,
): Promise<RelayReply> {
  return deps.relay.request(deps.settings.require('WS_PATH'), relayRequest(method, params, id));
}

/** The result of a reply as a text; undefined when the reply carries none (the field stays unset). */
function textResult(reply: RelayReply): string | undefined {
  return hasResult(reply) && typeof reply.result === 'string' ? reply.result : undefined;
}

async function readPushToken(deps: VoteChannelDeps): Promise<string> {
  const read = await deps.cloud.read(deps.settings.require('FCM_TOKEN'));
  const record = read.kind === 'value' ? (read.value as Partial<PushTokenRecord> | null) : null;
  if (typeof record?.fcm_token !== 'string') {
    throw new Error('The push token record is missing, so no vote channel can be set up.');
  }
  return record.fcm_token;
}

/**
 * `Vote_setup`: a fresh vote key pair with its inbox filter, one channel per country of the device's
 * locales (set up concurrently, each reply matched to its channel by the request id), and the
 * whole index written once every channel is done. Returns one true per channel created.
 */
export async function Vote_setup(deps: VoteChannelDeps): Promise<true[]> {
  const keyPair = textResult(await call(deps, 'shh_newKeyPair', [], RequestId.NEW_KEY_PAIR));
  const pubKey =
    keyPair === undefined
      ? undefined
      : textResult(await call(deps, 'shh_getPublicKey', [keyPair], RequestId.OWN_PUBLIC_KEY));
  const filterKey =
    keyPair === undefined
      ? undefined
      : textResult(
          await call(
            deps,
            'shh_newMessageFilter',
            [{ privateKeyID: keyPair, topics: [deps.settings.require('DEFAULT_TOPIC')] }],
            RequestId.INBOX_FILTER,
          ),
        );
  // A missing result leaves its field out of the stored record.
  const voteKey = { vote_keyPair: keyPair, vote_pubKey: pubKey, vote_filterKey: filterKey } as VoteKey;

  const pushToken = await readPushToken(deps);
  const channels: VoteChannel[] = localeChannels(deps.locales()).map((c) => ({
    ...c,
    filterKey: '',
    symKeyID: '',
    topics: [],
  }));
  const createdAt = Math.round((deps.now ?? Date.now)() / 1000);
  const voteList: VoteRoomEntry[] = [];
  const created: true[] = [];

  await Promise.all(
    channels.map(async (_, i) => {
      try {
        const name = voteChannelName(deps.settings, channels[i]!.countryCode);
        const keyReply = await call(deps, 'shh_generateSymKeyFromPassword', [name], i);
        const symKeyID = textResult(keyReply);
        // The reply's id names its channel, as the requests of all channels are under way at once.
        const channel = typeof keyReply.id === 'number' ? channels[keyReply.id] : undefined;
        if (!channel || symKeyID === undefined) return;
        const channelName = voteChannelName(deps.settings, channel.countryCode);
        const topic = voteChannelTopic(channel.countryCode);
        channel.symKeyID = symKeyID;
        channel.topics = [topic];
        const filterReply = await call(deps, 'shh_newMessageFilter', [{ symKeyID, topics: [topic] }], i);
        const filterId = textResult(filterReply);
        if (filterId === undefined) return;
        voteList.push({
          id: topic,
          symKey: symKeyID,
          lastMessage: null,
          lastFile: null,
          lastUpdateAt: createdAt,
          nickname: channelName,
          asynAvaliable: false,
        });
        channel.filterKey = filterId;
        created.push(true);
        fireAndForget(deps.gateway.registerRoom('new_vote', pushToken, topic, channelName));
        fireAndForget(deps.push.subscribeToTopic(topic));
      } catch {
        // A channel whose relay calls fail is left as far as it came; the others go on.
      }
    }),
  );

  const index: VoteIndex = { vote_Key: voteKey, votefilter: channels, voteList };
  await deps.cloud.write(deps.settings.require('INIT_VOTE'), JSON.stringify(index));
  return created;
}

async function register(deps: VoteChannelDeps, rooms: (index: VoteIndex) => string[]): Promise<boolean> {
  const read = await deps.cloud.read(deps.settings.require('INIT_VOTE'));
  if (read.kind !== 'value') throw new Error('The vote channels are not set up.');
  const index = read.value as Partial<VoteIndex> | null;
  const address = index?.vote_Key?.vote_pubKey;
  if (typeof address !== 'string') throw new Error('The vote index holds no vote key.');
  // A network failure reaches the caller, and the stored outcome stays as it was.
  const outcome = await deps.gateway.updateVoteStatus(address, rooms(index as VoteIndex));
  if (outcome === 'Updated' || outcome === 'Error') await deps.local.set(GET_VOTE_KEY, outcome);
  return outcome === 'Updated';
}

/** `Vote_register`: registers every followed channel, in `voteList` order. */
export function Vote_register(deps: VoteChannelDeps): Promise<boolean> {
  return register(deps, (index) => (index.voteList ?? []).map((entry) => entry.nickname));
}

/** `Vote_register_one`: registers one further channel by its name. */
export function Vote_register_one(deps: VoteChannelDeps, channelName: string): Promise<boolean> {
  return register(deps, () => [channelName]);
}
