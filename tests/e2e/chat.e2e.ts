/*
 * Drives a group room with two real pages against a running stack, first on the ordinary path and
 * then through failures. Both tests onboard Ann and Bob, join them to the same relay's group and
 * check what one page shows after the other acts. The first covers live chat, catching up after an
 * absence and the group's menus. The second shares a `down` flag and a list of open sockets
 * between its route handler and its steps, so the order in which routes are set, lifted and
 * followed by a click or reload matters.
 */
import { type Route, type WebSocketRoute } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { onboard, postMethodsOf, reopenAtChat, typeAtGate } from './helpers.ts';
import { joinTeam, othersPost } from './teamRoom.ts';

test('two people chat in a group room, live and after being away', async ({ users, stack }, testInfo) => {
  const [ann, bob] = await users(2);
  const relayUrl = `${stack.url}/relay/main`;
  await Promise.all([onboard(ann!.page, 'Ann', 'pw-ann'), onboard(bob!.page, 'Bob', 'pw-bob')]);

  // The default room is read only.
  await ann!.page.getByRole('button', { name: 'More' }).click();
  await ann!.page.getByRole('menuitem', { name: 'Broadcast' }).click();
  await ann!.page.getByLabel('Type a message...').fill('hello all');
  await ann!.page.getByRole('button', { name: 'Send' }).click();
  // The refusal is a modal alert, so it has to be confirmed before the test can go on using the
  // page.
  await expect(
    ann!.page.getByRole('alertdialog', { name: 'Broadcast read only, not accepting messages.' }),
  ).toBeVisible();
  await ann!.page.getByRole('button', { name: 'Confirm' }).click();

  await Promise.all([joinTeam(ann!.page, relayUrl), joinTeam(bob!.page, relayUrl)]);
  // Someone already in the group says hello, so the room has a row for both.
  await othersPost(relayUrl, ['welcome to Team']);

  for (const [user, password] of [
    [ann!, 'pw-ann'],
    [bob!, 'pw-bob'],
  ] as const) {
    await reopenAtChat(user.page, password, user.page.getByRole('button', { name: /^Team/ }));
  }

  await ann!.page.getByRole('button', { name: /^Team/ }).click();
  await bob!.page.getByRole('button', { name: /^Team/ }).click();
  await expect(bob!.page.getByRole('log', { name: 'Team' })).toContainText('welcome to Team');
  // Ann's phone seals the message itself, in a worker, and hands the node the finished envelope.
  const annPosts = postMethodsOf(ann!.page);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // worker that is created as soon as Send is pressed.
  const sealingWorker = ann!.page.waitForEvent('worker', (w) => /sealWorker/.test(w.url()));
  await ann!.page.getByLabel('Type a message...').fill('Hi Bob, Ann here');
  await ann!.page.getByRole('button', { name: 'Send' }).click();
  await sealingWorker;
  // The own message turns from pending (…) to sent (✓) once the relay node accepted it.
  await expect(ann!.page.locator('.vk-own', { hasText: 'Hi Bob, Ann here' })).toContainText('✓');
  await expect(bob!.page.getByRole('log', { name: 'Team' })).toContainText('Hi Bob, Ann here');
  // Compares the whole list: one post, made as a finished envelope. A second post or a plain
  // `shh_post` would fail here. Bob's page has already shown the message, so the request has been
  // made by now.
  expect(annPosts).toEqual(['shh_postEnvelope']);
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
  // The first click opens something that holds another button with the same name; `last()` takes
  // the one that comes later in the document.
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
  // The tracking dialog is limited to one sender: the greeting is in the same room but was posted
  // by someone else.
  await expect(tracked).not.toContainText('welcome to Team');
  await tracked.getByRole('button', { name: 'Go back' }).click();
  await expect(bob!.page.getByRole('log', { name: 'Team' })).toBeVisible();
});

