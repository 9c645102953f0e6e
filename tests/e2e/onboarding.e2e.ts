/*
 * Follows a person's stored data through set-up, sign-in and the two special passwords. Each test
 * drives the page through the gate, then opens the same cloud storage directly with the hub
 * address and app key taken from the device, so it can assert on saved records as well as on
 * screens. Store reads happen once and do not retry, so they come after the screen that marks the
 * end of the step.
 */
import { cloudStoreFor } from '../integration/hub/hubHarness.ts';
import { expect, test } from './fixtures.ts';
import { deviceUser, onboard, typeAtGate } from './helpers.ts';

test('a new person sets up and lands on Chat; the next start asks for the password and opens Vote', async ({
  users,
}, testInfo) => {
  const [ann] = await users(1);
  const page = ann!.page;
  await onboard(page, 'Ann', 'correct horse');
  await expect(page.getByRole('tab', { name: 'Chat', selected: true })).toBeVisible();
  // No conversation yet: the list says so instead of showing nothing.
  await expect(page.getByText('No chats yet. Tap ＋ to start one.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('chat-after-setup.png') });
  // The set-up made the ledger wallet and the vote identity in the person's storage.
  const user = await deviceUser(page);
  const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
  expect(await store.read('myKeystore')).toMatchObject({ kind: 'value', value: { version: 3 } });
  expect(await store.read('initVote.json')).toMatchObject({
    kind: 'value',
    value: { vote_Key: { vote_keyPair: expect.any(String) } },
  });

  await page.reload();
  // The trailing space is the only difference from the real password, so this also shows that the
  // gate does not trim what is typed.
  await typeAtGate(page, 'correct horse ');
  await expect(page.getByRole('dialog', { name: 'Security' })).toContainText(
    'Incorrect Password, please try again.',
  );
  await expect(page.getByRole('dialog', { name: 'Security' }).getByLabel('Password')).toHaveValue('');
  await page.screenshot({ path: testInfo.outputPath('gate-wrong-password.png') });
  await typeAtGate(page, 'correct horse');
  await expect(page.getByText('Hello! Ann')).toBeVisible();
  await expect(page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab', { name: 'Vote', selected: true })).toBeVisible();
});

test('the reset password empties every room; the erase password gives a new identity without contacts', async ({
  users,
}) => {
  const [bo] = await users(1);
  const page = bo!.page;
  await onboard(page, 'Bo', 'own words');
  const user = await deviceUser(page);
  // The app is closed while the test edits its storage, so no pending save of its own writes over the edit.
  await page.goto('about:blank');
  const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
  // Both words are typed at the same gate as the normal password; which one matches decides what
  // happens to the data.
  await store.write('safeKey', JSON.stringify({ level1: 'reset now', level2: 'erase now' }));
  const index = (await store.read('init.json')) as {
    kind: 'value';
    value: { publicList: Record<string, unknown>[]; privateList: unknown[] };
  };
  // Gives the first room history to lose; otherwise the null checks after the reset could pass on
  // fields that were null all along.
  index.value.publicList[0]!.lastFile = '0x31';
  index.value.publicList[0]!.lastMessage = {
    payload: '0x7b7d',
    sig: 's',
    timestamp: 1,
    topic: '0x11223344',
    hash: 'h',
  };
  // Copied after the two assignments above, so the contact starts with the same history as the
  // room, under its own id and nickname.
  index.value.privateList.push({ ...index.value.publicList[0]!, id: '0x04peer', nickname: 'Peer' });
  await store.write('init.json', JSON.stringify(index.value));
  // Read before either password is used, to have the old ID for the comparison at the end.
  const before = (await store.read('personal.txt')) as { kind: 'value'; value: { ID: string } };

  await page.goto('/');
  await typeAtGate(page, 'reset now');
  await expect(page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
  const reset = (await store.read('init.json')) as typeof index;
  expect(reset.value.publicList[0]).toMatchObject({ lastMessage: null, lastFile: null, BadgeCount: 0 });
  expect(reset.value.privateList).toHaveLength(1); // contacts stay; their history is gone

  await page.reload();
  await typeAtGate(page, 'erase now');
  // Erasing lands on Chat, as a first set-up does, while the reset above opens Vote like an
  // ordinary sign-in.
  await expect(page.locator('[data-route="Chat"]')).toBeVisible({ timeout: 20_000 });
  const erased = (await store.read('init.json')) as typeof index;
  expect(erased.value.privateList).toEqual([]);
  const after = (await store.read('personal.txt')) as typeof before;
  expect(after.value.ID).not.toBe(before.value.ID);
});
