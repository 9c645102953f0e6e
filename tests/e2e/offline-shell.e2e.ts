/*
 * Checks how screen code that loads on demand behaves without a network or after a failed fetch.
 * The first test compares three lists, the files on disk, the page's own requests and the
 * browser's caches, then goes offline and fetches a chunk the page never asked for. The second
 * keeps the worker out and aborts that same ChatView chunk until a flag flips. A client build must
 * already exist, since the file names are read from its output folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures.ts';
import { onboard } from './helpers.ts';

/** The scripts and styles the build wrote, as the page asks for them. */
function builtAssets(): string[] {
  const dir = path.resolve('dist/client/assets');
  return fs
    .readdirSync(dir)
    .filter((name) => /\.(?:js|css)$/.test(name))
    .map((name) => `/assets/${name}`);
}

test('the first visit keeps every screen’s code, so screens never opened online still open offline', async ({
  users,
}) => {
  const [visitor] = await users(1);
  const page = visitor!.page;
  const fetched: string[] = [];
  // Attached before goto, because requests made earlier than the listener would go unrecorded.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/assets/') && request.frame() === page.mainFrame()) fetched.push(pathname);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // The first screen asked for its own files only; the worker kept the rest at install.
  const assets = builtAssets();
  const chatScreen = assets.find((file) => /\/ChatView-[^/]+\.js$/.test(file));
  // Without this check a renamed chunk would leave chatScreen undefined, and the not.toContain
  // below would pass without proving anything.
  expect(chatScreen).toBeDefined();
  expect(fetched).not.toContain(chatScreen);
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const files: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) files.push(new URL(request.url).pathname);
    }
    return files;
  });
  // Order and extra entries don't matter here; one missing script or style fails it.
  expect(kept).toEqual(expect.arrayContaining(assets));

  await visitor!.context.setOffline(true);
  const offline = await page.evaluate(async (file) => {
    const response = await fetch(file);
    return { ok: response.ok, length: (await response.text()).length };
  }, chatScreen!);
  expect(offline.ok).toBe(true);
  expect(offline.length).toBeGreaterThan(1000);
});

test('a screen whose code does not arrive says so, and a tap fetches it again', async ({
  users,
}, testInfo) => {
  // Without the worker's copy, so the first fetch of the chat list's code really fails.
  const [ann] = await users(1, { serviceWorkers: 'block' });
  const page = ann!.page;
  // The route handler reads this flag on every request, so setting it before the tap is enough to
  // let the second fetch through.
  let reachable = false;
  await page.route(/\/assets\/ChatView-[^/]+\.js$/, (route) =>
    reachable ? route.continue() : route.abort(),
  );
  await onboard(page, 'Ann', 'pw-ann');
  const retry = page.getByRole('button', { name: 'This screen could not be loaded. Tap to try again.' });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  // The other tabs go on.
  await expect(page.getByRole('tablist', { name: 'Tabs' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('screen-load-failed.png') });
  reachable = true;
  await retry.click();
  await expect(page.getByRole('heading', { name: 'Chat' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Group Messages' })).toBeVisible();
});
