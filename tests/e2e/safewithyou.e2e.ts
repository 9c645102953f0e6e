import path from 'node:path';
import Database from 'better-sqlite3';
import { type Page, type TestInfo } from '@playwright/test';
import { cloudStoreFor } from '../integration/hub/hubHarness.ts';
import { expect, test } from './fixtures.ts';
import { deviceUser, onboard, typeAtGate } from './helpers.ts';

/**
 * Moves every armed alert's fire time to now in the link service's own store, as if the 8 hours had
 * passed; the service's scheduler, which looks at its store at least every 30 s, then fires them.
 * Returns how many alerts were armed.
 */
function passFireTime(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'links-app', 'links.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const now = Date.now();
    return db
      .prepare("UPDATE alerts SET fire_at = ?, next_attempt_ms = ? WHERE state = 'armed'")
      .run(Math.floor(now / 1000) - 1, now).changes;
  } finally {
    db.close();
  }
}

/** A 2000 × 1500 picture, drawn in the page. */
async function widePicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1500;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 2000, 1500);
    context.fillStyle = '#fff';
    context.fillRect(400, 300, 1200, 900);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/** Opens the Safe With You tab from the tab bar and waits until it has read its records. */
async function openGuardianTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Safe With You' }).click();
  await expect(page.locator('[data-route="Guardian"]')).toBeVisible();
  await expect(page.locator('.vk-guardian-busy')).toHaveCount(0);
}

/** `host` invites a new person by link, who signs up from it and adds `host`; `host` sees them arrive. */
async function inviteContact(host: Page, guest: Page, nickname: string): Promise<void> {
  await host.getByRole('tab', { name: 'Chat' }).click();
  await host.getByRole('button', { name: 'More' }).click();
  await host.getByRole('menuitem', { name: 'Invite Friends' }).click();
  const shortLink = (await host.getByTestId('shared-link').textContent())!.trim();
  await host.getByRole('button', { name: 'Close' }).click();
  await onboard(guest, nickname, `pw-${nickname}`, { startAt: shortLink, landsOn: 'Contactcreate' });
  await guest.getByRole('button', { name: 'Add' }).click();
  await expect(guest.locator('[data-route="Chat"]')).toBeVisible({ timeout: 20_000 });
  await host.getByRole('tab', { name: 'Private Messages' }).click();
  await expect(
    host.getByRole('button', { name: new RegExp(`${nickname} Unknown ${nickname} Add you`) }),
  ).toBeVisible({
    timeout: 20_000,
  });
}

