/// <reference lib="webworker" />
// The service worker: keeps the app shell for offline starts (server calls always go to the network)
// and shows push messages that arrive while the app is not in the foreground.
import { backgroundNotice, notificationOptions } from './app/pushDisplay.ts';
import { readPushData } from './received/pushPayload.ts';

declare const self: ServiceWorkerGlobalScope;
/** Every script and style of this build, written in when the worker is built. */
declare const __APP_ASSETS__: readonly string[];

const CACHE = 'velmo-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png', '/icons/icon-512.png'];
const SERVER_PREFIXES = [
  '/relay/',
  '/gateway',
  '/links/',
  '/hub',
  '/ipfs/',
  '/gist/',
  '/ledger',
  '/config.json',
];

/** The hashed files the shell page loads: kept at install, so that the very next start works offline. */
function shellAssets(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]!);
}

/**
 * The screens' own files load when a screen first opens; they are kept at install too, so a
 * screen never opened online still opens offline.
 */
async function keepShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
  const page = await cache.match('/');
  const start = page ? shellAssets(await page.clone().text()) : [];
  await cache.addAll(start);
  const later = __APP_ASSETS__.filter((file) => !start.includes(file));
  // One file that fails does not keep the worker from taking charge: it is fetched when first needed.
  await Promise.allSettled(later.map((file) => cache.add(file)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()));
});

/** Files of earlier builds leave the cache once this build is in charge. */
async function dropEarlierBuilds(): Promise<void> {
  const keys = await caches.keys();
  await Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k)));
  const cache = await caches.open(CACHE);
  const current = new Set(__APP_ASSETS__);
  for (const request of await cache.keys()) {
    const { pathname } = new URL(request.url);
    if (pathname.startsWith('/assets/') && !current.has(pathname)) await cache.delete(request);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropEarlierBuilds().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (SERVER_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (request.mode === 'navigate') {
    // Network first so a new build shows at once; the cached shell when offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          void caches.open(CACHE).then((cache) => cache.put('/', copy));
          return response;
        })
        .catch(async () => (await caches.match('/')) ?? Response.error()),
    );
    return;
  }

  if (url.pathname.startsWith('/assets/')) {
    // Hashed file names never change their content.
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ??
          fetch(request).then((response) => {
            const copy = response.clone();
            if (response.ok) void caches.open(CACHE).then((cache) => cache.put(request, copy));
            return response;
          }),
      ),
    );
  }
});

/** The push data: the JSON object the gateway sends; anything else reads as no fields. */
function pushDataOf(event: PushEvent): Record<string, string> {
  try {
    return readPushData(event.data?.json());
  } catch {
    return {};
  }
}

async function showBackgroundNotice(data: Record<string, unknown>): Promise<void> {
  // A page on screen hears the same push over the gateway's live channel and shows it itself.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  const notice = backgroundNotice(data);
  await self.registration.showNotification(notice.title, notificationOptions(notice, data));
}

// Pushes are shown one after another in arrival order, so a later message from the same sender
// is the one left on display.
let shown: Promise<void> = Promise.resolve();

self.addEventListener('push', (event) => {
  const data = pushDataOf(event);
  shown = shown.then(() => showBackgroundNotice(data)).catch(() => {});
  event.waitUntil(shown);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) await open.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
