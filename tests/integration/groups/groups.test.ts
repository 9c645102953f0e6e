/*
 * Drives the client's group screens and chat list against a running stack, with several signed-in
 * people as separate devices. Groups are made with `createGroup`, passed on as a text code and
 * joined with `joinByCode`; messages then flow between chat lists opened on each device. The cases
 * check three places that must agree: the session's room index, the stored `init.json`, and the
 * `backup_INIT` list for the backup node. Ann and Bob are shared by the cases of the first block,
 * so rooms pile up and each case looks up its own by id or name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prefixedHexToText } from '../../../lib/hexCodecs.ts';
import { currentScreen } from '../../../client/src/app/navigation.ts';
import { sessionOf } from '../../../client/src/app/session.ts';
import { ChatListController } from '../../../client/src/chat/chatListController.ts';
import { chatListDeps } from '../../../client/src/chat/chatListDeps.ts';
import { contentOf } from '../../../client/src/chat/messageContent.ts';
import { groupCodeOf } from '../../../client/src/contacts/groups/groupCode.ts';
import { readScannedCode } from '../../../client/src/received/scannedCode.ts';
import { groupScreenDeps } from '../../../client/src/contacts/groups/groupDeps.ts';
import {
  GroupcreateController,
  GrouptopicController,
} from '../../../client/src/contacts/groups/groupScreens.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { StartScreenController } from '../../../client/src/onboarding/startScreenController.ts';
import { startScreenDeps } from '../../../client/src/onboarding/startScreenDeps.ts';
import type {
  FilterSubscription,
  MessageEnvelope,
  RoomEntry,
  RoomIndex,
} from '../../../client/src/storage/records.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { type Device, signedInDevice, startTestStack, until } from '../onboarding/harness.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

const screenName = (device: Device) => currentScreen(device.app.navigator.state)?.name;

/**
 * Goes through the start screen as a new user would: nickname, save, password. The controller is
 * closed only after the Chat tab shows, when the onboarding work is done.
 */
async function person(nickname: string): Promise<Device> {
  const device = await signedInDevice(stack);
  const start = new StartScreenController(startScreenDeps(device.app));
  await start.start();
  start.setNickname(nickname);
  start.save();
  await start.confirmNewPassword('pw');
  await until(() => screenName(device) === 'Chat', 'the Chat tab');
  start.close();
  return device;
}

/** "New Group Chat": the create screen, as the person fills it in. */
async function createGroup(device: Device, name: string): Promise<RoomEntry> {
  device.app.navigator.navigate('Grouptopic');
  const screen = new GrouptopicController(groupScreenDeps(device.app));
  await screen.open();
  // Two groups may share a name, so the new room is recognised by an id that was not there before.
  // The snapshot has to be taken before `create`.
  const before = new Set(sessionOf(device.app).rooms.index!.publicList.map((r) => r.id));
  await screen.create(name);
  expect(screen.store.getState().alert).toBeUndefined();
  expect(screenName(device)).toBe('Chat');
  // The backup entry is written separately from the move to the Chat screen. Waiting here lets
  // callers read `backup_INIT` right away.
  await screen.backup!.done();
  return sessionOf(device.app).rooms.index!.publicList.find((r) => !before.has(r.id))!;
}

/** The scanner handing a group code to the join screen. */
async function joinByCode(device: Device, code: string): Promise<GroupcreateController> {
  const scanned = readScannedCode(code);
  // Besides giving a clear failure, the throw narrows the type so that `params` can be read below.
  if (scanned.kind !== 'group') throw new Error(`not a group code: ${code}`);
  const { params } = scanned;
  device.app.navigator.navigate('Groupcreate', { ...params });
  const screen = new GroupcreateController(groupScreenDeps(device.app));
  await screen.join(params);
  expect(screen.store.getState().alert).toBeUndefined();
  expect(screenName(device)).toBe('Chat');
  await screen.backup!.done();
  return screen;
}

