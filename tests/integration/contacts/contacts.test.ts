/*
 * Takes two devices through the life of a contact: sharing a code, scanning it, adding each other,
 * chatting, renaming and deleting. The contact screens work on the stored index while an open chat
 * list holds a copy in memory, so the tests close the chat list before a contact screen changes
 * anything and reopen it afterwards to pick up the result. Each test continues from the contacts
 * and messages the previous one left, which makes their order part of the test. Checks on saved
 * data go through storedIndex, checks on live data through the controller's index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentScreen } from '../../../client/src/app/navigation.ts';
import { ChatListController } from '../../../client/src/chat/chatListController.ts';
import { chatListDeps } from '../../../client/src/chat/chatListDeps.ts';
import { contentOf } from '../../../client/src/chat/messageContent.ts';
import { contactCodeOf } from '../../../client/src/contacts/contactCode.ts';
import { ContactCreateController, contactParamsOf } from '../../../client/src/contacts/contactCreate.ts';
import { ContactEditController } from '../../../client/src/contacts/contactEdit.ts';
import { contactCreateDeps, contactEditDeps } from '../../../client/src/contacts/contactsDeps.ts';
import { ScanQrController } from '../../../client/src/contacts/scanQr.ts';
import type { PushMessage } from '../../../client/src/platform/types.ts';
import type { RoomEntry, RoomIndex } from '../../../client/src/storage/records.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { type Device, onboardedDevice, startTestStack, until } from '../onboarding/harness.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

const person = (nickname: string): Promise<Device> => onboardedDevice(stack, nickname);

async function chatList(device: Device): Promise<ChatListController> {
  const controller = new ChatListController(chatListDeps(device.app));
  await controller.start();
  // Waits for the end of both the sync view and the draining, so that messages which arrived while
  // the list was closed are already in their rooms when the caller looks.
  await until(
    () => !controller.store.getState().syncMode && !controller.store.getState().draining,
    'the chat list to connect',
  );
  // The subscriptions are made on open; give them a moment to reach the node.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return controller;
}

/** The code a person's Share Profile screen shows, built from what their chat list holds. */
async function shareCode(device: Device, chat: ChatListController, nickname: string): Promise<string> {
  // The push token travels inside the code, which is how the person who scans it can later have a
  // notice sent to this device.
  return contactCodeOf({
    publicKey: chat.ownPublicKey,
    nickname,
    pushToken: await device.app.services!.push.getToken(),
    avatar: '',
  });
}

/** Scans `code` on the device's Scan QR screen and taps "Add" on the contact screen it leads to. */
async function scanAndAdd(device: Device, code: string, refName: string): Promise<void> {
  // Goes to the scanner first, as a user would; codeRead then moves the same navigator on to the
  // contact screen.
  device.app.navigator.navigate('ScanQR');
  new ScanQrController(device.app.navigator).codeRead(code);
  const shown = currentScreen(device.app.navigator.state)!;
  expect(shown.name).toBe('Contactcreate');
  // The scanned data reaches the contact screen only through the navigation parameters, so this
  // also checks that the two screens agree on their form.
  const screen = new ContactCreateController(contactCreateDeps(device.app), contactParamsOf(shown.params));
  await screen.open();
  // The screen must have finished opening before add is called.
  expect(screen.store.getState().ready).toBe(true);
  await screen.add(refName);
  expect(currentScreen(device.app.navigator.state)?.name).toBe('Chat');
}

/**
 * Reads the saved index, not the one a chat list holds in memory, which may be newer or older.
 */
const storedIndex = async (device: Device) =>
  ((await device.cloud.read('init.json')) as { value: RoomIndex }).value;

