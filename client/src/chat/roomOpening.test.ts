/*
 * Checks that messages delivered while a room's pages are being read reach the screen and the page
 * once and in order. A fixture is filled with stored pages and started; a gate from holdPages can
 * then stall one room's page access while the test delivers messages, opens the room again,
 * overtakes it or flushes the outbox. Releasing the gate lets a stalled opening finish, so it must
 * come before that opening is awaited. What is shown follows the sender's time, what is stored
 * follows delivery. Later groups turn to earlier pages, the catch-up's merge and a room too large
 * to show at once.
 */
import { describe, expect, it } from 'vitest';
import { pageIdOf } from '../../../lib/hexCodecs.ts';
import { pageKey } from '../storage/historyPages.ts';
import type { MessageEnvelope, RoomEntry, RoomIndex } from '../storage/records.ts';
import type { LocalStore } from '../storage/stores.ts';
import { NEWEST_FIRST } from './openRoom.ts';
import {
  FRIEND,
  GROUP,
  OWN_KEY,
  answerSync,
  chatFixture,
  envelope,
  goLive,
  room,
  sampleIndex,
  settle,
} from './testing/chatTestKit.ts';

/** The default broadcast room's topic, as the app's settings name it. */
const BROADCAST = '0x11223344';
const PAGE_1 = pageIdOf(1);

type Fixture = ReturnType<typeof chatFixture>;
type Where = 'device' | 'hub';

/**
 * The one message a room holds from the start. Its createdAt of 1_000 is earlier than the live and
 * waiting messages the tests deliver, so it is expected first. A private message travels on the
 * broadcast topic and is told apart by its recipient key, while a group message has the room's own
 * id as topic.
 */
const before = (roomId: string) =>
  envelope('before', {
    createdAt: 1_000,
    ...(roomId === FRIEND ? { topic: BROADCAST, recipientPublicKey: OWN_KEY } : { topic: roomId }),
  });

/** A message from Bob for a room, as its subscription delivers it. */
function message(roomId: string, text: string, createdAt: number): MessageEnvelope {
  return roomId === FRIEND
    ? envelope(text, { createdAt, topic: BROADCAST, recipientPublicKey: OWN_KEY, timestamp: 2 })
    : envelope(text, { createdAt, topic: roomId, timestamp: 2 });
}

/** An index whose rooms each hold one stored message on page 1, except Bob's when he has no history. */
function indexWithHistory(bobHasHistory: boolean): RoomIndex {
  const index = sampleIndex();
  const withPage = (entry: RoomEntry): RoomEntry => ({
    ...entry,
    lastFile: PAGE_1,
    lastMessage: before(entry.id),
  });
  // The group room has to stay first, because the test for earlier pages replaces publicList[0] to
  // move that room to page 3.
  index.publicList = [withPage(room(GROUP)), withPage(room(BROADCAST, { nickname: 'Quill' }))];
  // Without history the private list stays as the sample index made it, so Bob's entry gets
  // neither a page nor a last message.
  if (bobHasHistory) index.privateList = [withPage(room(FRIEND))];
  return index;
}

/** A live chat list whose rooms' pages are stored on the device, or only in the hub (mirrored away). */
async function live(where: Where, bobHasHistory = true) {
  const index = indexWithHistory(bobHasHistory);
  const f = chatFixture({ index });
  for (const entry of [...index.privateList, ...index.publicList]) {
    // A room without a last file has no page to store, and pageKey needs a file id.
    if (entry.lastFile === null) continue;
    const text = JSON.stringify([before(entry.id)]);
    const key = pageKey('CUR', entry.id, entry.lastFile);
    // A page set only in the provider's files is missing on the device, so opening the room has to
    // fetch it from the hub.
    if (where === 'device') await f.local.set(key, text);
    else f.provider.files.set(key, text);
  }
  // The pages are in place before the controller starts, so nothing can look for a page that is
  // not stored yet.
  await goLive(f);
  return f;
}

/**
 * Holds the page reads and writes of chosen rooms (in the device store, or in the hub) until the
 * test lets them go, so a room can be caught while it opens.
 */