/** Removes the device's copies of the person's records from its device store (IndexedDB "velmo" / "kv"). */
function forgetDeviceCopies(): Promise<void> {
  // Runs inside the page through `evaluate`, which sends only the function's source, so it must
  // not use imports or variables from this module. The `kv` store must already exist, because no
  // upgrade handler creates it.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('velmo', 1);
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite');
      for (const prefix of ['device/', 'hubcopy/'])
        tx.objectStore('kv').delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
      // Resolves when the transaction completes, not when a delete succeeds, so the removal is
      // committed before the caller reloads the page.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

test('no dead ends: an unreadable index offers a retry, offline sends go in order once back, a refused one on a tap', async ({
  users,
  stack,
}, testInfo) => {
  const [ann, bob] = await users(2);
  const relayUrl = `${stack.url}/relay/main`;
  await Promise.all([onboard(ann!.page, 'Ann', 'pw-ann'), onboard(bob!.page, 'Bob', 'pw-bob')]);
  await Promise.all([joinTeam(ann!.page, relayUrl), joinTeam(bob!.page, relayUrl)]);
  // Ann's relay sockets pass through the test, which cuts them when her network goes.
  let down = false;
  const routed: WebSocketRoute[] = [];
  // Only sockets opened after this call are routed, so it has to come before the reload below.
  // While `down` is set a new socket is closed at once; otherwise it is joined to the server and
  // remembered for cutting later.
  await ann!.context.routeWebSocket(/\/relay\//, (ws) => {
    if (down) return void ws.close();
    ws.connectToServer();
    routed.push(ws);
  });
  await othersPost(relayUrl, ['welcome to Team']);
  // Ann's room index cannot be read at first, and her device holds no copy of her records (a phone
  // she signed in on anew): the list says so and offers to try again.
  const unreadable = (route: Route) =>
    route.request().method() === 'GET' ? route.fulfill({ status: 503, body: 'busy' }) : route.fallback();
  // Only reads fail; other methods fall through. The handler is a named constant because `unroute`
  // needs the same function to remove it.
  await ann!.page.route(/\/init\.json$/, unreadable);
  await ann!.page.evaluate(forgetDeviceCopies);
  for (const [user, password] of [
    [ann!, 'pw-ann'],
    [bob!, 'pw-bob'],
  ] as const) {
    await user.page.reload();
    await typeAtGate(user.page, password);
    await expect(user.page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
  }
  await ann!.page.getByRole('tab', { name: 'Chat' }).click();
  await expect(ann!.page.getByRole('alert')).toContainText('Failed, please try again!', { timeout: 20_000 });
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-index-unreadable.png') });
  // The route must be lifted before the tap, or the retry would meet the same 503.
  await ann!.page.unroute(/\/init\.json$/, unreadable);
  await ann!.page.getByRole('button', { name: 'Try again' }).click();
  await bob!.page.getByRole('tab', { name: 'Chat' }).click();
  for (const user of [ann!, bob!]) await user.page.getByRole('button', { name: /^Team/ }).click();
  const annRoom = ann!.page.getByRole('log', { name: 'Team' });
  const bobRoom = bob!.page.getByRole('log', { name: 'Team' });
  await expect(bobRoom).toContainText('welcome to Team');

  // The flag goes up before the sockets are cut, so that a reconnect attempt triggered by the
  // closing is refused too.
  down = true;
  await ann!.context.setOffline(true);
  // `splice(0)` empties the list while handing its sockets to the loop, leaving only later
  // connections in it.
  for (const ws of routed.splice(0)) await ws.close();
  for (const text of ['first while offline', 'second while offline']) {
    await ann!.page.getByLabel('Type a message...').fill(text);
    await ann!.page.getByRole('button', { name: 'Send' }).click();
    await expect(ann!.page.locator('.vk-own', { hasText: text })).toContainText('…');
  }
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-offline-room.png') });
  await ann!.page.getByRole('button', { name: 'Go back' }).click();
  await expect(ann!.page.getByRole('status')).toHaveText('Connecting…');
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-offline-list.png') });

  // Cleared before the network returns; otherwise the first reconnect could still be closed by the
  // handler.
  down = false;
  await ann!.context.setOffline(false);
  await expect(ann!.page.getByRole('status')).toHaveCount(0, { timeout: 40_000 });
  await expect(bobRoom).toContainText('second while offline', { timeout: 20_000 });
  // `allInnerTexts` reads once without waiting, which is why the second message is awaited first.
  // The exact comparison then catches a swapped order as well as a duplicate.
  const bobSees = await bobRoom.locator('.vk-bubble-text').allInnerTexts();
  expect(bobSees.filter((t) => t.includes('while offline'))).toEqual([
    'first while offline',
    'second while offline',
  ]);
  await ann!.page.getByRole('button', { name: /^Team/ }).click();
  await expect(ann!.page.locator('.vk-own', { hasText: 'second while offline' })).toContainText('✓');
  await expect(annRoom.locator('.vk-own', { hasText: 'while offline' })).toHaveCount(2);
  await bob!.page.screenshot({ path: testInfo.outputPath('bob-after-reconnect.png') });

  // The node refuses a post: the bubble says so and a tap sends it again.
  const refuse = async (route: Route) => {
    const request = route.request().postDataJSON() as { method?: string; id?: number };
    if (request.method !== 'shh_post' && request.method !== 'shh_postEnvelope') return route.fallback();
    // An answered error, unlike a lost connection, leaves the message refused instead of pending.
    // The request's id is echoed because JSON-RPC matches replies to calls by it.
    await route.fulfill({
      json: { jsonrpc: '2.0', id: request.id, error: { code: -32000, message: 'refused' } },
    });
  };
  await ann!.page.route(/\/relay\/main/, refuse);
  await ann!.page.getByLabel('Type a message...').fill('refused at first');
  await ann!.page.getByRole('button', { name: 'Send' }).click();
  const retry = ann!.page.getByRole('button', { name: 'Not sent, tap to retry' });
  await expect(retry).toBeVisible();
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-refused.png') });
  await ann!.page.unroute(/\/relay\/main/, refuse);
  await retry.click();
  await expect(ann!.page.locator('.vk-own', { hasText: 'refused at first' })).toContainText('✓');
  // The retry button must vanish once the message is sent, so no failed bubble stays beside the
  // ticked one.
  await expect(retry).toHaveCount(0);
  await expect(bobRoom).toContainText('refused at first');
});
