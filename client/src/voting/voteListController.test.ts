/*
 * Drives a vote list controller through in-memory stores and hand-made fakes, then checks the
 * rows, navigation, stored files and outgoing calls that result. `setup` builds a fresh controller
 * with its own stores, listeners and clock, so the tests share no mutable state. A test seeds
 * files, usually calls `open`, and waits with `settle` because loading is asynchronous. Pushes,
 * advertisement events and app state changes are then fired by hand through the listeners the
 * controller subscribed. The last group needs no controller: it compares pairs of navigation
 * states directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { Settings } from '../app/settings.ts';
import type { AppStateName, PushMessage } from '../platform/types.ts';
import type { RelayRequest } from '../relay/protocol.ts';
import { MemoryLocalStore, memoryCloudStore } from '../storage/memoryStores.ts';
import type { MessageEnvelope, VoteIndex } from '../storage/records.ts';
import { backState, focusTabState, initialNavigationState, navigateState } from '../app/navigation.ts';
import { VoteListController } from './voteListController.ts';
import { voteListShownAgain } from './voteScreenDeps.ts';
import { voteSubtitle } from './voteRows.ts';

/**
 * The fake relay ignores the endpoint it is given, so this address only has to be present.
 */
const settings = new Settings({ WS_PATH: 'http://relay/' });
/**
 * The topic `voteChannelTopic` gives for "HK": H is 48, K is 4b, then "0000". It must agree with
 * the code, since the follow test expects this topic to be derived from the tag's name.
 */
const HK = '0x484b0000';
/**
 * Noon local time on 5 January 2027 (month 0 is January), in whole seconds. The row tests expect
 * it as '27/01/05', and noon keeps it well away from a change of date.
 */
const PERIOD = Math.round(new Date(2027, 0, 5, 12).getTime() / 1000);

/**
 * A complete announcement. `extra` is spread last, so a test can replace any default, as the media
 * and markup cases do.
 */
function vote(topic: string, extra: Record<string, unknown> = {}) {
  return {
    newTopic: { topic, create_time: 1 },
    address: '0x' + 'ab'.repeat(20),
    startTime: 1,
    period: PERIOD,
    description: 'desc',
    candidates: ['0x61'],
    image: '',
    video: '',
    ...extra,
  };
}

/**
 * A string message is encoded as it stands, which lets a test send a payload that is not JSON;
 * anything else is serialised first. The hash comes from the timestamp alone, so envelopes need
 * different timestamps to have different hashes.
 */
function envelope(timestamp: number, message: unknown, topic = HK): MessageEnvelope {
  return {
    payload: textToPrefixedHex(typeof message === 'string' ? message : JSON.stringify(message)),
    sig: '',
    timestamp,
    topic,
    hash: `h${timestamp}`,
  };
}

/**
 * An index following only HK. `lastFile` names the newest stored page as the hex of its number's
 * text, so '0x33' is page "3"; null means no page is named.
 */
const voteIndex = (lastFile: string | null): VoteIndex => ({
  vote_Key: { vote_keyPair: 'kp', vote_pubKey: 'pub', vote_filterKey: 'inbox' },
  votefilter: [{ countryCode: 'HK', languageTag: 'zh-HK', filterKey: 'f', symKeyID: 's', topics: [HK] }],
  voteList: [
    {
      id: HK,
      symKey: 's',
      lastMessage: null,
      lastFile,
      lastUpdateAt: 0,
      nickname: 'Ballot_Channel_HK',
      asynAvaliable: false,
    },
  ],
});

