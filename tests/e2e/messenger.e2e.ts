import { type Page, type WebSocket } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { onboard, reopenAtChat, typeAtGate } from './helpers.ts';
import { type TestRoom, joinRoom as joinTestRoom, othersPost } from './teamRoom.ts';

const TOPIC = '0x6a6f7572';
const ROOM = 'Journey';

const JOURNEY: TestRoom = { name: ROOM, topic: TOPIC };
const joinRoom = (page: Page, relayUrl: string) => joinTestRoom(page, relayUrl, JOURNEY);
/** Someone already in the room writes, one message after another. */
const othersWrite = (relayUrl: string, texts: string[]) => othersPost(relayUrl, texts, JOURNEY, 60);

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

const log = (page: Page) => page.getByRole('log', { name: ROOM });
const bubble = (page: Page, text: string) => log(page).locator('.vk-bubble', { hasText: text });
const row = (page: Page) => page.getByRole('button', { name: new RegExp(`^${ROOM}`) });

test('two people in a room that follows the conversation, with reachable actions, kept tabs and a back button that stays in the app', async ({
  users,
  stack,
}, testInfo) => {
  const [ann, bob] = await users(2);
  const relayUrl = `${stack.url}/relay/main`;
  await Promise.all([onboard(ann!.page, 'Ann', 'pw-ann'), onboard(bob!.page, 'Bob', 'pw-bob')]);
  await Promise.all([joinRoom(ann!.page, relayUrl), joinRoom(bob!.page, relayUrl)]);
  // More history than a phone's screen holds.
  await othersWrite(
    relayUrl,
    Array.from({ length: 14 }, (_, i) => `story ${i + 1}`),
  );
  for (const [user, password] of [
    [ann!, 'pw-ann'],
    [bob!, 'pw-bob'],
  ] as const) {
    await reopenAtChat(user.page, password, row(user.page).filter({ hasText: 'story 14' }));
  }
  const a = ann!.page;
  const b = bob!.page;

  // Row actions: right-click, and the labelled control for keyboards and screen readers.
  await row(a).click({ button: 'right' });
  const sheet = a.getByRole('dialog', { name: ROOM });
  await expect(sheet.getByRole('button', { name: 'More' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Close' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await a.getByRole('button', { name: 'Options', exact: true }).focus();
  await a.keyboard.press('Enter');
  await a.getByRole('dialog', { name: ROOM }).getByRole('button', { name: 'More' }).click();
  const more = a.getByRole('dialog', { name: ROOM });
  for (const option of ['Mute', 'Delete Messages', 'Quit Group', 'Cancel'])
    await expect(more.getByRole('button', { name: option, exact: true })).toBeVisible();
  await a.screenshot({ path: testInfo.outputPath('ann-row-actions.png') });
  await more.getByRole('button', { name: 'Mute', exact: true }).click();
  await expect(row(a).getByRole('img', { name: 'Muted' })).toBeVisible();

  // The room opens at the newest message, in view above the input bar.
  await row(a).click();
  await row(b).click();
  await expect(bubble(a, 'story 14')).toBeInViewport();
  await expect(bubble(a, 'story 1').first()).not.toBeInViewport();
  await a.screenshot({ path: testInfo.outputPath('ann-room-opens-at-newest.png') });

  // At the newest, a new message (received or own) stays in view.
  await send(b, 'Bob says hi');
  await expect(bubble(a, 'Bob says hi')).toBeInViewport();
  await send(a, 'Ann answers');
  await expect(bubble(a, 'Ann answers')).toBeInViewport();

  // Scrolled up, new messages leave the view where it is and are counted on the control.
  await log(a).evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(a.getByRole('button', { name: 'Scroll back to the newest message' })).toBeVisible();
  await send(b, 'one more');
  await send(b, 'and another');
  const toNewest = a.getByRole('button', { name: /Scroll back to the newest message \(2 new\)/ });
  await expect(toNewest).toBeVisible();
  await expect(bubble(a, 'story 1').first()).toBeInViewport();
  await expect(bubble(a, 'and another')).not.toBeInViewport();
  await a.screenshot({ path: testInfo.outputPath('ann-scrolled-up-two-new.png') });
  await toNewest.click();
  await expect(bubble(a, 'and another')).toBeInViewport();
  await expect(a.getByRole('button', { name: /Scroll back to the newest message/ })).toHaveCount(0);

  // PLACE FOR the sends that must not be lost and the one order for everyone, built with the failed
  // and queued sends: Ann goes offline (ann.context.setOffline(true)), writes, sees the post marked
  // as failed with "tap to retry", comes back online and the queued post goes out once, in order;
  // then Ann and Bob write in the same second and both rooms list the two messages alike, also
  // after a reload.

  // System back: an overlay of the room first, then the room itself, and the app stays open.
  await a.getByRole('button', { name: 'Share' }).click();
  await expect(a.getByRole('button', { name: 'Invite Friends' })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole('button', { name: 'Invite Friends' })).toHaveCount(0);
  await expect(log(a)).toBeVisible();
  await a.getByRole('button', { name: 'Bob' }).first().click();
  const overlay = a.getByRole('dialog', { name: 'Bob' });
  await overlay.getByRole('button', { name: 'Track Record' }).click();
  await expect(overlay).toContainText('Bob says hi');
  await a.goBack();
  await expect(overlay).toHaveCount(0);
  await expect(log(a)).toBeVisible();
  // The sender overlay starts afresh.
  await a.getByRole('button', { name: 'Bob' }).first().click();
  await expect(
    a.getByRole('dialog', { name: 'Bob' }).getByRole('button', { name: 'Track Record', exact: true }),
  ).toBeVisible();
  await a.goBack();
  await a.goBack();
  await expect(log(a)).toHaveCount(0);
  await expect(row(a)).toBeVisible();
  await expect(a.getByRole('dialog', { name: 'Security' })).toHaveCount(0);
  // The new-chat menu closes on back too.
  await a.getByRole('button', { name: 'More', exact: true }).click();
  await a.getByRole('menuitem', { name: 'Start Private Chat' }).click();
  await expect(a.getByRole('heading', { name: 'Contacts' })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole('heading', { name: 'Contacts' })).toHaveCount(0);
  await expect(a.getByRole('heading', { name: 'Chat' })).toBeVisible();

  // Tabs keep their screens: while Ann is on Vote, the live connections stay and messages arrive.
  const socketsOpened: WebSocket[] = [];
  a.on('websocket', (socket) => socketsOpened.push(socket));
  await a.getByRole('tab', { name: 'Vote' }).click();
  await expect(a.locator('[data-route="Vote"]')).toBeVisible();
  await send(b, 'while you vote');
  await a.getByRole('tab', { name: 'Chat' }).click();
  await expect(row(a)).toContainText('while you vote');
  await expect(a.getByRole('list', { name: 'Data Updating...' })).toHaveCount(0);
  expect(socketsOpened).toHaveLength(0);
  await a.screenshot({ path: testInfo.outputPath('ann-back-on-chat.png') });
});

test('an offline start runs on the settings kept on the device, says so, and goes on when the network is back', async ({
  users,
}, testInfo) => {
  const [ann] = await users(1);
  const page = ann!.page;
  await onboard(page, 'Ann', 'pw-ann');
  // The service worker keeps the shell once it is in charge of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await typeAtGate(page, 'pw-ann');
  await expect(page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });

  await ann!.context.setOffline(true);
  await page.reload();
  const notice = page.getByRole('status').filter({ hasText: 'You are offline' });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: testInfo.outputPath('offline-start.png') });

  await ann!.context.setOffline(false);
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await typeAtGate(page, 'pw-ann');
  await expect(page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
});

test('a returning person who opens an invitation link is taken to it right after the password', async ({
  users,
}, testInfo) => {
  const [ann, bob] = await users(2);
  await Promise.all([onboard(ann!.page, 'Ann', 'pw-ann'), onboard(bob!.page, 'Bob', 'pw-bob')]);
  await ann!.page.getByRole('button', { name: 'More', exact: true }).click();
  await ann!.page.getByRole('menuitem', { name: 'Invite Friends' }).click();
  const shortLink = (await ann!.page.getByTestId('shared-link').textContent())!.trim();

  await bob!.page.goto(shortLink);
  await typeAtGate(bob!.page, 'pw-bob');
  await expect(bob!.page.locator('[data-route="Contactcreate"]')).toBeVisible({ timeout: 20_000 });
  await expect(bob!.page.locator('[data-route="Contactcreate"] input').first()).toHaveValue('Ann');
  await bob!.page.screenshot({ path: testInfo.outputPath('bob-invitation-after-password.png') });
});
