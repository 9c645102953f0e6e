import { IndexedDbLocalStore } from './indexedDbStore.ts';
import { browserSockets, fetchHttpClient } from './browserNetwork.ts';
import { browserAppState, browserDevice, browserSystemPages } from './browserDevice.ts';
import { qrCodes } from './qrCodes.ts';
import type { JwtHs256, Platform } from './types.ts';
import { browserAppLinks } from './appLinks.ts';
import {
  browserMediaPickers,
  browserPosition,
  browserSoundPlayer,
  browserVoiceRecorder,
} from './browserMedia.ts';
import { browserPermissions } from './permissions.ts';
import type { SocketFactory } from './network.ts';
import type { EnvelopeSealer } from '../relay/sealing.ts';

/** Tokens are signed and checked after the start: the token library loads on first use. */
const lazyJwt: JwtHs256 = {
  sign: async (claims, secret) => (await import('./jwt.ts')).joseJwt.sign(claims, secret),
  verify: async (token, secret) => (await import('./jwt.ts')).joseJwt.verify(token, secret),
};

/** The sealing worker is started, and its code loaded, on the first send. */
let sealer: Promise<EnvelopeSealer> | undefined;
const lazySealer: EnvelopeSealer = {
  seal: async (input) => {
    sealer ??= import('./browserSealer.ts').then((m) => m.browserSealer());
    return (await sealer).seal(input);
  },
};

/**
 * The sockets of large transfers live in a worker whose code loads after the start, outside the start
 * bundle; until it has loaded, the page's own sockets serve.
 */
let workerSocketFactory: SocketFactory | undefined;
const bulkSockets: SocketFactory = (url) => (workerSocketFactory ?? browserSockets)(url);

/** The browser's implementations of the platform kinds. */
export function createBrowserPlatform(): Platform {
  void import('./workerSockets.ts').then(
    (m) => (workerSocketFactory ??= m.workerSockets(browserSockets)),
    () => undefined,
  );
  return {
    localStore: new IndexedDbLocalStore(),
    http: fetchHttpClient(),
    sockets: browserSockets,
    bulkSockets,
    appState: browserAppState(),
    device: browserDevice,
    jwt: lazyJwt,
    qr: qrCodes,
    system: browserSystemPages,
    appLinks: browserAppLinks(),
    media: {
      pickers: browserMediaPickers,
      recorder: browserVoiceRecorder(),
      position: browserPosition,
      player: browserSoundPlayer(),
    },
    permissions: browserPermissions,
    sealer: lazySealer,
  };
}

/** Registers the service worker that caches the app shell for offline starts. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // Without a service worker the app still works online.
  });
}
