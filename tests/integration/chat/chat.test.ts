/*
 * Runs two onboarded devices, Ann and Bob, against one server stack and checks what their chat
 * list controllers send, show and store. The tests share both devices and build on each other's
 * messages, so they must run in the written order: the catch-up test expects exactly the four team
 * messages sent before it. Tests that need Bob to be away close his controller and open a new one
 * on the same device. Results are read from three places: the controller's store for the screen,
 * its index for the room entries, and its page storage for the kept envelopes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentScreen } from '../../../client/src/app/navigation.ts';
import { ChatListController } from '../../../client/src/chat/chatListController.ts';
import { chatListDeps } from '../../../client/src/chat/chatListDeps.ts';
import { contentOf } from '../../../client/src/chat/messageContent.ts';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import type { RoomEntry, RoomIndex } from '../../../client/src/storage/records.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { type Device, onboardedDevice, startTestStack, until } from '../onboarding/harness.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

const person = (nickname: string): Promise<Device> => onboardedDevice(stack, nickname);

/**
 * Serves both as the Whisper topic of the room's posts and as the room's id in the index, so one
 * value finds the room, its filter entry and its draft.
 */
const TEAM_TOPIC = '0x7465616d';

/** Joins a group room the way the group screens do: its key from the name, a filter, index entries. */
async function joinTeam(device: Device): Promise<void> {
  const relay = new RelayClient(device.app.platform.http);
  const endpoint = stack.settings.WS_PATH!;
  // Ann and Bob both pass the password "Team", so the node derives the same key for both and each
  // can read the other's posts. The result is an id that names the key in later calls.
  const symKey = String((await relay.call(endpoint, 'shh_generateSymKeyFromPassword', ['Team'], 26)).result);
  // The filter exists on the node before any chat list opens. Its id is saved in the index below,
  // next to the key and topic it was made with.
  const filterKey = String(
    (await relay.call(endpoint, 'shh_newMessageFilter', [{ symKeyID: symKey, topics: [TEAM_TOPIC] }], 36))
      .result,
  );
  const outcome = await device.cloud.read('init.json');
  // The cast relies on onboarding having written init.json. Without a value the push on the next
  // line would throw.
  const index = (outcome as { value: RoomIndex }).value;
  // The filter entry and the room entry belong together and must carry the same key id and topic.
  // Quitting the group later has to remove both.
  index.filterAndSubscribe.push({ symKeyID: symKey, topics: [TEAM_TOPIC], update_at: 1, filterKey });
  index.publicList.push({
    id: TEAM_TOPIC,
    symKey,
    nickname: 'Team',
    groupicon: '',
    lastMessage: null,
    lastFile: null,
    lastUpdateAt: 1,
    BadgeCount: 0,
    asynAvaliable: false,
  });
  // This write has to finish before chatList starts a controller for the device, because the tests
  // look for the room in the index that the controller holds after its start.
  await device.cloud.write('init.json', JSON.stringify(index));
}

/**
 * Lets a test read the stored pages behind a controller instead of what is on screen. The key is
 * the controller itself, so after Bob's list is reopened his pages must be looked up under the new
 * controller.
 */
const pagesOf = new Map<ChatListController, ReturnType<typeof chatListDeps>['pages']>();

/**
 * Opens a chat list and returns it once it is usable. Callers own the controller and must close it
 * before they open another one for the same device.
 */
async function chatList(device: Device): Promise<ChatListController> {
  const deps = chatListDeps(device.app);
  const controller = new ChatListController(deps);
  pagesOf.set(controller, deps.pages);
  await controller.start();
  // Both flags must be false: syncMode covers the sync view and draining the emptying of the
  // filters. Returning earlier would let a test look at rooms that are still being filled.
  await until(
    () => !controller.store.getState().syncMode && !controller.store.getState().draining,
    'the chat list to connect',
  );
  // The subscriptions are made on open; give them a moment to reach the node.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return controller;
}

/**
 * Searches the index anew on each call, so conditions polled by until see the current entry. The
 * assertion hides a missing room: once Bob has quit the group, this gives undefined for him.
 */
const team = (c: ChatListController): RoomEntry => c.index!.publicList.find((r) => r.id === TEAM_TOPIC)!;

