import { pageIdOf, pageNumberOf, prefixedHexToText, textToHex } from '../../../lib/hexCodecs.ts';
import type { Settings } from '../app/settings.ts';
import { readChatMessage } from '../received/chatMessage.ts';
import { isChannelEnvelope } from '../received/envelope.ts';
import { noteRejected } from '../received/rejections.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { hasResult, relayRequest } from '../relay/protocol.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { MessageEnvelope, VoteChannel, VoteIndex, VoteRoomEntry } from '../storage/records.ts';
import type { CloudStore, LocalStore } from '../storage/stores.ts';
import { GET_VOTE_KEY } from './voteChannels.ts';
import { channelPageName } from './voteRows.ts';

/**
 * The public vote loader: checks the vote key on the relay (re-creating the channels when it is
 * gone), loads the backlog the gateway delivered after a registration as page 1 of each channel,
 * then collects every followed channel's new messages into its pages, and writes the index once.
 */

/** A page holding more than this many envelopes is closed; the next batch opens a new page. */
export const PAGE_LIMIT = 50;
/** Re-creations and repeated registrations per run: a relay or gateway that keeps failing ends the run. */
export const MAX_RESTARTS = 2;

export interface PublicVoteImportDeps {
  relay: Pick<RelayClient, 'request'>;
  settings: Settings;
  cloud: CloudStore;
  local: LocalStore;
  voteSetup(): Promise<unknown>;
  voteRegister(): Promise<unknown>;
  now?: () => number;
}

async function relayCall(
  deps: PublicVoteImportDeps,
  method: 'shh_hasKeyPair' | 'shh_getFilterMessages',
  param: string,
  id: number,
) {
  return deps.relay.request(deps.settings.require('WS_PATH'), relayRequest(method, [param], id));
}

function decodeJson(payload: unknown): unknown {
  if (typeof payload !== 'string') return undefined;
  try {
    return JSON.parse(prefixedHexToText(payload)) as unknown;
  } catch {
    return undefined;
  }
}

async function readIndex(deps: PublicVoteImportDeps): Promise<VoteIndex | undefined> {
  const read = await deps.cloud.read(deps.settings.require('INIT_VOTE'));
  if (read.kind === 'failed') throw new Error('The vote index cannot be read.');
  if (read.kind === 'missing') return undefined;
  const index = read.value as Partial<VoteIndex> | null;
  if (!index || typeof index !== 'object' || !index.vote_Key) return undefined;
  return {
    vote_Key: index.vote_Key,
    votefilter: Array.isArray(index.votefilter) ? index.votefilter : [],
    voteList: Array.isArray(index.voteList) ? index.voteList : [],
  };
}

async function writeIndex(deps: PublicVoteImportDeps, index: VoteIndex): Promise<void> {
  const { vote_Key, votefilter, voteList } = index;
  await deps.cloud.write(
    deps.settings.require('INIT_VOTE'),
    JSON.stringify({ vote_Key, votefilter, voteList }),
  );
}

async function readPage(deps: PublicVoteImportDeps, name: string): Promise<MessageEnvelope[]> {
  const read = await deps.cloud.read(name);
  if (read.kind === 'failed') throw new Error(`The page ${name} cannot be read.`);
  return read.kind === 'value' && Array.isArray(read.value) ? (read.value as MessageEnvelope[]) : [];
}

/** The channel topic of a channel name: its country code from character 15 on, and two zero bytes. */
function topicOfChannelName(name: string): string {
  return `0x${textToHex(name.slice(15))}0000`;
}

/** Writes each backlog batch as page 1 of its channel; batches for channels not followed are skipped. */
async function loadBacklog(deps: PublicVoteImportDeps, index: VoteIndex, backlog: unknown[]): Promise<void> {
  for (const outer of backlog) {
    const noted = Math.round((deps.now ?? Date.now)() / 1000);
    const inner = decodeJson((outer as { payload?: unknown } | null)?.payload);
    if (!Array.isArray(inner)) continue;
    const batch: MessageEnvelope[] = [];
    for (const envelope of inner) {
      const payload = (envelope as { payload?: unknown } | null)?.payload;
      const message = readChatMessage(decodeJson(payload));
      if (typeof payload !== 'string' || message?.room === undefined) {
        noteRejected('vote announcement', 'a backlog entry without its channel');
        continue;
      }
      batch.push({
        payload,
        sig: '',
        timestamp: noted,
        topic: topicOfChannelName(message.room),
        hash: '',
      });
    }
    const last = batch[batch.length - 1];
    const entry = last && index.voteList.find((e) => e.id === last.topic);
    if (!entry) continue;
    await deps.cloud.write(channelPageName(entry.id, 1), JSON.stringify(batch));
    entry.lastFile = pageIdOf(1);
    entry.lastMessage = batch[0]!;
    entry.lastUpdateAt = noted;
  }
}

