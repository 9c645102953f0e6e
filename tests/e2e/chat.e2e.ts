import { textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { expect, test } from './fixtures.ts';
import { onboard, typeAtGate } from './helpers.ts';
import { TOPIC, joinTeam, rpc } from './teamRoom.ts';

test('two people chat in a group room, live and after being away', async ({ users, stack }, testInfo) => {
  const [ann, bob] = await users(2);
  const relayUrl = `${stack.url}/relay/main`;
  await Promise.all([onboard(ann!.page, 'Ann', 'pw-ann'), onboard(bob!.page, 'Bob', 'pw-bob')]);

  // The default room is read only.
  await ann!.page.getByRole('button', { name: 'More' }).click();
  await ann!.page.getByRole('menuitem', { name: 'Broadcast' }).click();
  await ann!.page.getByLabel('Type a message...').fill('hello all');
  await ann!.page.getByRole('button', { name: 'Send' }).click();
  await expect(
    ann!.page.getByRole('alertdialog', { name: 'Broadcast read only, not accepting messages.' }),
  ).toBeVisible();
  await ann!.page.getByRole('button', { name: 'Confirm' }).click();

  await Promise.all([joinTeam(ann!.page, relayUrl), joinTeam(bob!.page, relayUrl)]);
  // Someone already in the group says hello, so the room has a row for both.
  const greeterKey = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', ['Team']));
  const greeter = String(await rpc(relayUrl, 'shh_newKeyPair', []));
  const greeting = { text: 'welcome to Team', room: 'Team', nickname: 'Cy', avatar: '' };
  await rpc(relayUrl, 'shh_post', [
    {
      ttl: 20,
      topic: TOPIC,
      powTarget: 2,
      powTime: 100,
      payload: textToPrefixedHex(JSON.stringify(greeting)),
      symKeyID: greeterKey,
      sig: greeter,
    },
  ]);

  for (const [user, password] of [
    [ann!, 'pw-ann'],
    [bob!, 'pw-bob'],
  ] as const) {
    await user.page.reload();
    await typeAtGate(user.page, password);
    await expect(user.page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
    await user.page.getByRole('tab', { name: 'Chat' }).click();
    await expect(user.page.getByRole('button', { name: /^Team/ })).toBeVisible();
  }

  await ann!.page.getByRole('button', { name: /^Team/ }).click();
  await bob!.page.getByRole('button', { name: /^Team/ }).click();
  await expect(bob!.page.getByRole('log', { name: 'Team' })).toContainText('welcome to Team');
  await ann!.page.getByLabel('Type a message...').fill('Hi Bob, Ann here');
  await ann!.page.getByRole('button', { name: 'Send' }).click();
  // The own message turns from pending (…) to sent (✓) once the relay node accepted it.
  await expect(ann!.page.locator('.vk-own', { hasText: 'Hi Bob, Ann here' })).toContainText('✓');
  await expect(bob!.page.getByRole('log', { name: 'Team' })).toContainText('Hi Bob, Ann here');
  await bob!.page.getByLabel('Type a message...').fill('你好 Ann');
  await bob!.page.getByRole('button', { name: 'Send' }).click();
  await expect(ann!.page.getByRole('log', { name: 'Team' })).toContainText('你好 Ann');
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-team-room.png') });

  // Bob leaves; Ann writes while he is away; he catches up when he comes back.
  await bob!.page.goto('about:blank');
  await ann!.page.getByLabel('Type a message...').fill('are you there?');
  await ann!.page.getByRole('button', { name: 'Send' }).click();
  await expect(ann!.page.getByRole('log', { name: 'Team' })).toContainText('are you there?');
  await bob!.page.goto('/');
  await typeAtGate(bob!.page, 'pw-bob');
  await expect(bob!.page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
  await bob!.page.getByRole('tab', { name: 'Chat' }).click();
  const row = bob!.page.getByRole('button', { name: /^Team/ });
  await expect(row).toContainText('are you there?');
  await bob!.page.screenshot({ path: testInfo.outputPath('bob-chat-list.png') });
  await row.click();
  await expect(bob!.page.getByRole('log', { name: 'Team' })).toContainText('Hi Bob, Ann here');
  await expect(bob!.page.getByRole('log', { name: 'Team' })).toContainText('are you there?');

  // The group's own menu: its code as a QR picture, and the sender overlay's tracking.
  await bob!.page.getByRole('button', { name: 'Share' }).click();
  await bob!.page.getByRole('button', { name: 'Share' }).last().click();
  await expect(
    bob!.page.getByRole('dialog', { name: 'Share' }).getByRole('img', { name: 'Team' }),
  ).toBeVisible();
  await bob!.page.screenshot({ path: testInfo.outputPath('bob-group-code.png') });
  await bob!.page.getByRole('button', { name: 'Close' }).click();
  await bob!.page.getByRole('button', { name: 'Ann' }).first().click();
  await bob!.page.getByRole('button', { name: 'Track Record' }).click();
  const tracked = bob!.page.getByRole('dialog', { name: 'Ann' });
  await expect(tracked).toContainText('Hi Bob, Ann here');
  await expect(tracked).toContainText('are you there?');
  await expect(tracked).not.toContainText('welcome to Team');
  await tracked.getByRole('button', { name: 'Go back' }).click();
  await expect(bob!.page.getByRole('log', { name: 'Team' })).toBeVisible();
});
