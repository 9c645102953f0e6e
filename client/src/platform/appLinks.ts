import type { AppLinkSource } from './types.ts';

const PENDING_KEY = 'velmo.pendingAppLink';

/**
 * App links in the browser: a link arrives with a page load (the sign-in redirect page leaves it for
 * this tab), so there is at most one pending link, taken once.
 */
export function browserAppLinks(): AppLinkSource {
  return {
    async takePending() {
      const link = sessionStorage.getItem(PENDING_KEY);
      if (link !== null) sessionStorage.removeItem(PENDING_KEY);
      return link;
    },
  };
}