function holdPages(f: Fixture, where: Where) {
  // The set names the rooms whose next operations will stall, while the list holds operations
  // already stalled, each with the function that resumes it. Taking a room out of the set does not
  // wake what is waiting.
  const held = new Set<string>();
  const waiting: { roomId: string; go: () => void }[] = [];
  // The second part of a key such as CUR/room/page is the room id. Keys that do not start with
  // CUR/, such as the index file, give undefined and are never held.
  const roomOf = (key: string) => (key.startsWith('CUR/') ? key.split('/')[1] : undefined);
  const pass = async (key: string) => {
    const roomId = roomOf(key);
    // The promise puts its own resolve function in the list and stays pending until release calls
    // it, so the operation stops here before it touches the store.
    if (roomId !== undefined && held.has(roomId))
      await new Promise<void>((go) => waiting.push({ roomId, go }));
  };
  if (where === 'device') {
    const local = f.local;
    // Reads, writes and batches pass the gate first, but remove goes straight through.
    const gated: LocalStore = {
      get: async (key) => (await pass(key), local.get(key)),
      set: async (key, value) => (await pass(key), local.set(key, value)),
      remove: (key) => local.remove(key),
      setMany: async (changes) => {
        // The keys are passed one after another before anything is written, so one held room
        // stalls the whole batch and no part of it is stored early.
        for (const key of Object.keys(changes)) await pass(key);
        return local.setMany(changes);
      },
    };
    // Only the page store's own reference is swapped. f.local stays ungated, so a test can still
    // use it directly while a room is held.
    (f.pages as unknown as { local: LocalStore }).local = gated;
  } else {
    // The original is bound before it is replaced, so the wrapper calls the real method and not
    // itself. In the hub only reads are gated.
    const getFile = f.provider.getFile.bind(f.provider);
    f.provider.getFile = async (name) => (await pass(name), getFile(name));
  }
  return {
    hold(roomId: string) {
      held.add(roomId);
    },
    /** Lets the room's waiting operations go; `keepHolding` holds the ones that come next. */
    async release(roomId: string, { keepHolding = false } = {}) {
      // With keepHolding the room stays in the set: what waits now goes on, but its next page
      // operation stalls again. A read can thus finish while the write that follows it is held.
      if (!keepHolding) held.delete(roomId);
      // The filter makes a new list, so removing entries from the waiting list inside the loop
      // skips none.
      for (const w of waiting.filter((w) => w.roomId === roomId)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.go();
      }
      // The resumed operations run on as promises, so the caller gets control back only after they
      // have had time to advance.
      await settle();
    },
  };
}

/**
 * Looks the entry up in the controller's own index at each call, so it works only after the
 * controller has started and returns the entry the controller itself holds.
 */
const entryOf = (f: Fixture, id: string) =>
  [...f.controller.index!.privateList, ...f.controller.index!.publicList].find((r) => r.id === id)!;
/**
 * Gives undefined when no room is open, which differs from the empty list of an open room without
 * messages.
 */
const shown = (f: Fixture) => f.state().openRoom?.display.map((m) => m.text);
/**
 * Lists the page in stored order, which can differ from the shown order. The text is recovered
 * from the hash, so a test message needs a hash of 0xh- followed by its text. The read goes
 * through the gated page store and would hang while the room is still held.
 */
const storedTexts = async (f: Fixture, id: string) =>
  (await f.pages.readNewest(entryOf(f, id))).map((e) => e.hash.replace('0xh-', ''));

interface RoomCase {
  id: string;
  /** The subscription that delivers its messages: 1 the group rooms, 2 the private inbox. */
  socket: 1 | 2;
  /**
   * Takes the fixture as an argument because the entry to open exists only once a test has started
   * its controller.
   */
  open: (f: Fixture) => Promise<void>;
  /**
   * Left out, it counts as true; only the contact without history sets it to false.
   */
  bobHasHistory?: boolean;
}

const rooms: Record<string, RoomCase> = {
  'a private room': {
    id: FRIEND,
    socket: 2,
    open: (f) => f.controller.openRoom(entryOf(f, FRIEND), 'private'),
  },
  'a group room': { id: GROUP, socket: 1, open: (f) => f.controller.openRoom(entryOf(f, GROUP), 'group') },
  'the broadcast channel': { id: BROADCAST, socket: 1, open: (f) => f.controller.openBroadcast() },
  'a contact without history (its first page)': {
    id: FRIEND,
    socket: 2,
    // Goes through openContact and not openRoom, so the way in from a contact is covered as well.
    open: (f) => f.controller.openContact(entryOf(f, FRIEND)),
    bobHasHistory: false,
  },
};