function setup(
  options: {
    vote?: VoteIndex;
    pages?: Record<string, MessageEnvelope[]>;
    tags?: unknown[];
    importVotes?: () => Promise<void>;
  } = {},
) {
  // Holds the listener while the controller is subscribed. Unsubscribing clears it, which turns
  // `showAgain` into a no-op.
  let shownAgain: (() => void) | undefined;
  const { store, provider } = memoryCloudStore();
  if (options.vote) provider.files.set('initVote.json', JSON.stringify(options.vote));
  provider.files.set('fcmToken', JSON.stringify({ fcm_token: 'tok', migrate: true }));
  // The lock tests lie on either side of this value: 4 minutes away opens nothing, 6 minutes leads
  // to 'Info'.
  provider.files.set('personal.txt', JSON.stringify({ SkipPW: '5' }));
  for (const [id, page] of Object.entries(options.pages ?? {})) {
    // Pages are always filed under the HK topic, so the channel in `vote` must be HK for them to
    // be found.
    provider.files.set(`CUR_Vote/${HK}/${id}`, JSON.stringify(page));
  }
  let appState: AppStateName = 'active';
  const appListeners = new Set<(s: AppStateName) => void>();
  const adListeners = new Map<string, () => void>();
  const pushListeners = new Set<(m: PushMessage) => void>();
  const shown: string[] = [];
  const navigated: [string, unknown][] = [];
  const requests: RelayRequest[] = [];
  // The clock stands at 1 December 2026, before `PERIOD`, and moves only through `advance`; real
  // time spent in `settle` does not count.
  let now = Date.UTC(2026, 11, 1);
  const local = new MemoryLocalStore();
  const push = {
    subscribeToTopic: vi.fn(async () => {}),
    unsubscribeFromTopic: vi.fn(async () => {}),
    onMessage: (listener: (m: PushMessage) => void) => {
      pushListeners.add(listener);
      return () => pushListeners.delete(listener);
    },
    showLocalNotification: async (n: { title: string }) => void shown.push(n.title),
  };
  const gateway = {
    voteTags: async () => options.tags ?? [],
    registerRoom: vi.fn(async () => false),
  };
  const register = vi.fn(async () => true);
  const controller = new VoteListController({
    settings,
    cloud: store,
    relay: {
      request: async (_e: string, r: RelayRequest | RelayRequest[]) => {
        const request = r as RelayRequest;
        requests.push(request);
        // The request id is echoed as the reply's id. Every method except the key generation gets
        // 'filter-1', so a new relay method would receive that too.
        return {
          id: request.id,
          result: request.method === 'shh_generateSymKeyFromPassword' ? 'sym-1' : 'filter-1',
        };
      },
    },
    gateway,
    push,
    ads: {
      on: (event, listener) => {
        // One listener is kept per event name: a second subscription to the same event would
        // replace the first.
        adListeners.set(event, listener);
        return () => adListeners.delete(event);
      },
    },
    appState: {
      current: () => appState,
      subscribe: (listener) => {
        appListeners.add(listener);
        return () => appListeners.delete(listener);
      },
    },
    skipToken: {
      cloud: store,
      local,
      // A token is its claims as JSON; "bad" never verifies.
      jwt: {
        // The signed token stays readable JSON, so a test can look for a claim in the stored text.
        sign: async (claims) => JSON.stringify(claims),
        // No expiry is checked here, so a token that is too old still verifies and the time away
        // has to be judged from its claims and `now`.
        verify: async (token) => {
          if (token === 'bad') throw new Error('signature');
          return JSON.parse(token) as Record<string, unknown>;
        },
      },
      identity: { loadUserData: async () => ({ appPrivateKey: 'k', private_key: 'k' }) } as never,
      // Shares the controller's clock, so one `advance` moves both.
      now: () => now,
    },
    screenProps: { currentRoute: 'Vote', currentRoom: 'Home' },
    newMessageText: () => 'Have a new message.',
    importVotes: options.importVotes ?? (async () => {}),
    onShownAgain: (listener) => {
      shownAgain = listener;
      return () => (shownAgain = undefined);
    },
    voteRegisterOne: register,
    navigate: (route, params) => void navigated.push([route, params]),
    now: () => now,
  });
  const state = () => controller.store.getState();
  // Gives pending promise chains 10 ms of real time to finish. A fake that takes longer needs its
  // own wait, as the loader test has.
  const settle = () => new Promise((r) => setTimeout(r, 10));
  return {
    controller,
    state,
    settle,
    provider,
    local,
    shown,
    navigated,
    requests,
    push,
    gateway,
    register,
    emitPush: (m: PushMessage) => pushListeners.forEach((l) => l(m)),
    ad: (event: string) => adListeners.get(event)?.(),
    // The state changes before the listeners run, so `current()` agrees with the value they are
    // handed.
    setAppState: async (next: AppStateName) => {
      appState = next;
      appListeners.forEach((l) => l(next));
      await settle();
    },
    advance: (ms: number) => (now += ms),
    showAgain: () => shownAgain?.(),
  };
}

