import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures.ts';
import { onboard, typeAtGate, deviceUser } from './helpers.ts';
import { TOPIC, rpc } from './teamRoom.ts';
import { cloudStoreFor } from '../integration/hub/hubHarness.ts';
import { textToPrefixedHex } from '../../lib/hexCodecs.ts';

/** A host that is not the deployment's hub, counting every request a viewer's browser makes to it. */
async function foreignHost(): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // "localhost" with a port of its own: another origin than the app and its hub.
    url: `http://localhost:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('pictures that peers point at another host are not fetched: the generated avatar shows instead', async ({
  users,
  stack,
}, testInfo) => {
  test.setTimeout(120_000);
  const tracker = await foreignHost();
  try {
    const [ann] = await users(1);
    const page = ann!.page;
    const relayUrl = `${stack.url}/relay/main`;
    await onboard(page, 'Ann', 'pw-ann');

    // A group whose icon, and a contact whose avatar, point at the other host, written while the
    // app is closed so that none of its own index writes lands over this one.
    const user = await deviceUser(page);
    await page.goto('about:blank');
    const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
    const symKey = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', ['Team']));
    const filterKey = String(
      await rpc(relayUrl, 'shh_newMessageFilter', [{ symKeyID: symKey, topics: [TOPIC] }]),
    );
    const contactPair = String(await rpc(relayUrl, 'shh_newKeyPair', []));
    const contactKey = String(await rpc(relayUrl, 'shh_getPublicKey', [contactPair]));
    const index = (await store.read('init.json')) as {
      value: { filterAndSubscribe: unknown[]; privateList: unknown[]; publicList: unknown[] };
    };
    index.value.filterAndSubscribe.push({ symKeyID: symKey, topics: [TOPIC], update_at: 1, filterKey });
    const room = { lastMessage: null, lastFile: null, lastUpdateAt: 1, BadgeCount: 0, asynAvaliable: false };
    index.value.publicList.push({
      ...room,
      id: TOPIC,
      symKey,
      nickname: 'Team',
      groupicon: `${tracker.url}/group-icon.png`,
    });
    index.value.privateList.push({
      ...room,
      id: contactKey,
      nickname: 'Dee',
      userimage: `${tracker.url}/contact-avatar.png`,
      isFriend: true,
    });
    await store.write('init.json', JSON.stringify(index.value));
    await page.goto('/');
    await typeAtGate(page, 'pw-ann');
    await expect(page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Chat' }).click();
    const chat = page.locator('[data-route="Chat"]');
    await chat.getByRole('tab', { name: 'Group Messages' }).click();

    // A member writes with an avatar on the other host, once the app listens in the room.
    const greeter = String(await rpc(relayUrl, 'shh_newKeyPair', []));
    const greeting = {
      text: 'welcome to Team',
      room: 'Team',
      nickname: 'Cy',
      avatar: `${tracker.url}/sender-avatar.png`,
    };
    const teamRow = chat.getByRole('button', { name: /^Team/ });
    await expect(async () => {
      await rpc(relayUrl, 'shh_post', [
        {
          ttl: 20,
          topic: TOPIC,
          powTarget: 2,
          powTime: 100,
          payload: textToPrefixedHex(JSON.stringify(greeting)),
          symKeyID: symKey,
          sig: greeter,
        },
      ]);
      await expect(teamRow).toContainText('welcome to Team', { timeout: 3_000 });
    }).toPass({ timeout: 40_000 });

    // The chat list: the group's row draws a generated avatar.
    await expect(teamRow.locator('svg.vk-avatar')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('chat-list-foreign-avatars.png') });

    // The room: its title's icon, the member's bubble avatar and the member's own screen.
    await teamRow.click();
    const log = page.getByRole('log', { name: 'Team' });
    await expect(log).toContainText('welcome to Team');
    const bubbleAvatar = page.getByRole('button', { name: 'Cy', exact: true });
    await expect(bubbleAvatar.locator('svg.vk-avatar')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('room-foreign-avatars.png') });
    await bubbleAvatar.click();
    await expect(page.getByRole('dialog', { name: 'Cy' }).locator('svg.vk-avatar')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('sender-foreign-avatar.png') });
    await page.getByRole('dialog', { name: 'Cy' }).getByRole('button', { name: 'Go back' }).click();
    await page.locator('[data-route="Chatroom"]').getByRole('button', { name: 'Go back' }).first().click();

    // The contact list.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Contacts' }).click();
    const deeRow = page.locator('[data-route="Contactlist"]').getByRole('button', { name: /^Dee/ });
    await expect(deeRow.locator('svg.vk-avatar')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('contact-list-foreign-avatar.png') });

    // Nothing on the page names the other host, and the host heard nothing.
    expect(await page.locator(`img[src^="${tracker.url}"]`).count()).toBe(0);
    expect(tracker.requests).toEqual([]);
  } finally {
    await tracker.close();
  }
});
