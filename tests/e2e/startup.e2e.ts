/*
 * Checks in a real browser what the app shows before anyone signs in, and what its server hands
 * out. For stored preferences, setDeviceKey writes straight into the browser's database and a
 * reload makes the app read the value at start; backgroundOf then reads the resulting palette from
 * the computed style.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Writes a device-store key the way the app keeps it (IndexedDB "velmo" / "kv"). */
async function setDeviceKey(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        // The version must not be lower than the one the database already has, or IndexedDB
        // refuses to open it. With version 1 the upgrade handler below runs only when the database
        // does not exist yet.
        const open = indexedDB.open('velmo', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(v, k);
          // Resolving on the transaction's completion, not on the put, means a reload right after
          // this call cannot overtake the write.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    [key, value] as const,
  );
}

/**
 * A custom property comes back as the text it was written in, so callers compare with '#323232' or
 * 'white', not with rgb() values; trim drops any space around that text.
 */
async function backgroundOf(page: Page): Promise<string> {
  return page
    .locator('.vk-app')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--vk-background').trim());
}

test.describe('app start', () => {
  test('starts at the sign-in route in English, in the dark palette', async ({ users }, testInfo) => {
    const [ann] = await users(1);
    const page = ann!.page;
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Velmo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'FAQ' })).toBeVisible();
    expect(await backgroundOf(page)).toBe('#323232');
    await expect(page).toHaveTitle('Velmo');
    await page.screenshot({ path: testInfo.outputPath('signin-en-dark.png') });
  });

  test('shows Chinese texts for a zh-TW device locale', async ({ users }, testInfo) => {
    const [mei] = await users(1, { locale: 'zh-TW' });
    const page = mei!.page;
    await page.goto('/');
    await expect(page.getByRole('button', { name: '登入' })).toBeVisible();
    await expect(page.getByRole('button', { name: '常見問題' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('signin-zh-dark.png') });
  });

  test('uses the stored colour mode and language on the next start', async ({ users }, testInfo) => {
    const [ann] = await users(1);
    const page = ann!.page;
    // The visit has to come before setDeviceKey, because IndexedDB belongs to the origin of the
    // page that opens it.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible();
    await setDeviceKey(page, 'colormode', 'light');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible();
    expect(await backgroundOf(page)).toBe('white');
    await page.screenshot({ path: testInfo.outputPath('signin-en-light.png') });

    await setDeviceKey(page, 'Language', 'zh');
    await page.reload();
    await expect(page.getByRole('button', { name: '登入' })).toBeVisible();
    // Still white: the colour mode written before the first reload also outlasts the second, next
    // to the new language key.
    expect(await backgroundOf(page)).toBe('white');
    await page.screenshot({ path: testInfo.outputPath('signin-zh-light.png') });
  });

  test('serves every deployment setting and the installable shell', async ({ users, stack }) => {
    const [ann] = await users(1);
    const config = (await (await ann!.page.request.get('/config.json')).json()) as Record<string, string>;
    expect(config.WS_PATH).toBe(`${stack.url}/relay/main`);
    expect(config.IOS_PATH).toMatch(/^ws:\/\/.+\/relay\/main\/ws$/);
    expect(config.GAIA_APP_DOMAIN).toBe(stack.url);
    const manifest = (await (await ann!.page.request.get('/manifest.webmanifest')).json()) as {
      name: string;
    };
    expect(manifest.name).toBe('Velmo');
    expect((await ann!.page.request.get('/sw.js')).ok()).toBe(true);
  });
});
