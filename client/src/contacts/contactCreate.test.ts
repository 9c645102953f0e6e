/*
 * Checks how a scanned peer becomes a stored private room, first through the pure merge functions
 * and then through the whole controller. The controller runs on a real app context and room index
 * over an in-memory provider, while the relay and the gateway are stubs that record what they are
 * given. After open and add, the assertions look at the stored file, the session's index, the
 * recorded calls and the current screen.
 */
import { describe, expect, it } from 'vitest';
import { hexToUtf8 } from '../../../lib/hexCodecs.ts';
import { createApp } from '../app/createApp.ts';
import { currentScreen } from '../app/navigation.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import type { RelayReply } from '../relay/protocol.ts';
import { MemoryCloudProvider } from '../storage/memoryStores.ts';
import type { MessageEnvelope, RoomEntry, RoomIndex } from '../storage/records.ts';
import { RoomIndexStore } from '../storage/roomIndexStore.ts';
import { cloudStoreOver } from '../storage/stores.ts';
import type { ContactParams } from './contactCode.ts';
import { ContactCreateController, contactEntry, withContact } from './contactCreate.ts';

const PEER = `0x04${'cd'.repeat(64)}`;
const peer: ContactParams = {
  buddy_qrcode: PEER,
  nickname: 'Bob 波',
  fcm_token: 'bob-token',
  userimage: 'https://media/bob.png',
};
const envelope: MessageEnvelope = {
  payload: '0x7b7d',
  sig: PEER,
  timestamp: 1700,
  topic: '0x11223344',
  hash: '0xh',
};

/**
 * An entry for PEER left by a message that came before the contact was added. Its history fields
 * differ from the defaults of a new entry, and its names, avatar and token differ from those in
 * peer, so a merged result shows which side a value came from.
 */
function stranger(overrides: Partial<RoomEntry> = {}): RoomEntry {
  return {
    id: PEER,
    lastMessage: envelope,
    lastUpdateAt: 1700,
    lastFile: '0x32',
    BadgeCount: 3,
    nickname: 'old name',
    userimage: 'https://media/old.png',
    ref_name: 'old note',
    isFriend: false,
    asynAvaliable: true,
    fcm_token: 'old-token',
    ...overrides,
  };
}

const other: RoomEntry = { ...stranger(), id: `0x04${'ee'.repeat(64)}`, nickname: 'Cy' };

describe('contactEntry (the merge rules)', () => {
  it.each([
    [
      'a new contact',
      undefined,
      peer,
      'Bobby',
      {
        id: PEER,
        lastMessage: null,
        lastUpdateAt: 2000,
        lastFile: null,
        BadgeCount: 0,
        nickname: 'Bob 波',
        userimage: 'https://media/bob.png',
        ref_name: 'Bobby',
        isFriend: true,
        asynAvaliable: false,
        fcm_token: 'bob-token',
      },
    ],
    [
      'a sender who wrote first',
      stranger(),
      peer,
      '',
      {
        id: PEER,
        lastMessage: envelope,
        lastUpdateAt: 1700,
        lastFile: '0x32',
        BadgeCount: 3,
        nickname: 'Bob 波',
        userimage: 'https://media/bob.png',
        ref_name: '',
        isFriend: true,
        asynAvaliable: true,
        fcm_token: 'bob-token',
      },
    ],
    [
      'a contact added before, with an empty avatar now',
      stranger({ isFriend: true, asynAvaliable: false, BadgeCount: undefined }),
      { ...peer, userimage: '' },
      'note',
      {
        id: PEER,
        lastMessage: envelope,
        lastUpdateAt: 1700,
        lastFile: '0x32',
        BadgeCount: 0,
        nickname: 'Bob 波',
        userimage: '',
        ref_name: 'note',
        isFriend: true,
        asynAvaliable: false,
        fcm_token: 'bob-token',
      },
    ],
  ])('%s', (_name, existing, params, refName, expected) => {
    // nowSeconds is 2000, yet just the new contact ends up with it; the other two rows keep 1700
    // from the existing entry. The undefined BadgeCount of the third row comes out as 0.
    const entry = contactEntry(existing, params, refName, 2000);
    expect(entry).toEqual(expected);
    // Stored field order.
    expect(Object.keys(entry)).toEqual(Object.keys(expected));
  });

  it('appends a new contact and merges a known one in its place, the rest of the list untouched', () => {
    expect(withContact([], peer, '', 5).map((e) => e.id)).toEqual([PEER]);
    expect(withContact([other], peer, '', 5).map((e) => e.id)).toEqual([other.id, PEER]);
    // The known entry sits in the middle here, so moving it to the end instead of replacing it at
    // index 1 would change the order of the ids.
    const merged = withContact([other, stranger(), { ...other, id: 'z' }], peer, 'x', 5);
    expect(merged.map((e) => e.id)).toEqual([other.id, PEER, 'z']);
    expect(merged[1]).toMatchObject({ isFriend: true, ref_name: 'x', BadgeCount: 3 });
    // toBe compares identity: withContact copies the array, but the entries it does not touch must
    // stay the same objects.
    expect(merged[0]).toBe(other);
  });
});

