/*
 * Exercises the vote channel setup and registration against a scripted relay, in-memory stores and
 * a fixed clock. Each test builds its own dependencies with setUp, runs Vote_setup, and then
 * inspects the recorded requests and the index written to the cloud store. The registration tests
 * run Vote_setup first, because the register calls read the vote key and channel names from that
 * index. They then swap in a real GatewayClient over a fake HTTP client, so URL encoding and reply
 * parsing are covered too.
 */
import { describe, expect, it } from 'vitest';
import { hexToUtf8 } from '../../../lib/hexCodecs.ts';
import { Settings } from '../app/settings.ts';
import type { HttpClient } from '../platform/network.ts';
import type { RelayReply, RelayRequest } from '../relay/protocol.ts';
import { GatewayClient } from '../services/gateway.ts';
import type { VoteIndex } from '../storage/records.ts';
import { MemoryLocalStore, memoryCloudStore } from '../storage/memoryStores.ts';
import {
  type VoteChannelDeps,
  Vote_register,
  Vote_register_one,
  Vote_setup,
  localeChannels,
} from './voteChannels.ts';

const settings = new Settings({ WS_PATH: 'http://relay.test/main', ETH_PATH: 'http://gateway.test' });

/** A relay whose key replies come back in the reverse order of the requests. */
function fakeRelay(options: { missing?: string[] } = {}) {
  const requests: RelayRequest[] = [];
  let symKeys = 0;
  return {
    requests,
    relay: {
      async request(_endpoint: string, request: RelayRequest | RelayRequest[]): Promise<RelayReply> {
        const r = request as RelayRequest;
        requests.push(r);
        // An error reply still carries the request id but no result, which Vote_setup treats as a
        // missing value, not as a failure.
        if (options.missing?.includes(r.method)) return { id: r.id, error: { message: 'no' } };
        switch (r.method) {
          case 'shh_newKeyPair':
            return { id: r.id, result: 'votepair' };
          case 'shh_getPublicKey':
            return { id: r.id, result: `0x04${'aa'.repeat(64)}` };
          case 'shh_generateSymKeyFromPassword': {
            const n = ++symKeys;
            // The first key request waits 20 ms and the second 10 ms, so the second is answered
            // first. The reversal holds for up to three channels; after that the delay is no
            // longer positive.
            await new Promise((resolve) => setTimeout(resolve, 30 - n * 10));
            return { id: r.id, result: `sym-${String(r.params[0])}` };
          }
          case 'shh_newMessageFilter': {
            const p = r.params[0] as { privateKeyID?: string; symKeyID?: string };
            // The filter id repeats the key it was made with, so an expected value such as
            // "filter-sym-Ballot_Channel_HK" proves which key reached which filter.
            return { id: r.id, result: `filter-${p.privateKeyID ?? p.symKeyID ?? ''}` };
          }
          default:
            // Thrown during a channel's setup, this is swallowed by the catch in Vote_setup and
            // shows only as an unfinished channel; thrown earlier, it rejects the whole call.
            throw new Error(`unexpected ${r.method}`);
        }
      },
    },
  };
}

function setUp(locales: string[], options: { missing?: string[]; pushToken?: boolean } = {}) {
  const { store: cloud, provider: files } = memoryCloudStore();
  const local = new MemoryLocalStore();
  const relay = fakeRelay(options);
  const registered: unknown[][] = [];
  const subscribed: string[] = [];
  const deps: VoteChannelDeps = {
    relay: relay.relay,
    settings,
    cloud,
    local,
    gateway: {
      // The comma expression records the arguments before yielding false. Recording happens during
      // the call itself, so the entries are there once Vote_setup resolves, although it does not
      // wait for the registration.
      registerRoom: async (...args) => (registered.push(args), false),
      updateVoteStatus: async () => 'Updated',
    },
    push: { subscribeToTopic: async (topic) => void subscribed.push(topic) },
    locales: () => locales,
    // In milliseconds; divided by 1000 and rounded it gives the 1_700_000_000 expected as
    // lastUpdateAt.
    now: () => 1_700_000_000_400,
  };
  if (options.pushToken !== false) {
    files.files.set('fcmToken', JSON.stringify({ fcm_token: 'push-token-1', migrate: true }));
  }
  // Read afresh on each call, so a test sees the index as it stands after the action; null means
  // nothing was written.
  const index = () => JSON.parse(files.files.get('initVote.json') ?? 'null') as VoteIndex | null;
  return { deps, files, local, index, registered, subscribed, requests: relay.requests };
}