/** Chooses the contacts, types the message, saves, and arms for 8 hours, through the tab as a person does. */
async function armFor(
  page: Page,
  contacts: string[],
  message: string,
  { testInfo, picture }: { testInfo?: TestInfo; picture?: { name: string; buffer: Buffer } } = {},
): Promise<void> {
  const shot = (name: string) =>
    testInfo ? page.screenshot({ path: testInfo.outputPath(name) }) : Promise.resolve(Buffer.from(''));
  await openGuardianTab(page);
  await expect(page.getByRole('heading', { name: 'Safe With You' })).toBeVisible();
  await expect(
    page.getByText(
      "Setting 'Safe With You' details information include contact person, any attach photo and messaging content.",
    ),
  ).toBeVisible();
  await shot('1-no-record.png');

  await page.getByRole('button', { name: 'Contact Person' }).click();
  const picker = page.getByRole('dialog', { name: 'Contact List' });
  await expect(picker.getByRole('button', { name: 'Next' })).toBeDisabled();
  for (const name of contacts) await picker.getByRole('checkbox', { name }).check();
  await shot('2-picker.png');
  await picker.getByRole('button', { name: 'Next' }).click();
  for (const name of contacts)
    await expect(page.getByRole('button', { name: `Delete ${name}` })).toBeVisible();

  // Saving without a message asks for one.
  await page.getByRole('button', { name: 'Save' }).click();
  const request = page.getByRole('alertdialog', { name: "Please add your 'Safe With You' message content!" });
  await expect(request).toBeVisible();
  await request.getByRole('button', { name: 'Confirm' }).click();
  await page.getByPlaceholder('Type message Information').fill(message);
  if (picture) {
    await page.getByRole('button', { name: "Add 'Safe With You' Image" }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Avatar' });
    await expect(sheet.getByRole('button')).toHaveText(['Photo Library', 'Camera', 'Cancel']);
    // The library's file chooser is the hidden input the option clicks.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('sos-picture-library').setInputFiles({ ...picture, mimeType: 'image/png' });
    await expect(page.getByRole('img', { name: "Add 'Safe With You' Image" })).toBeVisible();
  }
  await shot('3-form.png');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('[data-route="Chat"]')).toBeVisible();

  // Saved, not armed: the status row and the switch, then the timer.
  await openGuardianTab(page);
  await expect(page.getByText('Settings "Safe With You"  Close')).toBeVisible();
  // An edit not saved yet is not what would be sent: the switch asks to save first.
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByPlaceholder('Type message Information').fill(`${message} (draft)`);
  await page.getByRole('switch').click();
  const saveFirst = page.getByRole('alertdialog', { name: /^Please save your changes first/ });
  await expect(saveFirst).toBeVisible();
  await saveFirst.getByRole('button', { name: 'Confirm' }).click();
  await page.getByPlaceholder('Type message Information').fill(message);
  await page.getByRole('switch').click();
  const sheet = page.getByRole('dialog', { name: "Set 'Safe With You' message send out timer!" });
  await expect(sheet.getByRole('button')).toHaveText(['8 Hours Later', '12 Hours Later', 'Cancel']);
  await shot('4-timer.png');
  await sheet.getByRole('button', { name: '8 Hours Later' }).click();
  await expect(page.locator('[data-route="Chat"]')).toBeVisible({ timeout: 30_000 });

  await openGuardianTab(page);
  await expect(page.getByText('Settings "Safe With You"  Open')).toBeVisible();
  await expect(page.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await shot('5-armed.png');
}

test('a person arms an SOS for a contact and closes the browser; at its time the service delivers it', async ({
  users,
  stack,
}, testInfo) => {
  test.setTimeout(150_000);
  const [ann, bob] = await users(2);
  const annPage = ann!.page;
  const bobPage = bob!.page;
  await onboard(annPage, 'Ann', 'pw-ann');
  await inviteContact(annPage, bobPage, 'Bob');
  await armFor(annPage, ['Bob'], 'I went hiking on the north trail. Call me!', { testInfo });

  // Ann's phone is off from here on.
  await ann!.context.close();
  expect(passFireTime(stack.dataDir)).toBe(1);

  // Bob, on his chat list, receives the SOS under Ann's name, without the prefix.
  await bobPage.getByRole('tab', { name: 'Private Messages' }).click();
  const sosRow = bobPage.getByRole('button', { name: /I went hiking on the north trail\. Call me!/ });
  await expect(sosRow).toBeVisible({ timeout: 60_000 });
  // Sent by the service with the drop's key pair: a sender Bob has not added, named in red without the prefix.
  await expect(sosRow.locator('.vk-row-title')).toHaveText('Ann Unknown');
  await expect(sosRow.locator('.vk-row-title')).toHaveClass(/vk-sos/);
  await expect(sosRow).not.toContainText('Velmo_SOS_Mode');
  await bobPage.screenshot({ path: testInfo.outputPath('6-bob-receives.png') });
  await sosRow.click();
  await expect(bobPage.getByRole('log')).toContainText('I went hiking on the north trail. Call me!');
  await expect(bobPage.getByRole('heading', { name: 'Ann', exact: true })).toHaveClass(/vk-sos/);
  await bobPage.screenshot({ path: testInfo.outputPath('7-bob-room.png') });
});

test('the erase password at the gate sends the armed SOS to both contacts at once and erases the person', async ({
  users,
  stack,
}, testInfo) => {
  test.setTimeout(150_000);
  const [ann, bob, cy] = await users(3);
  const annPage = ann!.page;
  await onboard(annPage, 'Ann', 'pw-ann');
  await inviteContact(annPage, bob!.page, 'Bob');
  await inviteContact(annPage, cy!.page, 'Cy');
  await armFor(annPage, ['Bob', 'Cy'], 'Someone is forcing me to unlock my phone', {
    testInfo,
    picture: { name: 'street.png', buffer: await widePicture(annPage) },
  });

  // Ann's duress passwords (the password settings screen writes this record).
  const user = await deviceUser(annPage);
  const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
  await store.write('safeKey', JSON.stringify({ level1: 'reset now', level2: 'erase now' }));
  // The picture went up scaled to at most 1024 × 1024, under the seconds and the file's own name.
  const armed = (await store.read('guardian.txt')) as {
    kind: 'value';
    value: { payload: { image: string } };
  };
  const address = armed.value.payload.image;
  expect(address).toMatch(/\/\d{10}\/street\.png$/);
  const size = await annPage.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, address!);
  expect(size).toEqual([1024, 768]);

  await annPage.reload();
  await typeAtGate(annPage, 'erase now');
  await expect(annPage.locator('[data-route="Chat"]')).toBeVisible({ timeout: 30_000 });

  for (const [person, name] of [
    [bob!.page, 'bob'],
    [cy!.page, 'cy'],
  ] as const) {
    await person.getByRole('tab', { name: 'Private Messages' }).click();
    // At once: long before any fire time, and without the service's scheduler. It carries a picture.
    const row = person.getByRole('button', { name: /Ann Pixel\/Media/ });
    await expect(row).toBeVisible({ timeout: 20_000 });
    // From Ann's own key, to the contact who added her: her name in red, without the prefix.
    await expect(row.locator('.vk-row-title')).toHaveText('Ann');
    await expect(row.locator('.vk-row-title')).toHaveClass(/vk-sos/);
    await expect(row).not.toContainText('Velmo_SOS_Mode');
    await person.screenshot({ path: testInfo.outputPath(`${name}-receives-at-once.png`) });
  }

  // The erase gave Ann a new identity with no contacts; the alert is off everywhere.
  const erased = (await store.read('init.json')) as { kind: 'value'; value: { privateList: unknown[] } };
  expect(erased.value.privateList).toEqual([]);
  const guardian = (await store.read('guardian.txt')) as { kind: 'value'; value: Record<string, unknown> };
  expect(typeof guardian.value.Guardian_mode).toBe('string');
  expect(passFireTime(stack.dataDir)).toBe(0);
  await annPage.screenshot({ path: testInfo.outputPath('ann-after-erase.png') });
});

