import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Signs a person up through the app's "Signin" and the provider's pages; returns the recovery phrase. */
async function signUp(page: Page): Promise<string[]> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Signin' }).click();
  await expect(page.getByRole('heading', { name: 'Velmo ID' })).toBeVisible();
  await page.getByRole('button', { name: 'Create a new identity' }).click();
  const words = await page
    .getByRole('list', { name: 'Recovery phrase' })
    .getByRole('listitem')
    .allTextContents();
  await page.getByLabel('I have written down my recovery phrase').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  return words;
}

async function deviceUser(page: Page): Promise<{ appAddress: string; hubUrl: string }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('velmo', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('velmo.identity.user');
          get.onsuccess = () =>
            resolve(JSON.parse(String(get.result)) as { appAddress: string; hubUrl: string });
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

test('a new person signs in and lands on the start screen; a second browser restoring the phrase gets the same storage', async ({
  users,
}, testInfo) => {
  const [ann, annElsewhere] = await users(2);
  const words = await signUp(ann!.page);
  await expect(ann!.page.locator('[data-route="Info"]')).toBeVisible();
  expect(new URL(ann!.page.url()).pathname).toBe('/');
  await ann!.page.screenshot({ path: testInfo.outputPath('info-after-signin.png') });
  const first = await deviceUser(ann!.page);
  // The app's origin holds the app key only: the identity stays with the provider's origin.
  expect(await ann!.page.evaluate(() => Object.keys(localStorage))).toEqual([]);

  // Reloading starts like a cold start and, signed in, goes on to the start screen again.
  await ann!.page.reload();
  await expect(ann!.page.locator('[data-route="Info"]')).toBeVisible();

  const page = annElsewhere!.page;
  await page.goto('/');
  await page.getByRole('button', { name: 'Signin' }).click();
  await page.getByRole('button', { name: 'Restore an identity' }).click();
  await page.getByLabel('Recovery phrase').fill(words.join(' '));
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(page.locator('[data-route="Info"]')).toBeVisible();
  const second = await deviceUser(page);
  expect(second).toEqual(first);
});
