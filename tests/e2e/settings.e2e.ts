import fs from 'node:fs';
import path from 'node:path';
import { type Page, expect } from '@playwright/test';
import { test } from './fixtures.ts';
import { onboard, typeAtGate } from './helpers.ts';

const PASSWORD = 'pass-1';

/** After a restart through the sign-in screen: the gate when it asks, the main tabs, then the Settings tab. */
async function backToSettings(page: Page, tabLabel: string): Promise<void> {
  const gate = page.getByRole('dialog', { name: /Security|安全性/ });
  const tabs = page.getByRole('tablist', { name: 'Tabs' });
  await expect(gate.or(tabs).first()).toBeVisible({ timeout: 20_000 });
  if (await gate.isVisible()) {
    await gate.getByRole('textbox').fill(PASSWORD);
    await gate.getByRole('button', { name: /Confirm|確定/ }).click();
  }
  await expect(tabs).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: tabLabel }).click();
  await expect(page.locator('[data-route="Profile"]')).toBeVisible();
}

test('settings: language, colour mode, nickname and avatar, contacts, reset, help, log out', async ({
  users,
}, testInfo) => {
  test.setTimeout(180_000);
  const [wen] = await users(1);
  const page = wen!.page;
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await onboard(page, 'Wen', PASSWORD);

  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = page.locator('[data-route="Profile"]');
  await expect(settings.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await expect(settings.getByText('Wen', { exact: true })).toBeVisible();
  await expect(settings.getByText(/^v\d+\.\d+\.\d+/)).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Contacts' })).toBeEnabled();
  await shot('settings-dark-en');

  // The permission switches only explain where the browser changes them.
  const notifications = settings.getByRole('switch', { name: 'Notifications' });
  const before = await notifications.getAttribute('aria-checked');
  await notifications.click();
  await expect(page.getByRole('alertdialog', { name: 'Notifications' })).toContainText('Site settings');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(notifications).toHaveAttribute('aria-checked', before!);

  // Chinese, through a restart, and back.
  await settings.getByRole('button', { name: '繁' }).click();
  await backToSettings(page, '設定');
  await expect(page.getByRole('heading', { name: '個人資訊' })).toBeVisible();
  await expect(page.getByRole('button', { name: '聯絡人' })).toBeVisible();
  await shot('settings-dark-zh');
  await page.getByRole('button', { name: 'En' }).click();
  await backToSettings(page, 'Settings');
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();

  // Light, through a restart, and dark again.
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await backToSettings(page, 'Settings');
  await expect(page.locator('.vk-app')).toHaveAttribute('data-colour-mode', 'light');
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toHaveAttribute('aria-checked', 'false');
  await shot('settings-light-en');
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await backToSettings(page, 'Settings');
  await expect(page.locator('.vk-app')).toHaveAttribute('data-colour-mode', 'dark');

  // Edit Profile behind the password: a wrong one first.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  const security = page.getByRole('dialog', { name: 'Security' });
  await security.getByLabel('Password').fill('wrong');
  await security.getByRole('button', { name: 'Confirm' }).click();
  await expect(security).toContainText('Incorrect Password, please try again.');
  await security.getByLabel('Password').fill(PASSWORD);
  await security.getByRole('button', { name: 'Confirm' }).click();
  const edit = page.locator('[data-route="Editprofile"]');
  await expect(edit.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();

  const icon = fs.readFileSync(path.resolve(import.meta.dirname, '../../client/public/icons/icon-192.png'));
  await page.getByTestId('avatar-library').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: icon });
  await expect(edit.getByRole('img', { name: /Wen/ })).toHaveAttribute('src', /\/avatar$/);
  // A file that is no picture changes nothing.
  await page
    .getByTestId('avatar-library')
    .setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.getByRole('alertdialog', { name: /not a picture/ })).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();

  await edit.getByLabel('Nickname').fill('<b>Wen</b> javascript:x');
  await edit.getByRole('button', { name: 'Password Setting' }).click();
  await expect(page.getByRole('button', { name: '✓ 5 mimutes (default)' })).toBeVisible();
  await page.getByRole('button', { name: '30 mimutes' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Password Setting' })).toContainText(
    'Need enter password when stay on background over 30mimutes',
  );
  await page.getByRole('button', { name: 'Cancel' }).click();
  await shot('edit-profile');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(settings.getByText('<b>Wen</b> javascript:x', { exact: true })).toBeVisible();
  await expect(settings.getByRole('img', { name: /Wen/ })).toHaveAttribute('src', /\/avatar$/);
  await shot('settings-after-save');

  // Contacts and the reset screens.
  await settings.getByRole('button', { name: 'Contacts' }).click();
  await expect(page.locator('[data-route="Contactlist"]')).toBeVisible();
  await page.getByRole('button', { name: 'Go back' }).click();
  await settings.getByRole('button', { name: 'Reset' }).click();
  const resetAlert = page.getByRole('alertdialog', { name: 'Reset' });
  await expect(resetAlert).toContainText('This may reset all private and group chat data');
  await resetAlert.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('[data-route="Resetpage"]')).toBeVisible();
  await page.getByRole('dialog', { name: 'Security' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(settings).toBeVisible();

  // Help and terms.
  await settings.getByRole('button', { name: 'FAQ' }).click();
  const faq = page.locator('[data-route="FAQ"]');
  await expect(faq.getByText('*** FAQ only support Tranditional Chinese version now.', { exact: false })).toBeVisible();
  await shot('faq');
  await faq.getByRole('button', { name: /復原短語/ }).first().click();
  await expect(page.locator('[data-route="FAQDetails"]')).toContainText('12');
  await shot('faq-details');
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(faq).toBeVisible();
  await page.getByRole('button', { name: 'Go back' }).click();
  await settings.getByRole('button', { name: 'Terms of Service' }).click();
  await expect(page.getByRole('link', { name: 'Privacy Policy' })).toBeVisible();
  await page.getByRole('button', { name: 'Go back' }).click();

  // Log out, then the sign-in screen's help and back.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await security.getByLabel('Password').fill(PASSWORD);
  await security.getByRole('button', { name: 'Confirm' }).click();
  await edit.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Log out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'FAQ' }).click();
  await expect(faq).toBeVisible();
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible();
  await shot('signed-out');
});
