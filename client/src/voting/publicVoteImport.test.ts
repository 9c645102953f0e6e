/*
 * Runs the public vote loader against an in-memory store and a relay whose answers are scripted
 * per filter key, then inspects the pages, the stored index and the flag it leaves behind. A run
 * checks the vote key, reads the backlog when the getVote flag is "Updated", and then collects new
 * messages for each followed channel. The fake setup and registration only count their calls,
 * apart from setup writing a new index, so the restart limit can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { Settings } from '../app/settings.ts';
import type { RelayRequest } from '../relay/protocol.ts';
import { MemoryLocalStore, memoryCloudStore } from '../storage/memoryStores.ts';
import type { MessageEnvelope, VoteIndex } from '../storage/records.ts';
import { importPublicVotes } from './publicVoteImport.ts';

const settings = new Settings({ WS_PATH: 'http://relay/' });
/**
 * The hex of the letters HK followed by two zero bytes. The loader derives the same topic from the
 * name "Ballot_Channel_HK", so the two must stay in step.
 */
const HK = '0x484b0000';
const US = '0x55530000';

/**
 * lastFile is a page id: "0x31" is page 1, "0x32" page 2, and null means the channel has no page
 * yet.
 */
function index(lastFile: string | null = null, channels = [HK]): VoteIndex {
  return {
    vote_Key: { vote_keyPair: 'kp', vote_pubKey: '0x04', vote_filterKey: 'inbox' },
    votefilter: channels.map((topic) => ({
      countryCode: topic === HK ? 'HK' : 'US',
      languageTag: '',
      filterKey: `f-${topic}`,
      symKeyID: `s-${topic}`,
      topics: [topic],
    })),
    voteList: channels.map((topic) => ({
      id: topic,
      symKey: `s-${topic}`,
      lastMessage: null,
      lastFile,
      lastUpdateAt: 0,
      nickname: topic === HK ? 'Ballot_Channel_HK' : 'Ballot_Channel_US',
      asynAvaliable: false,
    })),
  };
}

function envelope(topic: string, timestamp: number, room = 'Ballot_Channel_HK'): MessageEnvelope {
  // The room name is inside the payload. Backlog batches are assigned by that name, while newly
  // collected messages are assigned by the envelope's topic.
  return {
    payload: textToPrefixedHex(JSON.stringify({ room, text: `t${timestamp}` })),
    sig: '',
    timestamp,
    topic,
    hash: `h${timestamp}`,
  };
}

/** A relay that answers by method and parameter; every request is recorded. */
function setup(options: {
  vote?: VoteIndex | null;
  /**
   * A function lets the answer change between two key checks of the same run.
   */
  hasKey?: boolean | (() => boolean);
  filters?: Record<string, unknown>;
  getVote?: string;
}) {
  const { store, provider } = memoryCloudStore();
  const local = new MemoryLocalStore();
  if (options.vote) provider.files.set('initVote.json', JSON.stringify(options.vote));
  if (options.getVote) void local.set('getVote', options.getVote);
  const requests: RelayRequest[] = [];
  let setups = 0;
  let registers = 0;
  const deps = {
    settings,
    cloud: store,
    local,
    // Milliseconds; the loader stores seconds, so backlog entries get the timestamp 1000.
    now: () => 1_000_000,
    relay: {
      request: async (_endpoint: string, request: RelayRequest | RelayRequest[]) => {
        const r = request as RelayRequest;
        requests.push(r);
        if (r.method === 'shh_hasKeyPair') {
          const held = typeof options.hasKey === 'function' ? options.hasKey() : (options.hasKey ?? true);
          return { id: r.id, result: held };
        }
        const param = String(r.params[0]);
        const result = options.filters?.[param];
        // An Error given as a filter's answer makes that request fail, while the other filters go
        // on working.
        if (result instanceof Error) throw result;
        return { id: r.id, result };
      },
    },
    voteSetup: async () => {
      setups++;
      // The new index follows HK only and has no pages, which the next pass of the loader reads
      // back.
      provider.files.set('initVote.json', JSON.stringify(index()));
    },
    voteRegister: async () => {
      registers++;
    },
  };
  const page = (topic: string, id: string) => {
    const text = provider.files.get(`CUR_Vote/${topic}/${id}`);
    return text === undefined ? undefined : (JSON.parse(text) as MessageEnvelope[]);
  };
  const stored = () => JSON.parse(provider.files.get('initVote.json')!) as VoteIndex;
  return { deps, provider, local, requests, page, stored, counts: () => ({ setups, registers }) };
}

