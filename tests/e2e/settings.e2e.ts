/*
 * Walks the Settings tab in the browser as a person would, in two long tests: one covers
 * preferences, profile, reset entry, help and log out, the other follows an account from sign-up
 * through changed passwords to a second browser. Both are strictly sequential: a step starts on
 * the screen the one before it left, and nicknames and passwords set early are relied on later.
 * Screens are found by their data-route, and locators are looked up afresh on each use, so they
 * outlive a rebuild of the app. One helper rides out such rebuilds, one edits the stored room
 * index while the app is closed, and one sets a duress password and ends on the Settings tab,
 * ready to be called again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Page, expect } from '@playwright/test';
import { cloudStoreFor } from '../integration/hub/hubHarness.ts';
import { test } from './fixtures.ts';
import { deviceUser, onboard, signUpWithProvider, typeAtGate } from './helpers.ts';
import { TEAM, joinRoomAs, othersPost } from './teamRoom.ts';

/**
 * The own password of the first test. throughRestart types it at the gate too, so that helper only
 * works for a person who signed up with it; the account test uses passwords of its own.
 */
const PASSWORD = 'pass-1';

/**
 * A click that rebuilds every screen through the sign-in screen, then the gate when it asks, the main
 * tabs and the Settings tab. The old screen is waited out first: the app stores the choice before it
 * rebuilds, and until then the old tabs are still there to be found.
 */
async function throughRestart(page: Page, click: () => Promise<void>, tabLabel: string): Promise<void> {
  // A handle is tied to this one node, whereas a locator would match the rebuilt Profile screen as
  // well. It has to be taken before the click, with the Settings tab open.
  const oldScreen = await page.locator('[data-route="Profile"]').elementHandle();
  await click();
  // A node removed from the document counts as hidden too, so this ends when the old screen is
  // gone, however it goes.
  await oldScreen?.waitForElementState('hidden', { timeout: 20_000 });
  // The restart may have changed the language, so the gate is matched under its English and its
  // Chinese name.
  const gate = page.getByRole('dialog', { name: /Security|安全性/ });
  const tabs = page.getByRole('tablist', { name: 'Tabs' });
  // Waits for whichever comes first. Without first(), gate and tabs being visible together would
  // match two elements and fail the assertion.
  await expect(gate.or(tabs).first()).toBeVisible({ timeout: 20_000 });
  // isVisible answers at once without waiting, so it means something only after the wait above has
  // settled.
  if (await gate.isVisible()) {
    await gate.getByRole('textbox').fill(PASSWORD);
    await gate.getByRole('button', { name: /Confirm|確定/ }).click();
  }
  await expect(tabs).toBeVisible({ timeout: 20_000 });
  // The label is the one shown after the restart: going from English to Chinese, the caller passes
  // '設定', not 'Settings'.
  await page.getByRole('tab', { name: tabLabel }).click();
  await expect(page.locator('[data-route="Profile"]')).toBeVisible();
}