/**
 * Both ends are included and count votes, not pages: `page(3, 4)` holds v3 and v4 with timestamps
 * 3 and 4.
 */
const page = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => envelope(from + i, { vote: vote(`v${from + i}`) }));

describe('loading the list', () => {
  it('shows the newest page and the one before it; loading more adds page 1, then nothing', async () => {
    const t = setup({
      vote: voteIndex('0x33'),
      pages: { '0x31': page(1, 2), '0x32': page(3, 4), '0x33': page(5, 6) },
    });
    t.controller.open();
    await t.settle();
    expect(t.state().loading).toBe(false);
    // Opening reads pages 3 and 2, newest vote first; v1 and v2 wait on page 1 for `loadMore`.
    expect(t.state().rows.map((r) => r.title)).toEqual(['[HK] v6', '[HK] v5', '[HK] v4', '[HK] v3']);
    await t.controller.loadMore();
    expect(t.state().rows).toHaveLength(6);
    await t.controller.loadMore();
    expect(t.state().rows).toHaveLength(6);
    t.controller.close();
  });

  it.each([
    [true, 6],
    [false, 4],
  ])('with the end of the list in sight (%s), older pages load without a scroll', async (inSight, rows) => {
    const t = setup({
      vote: voteIndex('0x33'),
      pages: { '0x31': page(1, 2), '0x32': page(3, 4), '0x33': page(5, 6) },
    });
    t.controller.open();
    await t.settle();
    // The callback never changes its answer, so with true the filling has to stop by itself once
    // page 1 is loaded: 4 rows become 6.
    await t.controller.fillScreen(() => inSight);
    expect(t.state().rows).toHaveLength(rows);
    t.controller.close();
  });

  it('a channel whose newest page is page 1 never loads more', async () => {
    const t = setup({ vote: voteIndex('0x31'), pages: { '0x31': page(1, 2) } });
    t.controller.open();
    await t.settle();
    expect(t.state().sections[0]!.oldestPage).toBe(1);
    await t.controller.loadMore();
    expect(t.state().rows).toHaveLength(2);
  });

  it('with no channel, the list is empty and loaded at once', async () => {
    const t = setup({ vote: { ...voteIndex(null), voteList: [], votefilter: [] } });
    t.controller.open();
    await t.settle();
    expect(t.state()).toMatchObject({ loading: false, rows: [] });
  });

  it('draws vote and survey rows and skips announcements that are not complete', async () => {
    const t = setup({
      vote: voteIndex('0x31'),
      pages: {
        '0x31': [
          envelope(1, { vote: vote('media', { image: 'i.png', video: 'v.mp4' }) }),
          envelope(2, {
            survery: { newTopic: 'Poll', address: '', startTime: 1, period: PERIOD, Survery: [] },
          }),
          envelope(3, 'not json'),
          envelope(4, { vote: { newTopic: 'half' } }),
          envelope(5, {
            vote: vote('<img src=x onerror=alert(1)>', { newTopic: '<img src=x onerror=alert(1)>' }),
          }),
        ],
      },
    });
    t.controller.open();
    await t.settle();
    const rows = t.state().rows;
    // Five envelopes give three rows, newest first: 5, 2, 1. Number 3 does not parse and number 4
    // lacks most fields. The markup in the title is expected back unchanged, as plain text.
    expect(rows.map((r) => [r.kind, r.title, r.end])).toEqual([
      ['vote', '[HK] <img src=x onerror=alert(1)>', '27/01/05'],
      ['survey', '[HK] Poll', '27/01/05'],
      ['vote', '[HK] media', '27/01/05'],
    ]);
    const media = rows[2]!;
    // The `kind` check narrows the row type for `voteSubtitle`; a row of another kind would yield
    // false and fail the comparison.
    expect(media.kind === 'vote' && voteSubtitle(media, { image: 'Image', video: 'Video' })).toBe(
      '(Image) (Video) desc',
    );
    t.controller.openRow(rows[1]!);
    expect(t.navigated[0]![0]).toBe('Surverytopic');
  });

  it('the new-survey dialog opens survey creation with the topic, to come back to the list', () => {
    const t = setup({ vote: voteIndex(null) });
    t.controller.openSurveyDialog();
    expect(t.state().surveyDialog).toBe(true);
    t.controller.createSurvey('Breakfast');
    expect(t.state().surveyDialog).toBe(false);
    expect(t.navigated).toEqual([
      [
        'Survery_addContract',
        {
          newTopic: 'Breakfast',
          survery: { newTopic: 'Breakfast', address: '', startTime: '', period: '', Survery: [] },
          from: 'Vote',
        },
      ],
    ]);
  });
});