describe('collecting new messages into pages', () => {
  it('appends to a page of 48, which then holds 51; the next batch opens the next page', async () => {
    const t = setup({
      vote: index('0x32'),
      filters: { [`f-${HK}`]: [3, 1, 2].map((n) => envelope(HK, n)) },
    });
    t.provider.files.set(
      `CUR_Vote/${HK}/0x32`,
      JSON.stringify(Array.from({ length: 48 }, (_, i) => envelope(HK, i))),
    );
    await importPublicVotes(t.deps);
    const page = t.page(HK, '0x32')!;
    // The limit is checked against the stored length before appending. With 48 stored and 3 new,
    // neither is over 50, so the page is allowed to grow to 51.
    expect(page).toHaveLength(51);
    expect(page.slice(-3).map((e) => e.timestamp)).toEqual([1, 2, 3]);
    expect(t.stored().voteList[0]).toMatchObject({ lastFile: '0x32', lastUpdateAt: 3 });

    // Continues from the index and page of the first run. Now 51 is over 50, so a single new
    // message opens page 3.
    const next = setup({ vote: t.stored(), filters: { [`f-${HK}`]: [envelope(HK, 9)] } });
    next.provider.files.set(`CUR_Vote/${HK}/0x32`, JSON.stringify(page));
    await importPublicVotes(next.deps);
    expect(next.page(HK, '0x33')).toHaveLength(1);
    expect(next.stored().voteList[0]!.lastFile).toBe('0x33');
  });

  // The size of the batch alone is enough: 60 is over 50, so page 1 keeps its one envelope and the
  // batch goes whole into page 2.
  it('opens a new page for a batch of 60 even when the current page is nearly empty', async () => {
    const t = setup({
      vote: index('0x31'),
      filters: { [`f-${HK}`]: Array.from({ length: 60 }, (_, i) => envelope(HK, i)) },
    });
    t.provider.files.set(`CUR_Vote/${HK}/0x31`, JSON.stringify([envelope(HK, 0)]));
    await importPublicVotes(t.deps);
    expect(t.page(HK, '0x31')).toHaveLength(1);
    expect(t.page(HK, '0x32')).toHaveLength(60);
  });

  it('writes page 1 for a channel without pages; a failing channel waits for the next run', async () => {
    const t = setup({
      vote: index(null, [HK, US]),
      filters: { [`f-${HK}`]: [envelope(HK, 5)], [`f-${US}`]: new Error('relay down') },
    });
    await importPublicVotes(t.deps);
    expect(t.page(HK, '0x31')).toHaveLength(1);
    expect(t.page(US, '0x31')).toBeUndefined();
    // The failing channel keeps its null lastFile, and the index is still saved with the progress
    // of the other one.
    expect(t.stored().voteList.map((e) => e.lastFile)).toEqual(['0x31', null]);
  });

  it('with no followed channel, saves the index and finishes at once', async () => {
    const t = setup({ vote: index(null, []), getVote: 'Updated' });
    await importPublicVotes(t.deps);
    // With nothing followed the run ends before the backlog is read, although the flag is
    // "Updated".
    expect(t.requests.map((r) => r.method)).toEqual(['shh_hasKeyPair']);
    expect(t.stored().votefilter).toEqual([]);
  });
});