interface Harness {
  controller: ContactCreateController;
  provider: MemoryCloudProvider;
  rooms: RoomIndexStore;
  posts: Array<{ endpoint: string; params: unknown[]; id: number }>;
  pushes: unknown[][];
  app: ReturnType<typeof createApp>;
}

const personal = {
  ID: 'own-key-pair',
  Key: '0x',
  Privacy: null,
  info: { nickname: 'Ann', userimage: 'https://media/ann.png' },
};

/**
 * Builds a controller that is not yet opened, with both files it reads already in the provider.
 * Without preload the session's index has to come from init.json when open runs; with preload it
 * is in memory beforehand.
 */
async function harness(
  options: { index?: RoomIndex; locale?: string; relay?: () => Promise<RelayReply>; preload?: boolean } = {},
): Promise<Harness> {
  const provider = new MemoryCloudProvider();
  const cloud = cloudStoreOver(provider);
  const index: RoomIndex = options.index ?? { filterAndSubscribe: [], privateList: [other], publicList: [] };
  provider.files.set('personal.txt', JSON.stringify(personal));
  provider.files.set('init.json', JSON.stringify(index));
  const app = createApp(
    memoryPlatform({ locales: [options.locale ?? 'en'] }),
    new Settings({ WS_PATH: 'http://relay/main' }),
  );
  // Starts on a screen other than Chat, so that a later Chat proves a navigation and a remaining
  // ScanQR proves there was none.
  app.navigator.navigate('ScanQR');
  const rooms = new RoomIndexStore(cloud, 'init.json', 10);
  if (options.preload) rooms.set(structuredClone(index));
  const posts: Harness['posts'] = [];
  const pushes: unknown[][] = [];
  const controller = new ContactCreateController(
    {
      app,
      cloud,
      rooms,
      relay: {
        call: async (endpoint, _method, params, id) => {
          // Recorded before the reply is made, so a call counts as posted even when the relay
          // option answers with an error or rejects.
          posts.push({ endpoint, params, id });
          return options.relay ? options.relay() : { id, result: '0xhash' };
        },
      },
      gateway: {
        fanOut: async (...args) => {
          pushes.push(args);
        },
      },
      pushToken: async () => 'ann-token',
      // In milliseconds: divided by 1000 this is 1234567890.6, which Math.round turns into the
      // 1234567891 expected as lastUpdateAt. Cutting the fraction off would give a second less.
      now: () => 1_234_567_890_600,
    },
    peer,
  );
  return { controller, provider, rooms, posts, pushes, app };
}

/**
 * Parses the file anew at each call, so it shows what was really written and not what the session
 * holds in memory.
 */
const stored = (h: Harness) => JSON.parse(h.provider.files.get('init.json')!) as RoomIndex;

