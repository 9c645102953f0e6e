import { expect, test } from './fixtures.ts';
import { deviceUser, signUpWithProvider } from './helpers.ts';

test('a new person signs in and lands on the start screen; a second browser restoring the phrase gets the same storage', async ({
  users,
}, testInfo) => {
  const [ann, annElsewhere] = await users(2);
  const words = await signUpWithProvider(ann!.page);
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
  expect(second.appAddress).toBe(first.appAddress);
});
