import { type Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { typeAtGate } from './helpers.ts';
import { startAgain, twoInTeam } from './teamRoom.ts';

/** A phone's app is closed at any moment: what it showed is there when it starts again. */
test('what the app showed survives a reload right after it, and the queue goes without the Chat tab', async ({
  users,
  stack,
}, testInfo) => {
  const [ann, bob] = await users(2);
  await twoInTeam([ann!.page, bob!.page], `${stack.url}/relay/main`);
  const bobRoom = bob!.page.getByRole('log', { name: 'Team' });

  // Own sends: both ticked, then the app reloaded at once.
  for (const text of ['kept one', 'kept two']) {
    await ann!.page.getByLabel('Type a message...').fill(text);
    await ann!.page.getByRole('button', { name: 'Send' }).click();
    await expect(ann!.page.locator('.vk-own', { hasText: text })).toContainText('✓');
  }
  await startAgain(ann!.page, 'pw-ann');
  await ann!.page.getByRole('tab', { name: 'Chat' }).click();
  await ann!.page.getByRole('button', { name: /^Team/ }).click();
  const annRoom = ann!.page.getByRole('log', { name: 'Team' });
  for (const text of ['kept one', 'kept two'])
    await expect(annRoom.locator('.vk-own', { hasText: text })).toHaveCount(1);
  await expect(bobRoom.locator('.vk-bubble-text', { hasText: 'kept two' })).toHaveCount(1);

  // A message arrives while the list shows; the app is reloaded a second later.
  await ann!.page.getByRole('button', { name: 'Go back' }).click();
  await bob!.page.getByLabel('Type a message...').fill('unread check');
  await bob!.page.getByRole('button', { name: 'Send' }).click();
  const row = ann!.page.getByRole('button', { name: /^Team/ });
  await expect(row).toContainText('unread check');
  await expect(row.locator('.vk-count')).toHaveText('1');
  await ann!.page.waitForTimeout(1000);
  await startAgain(ann!.page, 'pw-ann');
  await ann!.page.getByRole('tab', { name: 'Chat' }).click();
  await expect(row).toContainText('unread check');
  await expect(row.locator('.vk-count')).toHaveText('1');
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-list-after-reload.png') });

  // The node cannot be reached: the message waits, queued, through a restart; once the node answers
  // it goes although the app lands on Vote and the Chat tab is never opened.
  await row.click();
  const unreachable = (route: Route) => {
    const method = (route.request().postDataJSON() as { method?: string } | null)?.method ?? '';
    return method.startsWith('shh_post') ? route.abort() : route.fallback();
  };
  await ann!.page.route(/\/relay\/main/, unreachable);
  await ann!.page.getByLabel('Type a message...').fill('queued through a restart');
  await ann!.page.getByRole('button', { name: 'Send' }).click();
  await expect(ann!.page.locator('.vk-own', { hasText: 'queued through a restart' })).toContainText('…');
  await ann!.page.reload();
  await ann!.page.unroute(/\/relay\/main/, unreachable);
  await typeAtGate(ann!.page, 'pw-ann');
  await expect(ann!.page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
  await expect(bobRoom).toContainText('queued through a restart', { timeout: 30_000 });
  await expect(bobRoom.locator('.vk-bubble-text', { hasText: 'queued through a restart' })).toHaveCount(1);
  await expect(ann!.page.locator('[data-route="Vote"]')).toBeVisible();
});
