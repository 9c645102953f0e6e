import { DEEP_LINK_KEY } from './deepLinkKey.ts';
import type { DeepLinkRecord } from '../storage/records.ts';
import type { AppContext } from './createApp.ts';
import type { NavigationState, RouteName } from './navigation.ts';

/**
 * Whether an invitation waits to be acted on: the one the app was opened with, unless it is the one
 * already recorded and dispatched, or a recorded one not yet dispatched.
 */
export function invitationWaiting(openedWith: string | null, recorded: DeepLinkRecord | undefined): boolean {
  if (recorded && recorded.read === false) return true;
  return openedWith !== null && openedWith !== recorded?.url;
}

/**
 * Where the app lands when the start screen hands over: a returning person goes to the Vote tab, but
 * to Chat while an invitation waits, since the chat list is what acts on it.
 */
export function landingRoute(state: NavigationState, name: RouteName, waiting: boolean): RouteName {
  return waiting && state.top === 'LoginStack' && name === 'Vote' ? 'Chat' : name;
}

function parseRecord(text: string | null): DeepLinkRecord | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<DeepLinkRecord> | null;
    return value && typeof value.url === 'string' ? { url: value.url, read: value.read === true } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the landing rule informed: whether an invitation waits is read again each time the start
 * screen's stack opens, long before the person has typed the password.
 */
export function installInvitationLanding(app: AppContext): () => void {
  let waiting = false;
  const refresh = async () => {
    const opened = app.platform.appLinks.invitationLink();
    const recorded = parseRecord(await app.platform.localStore.get(DEEP_LINK_KEY).catch(() => null));
    waiting = invitationWaiting(opened, recorded);
  };
  void refresh();
  let top = app.navigator.state.top;
  const unsubscribe = app.navigator.store.subscribe((state) => {
    if (state.top === top) return;
    top = state.top;
    if (top === 'LoginStack') void refresh();
  });
  app.navigator.setRedirect((state, name) => landingRoute(state, name, waiting));
  return () => {
    unsubscribe();
    app.navigator.setRedirect(undefined);
  };
}
