import type { PermissionsQuery } from './types.ts';

/**
 * What the browser reports of the site's permissions. A browser has no coarse and precise location
 * as a phone does: a granted geolocation permission gives the precise position, so it counts as the
 * precise one.
 */
export const browserPermissions: PermissionsQuery = {
  async notifications() {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  },
  async preciseLocation() {
    if (!('permissions' in navigator) || !('geolocation' in navigator)) return false;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted';
    } catch {
      return false;
    }
  },
};