/**
 * When the message comes: its duplicate check is still reading the page as the room starts to
 * open (it is delivered, and stored, only after the opening read was queued), or it comes while the
 * opening read runs.
 */
const timings = ['its check under way as the room starts to open', 'the opening read under way'] as const;

describe('opening a room while its messages arrive', () => {
  const cases = [
    ['a private room', 'device'],
    ['a private room', 'hub'],
    ['a group room', 'device'],
    ['a group room', 'hub'],
    ['the broadcast channel', 'device'],
    ['a contact without history (its first page)', 'device'],
  ] as const;

  describe.each(cases)('%s, its page read from the %s', (name, where) => {
    const c = rooms[name]!;
    it.each(timings)('opens with the message that arrived, %s, and stores it once', async (timing) => {
      const f = await live(where, c.bobHasHistory ?? true);
      const gate = holdPages(f, where);
      gate.hold(c.id);
      let opening: Promise<void>;
      // Delivered first, the message has its duplicate check stalled at the gate when the opening
      // begins. In the other case the opening read is already stalled when the message comes.
      if (timing === timings[0]) {
        f.sockets[c.socket]!.deliver(message(c.id, 'during', 2_000));
        opening = c.open(f);
      } else {
        opening = c.open(f);
        await settle();
        f.sockets[c.socket]!.deliver(message(c.id, 'during', 2_000));
      }
      await settle();
      // Proves that the gate really held the opening; without it the test could pass with a room
      // that had opened before the message mattered.
      expect(f.state().openRoom).toBeUndefined(); // still opening
      await gate.release(c.id);
      await opening;
      await settle();

      // A contact without history has no earlier message, so the arriving one is alone on the
      // page. The same list is expected on the screen and in the store, which rules out a loss as
      // well as a duplicate.
      const expected = c.bobHasHistory === false ? ['during'] : ['before', 'during'];
      expect(f.state().openRoom?.id).toBe(c.id);
      expect(shown(f)).toEqual(expected);
      expect(await storedTexts(f, c.id)).toEqual(expected);
      f.controller.close();
    });
  });

  it('opening the same room twice quickly opens it with what arrived during both, in the room’s order', async () => {
    const f = await live('device');
    const gate = holdPages(f, 'device');
    gate.hold(GROUP);
    // Delivered first but with the later sender's time, 3_000 against 2_000 for the next one. The
    // shown order is therefore before, second, first, while the page keeps the delivery order
    // before, first, second.
    f.sockets[1]!.deliver(message(GROUP, 'first', 3_000));
    const firstOpen = f.controller.openRoom(entryOf(f, GROUP), 'group');
    await settle();
    // Written earlier by its sender, delivered later.
    f.sockets[1]!.deliver(message(GROUP, 'second', 2_000));
    await settle();
    // Beginning the same room again makes a new opening that takes over the list of arrivals. The
    // first opening no longer counts, but its promise still has to resolve for the wait on both
    // below.
    const secondOpen = f.controller.openRoom(entryOf(f, GROUP), 'group');
    await gate.release(GROUP);
    await Promise.all([firstOpen, secondOpen]);
    await settle();
    expect(shown(f)).toEqual(['before', 'second', 'first']);
    expect(await storedTexts(f, GROUP)).toEqual(['before', 'first', 'second']);
    f.controller.close();
  });

  it('opening again the room that is open keeps what arrives meanwhile', async () => {
    const f = await live('device');
    // This first opening completes before the gate exists, so the room is already on the screen
    // when it is opened again.
    await f.controller.openRoom(entryOf(f, GROUP), 'group');
    const gate = holdPages(f, 'device');
    gate.hold(GROUP);
    f.sockets[1]!.deliver(message(GROUP, 'meanwhile', 2_000));
    const again = f.controller.openRoom(entryOf(f, GROUP), 'group');
    await gate.release(GROUP);
    await again;
    await settle();
    expect(shown(f)).toEqual(['before', 'meanwhile']);
    f.controller.close();
  });

  it('shows once a message that arrived while the room opened and that the read holds too', async () => {
    const f = await live('device');
    const gate = holdPages(f, 'device');
    gate.hold(GROUP);
    f.sockets[1]!.deliver(message(GROUP, 'both', 2_000));
    const firstOpen = f.controller.openRoom(entryOf(f, GROUP), 'group');
    await settle();
    // Its check ends: it is kept for the room, and stored before the second opening reads.
    await gate.release(GROUP, { keepHolding: true });
    // The message is now among the kept arrivals and also in what this second read returns. The
    // two are joined by hash, so the arrival is skipped and the message appears once.
    const secondOpen = f.controller.openRoom(entryOf(f, GROUP), 'group');
    await gate.release(GROUP);
    await Promise.all([firstOpen, secondOpen]);
    await settle();
    expect(shown(f)).toEqual(['before', 'both']);
    expect(await storedTexts(f, GROUP)).toEqual(['before', 'both']);
    f.controller.close();
  });

  it.each([
    [
      'another room opened',
      (f: Fixture) => f.controller.openRoom(entryOf(f, FRIEND), 'private'),
      FRIEND,
      ['before'],
    ],
    ['the room hidden for a reconnect', async (f: Fixture) => f.controller.room.hide(), undefined, undefined],
  ] as const)(
    'a room overtaken while its read runs (%s) neither shows nor hands its messages on',
    async (_name, overtake, openId, display) => {
      // Pages come from the hub here, and only the group room is held, so Bob's room can open
      // fully while the group's read still hangs.
      const f = await live('hub');
      const gate = holdPages(f, 'hub');
      gate.hold(GROUP);
      f.sockets[1]!.deliver(message(GROUP, 'for the team', 2_000));
      const teamOpen = f.controller.openRoom(entryOf(f, GROUP), 'group');
      await settle();
      await overtake(f);
      await gate.release(GROUP); // the team's read ends last
      await teamOpen;
      await settle();
      // Whatever overtook the opening decides the result: Bob's room with only its own message, or
      // no open room at all after hiding.
      expect(f.state().openRoom?.id).toBe(openId);
      expect(shown(f)).toEqual(display);
      // Losing the screen must not lose the message: it is stored on its own room's page even
      // though that room was never shown.
      expect(await storedTexts(f, GROUP)).toEqual(['before', 'for the team']);
      f.controller.close();
    },
  );

  it('opens with an own message the relay accepted while the room was opening', async () => {
    const f = await live('device');
    // With the relay unreachable the text stays in the outbox, so it is still unsent when the room
    // is left and opened again.
    f.answerPosts(() => 'unreachable');
    await f.controller.openRoom(entryOf(f, GROUP), 'group');
    await f.controller.sendText('sent from the train');
    f.controller.leaveRoom();
    const gate = holdPages(f, 'device');
    gate.hold(GROUP);
    const opening = f.controller.openRoom(entryOf(f, GROUP), 'group');
    await settle();
    f.answerPosts(() => ({ result: '0xh-sent from the train' }));
    // Not awaited, because whatever it does with the room's held page can finish only after the
    // release below.
    void f.controller.room.outbox.flush();
    await settle();
    await gate.release(GROUP);
    await opening;
    await settle();
    // The sent flag is compared with the text, so an unsent copy left beside the accepted message
    // would fail the test.
    expect(f.state().openRoom!.display.map((m) => [m.text, m.sent])).toEqual([
      ['before', true],
      ['sent from the train', true],
    ]);
    f.controller.close();
  });
});

