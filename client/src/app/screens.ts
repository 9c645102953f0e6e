import { type ComponentType, lazy } from 'react';
import type { ScreenName } from './navigation.ts';
import type { ScreenViewProps } from './screenTypes.ts';
import { PendingScreen } from './PendingScreen.tsx';
import { LoginpageView } from '../onboarding/LoginpageView.tsx';

type ScreenView = ComponentType<ScreenViewProps>;

/** How to fetch each lazily loaded view ahead of its first showing. */
const preloaders = new WeakMap<ScreenView, () => Promise<unknown>>();

/**
 * A view whose code is fetched when it first shows (the first screen draws without it); the root's
 * loader covers the moment in between.
 */
function lazyView<Name extends string>(
  load: () => Promise<Record<Name, ScreenView>>,
  exportName: Name,
): ScreenView {
  let loading: Promise<Record<Name, ScreenView>> | undefined;
  const fetchOnce = () => {
    // A failed fetch (offline) is tried again the next time the screen opens.
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const view: ScreenView = lazy(() =>
    fetchOnce().then((module): { default: ScreenView } => ({ default: module[exportName] })),
  );
  preloaders.set(view, fetchOnce);
  return view;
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