describe('device locales to channels', () => {
  // The first locale of a country supplies its tag, so "en-HK" adds nothing after "zh-HK". "en"
  // has no region, "419" is not two letters, and "not a tag!" fails to parse, so all three are
  // skipped. "ja_JP" is parsed with a hyphen but keeps its own spelling in the result.
  it.each([
    [
      ['zh-HK', 'en-HK', 'en-US'],
      [
        ['HK', 'zh-HK'],
        ['US', 'en-US'],
      ],
    ],
    [['zh-CN', 'en-CN'], []],
    [
      ['zh-Hant-TW', 'en', 'fr-FR', 'zh-CN', 'de-FR'],
      [
        ['TW', 'zh-Hant-TW'],
        ['FR', 'fr-FR'],
      ],
    ],
    [['es-419', 'not a tag!', 'ja_JP'], [['JP', 'ja_JP']]],
  ])('%j gives %j', (locales, expected) => {
    expect(localeChannels(locales).map((c) => [c.countryCode, c.languageTag])).toEqual(expected);
  });
});

describe('Vote_setup', () => {
  it('makes the vote key and one channel per country, matched by request id', async () => {
    const t = setUp(['zh-HK', 'en-HK', 'en-US']);
    expect(await Vote_setup(t.deps)).toEqual([true, true]);
    // These three calls are awaited one after another, so their order is fixed. The channel
    // requests that follow run concurrently and use the channel's index as id.
    expect(t.requests.slice(0, 3).map((r) => [r.method, r.id, r.params])).toEqual([
      ['shh_newKeyPair', 8, []],
      ['shh_getPublicKey', 28, ['votepair']],
      ['shh_newMessageFilter', 38, [{ privateKeyID: 'votepair', topics: ['0x11223344'] }]],
    ]);
    expect(
      t.requests
        .slice(3)
        .filter((r) => r.method === 'shh_generateSymKeyFromPassword')
        .map((r) => [r.id, r.params]),
    ).toEqual([
      [0, ['Ballot_Channel_HK']],
      [1, ['Ballot_Channel_US']],
    ]);
    const index = t.index();
    expect(index?.vote_Key).toEqual({
      vote_keyPair: 'votepair',
      vote_pubKey: `0x04${'aa'.repeat(64)}`,
      vote_filterKey: 'filter-votepair',
    });
    // The second channel's key came back first; each still lands on its own channel.
    expect(index?.votefilter).toEqual([
      {
        countryCode: 'HK',
        languageTag: 'zh-HK',
        filterKey: 'filter-sym-Ballot_Channel_HK',
        symKeyID: 'sym-Ballot_Channel_HK',
        topics: ['0x484b0000'],
      },
      {
        countryCode: 'US',
        languageTag: 'en-US',
        filterKey: 'filter-sym-Ballot_Channel_US',
        symKeyID: 'sym-Ballot_Channel_US',
        topics: ['0x55530000'],
      },
    ]);
    // Entries are added as channels finish, so US precedes HK here, while votefilter above keeps
    // the locale order.
    expect(index?.voteList.map((e) => e.nickname)).toEqual(['Ballot_Channel_US', 'Ballot_Channel_HK']);
    // toEqual ignores the order of keys, so the stored field order needs this check of its own.
    expect(Object.keys(index?.voteList[0] ?? {})).toEqual([
      'id',
      'symKey',
      'lastMessage',
      'lastFile',
      'lastUpdateAt',
      'nickname',
      'asynAvaliable',
    ]);
    expect(index?.voteList[1]).toEqual({
      id: '0x484b0000',
      symKey: 'sym-Ballot_Channel_HK',
      lastMessage: null,
      lastFile: null,
      lastUpdateAt: 1_700_000_000,
      nickname: 'Ballot_Channel_HK',
      asynAvaliable: false,
    });
    // Sorted because the calls arrive in the order the channels finish, which is not what this
    // test is about.
    expect(t.registered.sort()).toEqual([
      ['new_vote', 'push-token-1', '0x484b0000', 'Ballot_Channel_HK'],
      ['new_vote', 'push-token-1', '0x55530000', 'Ballot_Channel_US'],
    ]);
    expect(t.subscribed.sort()).toEqual(['0x484b0000', '0x55530000']);
  });

  it('stores the vote key with no channel for a device in CN only', async () => {
    const t = setUp(['zh-CN']);
    expect(await Vote_setup(t.deps)).toEqual([]);
    expect(t.index()).toEqual({
      vote_Key: {
        vote_keyPair: 'votepair',
        vote_pubKey: `0x04${'aa'.repeat(64)}`,
        vote_filterKey: 'filter-votepair',
      },
      votefilter: [],
      voteList: [],
    });
  });

  // The token is read after the vote key requests but before the first channel request and the
  // single write at the end, so a rejection leaves no index behind.
  it('fails before any channel without a push token record, writing nothing', async () => {
    const t = setUp(['en-US'], { pushToken: false });
    await expect(Vote_setup(t.deps)).rejects.toThrow(/push token/);
    expect(t.requests.some((r) => r.method === 'shh_generateSymKeyFromPassword')).toBe(false);
    expect(t.index()).toBeNull();
  });

  it('leaves out what the relay gave no result for', async () => {
    const t = setUp(['en-US'], { missing: ['shh_getPublicKey', 'shh_generateSymKeyFromPassword'] });
    expect(await Vote_setup(t.deps)).toEqual([]);
    const index = t.index();
    // JSON.stringify drops undefined fields, so the absent public key has no entry at all. The
    // filter is still made, as it depends only on the key pair.
    expect(index?.vote_Key).toEqual({ vote_keyPair: 'votepair', vote_filterKey: 'filter-votepair' });
    expect(index?.votefilter).toEqual([
      { countryCode: 'US', languageTag: 'en-US', filterKey: '', symKeyID: '', topics: [] },
    ]);
    expect(index?.voteList).toEqual([]);
  });
});

