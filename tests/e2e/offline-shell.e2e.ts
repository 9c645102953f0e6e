import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures.ts';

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
  expect(kept).toEqual(expect.arrayContaining(assets));

  await visitor!.context.setOffline(true);
  const offline = await page.evaluate(async (file) => {
    const response = await fetch(file);
    return { ok: response.ok, length: (await response.text()).length };
  }, chatScreen!);
  expect(offline.ok).toBe(true);
  expect(offline.length).toBeGreaterThan(1000);
});
