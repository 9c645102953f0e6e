/*
 * Runs the chat list controller against a real test stack while the test switches the app between
 * foreground and background. Each test signs in its own device, completes the start screen to
 * reach the Chat screen, and only then starts the controller. From there one test follows a
 * history page from device to cloud, and the other closes relay connections to see when they are
 * reopened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentScreen } from '../../../client/src/app/navigation.ts';
import { sessionOf } from '../../../client/src/app/session.ts';
import { ChatListController } from '../../../client/src/chat/chatListController.ts';
import { chatListDeps } from '../../../client/src/chat/chatListDeps.ts';
import { StartScreenController } from '../../../client/src/onboarding/startScreenController.ts';
import { startScreenDeps } from '../../../client/src/onboarding/startScreenDeps.ts';
import { pageKey } from '../../../client/src/storage/historyPages.ts';
import type { RoomIndex } from '../../../client/src/storage/records.ts';
import type { RelayConnection } from '../../../client/src/relay/RelayConnection.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { signedInDevice, startTestStack, switchableAppState, until } from '../onboarding/harness.ts';

/**
 * One stack serves both tests; starting it may take up to 60 s.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

describe('the chat list in the background', () => {
  let chat: ChatListController | undefined;
  afterAll(() => chat?.close());

  it('mirrors the newest pages to the cloud 5 s after going to the background, and stays live on return', async () => {
    const appState = switchableAppState();
    const hal = await signedInDevice(stack, undefined, { appState });
    const start = new StartScreenController(startScreenDeps(hal.app));
    await start.start();
    start.setNickname('Hal');
    start.save();
    await start.confirmNewPassword('pw');
    await until(() => currentScreen(hal.app.navigator.state)?.name === 'Chat', 'Chat');
    start.close();

    const controller = new ChatListController(chatListDeps(hal.app));
    chat = controller;
    await controller.start();
    // Wait until both flags are down, so that the initial sync cannot mix with the changes made
    // below.
    await until(
      () => !controller.store.getState().syncMode && !controller.store.getState().draining,
      'connected',
    );
    // A page held only on the device, as after live messages.
    const room = controller.index!.publicList[0]!;
    // These edits go into the live index object, the same one the controller works with. Together
    // with the page stored below they make the room look as if it had a page still to be mirrored.
    room.lastFile = '0x31';
    room.asynAvaliable = true;
    const key = pageKey('CUR', room.id, '0x31');
    await hal.platform.localStore.set(
      key,
      JSON.stringify([{ payload: '0x7b7d', sig: 's', timestamp: 1, topic: room.id, hash: 'h' }]),
    );

    appState.set('background');
    // The page's disappearance from the device marks the mirror step; 8 s leaves room for the 5 s
    // delay. The next check proves that it was moved to the cloud under the same key and not just
    // deleted.
    await until(async () => (await hal.platform.localStore.get(key)) === null, 'the mirror step', 8000);
    expect((await hal.cloud.read(key)).kind).toBe('value');
    expect(room.asynAvaliable).toBe(false);
    // The index is saved after the page has moved, so the cloud copy has to be polled.
    await until(async () => {
      const saved = (await hal.cloud.read('init.json')) as { value: RoomIndex };
      return saved.value.publicList[0]!.lastFile === '0x31';
    }, 'the index save that ends the mirror step');

    appState.set('active');
    // Checked with no wait in between: this return starts no covered sync, and the session still
    // holds the very same index object.
    expect(controller.store.getState()).toMatchObject({ syncMode: false, cover: false });
    expect(sessionOf(hal.app).rooms.index).toBe(controller.index);
  }, 30_000);

  it('reopens a dropped connection at once in the foreground, and syncs again on return from the background', async () => {
    const appState = switchableAppState();
    const ivy = await signedInDevice(stack, undefined, { appState });
    const start = new StartScreenController(startScreenDeps(ivy.app));
    await start.start();
    start.setNickname('Ivy');
    start.save();
    await start.confirmNewPassword('pw');
    await until(() => currentScreen(ivy.app.navigator.state)?.name === 'Chat', 'Chat');
    start.close();
    const controller = new ChatListController(chatListDeps(ivy.app));
    chat = controller;
    await controller.start();
    await until(
      () => !controller.store.getState().syncMode && !controller.store.getState().draining,
      'connected',
    );
    // The live subscriptions' current connections (the room feed's own).
    const feed = controller.feed as unknown as Record<'group' | 'inbox', { connection: RelayConnection }>;
    // Getters, because the feed puts a new connection in place of a lost one; a value read once
    // would go on pointing at the old one.
    const connections = {
      get groupConnection() {
        return feed.group.connection;
      },
      get privateConnection() {
        return feed.inbox.connection;
      },
    };

    // Keep the old object: a different one in state open is what proves the reopening.
    const dropped = connections.groupConnection;
    dropped.close(); // as if the node dropped it
    await until(
      () => connections.groupConnection !== dropped && connections.groupConnection?.state === 'open',
      'the reopened connection',
    );
    expect(controller.store.getState().syncMode).toBe(false);

    appState.set('background');
    const lostInBackground = connections.privateConnection;
    lostInBackground.close();
    // Something that must not happen cannot be polled for, so give a reopening 200 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(connections.privateConnection).toBeUndefined(); // not reopened in the background
    appState.set('active');
    // The list stays, covered, while the catch-up after the return runs.
    expect(controller.store.getState()).toMatchObject({ draining: true, cover: true });
    await until(
      () => !controller.store.getState().syncMode && !controller.store.getState().draining,
      'the sync after the return',
    );
    // The inbox connection lost in the background has been replaced by the time the catch-up ends,
    // and the cover is lifted.
    expect(connections.privateConnection).not.toBe(lostInBackground);
    expect(controller.store.getState().cover).toBe(false);
  }, 30_000);
});