describe('chat between two people', () => {
  let ann: Device;
  let bob: Device;
  let annChat: ChatListController;
  let bobChat: ChatListController;

  beforeAll(async () => {
    [ann, bob] = await Promise.all([person('Ann'), person('Bob')]);
    // The order of the three steps matters: devices first, then the saved room, then the
    // controllers that load it.
    await Promise.all([joinTeam(ann), joinTeam(bob)]);
    [annChat, bobChat] = await Promise.all([chatList(ann), chatList(bob)]);
  }, 60_000);
  afterAll(() => {
    annChat.close();
    bobChat.close();
  });

  it('refuses to send in the default broadcast room', async () => {
    await annChat.openBroadcast();
    await annChat.sendText('hello all');
    expect(annChat.store.getState().alert).toBe('ReadOnly');
    // A refused text leaves no trace in the room, neither as a pending nor as a failed message.
    expect(annChat.store.getState().openRoom?.display).toEqual([]);
    annChat.dismissAlert();
    annChat.leaveRoom();
  });

  it('delivers a group message live, stores the own copy once, and counts it unread on the other side', async () => {
    await annChat.openRoom(team(annChat), 'group');
    await annChat.sendText('hello team');
    const shown = annChat.store.getState().openRoom!.display;
    // sendText has resolved here, so the message must already be marked as sent, without waiting
    // for its echo from the node.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ text: 'hello team', pending: false, sent: true });

    // Bob has no room open at this point, which is why the arriving message counts as unread and
    // lights the group dot.
    await until(() => team(bobChat).lastMessage !== null, 'the message at Bob');
    expect(contentOf(team(bobChat).lastMessage!)).toMatchObject({
      text: 'hello team',
      room: 'Team',
      nickname: 'Ann',
    });
    expect(team(bobChat).BadgeCount).toBe(1);
    expect(bobChat.store.getState().dots.group).toBe(true);

    // Ann's own message comes back on her subscription and is not stored a second time.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Reads the stored page, where a second copy of the echoed message would show up as a second
    // "hello team".
    const annPage = await pagesOf.get(annChat)!.readNewest(team(annChat));
    expect(annPage.map((e) => contentOf(e).text)).toEqual(['hello team']);
    expect(team(annChat).BadgeCount).toBe(0);
    annChat.leaveRoom();
  });

  it('shows a message arriving in the open room, and leaving it clears the unread count', async () => {
    await bobChat.openRoom(team(bobChat), 'group');
    // This text reached Bob while the room was closed, so opening the room has to bring it up from
    // storage.
    expect(bobChat.store.getState().openRoom!.display.map((m) => m.text)).toEqual(['hello team']);
    await annChat.openRoom(team(annChat), 'group');
    await annChat.sendText('second');
    await until(
      () => bobChat.store.getState().openRoom!.display.length === 2,
      'the live message in the open room',
    );
    // Ids go on from the message already in the room: "hello team" is the first entry, so "second"
    // gets 2.
    expect(bobChat.store.getState().openRoom!.display[1]).toMatchObject({
      _id: 2,
      text: 'second',
      user: { name: 'Ann' },
    });
    bobChat.leaveRoom();
    annChat.leaveRoom();
    // The count stood at 1 from the previous test, and "second" arrived while the room was open.
    // Neither may remain as unread after leaving.
    expect(team(bobChat).BadgeCount).toBe(0);
  });

  it('keeps a post the node refuses as a failed message, and a retry sends it once', async () => {
    const room = team(annChat);
    const key = room.symKey;
    // The room object is the live index entry, so changing its key here changes what sendText
    // posts with. The node does not know this id and refuses the post.
    room.symKey = 'a key the node never made';
    await annChat.openRoom(room, 'group');
    await annChat.sendText('refused at first');
    const failed = annChat.store.getState().openRoom!.display.find((m) => m.text === 'refused at first')!;
    expect(failed).toMatchObject({ failed: true, pending: false, sent: false });
    // The failed message is kept in the outbox under its local id, the same id that retrySend
    // takes below.
    expect(await ann.platform.localStore.get('CUR/outbox')).toContain(failed.localId!);
    const stored = await pagesOf.get(annChat)!.readNewest(room);
    // Pages hold only what was really sent, so the refused text must be missing here until the
    // retry succeeds.
    expect(stored.map((e) => contentOf(e).text)).not.toContain('refused at first');

    room.symKey = key; // the room's key is back on the node
    await annChat.retrySend(failed.localId!);
    expect(
      annChat.store.getState().openRoom!.display.find((m) => m.text === 'refused at first'),
    ).toMatchObject({ pending: false, sent: true });
    // The retry turns the failed entry into a sent one and must not leave a failed copy beside it.
    expect(annChat.store.getState().openRoom!.display.some((m) => m.failed)).toBe(false);
    await until(
      () => contentOf(team(bobChat).lastMessage!).text === 'refused at first',
      'the retried message at Bob',
    );
    const page = await pagesOf.get(annChat)!.readNewest(room);
    expect(page.filter((e) => contentOf(e).text === 'refused at first')).toHaveLength(1);
    // An emptied outbox stays in storage as an empty list, so the key is still there to be parsed.
    expect(JSON.parse((await ann.platform.localStore.get('CUR/outbox'))!)).toEqual([]);
    annChat.leaveRoom();
    bobChat.leaveRoom();
  });

  it('turns a stranger’s private message into an "Unknown" room with one unread message', async () => {
    const bobKey = bobChat.ownPublicKey;
    // Ann gets Bob as a contact by a direct index entry, without any introduction. Bob therefore
    // knows nothing of her, and her first message has to create the room on his side.
    annChat.index!.privateList.push({
      id: bobKey,
      nickname: 'Bob',
      userimage: '',
      ref_name: '',
      isFriend: true,
      fcm_token: '',
      lastMessage: null,
      lastFile: null,
      lastUpdateAt: 1,
      BadgeCount: 0,
      asynAvaliable: false,
    });
    await annChat.openRoom(
      annChat.index!.privateList.find((r) => r.id === bobKey)!,
      'private',
    );
    await annChat.sendText('hi Bob');
    // Stays undefined until Bob's controller has created the room, so it can be polled as a
    // condition.
    const fromAnn = () => bobChat.index!.privateList.find((r) => r.id === annChat.ownPublicKey);
    await until(() => fromAnn() !== undefined, 'the private message at Bob');
    // The room takes its nickname from the message, while isFriend false marks the sender as a
    // stranger. The first message also starts the first page and counts as one unread.
    expect(fromAnn()).toMatchObject({ nickname: 'Ann', isFriend: false, BadgeCount: 1, lastFile: '0x31' });
    // A private message names "Quill" as its room, not the contact, so the room field cannot be
    // used to find the private chat.
    expect(contentOf(fromAnn()!.lastMessage!)).toMatchObject({ text: 'hi Bob', room: 'Quill' });
    annChat.leaveRoom();
  });

  it('catches up after being away: the sync view drains the filters into the rooms', async () => {
    // With Bob's controller closed nothing is delivered to him live, and the next message can
    // reach him only through the filter on the node.
    bobChat.close();
    await annChat.openRoom(team(annChat), 'group');
    await annChat.sendText('while you were away');
    annChat.leaveRoom();
    await new Promise((resolve) => setTimeout(resolve, 300));
    bobChat = await chatList(bob);
    const room = team(bobChat);
    // No polling is needed, because chatList returns only after the draining has ended.
    expect(contentOf(room.lastMessage!).text).toBe('while you were away');
    const page = await pagesOf.get(bobChat)!.readNewest(room);
    // The order is that of delivery: the refused message stands third, where its retry put it. The
    // private "hi Bob" is absent because it belongs to another room.
    expect(page.map((e) => contentOf(e).text)).toEqual([
      'hello team',
      'second',
      'refused at first',
      'while you were away',
    ]);
    // The sync saved the index at once.
    const saved = (await bob.cloud.read('init.json')) as { value: RoomIndex };
    expect(contentOf(saved.value.publicList.find((r) => r.id === TEAM_TOPIC)!.lastMessage!).text).toBe(
      'while you were away',
    );
  });

  it('opens a contact without history from the new-chat menu on an empty page 1', async () => {
    const contact = annChat.contacts().find((r) => r.id === bobChat.ownPublicKey)!;
    // Ann has already written to Bob, so both fields are cleared to make the contact look as if it
    // had no history. openContact must then begin page 1 as an empty list.
    contact.lastFile = null;
    contact.lastMessage = null;
    await annChat.openContact(contact);
    expect(contact.lastFile).toBe('0x31');
    expect(annChat.store.getState().openRoom).toMatchObject({ kind: 'private', display: [] });
    expect(await ann.platform.localStore.get(`CUR/${contact.id}/0x31`)).toBe('[]');
    annChat.leaveRoom();
    // Strangers are not offered: Bob sees Ann only as an "Unknown" room.
    expect(bobChat.contacts().map((r) => r.id)).not.toContain(annChat.ownPublicKey);
  });

  it('closes, deletes, mutes and quits rooms by the row actions', async () => {
    const room = team(bobChat);
    const lastFile = room.lastFile;
    bobChat.closeRow(room);
    expect(bobChat.rowsOf('group').map((r) => r.id)).not.toContain(TEAM_TOPIC);
    // Closing a row only takes it out of the list; the pointer to its newest page must survive,
    // unlike with deleteHistory below.
    expect(room.lastFile).toBe(lastFile); // pages untouched

    await bobChat.setMuted(room, true);
    expect(room.fcm_mute).toBe(true);
    await bobChat.setMuted(room, false);
    expect(room.fcm_mute).toBe(false);

    bobChat.deleteHistory(room);
    expect(room).toMatchObject({ lastMessage: null, lastFile: null, BadgeCount: 0 });

    // The default room cannot be quit: the attempt ends in an alert.
    const quill = bobChat.index!.publicList.find((r) => r.id === '0x11223344')!;
    await bobChat.quitGroup(quill);
    expect(bobChat.store.getState().alert).toBe('DefaultGroupAlert');
    bobChat.dismissAlert();

    // Plants a backup entry for the team topic, so that the last check can show that quitting
    // clears the backup as well as the room list and the filter list.
    await bob.cloud.write(
      'backup_INIT',
      JSON.stringify([{ symKeyID: 'k', topics: [TEAM_TOPIC], update_at: 1, filterKey: 'f' }]),
    );
    await bobChat.quitGroup(room);
    expect(bobChat.index!.publicList.map((r) => r.id)).not.toContain(TEAM_TOPIC);
    expect(bobChat.index!.filterAndSubscribe.some((f) => f.topics[0] === TEAM_TOPIC)).toBe(false);
    expect(((await bob.cloud.read('backup_INIT')) as { value: unknown[] }).value).toEqual([]);
  });

  it('drops a delivered envelope that carries no message, and carries on', async () => {
    const relay = new RelayClient(ann.app.platform.http);
    const endpoint = stack.settings.WS_PATH!;
    const key = (await relay.call(endpoint, 'shh_generateSymKeyFromPassword', ['Team'], 26)).result;
    // A fresh key pair makes the sender neither Ann nor Bob, so the posts are not taken for an own
    // message.
    const sender = (await relay.call(endpoint, 'shh_newKeyPair', [], 8)).result;
    const post = (payload: string) =>
      relay.call(
        endpoint,
        'shh_post',
        [{ ttl: 20, topic: TEAM_TOPIC, powTarget: 2, powTime: 100, payload, symKeyID: key, sig: sender }],
        98,
      );
    // The bad payload is posted first and the good one after it, so the arrival of the good one
    // shows that handling went on past the bad one.
    await post('0x6e6f206a736f6e'); // "no json"
    await post(textToPrefixedHex(JSON.stringify({ text: 'after the noise', room: 'Team', nickname: 'Cy' })));
    await until(() => contentOf(team(annChat).lastMessage!).text === 'after the noise', 'the good message');
    const page = await pagesOf.get(annChat)!.readNewest(team(annChat));
    // An envelope stored without a readable message would have no text and fail this check.
    expect(page.every((e) => contentOf(e).text !== undefined)).toBe(true);
  });

  it('opens the saved vote draft from the edit icon, and says so when there is none', async () => {
    await annChat.openRoom(team(annChat), 'group');
    await annChat.openDraft();
    expect(annChat.store.getState().alert).toBe('PRI_NoDraft');
    annChat.dismissAlert();
    const draft = {
      newTopic: 'Lunch?',
      address: '',
      startTime: 1,
      period: 2,
      description: 'd',
      candidates: [],
      image: '',
      video: '',
    };
    // The draft is stored per room, under the room's topic. The same button that raised the alert
    // now finds it.
    await ann.cloud.write(`${TEAM_TOPIC}/voting_draft`, JSON.stringify(draft));
    await annChat.openDraft();
    const screen = currentScreen(ann.app.navigator.state)!;
    expect(screen.name).toBe('Vote_addContract');
    expect(screen.params).toMatchObject({ newTopic: 'Lunch?', getDraft: true, topic: TEAM_TOPIC });
    // Opening the draft leaves the room as well as the chat screen.
    expect(annChat.store.getState().openRoom).toBeUndefined();
    ann.app.navigator.navigate('Chat');
  });

  it('catches up on hundreds of messages across rooms, each once, however often it syncs', async () => {
    bobChat.close();
    const relay = new RelayClient(ann.app.platform.http);
    const endpoint = stack.settings.WS_PATH!;
    const quillKey = (await relay.call(endpoint, 'shh_generateSymKeyFromPassword', ['Quill'], 26)).result;
    const sender = (await relay.call(endpoint, 'shh_newKeyPair', [], 8)).result;
    const bobKey = bobChat.ownPublicKey;
    const posts: Promise<unknown>[] = [];
    // Makes 180 posts in all: 120 for the group, and for the first 60 rounds one more addressed to
    // Bob alone.
    for (let i = 0; i < 120; i++) {
      const group = textToPrefixedHex(
        JSON.stringify({ text: `news ${i}`, room: 'Quill', nickname: 'Staff' }),
      );
      posts.push(
        relay.call(
          endpoint,
          'shh_post',
          [
            {
              ttl: 60,
              topic: '0x11223344',
              powTarget: 2,
              powTime: 100,
              payload: group,
              symKeyID: quillKey,
              sig: sender,
            },
          ],
          98,
        ),
      );
      if (i < 60) {
        const direct = textToPrefixedHex(
          JSON.stringify({ text: `dm ${i}`, room: 'Quill', nickname: 'Ann', fcm_token: '' }),
        );
        // The group post is encrypted with the shared key id, this one with Bob's public key, so
        // only Bob can read it.
        posts.push(
          relay.call(
            endpoint,
            'shh_post',
            [
              {
                ttl: 60,
                topic: '0x11223344',
                powTarget: 2,
                powTime: 100,
                payload: direct,
                pubKey: bobKey,
                sig: sender,
              },
            ],
            88,
          ),
        );
      }
    }
    await Promise.all(posts);
    bobChat = await chatList(bob);
    const quill = bobChat.index!.publicList.find((r) => r.id === '0x11223344')!;
    // The direct messages carry Ann's nickname but are signed with the fresh key, so they form a
    // room of their own. Excluding her real key avoids picking the room that "hi Bob" created.
    const dmRoom = bobChat.index!.privateList.find(
      (r) => r.nickname === 'Ann' && r.id !== annChat.ownPublicKey,
    )!;
    const texts = async (room: RoomEntry) => {
      const opened = await pagesOf.get(bobChat)!.openHistory(room);
      return opened.envelopes.map((e) => contentOf(e).text);
    };
    const news = (await texts(quill)).filter((t) => t?.startsWith('news'));
    // The set size proves that no message is missing, the list length that none is doubled. Either
    // check alone would let one of the two faults pass.
    expect(new Set(news).size).toBe(120);
    expect(news).toHaveLength(120);
    expect((await texts(dmRoom)).filter((t) => t?.startsWith('dm'))).toHaveLength(60);
    // Sixty messages fetched in one sync raise the unread count by one, not by sixty.
    expect(dmRoom.BadgeCount).toBe(1);

    // A second sync finds the filters drained and doubles nothing.
    bobChat.close();
    bobChat = await chatList(bob);
    const again = bobChat.index!.publicList.find((r) => r.id === '0x11223344')!;
    expect((await texts(again)).filter((t) => t?.startsWith('news'))).toHaveLength(120);
  }, 60_000);
});