describe('ContactCreateController', () => {
  it('keeps "Add" disabled until the own record and the index are read', async () => {
    const h = await harness();
    expect(h.controller.store.getState().ready).toBe(false);
    // ready is still false, so add returns before it touches the index or the relay.
    await h.controller.add('');
    expect(h.posts).toHaveLength(0);
    await h.controller.open();
    expect(h.controller.store.getState().ready).toBe(true);
  });

  it('stores the contact first, then introduces itself over the relay, tells the gateway and opens Chat', async () => {
    const h = await harness();
    await h.controller.open();
    await h.controller.add('Bobby');

    expect(stored(h).privateList.map((e) => e.id)).toEqual([other.id, PEER]);
    expect(stored(h).privateList[1]).toMatchObject({
      ref_name: 'Bobby',
      isFriend: true,
      lastUpdateAt: 1_234_567_891,
    });
    // The session's index is the one changed, so the chat list sees the contact.
    expect(h.rooms.index!.privateList[1]!.id).toBe(PEER);

    expect(h.posts).toHaveLength(1);
    const [post] = h.posts;
    expect(post!.endpoint).toBe('http://relay/main');
    expect(post!.id).toBe(88);
    const record = post!.params[0] as Record<string, unknown>;
    // Compares the keys in order, and notices an extra one; toMatchObject below would miss both.
    expect(Object.keys(record)).toEqual(['ttl', 'topic', 'powTarget', 'powTime', 'payload', 'pubKey', 'sig']);
    expect(record).toMatchObject({
      ttl: 20,
      topic: '0x11223344',
      powTarget: 2,
      powTime: 100,
      pubKey: PEER,
      sig: 'own-key-pair',
    });
    const message = hexToUtf8(String(record.payload).slice(2));
    // Compared as a string, not as an object, so the order of the fields counts too.
    expect(message).toBe(
      JSON.stringify({
        text: 'Ann Add you as a friend',
        room: 'Quill',
        nickname: 'Ann',
        avatar: 'https://media/ann.png',
        fcm_token: 'ann-token',
      }),
    );
    // add does not wait for fanOut, but the stub records its arguments as soon as it is called, so
    // the push is already there when add resolves. The token is the peer's, the name is the own
    // one.
    expect(h.pushes).toEqual([['en_v2_private', { token: 'bob-token' }, 'Ann']]);
    expect(currentScreen(h.app.navigator.state)?.name).toBe('Chat');
    expect(h.controller.store.getState().busy).toBe(false);
  });

  it('merges into the entry the chat list holds in memory, even before that entry was saved', async () => {
    const h = await harness({ preload: true });
    // The stranger goes into the session's list alone; init.json still holds just the other
    // contact. Working from a fresh read would find no entry for PEER and append one with a
    // BadgeCount of 0.
    h.rooms.index!.privateList.push(stranger());
    await h.controller.open();
    await h.controller.add('');
    expect(stored(h).privateList).toHaveLength(2);
    expect(stored(h).privateList[1]).toMatchObject({
      id: PEER,
      isFriend: true,
      BadgeCount: 3,
      lastFile: '0x32',
      nickname: 'Bob 波',
    });
  });

  it('writes the Chinese introduction and push action for the "zh" language', async () => {
    const h = await harness({ locale: 'zh' });
    await h.controller.open();
    await h.controller.add('');
    const record = h.posts[0]!.params[0] as { payload: string };
    expect(JSON.parse(hexToUtf8(record.payload.slice(2))).text).toBe('Ann 加你為朋友');
    expect(h.pushes[0]![0]).toBe('zh_v2_private');
  });

  // One relay answers with an error and the other rejects. add ignores the first and catches the
  // second, so both must end the same way.
  it.each([
    ['an error reply', async (): Promise<RelayReply> => ({ id: 88, error: { code: -1, message: 'x' } })],
    ['an unreachable node', async (): Promise<RelayReply> => Promise.reject(new Error('offline'))],
  ])('goes on to the gateway and Chat after %s, the contact stored', async (_name, relay) => {
    const h = await harness({ relay });
    await h.controller.open();
    await h.controller.add('');
    expect(stored(h).privateList.some((e) => e.id === PEER)).toBe(true);
    expect(h.pushes).toHaveLength(1);
    expect(currentScreen(h.app.navigator.state)?.name).toBe('Chat');
  });

  it('reports a failed index write, sends nothing and leaves the session index as stored', async () => {
    const h = await harness();
    await h.controller.open();
    // Armed after open, so the failure hits the write in saveNow and not one of the reads.
    h.provider.failNext(new Error('hub down'));
    await h.controller.add('');
    expect(h.controller.store.getState()).toMatchObject({ alert: 'Failed', busy: false });
    expect(h.posts).toHaveLength(0);
    // add puts the former list back after the failed write; otherwise a later save of the index
    // would store a contact that was reported as failed.
    expect(h.rooms.index!.privateList.map((e) => e.id)).toEqual([other.id]);
    expect(currentScreen(h.app.navigator.state)?.name).toBe('ScanQR');
  });

  it('shows the failure and stays disabled when the index cannot be read', async () => {
    const h = await harness();
    // The own record can still be read, so the missing index alone must be enough to keep ready
    // false.
    h.provider.files.delete('init.json');
    await h.controller.open();
    expect(h.controller.store.getState()).toMatchObject({ ready: false, alert: 'Failed' });
  });

  it('goes back to Chat without storing', async () => {
    const h = await harness();
    await h.controller.open();
    h.controller.back();
    expect(currentScreen(h.app.navigator.state)?.name).toBe('Chat');
    expect(stored(h).privateList).toHaveLength(1);
  });
});
