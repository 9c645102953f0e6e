import { type ComponentType, createElement, lazy } from 'react';
import type { ScreenName } from './navigation.ts';
import type { ScreenViewProps } from './screenTypes.ts';
import { PendingScreen } from './PendingScreen.tsx';
import { LoginpageView } from '../onboarding/LoginpageView.tsx';

type ScreenView = ComponentType<ScreenViewProps>;

/** How to fetch each lazily loaded view ahead of its first showing. */
const preloaders = new WeakMap<ScreenView, () => Promise<unknown>>();

/** How to give each view whose fetch failed a fresh attempt; see `retryFailedViews`. */
const failedViews = new Set<() => void>();

/**
 * A view whose code is fetched when it first shows (the first screen draws without it); the root's
 * loader covers the moment in between, and its retry fetches again after a failure (offline).
 */
export function lazyView<Name extends string>(
  load: () => Promise<Record<Name, ScreenView>>,
  exportName: Name,
): ScreenView {
  let loaded: ScreenView | undefined;
  let loading: Promise<ScreenView> | undefined;
  const fetchOnce = () => {
    loading ??= load().then(
      (module) => (loaded = module[exportName]),
      (error: unknown) => {
        loading = undefined;
        failedViews.add(() => (attempt = nextAttempt()));
        throw error;
      },
    );
    return loading;
  };
  const nextAttempt = () => lazy(() => fetchOnce().then((view) => ({ default: view })));
  let attempt = nextAttempt();
  function LazyScreen(props: ScreenViewProps) {
    return createElement(loaded ?? attempt, props);
  }
  LazyScreen.displayName = `Lazy(${exportName})`;
  preloaders.set(LazyScreen, fetchOnce);
  return LazyScreen;
}

/**
 * React keeps a failed lazy() failed, which lets the failure reach the root's notice rather than
 * retrying without end; the notice's retry calls this first, so the next drawing fetches again.
 */
export function retryFailedViews(): void {
  for (const retry of failedViews) retry();
  failedViews.clear();
}

/** The view of each route; routes without their own view yet show their title bar. */
const views: Partial<Record<ScreenName, ScreenView>> = {
  Loginpage: LoginpageView,
  Info: lazyView(() => import('../onboarding/StartScreenView.tsx'), 'StartScreenView'),
  Chat: lazyView(() => import('../chat/ChatView.tsx'), 'ChatView'),
  Updatedata: lazyView(() => import('../onboarding/DataUpdateView.tsx'), 'DataUpdateView'),
  Syncupdate: lazyView(() => import('../chat/SyncUpdateView.tsx'), 'SyncUpdateView'),
  Mygroup: lazyView(() => import('../contacts/groups/GroupScreensView.tsx'), 'MygroupView'),
  Grouptopic: lazyView(() => import('../contacts/groups/GroupScreensView.tsx'), 'GrouptopicView'),
  Groupcreate: lazyView(() => import('../contacts/groups/GroupScreensView.tsx'), 'GroupcreateView'),
  Shareprofile: lazyView(() => import('../contacts/ShareprofileView.tsx'), 'ShareprofileView'),
  ScanQR: lazyView(() => import('../contacts/ScanQRView.tsx'), 'ScanQRView'),
  Contactcreate: lazyView(() => import('../contacts/ContactcreateView.tsx'), 'ContactcreateView'),
  Contactlist: lazyView(() => import('../contacts/ContactlistView.tsx'), 'ContactlistView'),
  Editcontact: lazyView(() => import('../contacts/EditcontactView.tsx'), 'EditcontactView'),
  Resetpage: lazyView(() => import('../security/ResetScreensView.tsx'), 'ResetpageView'),
  ResetData: lazyView(() => import('../security/ResetScreensView.tsx'), 'ResetDataView'),
  EraseData: lazyView(() => import('../security/ResetScreensView.tsx'), 'EraseDataView'),
  Setpassword: lazyView(() => import('../security/ResetScreensView.tsx'), 'SetpasswordView'),
  Profile: lazyView(() => import('../settings/ProfileView.tsx'), 'ProfileView'),
  Editprofile: lazyView(() => import('../settings/EditprofileView.tsx'), 'EditprofileView'),
  FAQ: lazyView(() => import('../settings/HelpViews.tsx'), 'FAQView'),
  FAQDetails: lazyView(() => import('../settings/HelpViews.tsx'), 'FAQDetailsView'),
  TNC: lazyView(() => import('../settings/TNCView.tsx'), 'TNCView'),
  Vote: lazyView(() => import('../voting/VoteListView.tsx'), 'VoteListView'),
  Vote_addContract: lazyView(() => import('../voting/VoteCreateView.tsx'), 'VoteCreateView'),
  Votetopic: lazyView(() => import('../voting/VoteTopicView.tsx'), 'VoteTopicView'),
  GetPubVote: lazyView(() => import('../voting/PublicVoteImportView.tsx'), 'PublicVoteImportView'),
  Survery_addContract: lazyView(() => import('../voting/SurveyCreateView.tsx'), 'SurveyCreateView'),
  Surverytopic: lazyView(() => import('../voting/SurveyTopicView.tsx'), 'SurveyTopicView'),
  Guardian: lazyView(() => import('../safewithyou/GuardianView.tsx'), 'GuardianView'),
};

export function viewOf(name: ScreenName): ScreenView {
  return views[name] ?? PendingScreen;
}

/** Fetches the code of these screens now, without showing them (a failed fetch is retried on showing). */
export function preloadViews(names: readonly ScreenName[]): void {
  for (const name of names) {
    const view = views[name];
    const preload = view ? preloaders.get(view) : undefined;
    if (preload) void preload().catch(() => {});
  }
}

/** What a returning person's start shows next: the start screen, then the tabs it opens on. */
export const returningStartViews: readonly ScreenName[] = ['Info', 'Vote', 'Chat'];