describe('loading earlier messages while messages arrive', () => {
  it('keeps what arrived during the read of the earlier page', async () => {
    const index = indexWithHistory(true);
    // Page 3 on the device, page 2 gone from the hub, page 1 there.
    index.publicList[0] = { ...index.publicList[0]!, lastFile: pageIdOf(3) };
    const f = chatFixture({ index });
    await f.local.set(pageKey('CUR', GROUP, pageIdOf(3)), JSON.stringify([before(GROUP)]));
    f.provider.files.set(
      pageKey('CUR', GROUP, PAGE_1),
      JSON.stringify([envelope('older', { createdAt: 500, topic: GROUP, hash: '0xh-older' })]),
    );
    // The start is done by hand: the first socket must exist before its sync can be answered, and
    // start resolves only after that answer. The group subscription is opened afterwards.
    const running = f.controller.start();
    await settle();
    answerSync(f.sockets[0]!);
    await running;
    f.sockets[1]!.open();
    await f.controller.openRoom(entryOf(f, GROUP), 'group');
    // Page 3 was read from the device and the absent page 2 was passed over as well, so the next
    // earlier page to load is 1.
    expect(f.state().openRoom?.oldestLoaded).toBe(2);

    const gate = holdPages(f, 'hub');
    gate.hold(GROUP);
    const earlier = f.controller.loadEarlier();
    f.sockets[1]!.deliver(message(GROUP, 'during', 2_000));
    await settle();
    // The live message is shown while the hub read hangs, because the room's newest page is on the
    // device and only the hub is gated.
    expect(shown(f)).toEqual(['before', 'during']);
    await gate.release(GROUP);
    await earlier;
    // The earlier page goes in front of the list as it is now, not as it was when the read began;
    // otherwise the message that came meanwhile would be gone.
    expect(shown(f)).toEqual(['older', 'before', 'during']);
    expect(f.state().openRoom?.oldestLoaded).toBe(1);
    f.controller.close();
  });
});