test('settings: language, colour mode, nickname and avatar, contacts, reset, help, log out', async ({
  users,
}, testInfo) => {
  // One budget for the whole walk, with four restarts in it, each of which has three waits of up
  // to 20 s.
  test.setTimeout(180_000);
  const [wen] = await users(1);
  const page = wen!.page;
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await onboard(page, 'Wen', PASSWORD);

  await page.getByRole('tab', { name: 'Settings' }).click();
  // Looked up again on each use, so it still finds the screen after the restarts below have
  // replaced it.
  const settings = page.locator('[data-route="Profile"]');
  await expect(settings.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await expect(settings.getByText('Wen', { exact: true })).toBeVisible();
  await expect(settings.getByText(/^v\d+\.\d+\.\d+/)).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Contacts' })).toBeEnabled();
  await shot('settings-dark-en');

  // The permission switches only explain where the browser changes them.
  const notifications = settings.getByRole('switch', { name: 'Notifications' });
  // The starting state depends on the browser's permission, so it is read rather than assumed;
  // what counts is that the click leaves it as it was.
  const before = await notifications.getAttribute('aria-checked');
  await notifications.click();
  await expect(page.getByRole('alertdialog', { name: 'Notifications' })).toContainText('Site settings');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(notifications).toHaveAttribute('aria-checked', before!);

  // Chinese, through a restart, and back.
  await throughRestart(page, () => settings.getByRole('button', { name: '繁' }).click(), '設定');
  await expect(page.getByRole('heading', { name: '個人資訊' })).toBeVisible();
  await expect(page.getByRole('button', { name: '聯絡人' })).toBeVisible();
  await shot('settings-dark-zh');
  await throughRestart(page, () => page.getByRole('button', { name: 'En' }).click(), 'Settings');
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();

  // Light, through a restart, and dark again.
  await throughRestart(page, () => page.getByRole('switch', { name: 'Dark Mode' }).click(), 'Settings');
  // The mode is checked twice: on the app's root, which shows it was applied, and on the switch,
  // which has to agree with it after the rebuild.
  await expect(page.locator('.vk-app')).toHaveAttribute('data-colour-mode', 'light');
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toHaveAttribute('aria-checked', 'false');
  await shot('settings-light-en');
  await throughRestart(page, () => page.getByRole('switch', { name: 'Dark Mode' }).click(), 'Settings');
  await expect(page.locator('.vk-app')).toHaveAttribute('data-colour-mode', 'dark');

  // Edit Profile behind the password: a wrong one first.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  // Found by its English name, which works because the language was set back above. The log out
  // step at the end uses it again.
  const security = page.getByRole('dialog', { name: 'Security' });
  await security.getByLabel('Password').fill('wrong');
  await security.getByRole('button', { name: 'Confirm' }).click();
  // A refusal leaves the dialog open, and fill replaces the wrong text, so the right password can
  // go into the same field.
  await expect(security).toContainText('Incorrect Password, please try again.');
  await security.getByLabel('Password').fill(PASSWORD);
  await security.getByRole('button', { name: 'Confirm' }).click();
  const edit = page.locator('[data-route="Editprofile"]');
  await expect(edit.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();

  // Resolved from this file's own folder, so the test finds the icon whatever directory it is
  // started from.
  const icon = fs.readFileSync(path.resolve(import.meta.dirname, '../../client/public/icons/icon-192.png'));
  await page
    .getByTestId('avatar-library')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: icon });
  await expect(edit.getByRole('img', { name: /Wen/ })).toHaveAttribute('src', /\/avatar$/);
  // A file that is no picture changes nothing.
  await page
    .getByTestId('avatar-library')
    .setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  // That upload has a .png name and an image/png type, so only its bytes can give it away.
  await expect(page.getByRole('alertdialog', { name: /not a picture/ })).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();

  // Markup and a script address as a nickname: it has to come out as plain text wherever the name
  // is shown.
  await edit.getByLabel('Nickname').fill('<b>Wen</b> javascript:x');
  await edit.getByRole('button', { name: 'Password Setting' }).click();
  await expect(page.getByRole('button', { name: '✓ 5 mimutes (default)' })).toBeVisible();
  await shot('password-setting-sheet');
  // The choice is answered with a question, which is cancelled below: the walk checks the wording
  // and goes on to save the nickname and avatar.
  await page.getByRole('button', { name: '30 mimutes' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Password Setting' })).toContainText(
    'Need enter password when stay on background over 30mimutes',
  );
  await page.getByRole('button', { name: 'Cancel' }).click();
  await shot('edit-profile');
  await edit.getByRole('button', { name: 'Save' }).click();
  // An exact match on the visible text, tags included. Were the name parsed as HTML, the tags
  // would vanish from the text and this would fail.
  await expect(settings.getByText('<b>Wen</b> javascript:x', { exact: true })).toBeVisible();
  // The pattern is loose on purpose: the picture's name now holds the whole new nickname, in which
  // "Wen" still occurs.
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
  // Cancelled before any password is given, so the walk returns to Settings with nothing reset.
  await page.getByRole('dialog', { name: 'Security' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(settings).toBeVisible();

  // Help and terms.
  await settings.getByRole('button', { name: 'FAQ' }).click();
  const faq = page.locator('[data-route="FAQ"]');
  await expect(
    faq.getByText('*** FAQ only support Tranditional Chinese version now.', { exact: false }),
  ).toBeVisible();
  await shot('faq');
  await faq
    .getByRole('button', { name: /復原短語/ })
    .first()
    .click();
  await expect(page.locator('[data-route="FAQDetails"]')).toContainText('12');
  await shot('faq-details');
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(faq).toBeVisible();
  await page.getByRole('button', { name: 'Go back' }).click();
  await settings.getByRole('button', { name: 'Terms of Service' }).click();
  const privacy = page.getByRole('link', { name: 'Privacy Policy' });
  await expect(privacy).toBeVisible();
  // Fetched beside the page instead of by a click on the link, so the terms stay open and Go back
  // still leads to Settings.
  const policy = await page.request.get((await privacy.getAttribute('href'))!);
  expect(await policy.text()).toContain('What is not collected');
  await page.getByRole('button', { name: 'Go back' }).click();

  // Log out, then the sign-in screen's help and back.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await security.getByLabel('Password').fill(PASSWORD);
  await security.getByRole('button', { name: 'Confirm' }).click();
  await edit.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Log out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'FAQ' }).click();
  // The same FAQ screen opens without anyone signed in; from here, Go back has to lead to the
  // sign-in screen and not to the tabs.
  await expect(faq).toBeVisible();
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible();
  await shot('signed-out');
});

/**
 * Puts a group room "Team" into the person's index, as joining it does, and has someone greet in it.
 * The app is closed first (the page is left on about:blank), so no save of its own can write over the edit.
 */
async function joinGreetedTeam(page: Page, relayUrl: string): Promise<void> {
  // Read from the page, so it comes before the page leaves the app.
  const user = await deviceUser(page);
  await page.goto('about:blank');
  await joinRoomAs(user, relayUrl);
  // The page is still on about:blank afterwards: the caller has to go to '/' and pass the gate
  // before the room can be seen.
  await othersPost(relayUrl, ['welcome to Team']);
}

/** From the Settings tab, behind the own password, sets the reset or the erase password. */
async function setDuressPassword(page: Page, own: string, row: string, duress: string): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Reset' }).click();
  await page.getByRole('alertdialog', { name: 'Reset' }).getByRole('button', { name: 'Confirm' }).click();
  await typeAtGate(page, own);
  await page.getByRole('button', { name: row }).click();
  await page.getByRole('button', { name: 'Setting', exact: true }).click();
  const screen = page.locator('[data-route="Setpassword"]');
  // Back to the menu, which does not ask for the password again, and in once more.
  await screen.getByRole('button', { name: 'Go back' }).click();
  // The menu row is awaited first; the count of zero below would otherwise pass on a screen that
  // has not been drawn yet.
  await expect(page.locator('[data-route="Resetpage"]').getByRole('button', { name: row })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Security' })).toHaveCount(0);
  await page.getByRole('button', { name: row }).click();
  await page.getByRole('button', { name: 'Setting', exact: true }).click();
  // Labels match by part, so without exact "Password" would find the "Confirm Password" field as
  // well.
  for (const field of [screen.getByLabel('Password', { exact: true }), screen.getByLabel('Confirm Password')])
    await expect(field).toHaveAttribute('autocomplete', 'new-password');
  // The own password would always open the app at the gate: refused.
  await screen.getByLabel('Password', { exact: true }).fill(own);
  await screen.getByLabel('Confirm Password').fill(own);
  await screen.getByRole('button', { name: 'Save' }).click();
  // Both fields held the same text, so a mismatch cannot be the reason for the refusal. The form
  // stays open and is filled again below.
  await expect(screen.getByRole('alert')).toHaveText(/^This is your own password/);
  await screen.getByLabel('Password', { exact: true }).fill(duress);
  await screen.getByLabel('Confirm Password').fill(duress);
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('[data-route="Profile"]')).toBeVisible();
}

