import { expect, test } from './fixtures.ts';
import { onboard } from './helpers.ts';

test('a person invites a friend by link; the friend opens it, signs up and adds the inviter', async ({
  users,
}) => {
  const [ann, bob] = await users(2);
  await onboard(ann!.page, 'Ann', 'pw-ann');
  await ann!.page.getByRole('button', { name: 'More' }).click();
  await ann!.page.getByRole('menuitem', { name: 'Invite Friends' }).click();
  // Headless Chromium has no system share sheet: the dialog shows the link to copy.
  const link = ann!.page.getByTestId('shared-link');
  await expect(link).toBeVisible();
  const shortLink = (await link.textContent())!.trim();
  expect(shortLink).toMatch(/\/links\/app\/s\/[A-Za-z0-9_-]+$/);
  await ann!.page.getByRole('button', { name: 'Close' }).click();

  // The short link's page takes Bob into the app; after signing up, the chat list opens the invitation.
  await onboard(bob!.page, 'Bob', 'pw-bob', { startAt: shortLink, landsOn: 'Contactcreate' });
  await expect(bob!.page.getByRole('heading', { name: 'Contact Information' })).toBeVisible();
  await expect(bob!.page.locator('[data-route="Contactcreate"] input').first()).toHaveValue('Ann');
  await bob!.page.getByRole('button', { name: 'Add' }).click();
  await expect(bob!.page.locator('[data-route="Chat"]')).toBeVisible({ timeout: 20_000 });

  // Ann hears from her new contact.
  await ann!.page.getByRole('tab', { name: 'Private Messages' }).click();
  await expect(ann!.page.getByRole('button', { name: /Bob Unknown Bob Add you as a friend/ })).toBeVisible({
    timeout: 20_000,
  });
});