/** A message that waited on the node for a room while the person was away (newer than its page). */
function waited(roomId: string, text: string, createdAt: number): MessageEnvelope {
  return { ...message(roomId, text, createdAt), timestamp: 200 };
}

/** Answers the catch-up's poll of one filter. */
function answerPoll(f: Fixture, filterKey: string, result: MessageEnvelope[]): void {
  const socket = f.sockets[0]!;
  // The request must already have been sent, since the reply has to carry the same id to be
  // matched to it.
  const request = socket.sent.find((r) => (r.params as string[])[0] === filterKey)!;
  socket.reply({ jsonrpc: '2.0', id: request.id, result });
}

/** A chat list whose catch-up has started: the list is shown, every poll is out and none answered. */
async function catchingUp() {
  const index = indexWithHistory(true);
  const f = chatFixture({ index });
  for (const entry of [...index.privateList, ...index.publicList])
    await f.local.set(pageKey('CUR', entry.id, PAGE_1), JSON.stringify([before(entry.id)]));
  const running = f.controller.start();
  await settle();
  f.sockets[0]!.open();
  await settle();
  // The start is returned unawaited because it stays pending until the polls are answered; the
  // test awaits it after answering both filters.
  return { f, running };
}

describe('opening a room while the catch-up still merges', () => {
  const filterOf = { [GROUP]: 'group-filter', [FRIEND]: 'inbox-filter' } as Record<string, string>;
  const kinds = [
    ['a group room', GROUP, 'group'],
    ['a private room', FRIEND, 'private'],
  ] as const;
  const orders = [
    'the room open before its answer comes',
    'its merge writing the page as the room starts to open',
    'the opening read under way as its answer comes',
  ] as const;

  describe.each(kinds)('%s', (_name, id, kind) => {
    it.each(orders)('shows every waiting message once: %s', async (order) => {
      const { f, running } = await catchingUp();
      expect(f.state()).toMatchObject({ syncMode: false, draining: true });
      expect(f.sockets).toHaveLength(1); // the live subscriptions wait for the catch-up
      const batch = [waited(id, 'away 1', 3_000), waited(id, 'away 2', 4_000)];
      const gate = holdPages(f, 'device');
      let opening: Promise<void>;
      // No room is held in this order, so the opening is complete before the answer comes. The
      // resolved promise and the release below then change nothing and let all three orders share
      // one ending.
      if (order === orders[0]) {
        await f.controller.openRoom(entryOf(f, id), kind);
        answerPoll(f, filterOf[id]!, batch);
        opening = Promise.resolve();
      } else if (order === orders[1]) {
        // The gate is closed before the answer, so the merge stalls on the page and the opening
        // starts behind it.
        gate.hold(id);
        answerPoll(f, filterOf[id]!, batch);
        await settle();
        opening = f.controller.openRoom(entryOf(f, id), kind);
      } else {
        // Here the opening read stalls first, and the answer arrives while it waits.
        gate.hold(id);
        opening = f.controller.openRoom(entryOf(f, id), kind);
        await settle();
        answerPoll(f, filterOf[id]!, batch);
      }
      await settle();
      await gate.release(id);
      await opening;
      await settle();
      expect(shown(f)).toEqual(['before', 'away 1', 'away 2']);

      // The rest of the catch-up; then the node hands one of them over again, live.
      answerPoll(f, filterOf[id === GROUP ? FRIEND : GROUP]!, []);
      await running;
      expect(f.state().draining).toBe(false);
      f.sockets[1]!.open();
      f.sockets[2]!.open();
      // The second message comes again with the same hash over the live subscription. It has to be
      // recognised as a duplicate both on the screen and on the page, so the two lists below stay
      // at three messages.
      f.sockets[id === GROUP ? 1 : 2]!.deliver(batch[1]!);
      await settle();
      expect(shown(f)).toEqual(['before', 'away 1', 'away 2']);
      expect(await storedTexts(f, id)).toEqual(['before', 'away 1', 'away 2']);
      f.controller.close();
    });
  });
});

