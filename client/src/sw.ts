/// <reference lib="webworker" />
// The service worker: keeps the app shell for offline starts (server calls always go to the network)
// and shows push messages that arrive while the app is not in the foreground.
import { backgroundNotice, notificationOptions } from './app/pushDisplay.ts';

declare const self: ServiceWorkerGlobalScope;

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

async function keepShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
  const page = await cache.match('/');
  if (page) await cache.addAll(shellAssets(await page.clone().text()));
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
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
function pushDataOf(event: PushEvent): Record<string, unknown> {
  try {
    const value: unknown = event.data?.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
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