describe('following and unfollowing', () => {
  it('following HK adds one channel with an empty language tag and registers the name alone', async () => {
    const t = setup({
      vote: { ...voteIndex(null), voteList: [], votefilter: [] },
      tags: [{ id: 'Ballot_Channel_HK' }, { id: 'Ballot_Channel_US' }, { id: 'broken' }],
    });
    t.controller.open();
    await t.settle();
    // The tag 'broken' names no channel and country, so it gets no entry.
    expect(t.state().tags.map((tag) => [tag.countryCode, tag.followed])).toEqual([
      ['HK', false],
      ['US', false],
    ]);
    t.controller.ask(t.state().tags[0]!);
    expect(t.state().question?.kind).toBe('follow');
    await t.controller.confirm();
    await t.settle();
    const stored = JSON.parse(t.provider.files.get('initVote.json')!) as VoteIndex;
    expect(stored.votefilter).toEqual([
      { countryCode: 'HK', languageTag: '', filterKey: 'filter-1', symKeyID: 'sym-1', topics: [HK] },
    ]);
    expect(stored.voteList[0]).toMatchObject({ id: HK, nickname: 'Ballot_Channel_HK', lastFile: null });
    // This compares the whole request log, so opening the list must send nothing to the relay. The
    // key comes first because the filter is built on its `symKeyID`.
    expect(t.requests.map((r) => [r.method, r.id])).toEqual([
      ['shh_generateSymKeyFromPassword', 26],
      ['shh_newMessageFilter', 36],
    ]);
    expect(t.register).toHaveBeenCalledWith('Ballot_Channel_HK');
    expect(t.gateway.registerRoom).toHaveBeenCalledWith('new_vote', 'tok', HK, 'Ballot_Channel_HK');
    expect(t.push.subscribeToTopic).toHaveBeenCalledWith(HK);
    expect(t.state().tags[0]!.followed).toBe(true);

    // The same tag now reads as followed, so asking again offers the opposite action.
    t.controller.ask(t.state().tags[0]!);
    expect(t.state().question?.kind).toBe('unfollow');
    await t.controller.confirm();
    await t.settle();
    const after = JSON.parse(t.provider.files.get('initVote.json')!) as VoteIndex;
    expect(after.voteList).toEqual([]);
    expect(after.votefilter).toEqual([]);
    // The mock still holds the earlier 'new_vote' call; this passes if any call matches.
    expect(t.gateway.registerRoom).toHaveBeenCalledWith('mute', 'tok', HK, 'Ballot_Channel_HK');
    expect(t.push.unsubscribeFromTopic).toHaveBeenCalledWith(HK);
  });
});

