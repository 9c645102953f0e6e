import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { onboard, typeAtGate } from './helpers.ts';
import { hkPhone, passWalletDialog, phone } from './ledgerJourney.ts';

/**
 * Votes on the dev chain: a person creates a vote in a group, the other member opens it from the
 * room and votes, and both see the count; the app locks again after the background.
 */

/**
 * The notifications the page asked the service worker to show. Recorded as they are asked for:
 * headless Chromium's getNotifications() now and then misses one that was shown.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '' });
      return original.call(this, title, options);
    };
  });
}

function notifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
  );
}

async function openGroup(page: Page, name: RegExp) {
  await page.getByRole('tab', { name: 'Group Messages' }).click();
  await page.getByRole('button', { name }).click();
}

/** Hides or shows the page as switching apps does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('A creates a vote in a group, B votes from the room, both see the count; A releases it to HK and D finds it', async ({
  users,
  stack,
}) => {
  test.setTimeout(300_000);
  const [ann, dan] = await users(2, hkPhone);
  const [ben] = await users(1, phone);
  await ben!.context.grantPermissions(['notifications'], { origin: new URL(stack.url).origin });
  await recordNotifications(ben!.page);
  await onboard(ann!.page, 'Ann', 'pw-ann');
  const a = ann!.page;

  await a.getByRole('button', { name: 'More' }).click();
  await a.getByRole('menuitem', { name: 'New Group Chat' }).click();
  await a.getByPlaceholder('Group Topic').fill('Lunch club');
  await a.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(a.locator('[data-route="Chat"]')).toBeVisible({ timeout: 20_000 });
  await openGroup(a, /Lunch club/);
  await a.getByRole('button', { name: 'Share', exact: true }).click();
  await a.getByRole('button', { name: 'Invite Friends' }).click();
  const link = a.getByTestId('shared-link');
  await expect(link).toBeVisible();
  const shortLink = (await link.textContent())!.trim();
  await a.getByRole('button', { name: 'Close' }).click();
  await onboard(ben!.page, 'Ben', 'pw-ben', { startAt: shortLink });
  const b = ben!.page;
  // Ben waits on the Vote tab once he has joined: the ballot notice arrives while the app is open.
  await b.getByRole('tab', { name: 'Group Messages' }).click();
  await expect(b.getByRole('button', { name: /Lunch club/ })).toContainText('Joined', { timeout: 20_000 });
  await expect(async () => {
    await b.getByRole('tab', { name: 'Vote' }).click();
    await expect(b.getByTestId('vote-list')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });

  // Ann: Share → Create Vote → topic → the creation screen.
  await a.getByRole('button', { name: 'Share', exact: true }).click();
  await a.getByRole('button', { name: 'Create Vote' }).click();
  await a.getByRole('dialog', { name: 'Vote' }).getByLabel('Vote Topic').fill('Where <b>to</b> eat?');
  await a.getByRole('dialog', { name: 'Vote' }).getByRole('button', { name: 'Confirm' }).click();
  await expect(a.getByTestId('vote-create')).toBeVisible();
  await passWalletDialog(a, 'pw-ann');
  await a.getByLabel('Vote Description').fill('Friday lunch');
  // A wide photo, scaled to fit 1024 × 1024 before it is uploaded.
  const photo = Buffer.from(
    await a.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 2000;
      canvas.height = 500;
      canvas.getContext('2d')!.fillRect(0, 0, 2000, 500);
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Photo / Video' }).click();
  await a.getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: photo });
  const attached = a.getByTestId('vote-create').locator('img.vt-media');
  await expect(attached).toBeVisible({ timeout: 20_000 });
  expect(
    await attached.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
    ),
  ).toEqual([1024, 256]);
  await a.getByLabel('1: Enter vote option...').fill('Noodles');
  await a.getByLabel('2: Enter vote option...').fill('點心點心點心點心點心');
  // The first use deploys the contract: " Topic creating..." until it is mined.
  const submit = a.getByRole('button', { name: 'Submit', exact: true });
  await expect(submit).toBeVisible({ timeout: 60_000 });
  // The estimate is drawn once made.
  await expect(a.getByTestId('vote-cost')).toHaveText(/^Expected cost: \d+(\.\d+)? ether$/, {
    timeout: 30_000,
  });
  await a.screenshot({ path: test.info().outputPath('vote-create.png') });
  await submit.click();
  const preview = a.getByTestId('vote-preview');
  await expect(preview).toContainText('Where <b>to</b> eat?');
  await preview.getByRole('button', { name: 'Confirm' }).click();
  await expect(a.getByText("Submission completed! Let's go back to main page.")).toBeVisible({
    timeout: 60_000,
  });
  await expect(a.getByTestId('vote-list')).toBeVisible({ timeout: 20_000 });
  await a.screenshot({ path: test.info().outputPath('vote-list.png') });

  // The foreground display showed the room's ballot notice.
  await expect
    .poll(() => notifications(b), { timeout: 30_000 })
    .toContainEqual({ title: 'Lunch club', body: 'Ann started a new vote.' });

  // Ben: the announcement in the room; its bubble opens the vote.
  await b.getByRole('tab', { name: 'Chat' }).click();
  await openGroup(b, /Lunch club/);
  const bubble = b.getByTestId('vote-bubble');
  await expect(bubble).toContainText('Where <b>to</b> eat?', { timeout: 30_000 });
  await bubble.first().click();
  await expect(b.getByTestId('vote-topic')).toBeVisible();
  await passWalletDialog(b, 'pw-ben');
  const option = b.getByRole('button', { name: '2: 點心點心點心點心點心' });
  await expect(option).toBeEnabled({ timeout: 30_000 });
  await option.click();
  await expect(b.getByTestId('vote-badge')).toHaveText('Voted', { timeout: 60_000 });
  await expect(b.getByTestId('vote-total')).toHaveText('1');
  await expect(b.getByTestId('vote-topic').locator('img.vt-media')).toBeVisible();
  await expect(b.getByTestId('vote-results')).toContainText('2: 點心點心點心點心點心  100.00%');
  await b.screenshot({ path: test.info().outputPath('vote-topic.png') });

  // Back shows the Vote list, also for a vote opened from a room.
  await b.getByRole('button', { name: 'Go back' }).click();
  await expect(b.getByTestId('vote-list')).toBeVisible();
  await expect(b.getByTestId('vote-topic')).toHaveCount(0);

  // Ann opens it from the room's top banner and sees Ben's vote counted.
  await a.getByRole('tab', { name: 'Chat' }).click();
  await openGroup(a, /Lunch club/);
  await a.locator('.vk-vote-banner').click();
  await passWalletDialog(a, 'pw-ann');
  await expect(a.getByTestId('vote-total')).toHaveText('1', { timeout: 30_000 });
  await a.getByRole('button', { name: '1: Noodles' }).click();
  await expect(a.getByTestId('vote-results')).toContainText('1: Noodles  50.00%', { timeout: 60_000 });
  await expect(a.getByTestId('vote-results')).toContainText('2: 點心點心點心點心點心  50.00%');
  await a.screenshot({ path: test.info().outputPath('vote-results.png') });

  // Ann releases it to HK, her followed channel.
  await a.getByRole('button', { name: 'Public Vote' }).click();
  const release = a.getByRole('dialog');
  await expect(release).toContainText('Push the private vote topic to the public?');
  await expect(release.getByRole('combobox')).toHaveValue('0x484b0000');
  await release.getByRole('button', { name: 'Confirm' }).click();
  await expect(a.getByText("Submission completed! Let's go back to main page.")).toBeVisible({
    timeout: 90_000,
  });
  await expect(a.getByTestId('vote-list')).toBeVisible({ timeout: 20_000 });

  // Dan, new in Hong Kong, finds it in his vote list and opens it.
  const d = dan!.page;
  await onboard(d, 'Dan', 'pw-dan');
  await d.getByRole('tab', { name: 'Vote' }).click();
  const row = d.getByRole('button', { name: /\[HK\] Where <b>to<\/b> eat\?/ });
  await expect(row).toBeVisible({ timeout: 30_000 });
  await expect(row).toContainText('(Image) Friday lunch');
  await d.screenshot({ path: test.info().outputPath('vote-list-hk.png') });
  await row.click();
  await passWalletDialog(d, 'pw-dan');
  await expect(d.getByTestId('vote-total')).toHaveText('2', { timeout: 30_000 });
  await expect(d.getByRole('button', { name: '1: Noodles' })).toBeVisible();
});

test('the app locks again after the background past the skip-password window', async ({ users }) => {
  test.setTimeout(120_000);
  const [dan] = await users(1, phone);
  const page = dan!.page;
  await onboard(page, 'Dan', 'pw-dan');
  await page.getByRole('tab', { name: 'Vote' }).click();
  await expect(page.getByTestId('vote-list')).toBeVisible();
  await expect(page.getByText('No votes yet')).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('vote-list-empty.png') });

  // Away for a minute: within the five-minute window nothing happens.
  await setVisibility(page, 'hidden');
  await page.evaluate(() => {
    const real = Date.now.bind(Date);
    (window as unknown as { shiftClock: (ms: number) => void }).shiftClock = (ms) => {
      const base = Date.now();
      const offset = ms + (base - real());
      Date.now = () => real() + offset;
    };
  });
  await page.evaluate(() => (window as unknown as { shiftClock: (ms: number) => void }).shiftClock(60_000));
  await setVisibility(page, 'visible');
  await expect(page.getByTestId('vote-list')).toBeVisible();

  // Away for six minutes: the password gate.
  await setVisibility(page, 'hidden');
  await page.waitForTimeout(500);
  await page.evaluate(() =>
    (window as unknown as { shiftClock: (ms: number) => void }).shiftClock(6 * 60_000),
  );
  await setVisibility(page, 'visible');
  await typeAtGate(page, 'pw-dan');
  await expect(page.locator('[data-route="Vote"], [data-route="Chat"]').first()).toBeVisible({
    timeout: 20_000,
  });
});