describe('a room that read thousands of messages', () => {
  // Exceeds the first showing by 3 * 500 + 7 = 1507 messages, so that many are left to be added
  // afterwards.
  const STORED = NEWEST_FIRST + 3 * 500 + 7;
  // The rising createdAt makes the sender's order equal the stored order, from m1 to the last one.
  const stored = Array.from({ length: STORED }, (_, i) =>
    envelope(`m${i + 1}`, { createdAt: 10_000 + i, topic: GROUP }),
  );

  async function bigRoom() {
    const index = sampleIndex();
    index.publicList = [room(GROUP, { lastFile: PAGE_1, lastMessage: stored[STORED - 1]! })];
    const f = chatFixture({ index });
    await f.local.set(pageKey('CUR', GROUP, PAGE_1), JSON.stringify(stored));
    await goLive(f);
    return f;
  }
  // Names a run of messages with both ends included: texts(3, 2) gives m2 and m3.
  const texts = (upTo: number, from = 1) => Array.from({ length: upTo - from + 1 }, (_, i) => `m${from + i}`);

  it('shows its newest messages at once and every one a moment later, with what arrived meanwhile', async () => {
    const f = await bigRoom();
    await f.controller.openRoom(entryOf(f, GROUP), 'group');
    expect(f.state().openRoom?.newestOnly).toBe(true);
    // The first showing starts at STORED - NEWEST_FIRST + 1 = 1508, so m1 to m1507 are still
    // absent when openRoom resolves.
    expect(shown(f)).toEqual(texts(STORED, STORED - NEWEST_FIRST + 1));
    // Arrives between the first showing and the full one. Its time of 99_000 has to be later than
    // the last stored message for it to come at the end.
    f.sockets[1]!.deliver(message(GROUP, 'new', 99_000));
    await settle(20);
    expect(f.state().openRoom?.newestOnly).toBeUndefined();
    expect(shown(f)).toEqual([...texts(STORED), 'new']);
    f.controller.close();
  });

  it.each([
    ['left', (f: Fixture) => f.controller.leaveRoom()],
    ['another room opened', (f: Fixture) => f.controller.openRoom(entryOf(f, FRIEND), 'private')],
  ])('reads nothing more into a room that was %s meanwhile', async (_, leave) => {
    const f = await bigRoom();
    await f.controller.openRoom(entryOf(f, GROUP), 'group');
    // One case returns nothing and the other a promise; await takes both, so the other room is
    // open before the wait that follows.
    await leave(f);
    await settle(20);
    const open = f.state().openRoom;
    // After leaving there is no open room and the id is undefined; after the other opening it is
    // Bob's. In both cases the rest of the group's messages must not bring that room back.
    expect(open?.id).not.toBe(GROUP);
    expect(open?.newestOnly).toBeUndefined();
    f.controller.close();
  });

  it('shows every message it read before asking for an earlier page', async () => {
    const f = await bigRoom();
    await f.controller.openRoom(entryOf(f, GROUP), 'group');
    // No wait comes between opening and this call, so loading earlier has to bring in the 1507
    // messages already read. Page 1 is the oldest page, so nothing older joins them.
    await f.controller.loadEarlier();
    expect(f.state().openRoom?.newestOnly).toBeUndefined();
    expect(shown(f)).toEqual(texts(STORED));
    f.controller.close();
  });
});