describe('Vote_register', () => {
  /** A gateway reachable through a fake HTTP client that answers with `body`. */
  function gatewayAnswering(body: string | Error) {
    const urls: string[] = [];
    const http: HttpClient = {
      async request(url) {
        urls.push(url);
        if (body instanceof Error) throw body;
        return { status: 200, ok: true, text: async () => body };
      },
    };
    return { urls, gateway: new GatewayClient({ http, base: () => 'http://gateway.test' }) };
  }

  // The pending outcome is wrapped in an object: returned bare, it would be adopted by this async
  // function, and a rejection would surface here before the test could examine it.
  async function registered(body: string | Error, initial: string | null, one?: string) {
    const t = setUp(['zh-HK', 'en-US']);
    await Vote_setup(t.deps);
    if (initial !== null) await t.local.set('getVote', initial);
    const g = gatewayAnswering(body);
    // Replaced only after setup, so the recorded URLs hold nothing but the registration request.
    t.deps.gateway = g.gateway;
    const outcome = one ? Vote_register_one(t.deps, one) : Vote_register(t.deps);
    return { outcome, t, urls: g.urls };
  }

  // Only the outcomes "Updated" and "Error" are stored. A plain {"send": false} therefore leaves
  // getVote untouched, whether unset or "Updated", while an unparsable page is recorded as
  // "Error".
  it.each([
    ['{"send": true}', null, true, 'Updated'],
    ['{"send": false}', null, false, null],
    ['{"send": false}', 'Updated', false, 'Updated'],
    ['{"error": "x"}', 'Error', false, 'Error'],
    ['<html>502</html>', null, false, 'Error'],
  ])('a reply %s (getVote %s) returns %s and leaves getVote %s', async (body, initial, ok, stored) => {
    const { outcome, t } = await registered(body, initial);
    expect(await outcome).toBe(ok);
    expect(await t.local.get('getVote')).toBe(stored);
  });

  it('sends the vote key and the names in voteList order, or the one name', async () => {
    const all = await registered('{"send": true}', null);
    await all.outcome;
    // JP is not among the device's locales in this setup; the name is sent as given, without a
    // lookup in voteList.
    const one = await registered('{"send": true}', null, 'Ballot_Channel_JP');
    await one.outcome;
    const decoded = [...all.urls, ...one.urls].map((url) => {
      // What remains after the prefix is the JSON body in hex, without its "0x".
      const hex = url.slice('http://gateway.test/status/update_vote/0x'.length);
      return hexToUtf8(hex);
    });
    const key = `0x04${'aa'.repeat(64)}`;
    const names = all.t.index()?.voteList.map((e) => e.nickname);
    expect(decoded).toEqual([
      JSON.stringify({ address: key, rooms: names }),
      JSON.stringify({ address: key, rooms: ['Ballot_Channel_JP'] }),
    ]);
  });

  // The gateway call rejects before the local store is written, so the earlier outcome survives.
  it('passes a network failure on and keeps getVote', async () => {
    const { outcome, t } = await registered(new Error('offline'), 'Updated');
    await expect(outcome).rejects.toThrow();
    expect(await t.local.get('getVote')).toBe('Updated');
  });
});