describe('two people become contacts by their codes and chat', () => {
  let ann: Device;
  let bob: Device;
  let annChat: ChatListController | undefined;
  let bobChat: ChatListController | undefined;

  beforeAll(async () => {
    [ann, bob] = await Promise.all([person('Ann 安'), person('Bob')]);
  }, 60_000);
  afterAll(() => {
    annChat?.close();
    bobChat?.close();
  });

  it('A adds B by B’s code; B receives the introduction as an unknown sender, with a push', async () => {
    bobChat = await chatList(bob);
    const bobCode = await shareCode(bob, bobChat, 'Bob');
    const pushes: PushMessage[] = [];
    // Listens before Ann adds Bob, so the notice cannot arrive unheard.
    const stopPushes = bob.app.services!.push.onMessage((message) => pushes.push(message));
    // A push sent before the live channel is up might not reach the listener, so the test waits
    // for the channel.
    await until(() => (bob.app.services!.push as { liveReady(): boolean }).liveReady(), 'Bob’s live channel');

    // Ann finds her own public key through her chat list, then leaves it for the scanner as the menu does.
    annChat = await chatList(ann);
    // Kept in a variable because annChat is replaced in later steps, while Bob's room for Ann is
    // looked up by this key.
    const annKey = annChat.ownPublicKey;
    annChat.close();
    await scanAndAdd(ann, bobCode, 'my friend Bob');

    const annIndex = await storedIndex(ann);
    const bobAtAnn = annIndex.privateList.find((r) => r.id === bobChat!.ownPublicKey);
    // The nickname and push token come from the scanned code, the reference name from what Ann
    // typed. No message is stored yet, although the introduction has gone out to Bob.
    expect(bobAtAnn).toMatchObject({
      nickname: 'Bob',
      ref_name: 'my friend Bob',
      isFriend: true,
      lastMessage: null,
      userimage: '',
      fcm_token: await bob.app.services!.push.getToken(),
    });

    const annAtBob = () => bobChat!.index!.privateList.find((r) => r.id === annKey);
    await until(() => annAtBob() !== undefined, 'the introduction at Bob');
    expect(annAtBob()).toMatchObject({ nickname: 'Ann 安', isFriend: false, BadgeCount: 1 });
    // Compares the whole content, so an extra or missing field fails too. The introduction brings
    // Ann's push token along, which lets Bob's side notify her without having scanned her code.
    expect(contentOf(annAtBob()!.lastMessage!)).toEqual({
      text: 'Ann 安 Add you as a friend',
      room: 'Quill',
      nickname: 'Ann 安',
      avatar: '',
      fcm_token: await ann.app.services!.push.getToken(),
    });

    await until(() => pushes.length > 0, 'the gateway’s notice at Bob');
    expect(JSON.stringify(pushes[0]!.data)).toContain('Ann');
    stopPushes();
  });

  it('B adds A back: the unknown room becomes a contact and keeps its message', async () => {
    const countBefore = bobChat!.index!.privateList.length;
    const annAtBob = bobChat!.index!.privateList.find((r) => r.isFriend === false)!;
    // Copies the values as they are now, so the comparison after the merge does not depend on the
    // live entry.
    const before = { ...annAtBob };
    bobChat!.close();
    // Ann's code, as her Share Profile screen would show it.
    annChat = await chatList(ann);
    const annCode = await shareCode(ann, annChat, 'Ann 安');
    annChat.close();
    await scanAndAdd(bob, annCode, '');

    const bobIndex = await storedIndex(bob);
    const merged = bobIndex.privateList.filter((r) => r.id === before.id);
    expect(merged).toHaveLength(1);
    // Only the relationship and the names may change. The unread count and the page pointer are
    // compared with the earlier entry, because losing them would cut the room off from its stored
    // message.
    expect(merged[0]).toMatchObject({
      isFriend: true,
      ref_name: '',
      nickname: 'Ann 安',
      BadgeCount: 1,
      lastFile: before.lastFile,
      lastUpdateAt: before.lastUpdateAt,
      asynAvaliable: before.asynAvaliable,
    });
    expect(contentOf(merged[0]!.lastMessage!).text).toBe('Ann 安 Add you as a friend');
    // Merged in place: no second room for Ann.
    expect(bobIndex.privateList).toHaveLength(countBefore);
  });

  it('they exchange private messages', async () => {
    [annChat, bobChat] = await Promise.all([chatList(ann), chatList(bob)]);
    const bobKey = bobChat.ownPublicKey;
    const annKey = annChat.ownPublicKey;
    const room = (chat: ChatListController, key: string): RoomEntry =>
      chat.index!.privateList.find((r) => r.id === key)!;

    // Bob's introduction reached Ann while her chat list was closed; the sync brought it in.
    await until(() => room(annChat!, bobKey).lastMessage !== null, 'Bob’s introduction at Ann');
    // Adding back sends an introduction too, even though Ann already had Bob as a contact.
    expect(contentOf(room(annChat, bobKey).lastMessage!).text).toBe('Bob Add you as a friend');
    expect(room(annChat, bobKey).isFriend).toBe(true);

    await annChat.openRoom(room(annChat, bobKey), 'private');
    await annChat.sendText('hi Bob, it’s Ann');
    await until(
      () => contentOf(room(bobChat!, annKey).lastMessage!).text === 'hi Bob, it’s Ann',
      'Ann’s message at Bob',
    );
    // One unread from the introduction and one from this message make 2, as Bob has not opened the
    // room since.
    expect(room(bobChat, annKey)).toMatchObject({ isFriend: true, BadgeCount: 2 });
    expect(bobChat.index!.privateList.filter((r) => r.id === annKey)).toHaveLength(1);

    await bobChat.openRoom(room(bobChat, annKey), 'private');
    await bobChat.sendText('hello Ann');
    // Ann's room is still open, so the reply must appear on screen and not just in the index.
    await until(
      () => annChat!.store.getState().openRoom!.display.some((m) => m.text === 'hello Ann'),
      'Bob’s reply in Ann’s open room',
    );
    annChat.leaveRoom();
    bobChat.leaveRoom();
  });

  it('a reference name given on the edit screen is what the chat list saves next; a deleted contact stays deleted', async () => {
    const annKey = annChat!.ownPublicKey;
    // A chat list left open could later save its own copy of the index over the edit.
    bobChat!.close();
    bob.app.navigator.navigate('Editcontact');
    // The closed controller still holds its index in memory, which is enough to hand the entry to
    // the edit screen.
    const entry = bobChat!.index!.privateList.find((r) => r.id === annKey)!;
    const edit = new ContactEditController(contactEditDeps(bob.app), entry);
    await edit.open();
    await edit.edit('Annie');
    expect(currentScreen(bob.app.navigator.state)?.name).toBe('Profile');
    expect((await storedIndex(bob)).privateList.find((r) => r.id === annKey)?.ref_name).toBe('Annie');

    // Back in the chat list, a message and the save after leaving the room keep the name.
    bobChat = await chatList(bob);
    await annChat!.openRoom(
      annChat!.index!.privateList.find((r) => r.id === bobChat!.ownPublicKey)!,
      'private',
    );
    await annChat!.sendText('one more');
    const annAtBob = () => bobChat!.index!.privateList.find((r) => r.id === annKey)!;
    await until(() => contentOf(annAtBob().lastMessage!).text === 'one more', 'the message at Bob');
    annChat!.leaveRoom();
    await bobChat.openRoom(annAtBob(), 'private');
    bobChat.leaveRoom();
    // leaveRoom is not awaited, so the save is polled for. Waiting for "one more" matters: without
    // it the name check below could read the index as it was before the chat list saved.
    await until(
      async () =>
        contentOf((await storedIndex(bob)).privateList.find((r) => r.id === annKey)!.lastMessage!).text ===
        'one more',
      'the chat list’s save',
    );
    expect((await storedIndex(bob)).privateList.find((r) => r.id === annKey)?.ref_name).toBe('Annie');

    bobChat.close();
    const remove = new ContactEditController(contactEditDeps(bob.app), annAtBob());
    await remove.open();
    // Deleting takes two steps, the question and then its confirmation.
    remove.askDelete();
    await remove.confirmDelete();
    expect((await storedIndex(bob)).privateList.some((r) => r.id === annKey)).toBe(false);
    // The same contact again: no longer stored.
    bob.app.navigator.navigate('Editcontact');
    // The entry is built by hand, since the contact is gone from the stored index. Editing it must
    // fail and stay on the screen instead of storing the contact again.
    const again = new ContactEditController(contactEditDeps(bob.app), { id: annKey, nickname: 'Ann 安' });
    await again.open();
    await again.edit('x');
    expect(again.store.getState().failed).toBe(true);
    expect(currentScreen(bob.app.navigator.state)?.name).toBe('Editcontact');
    // Bob's list is already closed; clearing the variable keeps afterAll from closing it a second
    // time.
    bobChat = undefined;
  });
});
