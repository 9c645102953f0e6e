import type { AppStateName, AppStateSource, DeviceInfo, SystemPages } from './types.ts';

declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: number;

/** Device facts as a browser has them. */
export const browserDevice: DeviceInfo = {
  locales: () => {
    const list = navigator.languages?.length ? navigator.languages : [navigator.language];
    return list.filter(Boolean);
  },
  appVersion: () => __APP_VERSION__,
  buildNumber: () => __BUILD_NUMBER__,
  pixelRatio: () => window.devicePixelRatio || 1,
  // Browsers scale text through zoom, which already shows in the pixel ratio.
  fontScale: () => 1,
};

/** "active" while the page is visible; "background" when hidden or being left. */
export function browserAppState(): AppStateSource {
  const listeners = new Set<(state: AppStateName) => void>();
  let state: AppStateName = document.visibilityState === 'hidden' ? 'background' : 'active';
  const set = (next: AppStateName) => {
    if (next === state) return;
    state = next;
    for (const listener of listeners) listener(state);
  };
  document.addEventListener('visibilitychange', () =>
    set(document.visibilityState === 'hidden' ? 'background' : 'active'),
  );
  window.addEventListener('pagehide', () => set('background'));
  window.addEventListener('pageshow', () =>
    set(document.visibilityState === 'hidden' ? 'background' : 'active'),
  );
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const browserSystemPages: SystemPages = {
  openOutside: (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  // A web app cannot open the system settings; the settings screen explains the browser's site settings.
  openSettings: () => {},
};