async function chatList(device: Device): Promise<ChatListController> {
  const controller = new ChatListController(chatListDeps(device.app));
  await controller.start();
  // Messages that came in before the list was opened are still being fetched while either flag is
  // set. The pause after it gives the connection a moment to settle before a case sends anything.
  await until(
    () => !controller.store.getState().syncMode && !controller.store.getState().draining,
    'the chat list to connect',
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  return controller;
}

const roomOf = (c: ChatListController, topic: string) => c.index!.publicList.find((r) => r.id === topic)!;

/**
 * Opens, sends and leaves in that order: `sendText` takes no room and writes to the open one.
 * Leaving matters because a case may speak in another room next.
 */
async function say(c: ChatListController, topic: string, text: string): Promise<void> {
  await c.openRoom(roomOf(c, topic), 'group');
  await c.sendText(text);
  c.leaveRoom();
}

const texts = (envelopes: MessageEnvelope[]) => envelopes.map((e) => contentOf(e).text);

/**
 * A missing file gives undefined rather than an empty list, so a caller can tell "no backup" from
 * "nothing backed up".
 */
async function backupList(device: Device): Promise<FilterSubscription[] | undefined> {
  const outcome = await device.cloud.read('backup_INIT');
  return outcome.kind === 'value' ? (outcome.value as FilterSubscription[]) : undefined;
}

describe('groups between people', () => {
  let ann: Device;
  let bob: Device;

  beforeAll(async () => {
    [ann, bob] = await Promise.all([person('Ann'), person('Bob')]);
  }, 60_000);

  it('A creates a group, B joins from its group code, and both chat in it', async () => {
    const team = await createGroup(ann, 'Team 我們');
    // The id doubles as the relay topic: four bytes, written as eight hex digits after 0x.
    expect(team.id).toMatch(/^0x[0-9a-f]{8}$/);
    const saved = (await ann.cloud.read('init.json')) as { value: RoomIndex };
    expect(saved.value.publicList.map((r) => r.id)).toContain(team.id);
    // Without a filter that pairs the room's topic with its key, the room would be listed but
    // receive nothing.
    expect(
      saved.value.filterAndSubscribe.some((f) => f.topics[0] === team.id && f.symKeyID === team.symKey),
    ).toBe(true);

    // The backup node got its own key and filter, and its filter holds the set-up message.
    const backupEntry = (await backupList(ann))!.find((e) => e.topics[0] === team.id)!;
    // Key ids are local to a node, so the backup node must hold its own id for the group's key.
    expect(backupEntry.symKeyID).not.toBe(team.symKey);
    const relay = new RelayClient(ann.app.platform.http);
    // This call returns what the filter has gathered since it was last read. It runs before Bob
    // joins, so only the set-up message is there.
    const drained = await relay.call(
      stack.settings.WS_BACKUP!,
      'shh_getFilterMessages',
      [backupEntry.filterKey],
      68,
    );
    expect(texts(drained.result as MessageEnvelope[])).toEqual(['Room created']);

    const code = groupCodeOf(team);
    // The code is text split by spaces, and its third part is the name as prefixed hex. Names with
    // spaces or Chinese characters, such as "Team 我們", therefore survive the split.
    expect(prefixedHexToText(code.split(' ')[2]!)).toBe('Team 我們');
    await joinByCode(bob, code);
    const bobRoom = sessionOf(bob.app).rooms.index!.publicList.find((r) => r.id === team.id)!;
    expect(bobRoom).toMatchObject({ nickname: 'Team 我們', groupicon: '', BadgeCount: 0 });
    // Bob's device stores a key id of its own for the group instead of taking over Ann's.
    expect(bobRoom.symKey).not.toBe(team.symKey);

    const [annChat, bobChat] = await Promise.all([chatList(ann), chatList(bob)]);
    try {
      // Ann's sync found her set-up message and Bob's "Joined".
      expect(texts([roomOf(annChat, team.id).lastMessage!])).toEqual(['Joined']);
      await say(annChat, team.id, 'hello Bob');
      // `lastMessage` may still be null on Bob's side, so it is checked before `contentOf` reads
      // it.
      await until(
        () =>
          roomOf(bobChat, team.id).lastMessage !== null &&
          contentOf(roomOf(bobChat, team.id).lastMessage!).text === 'hello Bob',
        'Ann’s message at Bob',
      );
      expect(contentOf(roomOf(bobChat, team.id).lastMessage!)).toMatchObject({
        room: 'Team 我們',
        nickname: 'Ann',
      });
      await say(bobChat, team.id, 'hi Ann');
      await until(
        () => contentOf(roomOf(annChat, team.id).lastMessage!).text === 'hi Ann',
        'Bob’s message at Ann',
      );
    } finally {
      annChat.close();
      bobChat.close();
    }
  });

  it('keeps two groups of one name apart, and a foreign key id in a code still joins', async () => {
    const first = await createGroup(ann, 'Same');
    const second = await createGroup(ann, 'Same');
    expect(first.id).not.toBe(second.id);
    // Keeps the first group's topic but carries a key id the node does not have. The join must
    // still end with a key that can read the group, which the message further down proves.
    const foreign = groupCodeOf({ ...first, symKey: 'not-a-key-this-node-knows' });
    await joinByCode(bob, foreign);
    const bobIndex = sessionOf(bob.app).rooms.index!;
    // Compares the whole list of ids, so a second room of that name at Bob would fail as well as a
    // wrong one.
    expect(bobIndex.publicList.filter((r) => r.nickname === 'Same').map((r) => r.id)).toEqual([first.id]);

    const [annChat, bobChat] = await Promise.all([chatList(ann), chatList(bob)]);
    try {
      // Sent before the message Bob waits for, so by the time that one arrives a stray copy has
      // had its chance to arrive too. The pause after the wait adds more margin.
      await say(annChat, second.id, 'only for the second');
      await say(annChat, first.id, 'for the first');
      await until(
        () => contentOf(roomOf(bobChat, first.id).lastMessage!).text === 'for the first',
        'the first group’s message',
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Reads the stored page rather than the list entry, which shows only the latest message and
      // would hide a stray one before it.
      const page = await sessionOf(bob.app).pages.readNewest(roomOf(bobChat, first.id));
      expect(texts(page)).not.toContain('only for the second');
      expect(bobChat.index!.publicList.some((r) => r.id === second.id)).toBe(false);
    } finally {
      annChat.close();
      bobChat.close();
    }
  });

  it('joining a group already joined posts "Joined" again and changes no stored list', async () => {
    const group = await createGroup(ann, 'Again');
    const code = groupCodeOf(group);
    await joinByCode(bob, code);
    // Compared as text, so a changed field, an added entry or a different order would all show up.
    const indexBefore = JSON.stringify(((await bob.cloud.read('init.json')) as { value: RoomIndex }).value);
    const backupBefore = JSON.stringify(await backupList(bob));
    await joinByCode(bob, code);
    expect(JSON.stringify(((await bob.cloud.read('init.json')) as { value: RoomIndex }).value)).toBe(
      indexBefore,
    );
    expect(JSON.stringify(await backupList(bob))).toBe(backupBefore);
    const annEntry = sessionOf(ann.app).rooms.index!.publicList.find((r) => r.id === group.id)!;
    const relay = new RelayClient(ann.app.platform.http);
    const filter = sessionOf(ann.app).rooms.index!.filterAndSubscribe.find(
      (f) => f.topics[0] === annEntry.id,
    )!;
    const drained = await relay.call(
      stack.settings.WS_PATH!,
      'shh_getFilterMessages',
      [filter.filterKey],
      68,
    );
    // Reading empties the filter, so all three are found together only because no chat list of
    // Ann's is open in this case. One "Joined" comes from each of Bob's two joins.
    expect(texts(drained.result as MessageEnvelope[])).toEqual(['Room created', 'Joined', 'Joined']);
  });
});

describe('a person without backup_INIT', () => {
  it('creates and joins groups and no backup file is made', async () => {
    const device = await signedInDevice(stack);
    const relay = new RelayClient(device.app.platform.http);
    const main = stack.settings.WS_PATH!;
    // The key pair is made on the node itself, so the id written into `personal.txt` is one the
    // node knows.
    const keyPair = String((await relay.call(main, 'shh_newKeyPair', [], 8)).result);
    await device.cloud.write(
      'personal.txt',
      JSON.stringify({ ID: keyPair, Key: '0x7077', Privacy: null, info: { nickname: 'Cy', userimage: '' } }),
    );
    // Starts with three empty lists, and deliberately no `backup_INIT` is written beside it.
    await device.cloud.write(
      'init.json',
      JSON.stringify({ filterAndSubscribe: [], privateList: [], publicList: [] }),
    );
    const made = await createGroup(device, 'Lonely');
    const other = await createGroup(device, 'Other');
    // Changing only the id turns the device's own group code into one for a different room, so a
    // single device can test joining without a second person.
    await joinByCode(device, groupCodeOf({ ...other, id: '0x00c0ffee' }));
    const saved = (await device.cloud.read('init.json')) as { value: RoomIndex };
    // New rooms are added at the end, whether created or joined, so the ids come in the order of
    // the calls.
    expect(saved.value.publicList.map((r) => r.id)).toEqual([made.id, other.id, '0x00c0ffee']);
    // "missing" means that no file exists; an empty list would have counted as one being made.
    expect(await device.cloud.read('backup_INIT')).toEqual({ kind: 'missing' });
  });
});
