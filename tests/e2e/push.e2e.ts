import path from 'node:path';
import { type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';
import { build } from 'esbuild';
import { expect, test } from './fixtures.ts';

/**
 * Push in the browser: the service worker the app registers shows a push that arrives while no page
 * is on screen, and a page holding the gateway's live channel shows a foreground message. The push
 * client is not on any screen yet, so the test bundles the app's own push modules and loads them
 * into the page; that bundle never ships with the app.
 */

// With two browsers showing notifications at the same time, one that had been shown was now and then
// missing from getNotifications() (its showNotification had resolved); the cause is not known, so
// the two tests here never run at the same time, pushes are shown one at a time, and the pair is given
// one more run when that platform quirk strikes (a real fault fails both runs).
test.describe.configure({ mode: 'serial', retries: 1 });

let harness: Promise<string> | undefined;

function pushHarness(): Promise<string> {
  harness ??= build({
    stdin: {
      contents: `
        import { registerForegroundDisplay } from './client/src/app/pushDisplay.ts';
        import { Settings } from './client/src/app/settings.ts';
        import { browserSockets, fetchHttpClient } from './client/src/platform/browserNetwork.ts';
        import { IndexedDbLocalStore } from './client/src/platform/indexedDbStore.ts';
        import { createBrowserOutsideServices } from './client/src/services/pushServices.ts';
        const screen = { currentRoute: 'Vote', currentRoom: 'Home' };
        let push;
        window.pushHarness = {
          async start(base) {
            const platform = { http: fetchHttpClient(), localStore: new IndexedDbLocalStore(), sockets: browserSockets };
            push = createBrowserOutsideServices(platform, new Settings({ ETH_PATH: base })).push;
            const token = await push.getToken();
            registerForegroundDisplay(push, screen, () => 'Have a new message.');
            while (!push.liveReady()) await new Promise((r) => setTimeout(r, 20));
            return token;
          },
          look(route, room) {
            screen.currentRoute = route;
            screen.currentRoom = room;
          },
          permission: () => push.hasPermission(),
        };
      `,
      resolveDir: path.resolve(import.meta.dirname, '../..'),
      loader: 'ts',
      sourcefile: 'pushHarness.ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return harness;
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** The notifications on display, read in the service worker itself so that no page needs to be open. */
async function notificationsOf(worker: Worker): Promise<ShownNotification[]> {
  const shown = await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });
  return shown.sort((a, b) => a.tag.localeCompare(b.tag));
}

/** Opens the app, waits for the service worker it registers, and learns its registration id. */
async function openWithServiceWorker(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const started = context.serviceWorkers()[0] ? undefined : context.waitForEvent('serviceworker');
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = (await started) ?? context.serviceWorkers()[0];
  if (!worker) throw new Error('the app registered no service worker');
  await expect.poll(() => registrations.get(`${origin}/`)).toBeTruthy();
  return { cdp, worker, registrationId: registrations.get(`${origin}/`) ?? '' };
}

function deliver(cdp: CDPSession, origin: string, registrationId: string, data: Record<string, string>) {
  return cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });
}

/** The visibility of the app's windows, as the service worker sees them. */
function windowStates(worker: Worker): Promise<string[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return windows.map((w) => w.visibilityState);
  });
}

/** Names unique to one test, so that nothing left from another test can pass for this one's. */
function unique(name: string): string {
  return `${name}-${crypto.randomUUID().slice(0, 8)}`;
}