/** The keys of the app's device store (IndexedDB "velmo" / "kv"). */
function deviceKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmo', 1);
        open.onsuccess = () => {
          const keys = open.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

test('the erase password without a network wipes the device at once; the SOS and the cloud wipe follow once back', async ({
  users,
}, testInfo) => {
  test.setTimeout(150_000);
  const [ann, bob] = await users(2);
  const annPage = ann!.page;
  await onboard(annPage, 'Ann', 'pw-ann');
  await inviteContact(annPage, bob!.page, 'Bob');
  await armFor(annPage, ['Bob'], 'Forced to unlock, no signal here');
  const user = await deviceUser(annPage);
  const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
  await store.write('safeKey', JSON.stringify({ level1: 'reset now', level2: 'erase now' }));
  // A wrong password makes the gate read the duress passwords, as any start after setting them does.
  await annPage.reload();
  await typeAtGate(annPage, 'not it');
  await expect(annPage.getByRole('dialog', { name: 'Security' })).toBeVisible();
  await annPage.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const historyKeys = (keys: string[]) =>
    keys.filter((key) => key.startsWith('CUR/') || key.startsWith('device/') || key.endsWith('/init.json'));
  expect(historyKeys(await deviceKeys(annPage))).not.toEqual([]);

  await ann!.context.setOffline(true);
  await annPage.reload();
  await typeAtGate(annPage, 'erase now');
  await expect.poll(async () => historyKeys(await deviceKeys(annPage)), { timeout: 10_000 }).toEqual([]);
  // Closed and opened again still offline: the own password leads to the same wait, nothing old shown.
  await annPage.reload();
  await typeAtGate(annPage, 'pw-ann');
  await annPage.waitForTimeout(3000);
  await expect(annPage.locator('[data-route="Chat"]')).toHaveCount(0);
  expect(historyKeys(await deviceKeys(annPage))).toEqual([]);
  await annPage.screenshot({ path: testInfo.outputPath('ann-offline-erase-waits.png') });

  await ann!.context.setOffline(false);
  await bob!.page.getByRole('tab', { name: 'Private Messages' }).click();
  await expect(bob!.page.getByRole('button', { name: /Forced to unlock, no signal here/ })).toBeVisible({
    timeout: 40_000,
  });
  await expect(annPage.locator('[data-route="Chat"]')).toBeVisible({ timeout: 40_000 });
  const erased = (await store.read('init.json')) as { kind: 'value'; value: { privateList: unknown[] } };
  expect(erased.value.privateList).toEqual([]);
});