test('account: duress passwords from Settings, a new password at the gate, log out and restore elsewhere', async ({
  users,
  stack,
}, testInfo) => {
  test.setTimeout(240_000);
  // Three separate browsers: Wen's, an empty one in which the account is restored later, and that
  // of Ben, who shares the room.
  const [wen, elsewhere, ben] = await users(3);
  const page = wen!.page;
  const relayUrl = `${stack.url}/relay/main`;
  await onboard(ben!.page, 'Ben', 'pw-ben');
  // Ben's app stays closed from here until Wen has sent a message under the new name, so he meets
  // it on opening the app.
  await joinGreetedTeam(ben!.page, relayUrl);
  // The recovery phrase, kept because the other browser needs it to restore this account.
  const words = await signUpWithProvider(page);
  await page.getByLabel('Nickname').fill('Wen');
  await page.getByRole('button', { name: 'Save' }).click();
  await typeAtGate(page, 'pw-1');
  await expect(page.locator('[data-route="Chat"]')).toBeVisible({ timeout: 20_000 });

  await joinGreetedTeam(page, relayUrl);
  // A fresh start of the app, which then reads the index with the room added to it.
  await page.goto('/');
  await typeAtGate(page, 'pw-1');
  await expect(page.getByRole('tablist', { name: 'Tabs' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByRole('button', { name: /^Team/ })).toContainText('welcome to Team');

  // A new nickname and avatar, which a member of the same room sees on the next message.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await typeAtGate(page, 'pw-1');
  const icon = fs.readFileSync(path.resolve(import.meta.dirname, '../../client/public/icons/icon-192.png'));
  await page
    .getByTestId('avatar-library')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: icon });
  // Save is pressed only after the new picture shows, so that it is part of what is saved.
  await expect(page.locator('[data-route="Editprofile"]').getByRole('img', { name: 'Wen' })).toHaveAttribute(
    'src',
    /\/avatar$/,
  );
  await page.getByLabel('Nickname').fill('Wen Li');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('[data-route="Profile"]')).toContainText('Wen Li');
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('button', { name: /^Team/ }).click();
  await page.getByLabel('Type a message...').fill('new name here');
  await page.getByRole('button', { name: 'Send' }).click();
  // Ben's app is opened only once the tick is on this bubble.
  await expect(page.locator('.vk-own', { hasText: 'new name here' })).toContainText('✓');
  await page.getByRole('button', { name: 'Go back' }).click();
  await ben!.page.goto('/');
  await typeAtGate(ben!.page, 'pw-ben');
  await expect(ben!.page.getByRole('tablist', { name: 'Tabs' })).toBeVisible({ timeout: 20_000 });
  await ben!.page.getByRole('tab', { name: 'Chat' }).click();
  await ben!.page.getByRole('button', { name: /^Team/ }).click();
  const benRoom = ben!.page.getByRole('log', { name: 'Team' });
  await expect(benRoom).toContainText('new name here');
  // The sender's button in the log is found by the new name and holds the new picture, so one
  // check covers both.
  await expect(benRoom.getByRole('button', { name: 'Wen Li' }).getByRole('img')).toHaveAttribute(
    'src',
    /\/avatar$/,
  );
  await ben!.page.screenshot({ path: testInfo.outputPath('contact-sees-new-profile.png') });

  // Both are set while the own password is still 'pw-1'. 'duress-r' is typed in the other browser
  // at the end, so it has to survive the change to 'pw-2', the log out and the restore.
  await setDuressPassword(page, 'pw-1', 'Reset All Chat', 'duress-r');
  await setDuressPassword(page, 'pw-1', 'Erase All Content', 'duress-e');

  // A new own password.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await typeAtGate(page, 'pw-1');
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Reset Password' }).click();
  const dialog = page.getByRole('dialog', { name: 'Security' });
  await expect(dialog).toContainText('Please enter your password for security.');
  await dialog.getByLabel('Password').fill('pw-1');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  // One dialog asks for the old and then the new password. Waiting for the second question keeps
  // 'pw-2' from being typed as the answer to the first.
  await expect(dialog).toContainText('Please enter your new password.');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await dialog.getByLabel('Password').fill('pw-2');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('[data-route="Profile"]')).toBeVisible();

  // Log out: the history the device held goes to the cloud first.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await typeAtGate(page, 'pw-2');
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Log out', exact: true }).click();
  // The other browser starts only after the sign-in screen shows here, when the log out has run
  // its course.
  await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible({ timeout: 20_000 });

  // A fresh browser with the recovery phrase: the old password is refused, the new one lets in.
  const other = elsewhere!.page;
  await other.goto('/');
  await other.getByRole('button', { name: 'Signin' }).click();
  await other.getByRole('button', { name: 'Restore an identity' }).click();
  await other.getByLabel('Recovery phrase').fill(words.join(' '));
  await other.getByRole('button', { name: 'Restore', exact: true }).click();
  await typeAtGate(other, 'pw-1');
  // The refusal is awaited before the next try. It also shows that the new password belongs to the
  // account and not just to the browser it was changed in.
  await expect(other.getByRole('dialog', { name: 'Security' })).toContainText('Incorrect Password');
  await typeAtGate(other, 'pw-2');
  await expect(other.getByRole('tablist', { name: 'Tabs' })).toBeVisible({ timeout: 20_000 });
  await other.getByRole('tab', { name: 'Chat' }).click();
  await other.getByRole('button', { name: /^Team/ }).click();
  // This browser has never opened the room, so the greeting cannot come from anything it had
  // stored itself.
  await expect(other.getByRole('log', { name: 'Team' })).toContainText('welcome to Team');
  await other.screenshot({ path: testInfo.outputPath('restored-history.png') });

  // The reset password at the gate empties the chats and keeps the rooms.
  await other.reload();
  await typeAtGate(other, 'duress-r');
  await expect(other.getByRole('tablist', { name: 'Tabs' })).toBeVisible({ timeout: 30_000 });
  await other.getByRole('tab', { name: 'Chat' }).click();
  await expect(other.getByText('welcome to Team')).toHaveCount(0);
  const user = await deviceUser(other);
  // Read from the cloud store rather than the screen, to see what the reset left in the saved
  // index. The cast names only the fields checked below.
  const index = (await cloudStoreFor(user.hubUrl, user.appPrivateKey).store.read('init.json')) as {
    value: { publicList: { id: string; lastMessage: unknown; lastFile: unknown }[] };
  };
  // Covers both halves: were the room gone, find would give undefined and the match would fail;
  // were it kept with its chat, the last message or file would not be null.
  expect(index.value.publicList.find((room) => room.id === TEAM.topic)).toMatchObject({
    lastMessage: null,
    lastFile: null,
  });
  await other.screenshot({ path: testInfo.outputPath('after-reset-password.png') });
});
