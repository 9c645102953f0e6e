import { type Page, expect } from '@playwright/test';

/** What the vote and survey journeys share: the phones, and the wallet's password dialog. */

export const phone = { viewport: { width: 390, height: 844 }, locale: 'en-US' };
/** A phone in Hong Kong: its vote channel is HK. */
export const hkPhone = { ...phone, locale: 'en-HK' };

/** The wallet's password dialog, when the skip-password window does not hold; then the wallet is open. */
export async function passWalletDialog(page: Page, password: string) {
  const dialog = page.getByRole('dialog', { name: 'Security' });
  const open = page.locator('[data-wallet="open"]');
  await expect(dialog.or(open).first()).toBeVisible({ timeout: 30_000 });
  if (await dialog.isVisible()) {
    await dialog.getByLabel('Password').fill(password);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
  }
  await expect(open).toBeVisible({ timeout: 30_000 });
}