describe('the backlog after a registration', () => {
  // Two layers of encoding: each outer envelope carries a whole batch as a JSON array, and every
  // envelope in that batch has its own hex payload.
  const backlog = (batches: MessageEnvelope[][]) =>
    batches.map((batch) => ({
      payload: textToPrefixedHex(JSON.stringify(batch)),
      topic: '0x00',
      timestamp: 1,
    }));

  // Both batches are written as page 1, so the second replaces the first instead of being
  // appended.
  it('writes the last of two batches for a channel as page 1 and removes the flag', async () => {
    const t = setup({
      vote: index(),
      getVote: 'Updated',
      filters: { inbox: backlog([[envelope('x', 1)], [envelope('x', 2), envelope('x', 3)]]) },
    });
    await importPublicVotes(t.deps);
    const page = t.page(HK, '0x31')!;
    expect(page).toHaveLength(2);
    // The envelope is rebuilt: only the payload survives. The topic "x" gives way to the one
    // derived from the room name, and the time is that of the import.
    expect(page[0]).toEqual({
      payload: envelope('x', 2).payload,
      sig: '',
      timestamp: 1000,
      topic: HK,
      hash: '',
    });
    expect(t.stored().voteList[0]).toMatchObject({ lastFile: '0x31', lastUpdateAt: 1000 });
    expect(await t.local.get('getVote')).toBeNull();
  });

  it('skips envelopes that are not JSON announcements and batches for channels not followed', async () => {
    const t = setup({
      vote: index(),
      getVote: 'Updated',
      filters: {
        inbox: [
          { payload: '0xnothex' },
          { payload: textToPrefixedHex('{"half":') },
          ...backlog([[envelope('x', 1, 'Ballot_Channel_JP')]]),
          ...backlog([[{ ...envelope('x', 4), payload: textToPrefixedHex('not json') }, envelope('x', 5)]]),
        ],
      },
    });
    await importPublicVotes(t.deps);
    // Of the last batch, the envelope that is not JSON is dropped and the other one kept, so one
    // bad entry does not cost the rest.
    expect(t.page(HK, '0x31')).toHaveLength(1);
    expect(t.page('0x4a500000', '0x31')).toBeUndefined();
  });

  it('with an empty backlog removes the flag and collects new messages', async () => {
    const t = setup({
      vote: index(),
      getVote: 'Updated',
      filters: { inbox: [], [`f-${HK}`]: [envelope(HK, 7)] },
    });
    await importPublicVotes(t.deps);
    // An empty answer is still a successful read, so the flag goes; only a failed read keeps it.
    expect(await t.local.get('getVote')).toBeNull();
    expect(t.page(HK, '0x31')).toHaveLength(1);
  });

  it('keeps the flag when the backlog cannot be read, so the next run reads it', async () => {
    const t = setup({ vote: index(), getVote: 'Updated', filters: { inbox: new Error('down') } });
    await importPublicVotes(t.deps);
    expect(await t.local.get('getVote')).toBe('Updated');
  });
});

describe('the vote key check', () => {
  it('re-creates the channels when the relay no longer holds the key', async () => {
    let held = false;
    const t = setup({
      vote: index(),
      // Says no on the first check and yes afterwards, as if the setup had restored the key.
      hasKey: () => {
        const was = held;
        held = true;
        return was;
      },
    });
    await importPublicVotes(t.deps);
    expect(t.counts()).toEqual({ setups: 1, registers: 1 });
  });

  it('re-creates when there is no index; a relay that never holds the key ends the run', async () => {
    const t = setup({ vote: null, hasKey: false });
    await importPublicVotes(t.deps);
    // Two restarts are allowed per run; the third failed check ends it without another setup.
    expect(t.counts().setups).toBe(2);
  });

  it('repeats a failed registration before collecting, and does not loop on a gateway that keeps failing', async () => {
    const t = setup({ vote: index(), getVote: 'Error', filters: { [`f-${HK}`]: [envelope(HK, 1)] } });
    await importPublicVotes(t.deps);
    // The fake registration never clears "Error", so two passes repeat it. The third pass has used
    // up its restarts and collects anyway, which is why the page exists.
    expect(t.counts().registers).toBe(2);
    expect(t.page(HK, '0x31')).toHaveLength(1);
  });
});