/** Stores one channel's new messages: appended to its newest page, or on a new page once that is closed. */
async function storeMessages(deps: PublicVoteImportDeps, index: VoteIndex, messages: MessageEnvelope[]) {
  const entry = index.voteList.find((e) => e.id === messages[0]!.topic);
  if (!entry) return;
  const sorted = [...messages].sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
  const newest = sorted[sorted.length - 1]!;
  const current = entry.lastFile === null ? undefined : pageNumberOf(entry.lastFile);
  let pageNumber: number;
  let page: MessageEnvelope[];
  if (current === undefined) {
    pageNumber = 1;
    page = sorted;
  } else {
    const stored = await readPage(deps, channelPageName(entry.id, current));
    if (stored.length > PAGE_LIMIT || sorted.length > PAGE_LIMIT) {
      pageNumber = current + 1;
      page = sorted;
    } else {
      pageNumber = current;
      page = [...stored, ...sorted];
    }
  }
  await deps.cloud.write(channelPageName(entry.id, pageNumber), JSON.stringify(page));
  setNewest(entry, pageNumber, newest);
}

function setNewest(entry: VoteRoomEntry, pageNumber: number, newest: MessageEnvelope) {
  entry.lastFile = pageIdOf(pageNumber);
  entry.lastMessage = newest;
  entry.lastUpdateAt = Number(newest.timestamp);
}

/** Every followed channel at once; a channel whose request or page write fails waits for the next run. */
async function collectNew(deps: PublicVoteImportDeps, index: VoteIndex): Promise<void> {
  await Promise.all(
    index.votefilter.map(async (channel: VoteChannel) => {
      try {
        const reply = await relayCall(
          deps,
          'shh_getFilterMessages',
          channel.filterKey,
          RequestId.FILTER_MESSAGES,
        );
        const result =
          hasResult(reply) && Array.isArray(reply.result) ? reply.result.filter(isChannelEnvelope) : [];
        if (result.length > 0) await storeMessages(deps, index, result);
      } catch {
        // Counted as done: its messages stay on the relay filter until the next run.
      }
    }),
  );
}

/**
 * One run of the loader. Resolves when it is finished (the list then loads); it rejects only when
 * the vote index itself cannot be read or written.
 */
export async function importPublicVotes(deps: PublicVoteImportDeps): Promise<void> {
  for (let restarts = 0; ; restarts++) {
    const index = await readIndex(deps);
    let keyHeld = false;
    if (index) {
      try {
        const reply = await relayCall(
          deps,
          'shh_hasKeyPair',
          index.vote_Key.vote_keyPair,
          RequestId.HAS_KEY_PAIR,
        );
        keyHeld = hasResult(reply) && reply.result === true;
      } catch {
        keyHeld = false;
      }
    }
    if (!index || !keyHeld) {
      if (restarts >= MAX_RESTARTS) {
        if (index) await writeIndex(deps, index);
        return;
      }
      await deps.voteSetup();
      await deps.voteRegister().catch(() => undefined);
      continue;
    }

    let status: string | null;
    try {
      status = await deps.local.get(GET_VOTE_KEY);
    } catch {
      status = null;
    }
    if (status === 'Error' && restarts < MAX_RESTARTS) {
      await deps.voteRegister().catch(() => undefined);
      continue;
    }
    if (index.votefilter.length === 0) {
      await writeIndex(deps, index);
      return;
    }
    if (status === 'Updated') {
      let backlog: unknown[] | undefined;
      try {
        const reply = await relayCall(
          deps,
          'shh_getFilterMessages',
          index.vote_Key.vote_filterKey,
          RequestId.FILTER_MESSAGES,
        );
        backlog = hasResult(reply) && Array.isArray(reply.result) ? reply.result : [];
      } catch {
        // The flag stays, so the next run reads the backlog again.
        backlog = undefined;
      }
      if (backlog && backlog.length > 0) {
        await loadBacklog(deps, index, backlog);
        await writeIndex(deps, index);
      }
      if (backlog) await deps.local.remove(GET_VOTE_KEY).catch(() => undefined);
    }
    await collectNew(deps, index);
    await writeIndex(deps, index);
    return;
  }
}
