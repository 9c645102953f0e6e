import { textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { expect, test } from './fixtures.ts';
import { onboard, reopenAtChat } from './helpers.ts';
import { TEAM, joinTeam, othersPost, rpc } from './teamRoom.ts';

/** What a member of the room could send that no app of ours writes. */
const hostile: Record<string, unknown>[] = [
  { text: { nested: true } },
  { text: [1, 2] },
  { text: 'odd fields', nickname: { name: 'Cy' }, avatar: { url: 'x' } },
  { image: { url: 'x' } },
  { video: ['x'] },
  { location: { latitude: 'north', longitude: 500 } },
  { text: 'a text time', createdAt: 'yesterday' },
  { vote: { newTopic: { topic: { deep: 1 } }, period: {} } },
];

test('what a room member sends never keeps the room from opening, live or from its history', async ({
  users,
  stack,
}, testInfo) => {
  const [ann] = await users(1);
  const page = ann!.page;
  const relayUrl = `${stack.url}/relay/main`;
  await onboard(page, 'Ann', 'pw-ann');
  await joinTeam(page, relayUrl);
  await othersPost(relayUrl, ['before', ...hostile]);
  // Payloads that are no message object at all.
  const symKeyID = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', [TEAM.name]));
  const sig = String(await rpc(relayUrl, 'shh_newKeyPair', []));
  for (const text of ['[1,2]', 'null', 'not json', '"a text"'])
    await rpc(relayUrl, 'shh_post', [
      {
        ttl: 20,
        topic: TEAM.topic,
        powTarget: 2,
        powTime: 100,
        payload: textToPrefixedHex(text),
        symKeyID,
        sig,
      },
    ]);
  await othersPost(relayUrl, ['after']);

  const row = page.getByRole('button', { name: /^Team/ });
  await reopenAtChat(page, 'pw-ann', row);
  await expect(row).toContainText('after');
  await row.click();
  const log = page.getByRole('log', { name: 'Team' });
  await expect(log).toContainText('after');
  await expect(log).toContainText('before');
  await expect(log).toContainText('{"nested":true}');
  await expect(log).toContainText('[1,2]');
  await expect(log).toContainText('odd fields');
  await expect(log).not.toContainText('[object Object]');
  // Every bubble drew; the four whose every field was of the wrong kind say they cannot be shown.
  await expect(page.locator('.vk-bubble.vk-unshown')).toHaveCount(0);
  await expect(log.getByText('This message cannot be shown')).toHaveCount(4);

  // Another one arrives while the room is open; what follows it still shows.
  await othersPost(relayUrl, [{ text: { live: true } }, 'still here']);
  await expect(log).toContainText('still here');
  await expect(log).toContainText('{"live":true}');
  await page.screenshot({ path: testInfo.outputPath('room-with-odd-messages.png') });

  // From the stored history, after a reload, the room opens again.
  await reopenAtChat(page, 'pw-ann', row);
  await row.click();
  await expect(log).toContainText('still here');
  await expect(log).toContainText('{"nested":true}');
  await page.getByLabel('Type a message...').fill('all good');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('.vk-own', { hasText: 'all good' })).toContainText('✓');
});