describe('the lock after the background', () => {
  it.each([
    ['back within the window', 4 * 60_000, undefined],
    ['back after the window', 6 * 60_000, 'Info'],
  ])('%s', async (_name, away, route) => {
    const t = setup({ vote: voteIndex(null) });
    t.controller.open();
    await t.setAppState('background');
    expect(await t.local.get('expcode')).toContain('"additional":"status"');
    t.advance(away);
    await t.setAppState('active');
    expect(t.navigated.map(([r]) => r)).toEqual(route ? [route] : []);
  });

  it('an unreadable token signs out', async () => {
    const t = setup({ vote: voteIndex(null) });
    t.controller.open();
    await t.setAppState('background');
    // Replaced only after the move to the background, because that move writes its own token and
    // would overwrite an earlier one.
    await t.local.set('expcode', 'bad');
    await t.setAppState('active');
    expect(t.navigated.map(([r]) => r)).toEqual(['Loginpage']);
  });

  it('returning from an advertisement never locks', async () => {
    const t = setup({ vote: voteIndex(null) });
    t.controller.open();
    // The event has to come before the background change. The hour away is far past the window, so
    // only the advertisement can explain the missing lock.
    t.ad('adOpened');
    await t.setAppState('background');
    t.advance(60 * 60_000);
    await t.setAppState('active');
    expect(t.navigated).toEqual([]);
  });

  it('stops guarding once the screen is closed', async () => {
    const t = setup({ vote: voteIndex(null) });
    t.controller.open();
    t.controller.close();
    await t.setAppState('background');
    t.advance(60 * 60_000);
    await t.setAppState('active');
    expect(t.navigated).toEqual([]);
  });
});

describe('the foreground display', () => {
  it('shows pushes while the screen exists, and no longer after it closed', async () => {
    const t = setup({ vote: voteIndex(null) });
    t.controller.open();
    t.emitPush({ data: { type: 'v2_private', nickname: 'Ben', title: 'Ben', body: 'hi' } });
    await t.settle();
    expect(t.shown).toEqual(['Ben']);
    t.controller.close();
    t.emitPush({ data: { type: 'v2_private', nickname: 'Cat', title: 'Cat', body: 'hi' } });
    await t.settle();
    expect(t.shown).toEqual(['Ben']);
  });
});

describe('runs of the loader', () => {
  it('never overlap, and coming back from a vote screen loads the list again', async () => {
    let running = 0;
    let most = 0;
    let runs = 0;
    const t = setup({
      vote: voteIndex('0x31'),
      pages: { '0x31': page(1, 1) },
      importVotes: async () => {
        runs++;
        // `most` records the highest number of runs under way at once; 1 means they never
        // overlapped.
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
      },
    });
    t.controller.open();
    t.controller.refresh();
    expect(t.state().loading).toBe(true);
    await new Promise((r) => setTimeout(r, 40));
    // The refresh arrives during the first run and still gets a run of its own, after it: two
    // runs, one at a time.
    expect([runs, most]).toEqual([2, 1]);
    expect(t.state()).toMatchObject({ loading: false });
    expect(t.state().rows).toHaveLength(1);
    t.showAgain();
    await new Promise((r) => setTimeout(r, 40));
    expect(runs).toBe(3);
    t.controller.close();
    t.showAgain();
    expect(runs).toBe(3);
  });
});

describe('when the list shows again', () => {
  // These states are built once and shared by the cases, which relies on the navigation functions
  // returning new states.
  const signedIn = navigateState(initialNavigationState(), 'Vote');
  const onChat = focusTabState(signedIn, 'Chat');
  const covered = navigateState(signedIn, 'Votetopic', { id: HK });
  it.each([
    ['its tab is chosen again after the Chat tab', onChat, focusTabState(onChat, 'Vote'), true],
    ['a vote screen above it closes', covered, backState(covered)!, true],
    [
      'the app comes back from the gate to it',
      navigateState(signedIn, 'Info'),
      navigateState(navigateState(signedIn, 'Info'), 'Vote'),
      true,
    ],
    ['another tab is chosen', signedIn, onChat, false],
    ['a vote screen opens above it', signedIn, covered, false],
    ['nothing of it changed', signedIn, { ...signedIn }, false],
  ])('%s: %s', (_case, before, after, again) => {
    // Order matters: the same two states swapped, such as `covered` and `signedIn`, give the
    // opposite answer. The copied state shows that a new object alone does not count as showing
    // again.
    expect(voteListShownAgain(before, after)).toBe(again);
  });
});
