/*
 * Runs one device through the loss and repair of its relay identity, against a real stack started
 * in this process. Two start visits set the person up, then the key pair is deleted on the relay
 * so that a third visit leads to the repair screen. The data update then rebuilds keys and
 * filters, and the sync update merges what the backup node collected meanwhile. The steps share
 * one device and its cloud files, so each depends on the one before it and the order can't change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { sessionOf } from '../../../client/src/app/session.ts';
import { contentOf } from '../../../client/src/chat/messageContent.ts';
import { SyncUpdateController } from '../../../client/src/chat/syncUpdateController.ts';
import { DataUpdateController } from '../../../client/src/onboarding/dataUpdateController.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { RelayConnection } from '../../../client/src/relay/RelayConnection.ts';
import type { PersonalRecord, RoomIndex } from '../../../client/src/storage/records.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { nodeSockets } from '../relay/harness.ts';
import { screenOf, signedInDevice, startTestStack, storedValue, until, visitStart } from './harness.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

describe('after a lost identity', () => {
  it('makes the inbox filter and every room key and filter again, then the restore sync merges the backup node', async () => {
    const gus = await signedInDevice(stack);
    const first = await visitStart(gus, 'Gus');
    await until(() => screenOf(gus) === 'Chat', 'Chat');
    first.close();
    // A returning start fills backup_INIT through the backup refresh.
    const returning = await visitStart(gus, 'Gus', 'pw');
    await until(() => screenOf(gus) === 'Vote', 'Vote');
    returning.close();
    expect(await storedValue<unknown[]>(gus, 'backup_INIT')).toHaveLength(2);

    const relay = new RelayClient(gus.app.platform.http);
    const main = stack.settings.WS_PATH!;
    // Both files are read before the repair rewrites them; the old inbox filter key is needed
    // below to show that a new one was made.
    const before = await storedValue<PersonalRecord>(gus, 'personal.txt');
    const oldIndex = await storedValue<RoomIndex>(gus, 'init.json');
    // With the key pair gone, the ID in personal.txt names nothing on the relay, which sends the
    // next start to Updatedata instead of Vote.
    await relay.call(main, 'shh_deleteKeyPair', [before.ID], 1);
    const lost = await visitStart(gus, 'Gus', 'pw');
    await until(() => screenOf(gus) === 'Updatedata', 'Updatedata');
    lost.close();

    // A message in the default channel, posted while the screens run, waits in the backup node's filter.
    const key = (await relay.call(main, 'shh_generateSymKeyFromPassword', ['Quill'], 26)).result;
    const sender = (await relay.call(main, 'shh_newKeyPair', [], 8)).result;
    const payload = textToPrefixedHex(
      JSON.stringify({ text: 'news', room: 'Quill', nickname: 'Staff', avatar: '' }),
    );
    await relay.call(
      main,
      'shh_post',
      [{ ttl: 20, topic: '0x11223344', powTarget: 2, powTime: 100, payload, symKeyID: key, sig: sender }],
      88,
    );

    const update = new DataUpdateController({
      app: gus.app,
      cloud: gus.cloud,
      connect: () => new RelayConnection(nodeSockets, stack.settings.IOS_PATH!),
    });
    await update.run();
    // Checked before the screen, so a failed run shows its reason rather than just a wrong route.
    expect(update.store.getState().failure).toBeUndefined();
    expect(screenOf(gus)).toBe('Syncupdate');
    const after = await storedValue<PersonalRecord>(gus, 'personal.txt');
    const index = await storedValue<RoomIndex>(gus, 'init.json');
    const inbox = index.filterAndSubscribe.find((f) => f.privateKeyID)!;
    expect(inbox.privateKeyID).toBe(after.ID);
    // A different filter key proves the inbox filter was made again and not merely copied over.
    expect(inbox.filterKey).not.toBe(oldIndex.filterAndSubscribe.find((f) => f.privateKeyID)!.filterKey);
    const room = index.filterAndSubscribe.find((f) => f.symKeyID)!;
    // The room's filter and its public list entry must name the same new key.
    expect(room.symKeyID).toBe(index.publicList[0]!.symKey);

    const sync = new SyncUpdateController({
      app: gus.app,
      cloud: gus.cloud,
      relay,
      pages: sessionOf(gus.app).pages,
      notificationsAllowed: async () => false,
    });
    // Merges the waiting message into init.json, where it becomes the room's last message.
    await sync.run();
    expect(sync.store.getState()).toMatchObject({ progress: 0.9, askForNotifications: true });
    const merged = await storedValue<RoomIndex>(gus, 'init.json');
    expect(contentOf(merged.publicList[0]!.lastMessage!).text).toBe('news');
    sync.leave(false);
    expect(screenOf(gus)).toBe('Vote');
  });
});
