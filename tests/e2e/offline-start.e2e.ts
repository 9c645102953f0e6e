import { expect, test } from './fixtures.ts';
import { typeAtGate } from './helpers.ts';
import { twoInTeam } from './teamRoom.ts';

test('opens offline with what the person had, queues a message and sends it once the network is back', async ({
  users,
  stack,
}, testInfo) => {
  test.setTimeout(150_000);
  const [ann, bob] = await users(2);
  await twoInTeam([ann!.page, bob!.page], `${stack.url}/relay/main`);
  const bobRoom = bob!.page.getByRole('log', { name: 'Team' });
  await bob!.page.getByLabel('Type a message...').fill('before the plane');
  await bob!.page.getByRole('button', { name: 'Send' }).click();
  const annRoom = ann!.page.getByRole('log', { name: 'Team' });
  await expect(annRoom).toContainText('before the plane');
  await ann!.page.getByRole('button', { name: 'Go back' }).click();
  await ann!.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // On the plane: the app starts again without a network.
  await ann!.context.setOffline(true);
  await ann!.page.reload();
  await typeAtGate(ann!.page, 'pw-ann');
  await expect(ann!.page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 30_000 });
  await ann!.page.getByRole('tab', { name: 'Chat' }).click();
  const row = ann!.page.getByRole('button', { name: /^Team/ });
  await expect(row).toContainText('before the plane');
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-offline-list.png') });
  await row.click();
  await expect(annRoom).toContainText('welcome to Team');
  await expect(annRoom).toContainText('before the plane');
  await ann!.page.getByLabel('Type a message...').fill('written on the plane');
  await ann!.page.getByRole('button', { name: 'Send' }).click();
  await expect(ann!.page.locator('.vk-own', { hasText: 'written on the plane' })).toContainText('…');
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-offline-room.png') });

  // Landed: the message goes by itself and the list is right.
  await ann!.context.setOffline(false);
  await expect(bobRoom).toContainText('written on the plane', { timeout: 40_000 });
  await expect(bobRoom.locator('.vk-bubble-text', { hasText: 'written on the plane' })).toHaveCount(1);
  // The reply to the post made as the network came back can be lost (the node took it: the other
  // side has it); the tick then waits for the retry, after the request's time limit and a pause.
  await expect(ann!.page.locator('.vk-own', { hasText: 'written on the plane' })).toContainText('✓', {
    timeout: 90_000,
  });
  await ann!.page.getByRole('button', { name: 'Go back' }).click();
  await expect(row).toContainText('written on the plane');
});
