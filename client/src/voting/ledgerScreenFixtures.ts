/*
 * Builds the dependencies of a ledger screen around the caller's chain and returns the same
 * objects the screen works on, so a test drives the screen and then reads what it posted,
 * requested or navigated to. The stored files and the password token are in place before a screen
 * is made, and the wallet opening shares the stores, gateway and clock with it. Work still
 * finishes on later turns of the event loop, so tests poll for results with the waiting helper.
 */
import { vi } from 'vitest';
import { Settings } from '../app/settings.ts';
import type { AdEvent, RewardedAds } from '../platform/types.ts';
import type { RelayRequest } from '../relay/protocol.ts';
import { MemoryLocalStore, memoryCloudStore } from '../storage/memoryStores.ts';
import type { VoteIndex } from '../storage/records.ts';
import type { LedgerChain, LedgerScreenDeps } from './ledgerScreen.ts';
import type { Timers } from './minedWait.ts';

/**
 * The ledger screens' test surroundings: memory stores, a relay that records its posts, a gateway
 * whose "/status/public" can be made to fail, advertisements that close at once, and timers that
 * run at once. The chain is the test's own (a contract in memory).
 */

export const settings = new Settings({
  WS_PATH: 'http://relay/',
  ADUNIT: 'unit',
  SURVEY_CONTRACT: '0x' + 'cd'.repeat(20),
});
export const NOW = Date.UTC(2026, 11, 1);
export const nowSeconds = NOW / 1000;

/** Timers that run at once, so the screens' 2–10 second waits take no time. */
export const instantTimers: Timers = {
  // The delay is dropped but the callback still runs on a later turn: the screen's own callback
  // reads the handle this call returns, so a synchronous run would fail. The two-minute
  // slow-transaction timer is shortened too, so a transaction still pending then raises that
  // alert.
  setTimeout: (callback) => setTimeout(callback, 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Advertisements in memory: showing one closes it at once. With `loads`, a request is followed by
 * "adLoaded" as a platform's is; with `unavailable`, requests fail as with no advertisement network.
 */
export function fakeAds(
  options: { loads?: boolean; unavailable?: boolean } = {},
): RewardedAds & { shown: number; requested: number } {
  const listeners = new Map<AdEvent, Set<() => void>>();
  const emit = (event: AdEvent) => {
    // Iterates over a copy, so a listener may unsubscribe or add another while the event is being
    // delivered.
    for (const listener of [...(listeners.get(event) ?? [])]) listener();
  };
  const ads = {
    shown: 0,
    requested: 0,
    setUnitId: () => {},
    request: async () => {
      ads.requested++;
      if (options.unavailable) throw Object.assign(new Error('no fill'), { code: 'E_NO_FILL' });
      // Deferred, so the request's promise settles before the listeners hear of the load.
      if (options.loads) setTimeout(() => emit('adLoaded'), 0);
    },
    show: async () => {
      if (options.unavailable) throw new Error('not loaded');
      ads.shown++;
      // Listeners run before the promise of show resolves, and already see the raised count.
      emit('adClosed');
    },
    on: (event: AdEvent, listener: () => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return ads;
}

export function setup<C extends LedgerChain>(
  chain: C,
  extra: { vote?: VoteIndex; files?: Record<string, unknown>; ads?: RewardedAds } = {},
) {
  const { store, provider } = memoryCloudStore();
  if (extra.vote) provider.files.set('initVote.json', JSON.stringify(extra.vote));
  for (const [name, value] of Object.entries(extra.files ?? {}))
    provider.files.set(name, JSON.stringify(value));
  // Written last, so it replaces an entry of the same name in the extra files.
  provider.files.set('personal.txt', JSON.stringify({ ID: 'my-key-pair' }));
  const local = new MemoryLocalStore();
  // A valid skip-password token: the wallet opens without asking.
  void local.set('FG_expcode', JSON.stringify({ exp: nowSeconds + 600 }));
  const posts: Record<string, unknown>[] = [];
  const requests: RelayRequest[] = [];
  const navigated: string[] = [];
  // Counts down per status call: after failPublic(2) the answers are true, true, then false from
  // there on.
  let publicFailures = 0;
  const gateway = {
    requestEth: vi.fn(async () => ({})),
    fanOut: vi.fn(async () => {}),
    publicStatusFailed: vi.fn(async () => publicFailures-- > 0),
  };
  const deps: LedgerScreenDeps<C> & { local: MemoryLocalStore } = {
    wallet: {
      cloud: store,
      settings,
      gateway,
      local,
      jwt: {
        // Tokens are plain JSON, which is why the one stored above verifies; the expiry is not
        // checked here.
        sign: async (c) => JSON.stringify(c),
        verify: async (t) => JSON.parse(t) as Record<string, unknown>,
      },
      identity: { loadUserData: async () => ({ appPrivateKey: 'k', private_key: 'k' }) } as never,
      now: () => NOW,
      provider: async () => ({}) as never,
    },
    chainFor: async () => chain,
    relay: {
      request: async (_e, r) => {
        const request = r as RelayRequest;
        requests.push(request);
        if (request.method === 'shh_post') posts.push(request.params[0] as Record<string, unknown>);
        // Any method but a post gets a string result, which the global announcement accepts as its
        // key id.
        return { id: request.id, result: request.method === 'shh_post' ? '0xhash' : 'global-key' };
      },
    },
    settings,
    cloud: store,
    local,
    gateway,
    push: { getToken: async () => 'tok' },
    ads: extra.ads ?? fakeAds(),
    locale: () => 'en',
    navigate: (route) => void navigated.push(route),
    back: () => void navigated.push('back'),
    timers: instantTimers,
    now: () => NOW,
  };
  return {
    deps,
    provider,
    local,
    posts,
    requests,
    navigated,
    gateway,
    failPublic: (n: number) => (publicFailures = n),
  };
}

export const until = async (predicate: () => boolean, what: string) => {
  // Waits at least a second in all (200 × 5 ms); the check after the loop still accepts a success
  // during the last pause.
  for (let i = 0; i < 200 && !predicate(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!predicate()) throw new Error(`timed out waiting for ${what}`);
};

/**
 * HK has both a filter and a list entry, whose id and symKey must match the filter's topic and
 * symKeyID; CN has a filter only.
 */
export const HK_INDEX: VoteIndex = {
  vote_Key: { vote_keyPair: 'kp', vote_pubKey: 'pub', vote_filterKey: 'f' },
  votefilter: [
    { countryCode: 'CN', languageTag: '', filterKey: 'f0', symKeyID: 's0', topics: ['0x434e0000'] },
    { countryCode: 'HK', languageTag: '', filterKey: 'f1', symKeyID: 's1', topics: ['0x484b0000'] },
  ],
  voteList: [
    {
      id: '0x484b0000',
      symKey: 's1',
      lastMessage: null,
      lastFile: null,
      lastUpdateAt: 0,
      nickname: 'Ballot_Channel_HK',
      asynAvaliable: false,
    },
  ],
};