test('a push that arrives with no page on screen shows the background notification', async ({
  users,
  stack,
}) => {
  const [user] = await users(1);
  if (!user) throw new Error('no user');
  const origin = new URL(stack.url).origin;
  await user.context.grantPermissions(['notifications'], { origin });
  const { cdp, worker, registrationId } = await openWithServiceWorker(user.context, user.page, origin);
  const [alice, carol, room] = [unique('Alice'), unique('Carol'), unique('Hikers')];
  const roomPush = {
    type: 'msg',
    'message from': carol,
    groupName: room,
    nickname: carol,
    title: room,
    body: `${carol}: Have a new message.`,
  };
  const roomTag = `msg/${room}/${carol}`;
  const aliceNotice = { tag: `private/${alice}`, title: alice, body: 'Have a new message / 有新訊息' };
  const sortedByTag = (list: ShownNotification[]) => [...list].sort((a, b) => a.tag.localeCompare(b.tag));

  // With no page of the app on screen, the service worker shows the push itself.
  await user.page.goto('about:blank');
  await expect.poll(() => windowStates(worker)).toEqual([]);
  await deliver(cdp, origin, registrationId, { type: 'private', 'message from': alice });
  // One at a time: headless Chromium has been seen to drop one of two notifications shown at once.
  await expect.poll(() => notificationsOf(worker)).toEqual([aliceNotice]);
  await deliver(cdp, origin, registrationId, roomPush);
  await expect
    .poll(() => notificationsOf(worker))
    .toEqual(
      sortedByTag([aliceNotice, { tag: roomTag, title: room, body: `${carol}: Have a new message.` }]),
    );
  // The same room and sender replace the earlier notice.
  await deliver(cdp, origin, registrationId, { ...roomPush, body: `${carol}: second` });
  await expect
    .poll(() => notificationsOf(worker))
    .toEqual(sortedByTag([aliceNotice, { tag: roomTag, title: room, body: `${carol}: second` }]));

  // On screen the page hears pushes over the live channel; the service worker leaves them to it.
  await user.page.goto('/');
  await expect.poll(() => windowStates(worker)).toEqual(['visible']);
  await deliver(cdp, origin, registrationId, { ...roomPush, nickname: unique('Zed') });
  await user.page.waitForTimeout(1000);
  expect((await notificationsOf(worker)).map((n) => n.tag)).toEqual(
    [aliceNotice.tag, roomTag].sort((a, b) => a.localeCompare(b)),
  );
});

test('a page holding the live channel shows a foreground message sent by a fan-out call', async ({
  users,
  stack,
}) => {
  const [user] = await users(1);
  if (!user) throw new Error('no user');
  const origin = new URL(stack.url).origin;
  await user.context.grantPermissions(['notifications'], { origin });
  const { worker } = await openWithServiceWorker(user.context, user.page, origin);
  // Evaluated rather than added as a script element: the app's pages allow no inline scripts.
  await user.page.evaluate(await pushHarness());

  const base = `${stack.url}/gateway`;
  const token = await user.page.evaluate(
    (b) => (window as unknown as { pushHarness: { start(b: string): Promise<string> } }).pushHarness.start(b),
    base,
  );
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // No push service is reachable here, so the token was issued without a Web Push subscription.
  expect(
    await user.page.evaluate(async () =>
      (await navigator.serviceWorker.ready).pushManager.getSubscription().then((s) => s === null),
    ),
  ).toBe(true);
  expect(
    await user.page.evaluate(() =>
      (window as never as { pushHarness: { permission(): Promise<boolean> } }).pushHarness.permission(),
    ),
  ).toBe(true);

  const fanOut = async (nickname: string) => {
    const reply = await fetch(
      `${base}/fcm/group/action=en_v2_private&token=${token}&nickname=${encodeURIComponent(nickname)}`,
      { headers: { accept: 'application/json' } },
    );
    expect(await reply.json()).toEqual({ success: 1 });
  };

  const [bob, dan, eve] = [unique('Bob & 小明'), unique('Dan'), unique('Eve')];
  await fanOut(bob);
  await expect
    .poll(() => notificationsOf(worker))
    .toEqual([{ tag: `v2_private//${bob}`, title: bob, body: 'Have a new message.' }]);

  // Looking at that person's room, nothing more is shown for them; another sender still shows.
  await user.page.evaluate(
    (who) =>
      (window as never as { pushHarness: { look(a: string, b: string): void } }).pushHarness.look(
        'Chat',
        who,
      ),
    dan,
  );
  await user.page.evaluate(() =>
    navigator.serviceWorker.ready
      .then((r) => r.getNotifications())
      .then((ns) => ns.forEach((n) => n.close())),
  );
  await fanOut(dan);
  await fanOut(eve);
  await expect
    .poll(() => notificationsOf(worker))
    .toEqual([{ tag: `v2_private//${eve}`, title: eve, body: 'Have a new message.' }]);
});
