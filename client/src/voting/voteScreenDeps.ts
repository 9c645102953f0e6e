/*
 * Gathers what the vote list, the ledger screens, the survey screens and the public vote import
 * need from one running app. Each builder first checks that the app has its services and identity,
 * then wires stores, channels and navigation into a plain object. The builders stack: the list
 * takes its relay client from the import's object, and the survey screens reuse the ledger
 * screens' object with another chain. The advertisement service is the one object kept between
 * calls, so screens built separately still share it.
 */
import type { AppContext } from '../app/createApp.ts';
import type { NavigationState } from '../app/navigation.ts';
import { sessionOf } from '../app/session.ts';
import { SponsoredOverlayAds } from '../platform/ads.ts';
import type { RewardedAds } from '../platform/types.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import type { LedgerScreenDeps } from './ledgerScreen.ts';
import { type PublicVoteImportDeps, importPublicVotes } from './publicVoteImport.ts';
import { type SurveyChain, ethersSurveyChain } from './surveyChain.ts';
import { ethersVoteChain } from './voteChain.ts';
import { Vote_register, Vote_register_one, Vote_setup } from './voteChannels.ts';
import type { VoteCreateDeps } from './voteCreateController.ts';
import type { VoteListDeps } from './voteListController.ts';
import { votingDeps } from './votingDeps.ts';

/** The vote screens' collaborators in the running app. */

const adsOfApp = new WeakMap<AppContext, RewardedAds>();

/** One advertisement service per app, so the Vote list hears the ledger screens' advertisements. */
export function adsOf(app: AppContext): RewardedAds {
  // The map holds the app weakly, so a discarded app takes its service with it.
  let ads = adsOfApp.get(app);
  if (!ads) {
    ads = new SponsoredOverlayAds();
    adsOfApp.set(app, ads);
  }
  return ads;
}

function services(app: AppContext) {
  // Both are checked here because voteListDeps later asserts the identity with `!` and relies on
  // this throw.
  if (!app.services || !app.identity)
    throw new Error('The vote screens need the services and a signed-in user.');
  return app.services;
}

export function publicVoteImportDeps(app: AppContext): PublicVoteImportDeps {
  const { push } = services(app);
  const voting = votingDeps(app, push);
  return {
    relay: new RelayClient(app.platform.http),
    settings: app.settings,
    cloud: sessionOf(app).cloud,
    local: app.platform.localStore,
    // Wrapped in functions so that building the object touches no channel; the setup starts when
    // the import calls them.
    voteSetup: () => Vote_setup(voting.channels),
    voteRegister: () => Vote_register(voting.channels),
  };
}

/**
 * Whether the vote list shows again: uncovered when a vote screen above it closes, or its tab
 * focused again after another tab or screen was shown.
 */
export function voteListShownAgain(before: NavigationState, after: NavigationState): boolean {
  // The stack length matters: with a vote screen opened above the list the stack holds 2 entries,
  // so the list is not on top although its tab is focused.
  const listOnTop = (s: NavigationState) =>
    s.top === 'Mainpage' &&
    s.focusedTab === 'Vote' &&
    s.tabStacks.Vote.length === 1 &&
    s.tabStacks.Vote[0]?.name === 'Vote';
  // True only on the change from hidden to shown. A state change that leaves the list on top, such
  // as one in another tab's stack, gives false.
  return listOnTop(after) && !listOnTop(before);
}

export function voteListDeps(app: AppContext): VoteListDeps {
  const { push, gateway } = services(app);
  const voting = votingDeps(app, push);
  const importDeps = publicVoteImportDeps(app);
  return {
    settings: app.settings,
    cloud: sessionOf(app).cloud,
    relay: importDeps.relay,
    gateway,
    push,
    ads: adsOf(app),
    appState: app.platform.appState,
    skipToken: {
      cloud: sessionOf(app).cloud,
      local: app.platform.localStore,
      jwt: app.platform.jwt,
      identity: app.identity!,
    },
    screenProps: app.screenProps,
    newMessageText: () => app.localisation.t('NewMsg'),
    importVotes: () => importPublicVotes(importDeps),
    voteRegisterOne: (name) => Vote_register_one(voting.channels, name),
    navigate: (route, params) => app.navigator.navigate(route as never, params),
    onShownAgain: (listener) => {
      // Starts from the state at subscription, so a list already on top does not count as shown
      // again. Each state then becomes the next comparison's `before`.
      let before = app.navigator.state;
      return app.navigator.store.subscribe((state) => {
        if (voteListShownAgain(before, state)) listener();
        before = state;
      });
    },
  };
}

export function ledgerScreenDeps(app: AppContext): VoteCreateDeps {
  const { push, gateway } = services(app);
  const voting = votingDeps(app, push);
  return {
    wallet: voting.wallet,
    chainFor: (wallet) => ethersVoteChain({ http: app.platform.http, settings: app.settings }, wallet),
    relay: new RelayClient(app.platform.http),
    settings: app.settings,
    cloud: sessionOf(app).cloud,
    local: app.platform.localStore,
    gateway,
    push,
    ads: adsOf(app),
    locale: () => app.localisation.locale,
    navigate: (route) => app.navigator.navigate(route),
    // Leaving a vote screen shows the Vote list, also when it was opened from a room.
    back: () => app.navigator.navigate('Vote'),
  } satisfies LedgerScreenDeps & VoteCreateDeps;
}

/** The survey screens' collaborators: the ledger screens' ones with the survey contract's chain. */
export function surveyScreenDeps(app: AppContext): LedgerScreenDeps<SurveyChain> {
  // Takes the vote chain out of the shared object, leaving the survey chain as the only
  // `chainFor`.
  const { chainFor: _voteChain, ...shared } = ledgerScreenDeps(app);
  return {
    ...shared,
    chainFor: (wallet) => ethersSurveyChain({ http: app.platform.http, settings: app.settings }, wallet),
  };
}
