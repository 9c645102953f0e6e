import type { AppLinkSource } from './types.ts';

const PENDING_KEY = 'velmo.pendingAppLink';
const INVITATION_KEY = 'velmo.invitationLink';

/**
 * An invitation opens the app at its address with `?Key=…`. The address is kept for this tab (it must
 * survive the sign-in round trip) and the query is taken out of the address bar, which names no route.
 */
function captureInvitationLink(): void {
  if (!new URLSearchParams(location.search).has('Key')) return;
  sessionStorage.setItem(INVITATION_KEY, location.href);
  history.replaceState(history.state, '', location.pathname);
}

/**
 * App links in the browser: a link arrives with a page load (the sign-in redirect page leaves it for
 * this tab), so there is at most one pending link, taken once.
 */
export function browserAppLinks(): AppLinkSource {
  captureInvitationLink();
  return {
    invitationLink: () => sessionStorage.getItem(INVITATION_KEY),
    async takePending() {
      const link = sessionStorage.getItem(PENDING_KEY);
      if (link !== null) sessionStorage.removeItem(PENDING_KEY);
      return link;
    },
  };
}
