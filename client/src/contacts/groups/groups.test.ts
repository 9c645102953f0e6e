/*
 * Drives the group create and join controllers end to end against an in-memory cloud store and a
 * scripted relay, and checks group codes and topic drawing on their own. Each test builds a fresh
 * setup, runs a controller, then looks at three traces: the relay calls in order, the JSON files
 * in the provider, and the count of moves to Chat. The backup node's work and the push
 * registration can outlast the controller's own promise, so tests that check them wait for
 * `backup.done()` or a timer turn first.
 */
import { describe, expect, it } from 'vitest';
import { prefixedHexToText, textToPrefixedHex } from '../../../../lib/hexCodecs.ts';
import { Settings } from '../../app/settings.ts';
import type { TranslationKey } from '../../app/i18n.ts';
import type { RelayReply } from '../../relay/protocol.ts';
import { memoryCloudStore } from '../../storage/memoryStores.ts';
import type { FilterSubscription, RoomIndex } from '../../storage/records.ts';
import { RoomIndexStore } from '../../storage/roomIndexStore.ts';
import { readScannedCode } from '../../received/scannedCode.ts';
import { groupCodeOf, joinParamsOf } from './groupCode.ts';
import { drawTopic } from './groupRoom.ts';
import { type GroupScreenDeps, GroupcreateController, GrouptopicController } from './groupScreens.ts';

const MAIN = 'http://relay/main';
const BACKUP = 'http://relay/backup';
/**
 * The odd 400 ms show that times are kept in whole seconds: 1_700_000_000_400 ms is expected below
 * as 1_700_000_000.
 */
const NOW = 1_700_000_000_400;

interface Call {
  endpoint: string;
  method: string;
  params: unknown[];
  id: number;
}

/** A relay that answers like a node: keys and filters numbered per node, posts with a hash. */
function fakeRelay(refuse: (call: Call) => boolean = () => false) {
  const calls: Call[] = [];
  // One counter serves both endpoints, so the number inside a key or filter id depends on how main
  // and backup calls interleave. Tests therefore match the `main-` or `backup-` prefix, or read
  // the id back from a request, instead of expecting a fixed number.
  let next = 0;
  return {
    calls,
    async call(endpoint: string, method: string, params: unknown[], id: number): Promise<RelayReply> {
      const call = { endpoint, method, params, id };
      // Recorded before the refusal is decided, so refused requests also show up in `calls`.
      calls.push(call);
      // A refusal is a resolved reply carrying an error, not a rejected promise, so it exercises
      // the controllers' `undefined` checks and not a thrown failure.
      if (refuse(call)) return { id, error: { message: 'no' } };
      const node = endpoint === MAIN ? 'main' : 'backup';
      next++;
      if (method === 'shh_generateSymKeyFromPassword') return { id, result: `${node}-key-${next}` };
      if (method === 'shh_newMessageFilter') return { id, result: `${node}-filter-${next}` };
      return { id, result: '0xhash' };
    },
  };
}

/**
 * A key without an entry here comes back unchanged, so a text missing from this table would be
 * posted as its key.
 */
const t = (key: TranslationKey) => ({ Roomcreated: 'Room created', Joined: 'Joined' })[key as string] ?? key;

/**
 * Builds the stored files, the fake relay and the recorders for one test. `refuse` picks the relay
 * calls to turn down, `backup` is the content of the backup file, and `index` overrides fields of
 * the room index.
 */
function setup(
  options: { refuse?: (call: Call) => boolean; backup?: unknown; index?: Partial<RoomIndex> } = {},
) {
  const { store: cloud, provider } = memoryCloudStore();
  // The index starts with one inbox subscription, so a newly stored group's subscription is
  // expected at position 1. Overrides are spread last; one set to `undefined` is dropped by
  // `JSON.stringify`, which leaves the field out of the file.
  const index: RoomIndex = {
    filterAndSubscribe: [{ privateKeyID: 'kp', topics: ['0x11223344'], update_at: 1, filterKey: 'inbox' }],
    privateList: [],
    publicList: [],
    ...options.index,
  };
  provider.files.set('init.json', JSON.stringify(index));
  provider.files.set(
    'personal.txt',
    JSON.stringify({
      ID: 'own-key-pair',
      Key: '',
      Privacy: null,
      info: { nickname: 'Ann', userimage: 'pic' },
    }),
  );
  // Leaving `backup` out means the file does not exist, a different case from an existing empty
  // list.
  if (options.backup !== undefined) provider.files.set('backup_INIT', JSON.stringify(options.backup));
  const relay = fakeRelay(options.refuse);
  const registered: string[][] = [];
  let wentToChat = 0;
  const deps: GroupScreenDeps = {
    settings: new Settings({ WS_PATH: MAIN, WS_BACKUP: BACKUP }),
    cloud,
    rooms: new RoomIndexStore(cloud),
    relay,
    pushToken: async () => 'push-token',
    registerRoom: async (...args) => registered.push(args),
    // Fixed bytes make the topic predictable: de, ad, 00, 0f become `0xdead000f`, with the zero
    // padding kept.
    randomBytes: () => Uint8Array.from([0xde, 0xad, 0x00, 0x0f]),
    now: () => NOW,
    t,
    goToChat: () => wentToChat++,
  };
  // Parses the provider's file afresh on each call, so it shows what was really written and not
  // the room store's copy in memory.
  const stored = () => JSON.parse(provider.files.get('init.json')!) as RoomIndex;
  const backup = () => {
    const text = provider.files.get('backup_INIT');
    return text === undefined ? undefined : (JSON.parse(text) as FilterSubscription[]);
  };
  return { deps, relay, provider, registered, stored, backup, chats: () => wentToChat };
}

/**
 * Picks out the posts and decodes each hex payload back to its JSON message, keeping the raw
 * record beside it for checks on the envelope.
 */
const posted = (relay: ReturnType<typeof fakeRelay>) =>
  relay.calls
    .filter((c) => c.method === 'shh_post')
    .map((c) => {
      const record = c.params[0] as Record<string, unknown>;
      return { ...c, record, message: JSON.parse(prefixedHexToText(String(record.payload))) as unknown };
    });

describe('the group code', () => {
  it.each([
    ['Team', ''],
    ['my team 我們', 'https://media/icon.jpg'],
  ])('carries %j and its icon through the code and back', (name, icon) => {
    // Fields are parted by spaces, so the name travels as hex: "my team 我們" would otherwise split
    // into three fields. With no icon, the fourth field is the bare word `groupicon`.
    const code = groupCodeOf({ id: '0x01020304', symKey: 'abc', nickname: name, groupicon: icon });
    expect(code).toBe(`abc 0x01020304 ${textToPrefixedHex(name)} groupicon${icon} groupmsg`);
    expect(readScannedCode(code)).toEqual({
      kind: 'group',
      params: { syskey: 'abc', topic: '0x01020304', nickname: name, avatar: icon },
    });
  });

  // Four fields and one field are not a group, while five are, even when their contents are
  // meaningless.
  it.each([
    ['pubkey 0x416e6e token userimagepic', false],
    ['a b c d e', true],
    ['single', false],
  ])('tells %j apart by its field count', (text, group) => {
    expect(readScannedCode(text).kind === 'group').toBe(group);
  });

  it('reads route params, treating what is no text as empty', () => {
    expect(joinParamsOf({ topic: '0x1', syskey: 2, nickname: 'n' })).toEqual({
      topic: '0x1',
      syskey: '',
      nickname: 'n',
      avatar: '',
    });
  });
});

describe('drawTopic', () => {
  it('forms "0x" and 8 lower-case hex digits from 4 random bytes', () => {
    expect(drawTopic(() => Uint8Array.from([0xab, 0x01, 0xff, 0x00]))).toBe('0xab01ff00');
  });

  it('draws again when the source gives a wrong length', () => {
    // The three-byte draw is thrown away whole, not padded: the expected topic comes from the
    // second array alone.
    const draws = [Uint8Array.from([1, 2, 3]), Uint8Array.from([1, 2, 3, 4])];
    expect(drawTopic(() => draws.shift()!)).toBe('0x01020304');
  });

  it('gives different topics from the secure source', () => {
    // With 32 random bits per topic, a chance clash among 20 draws is about 190 in 4.3 billion, so
    // this does not fail by luck in practice.
    const topics = new Set(Array.from({ length: 20 }, () => drawTopic()));
    expect(topics.size).toBe(20);
    for (const topic of topics) expect(topic).toMatch(/^0x[0-9a-f]{8}$/);
  });
});

describe('creating a group', () => {
  it('makes key and filter on both nodes, stores the group, posts "Room created", registers and goes to Chat', async () => {
    const s = setup({ backup: [] });
    const screen = new GrouptopicController(s.deps);
    await screen.open();
    await screen.create('Team');
    await screen.backup!.done();

    const topic = '0xdead000f';
    const mainCalls = s.relay.calls.filter((c) => c.endpoint === MAIN);
    // The ids are fixed per kind of request: 26 for the key, 36 for the filter, 88 for the post.
    // Their order matters, since the filter needs the key's id and the post comes after the group
    // is stored.
    expect(mainCalls.map((c) => [c.method, c.id])).toEqual([
      ['shh_generateSymKeyFromPassword', 26],
      ['shh_newMessageFilter', 36],
      ['shh_post', 88],
    ]);
    expect(mainCalls[0]!.params).toEqual(['Team']);
    const mainKey = String((mainCalls[1]!.params[0] as { symKeyID: string }).symKeyID);
    expect(mainCalls[1]!.params).toEqual([{ symKeyID: mainKey, topics: [topic] }]);

    const index = s.stored();
    expect(index.publicList).toEqual([
      {
        id: topic,
        symKey: mainKey,
        lastMessage: null,
        lastFile: null,
        lastUpdateAt: 1_700_000_000,
        BadgeCount: 0,
        nickname: 'Team',
        groupicon: '',
        asynAvaliable: false,
      },
    ]);
    expect(index.filterAndSubscribe[1]).toEqual({
      symKeyID: mainKey,
      topics: [topic],
      update_at: 1_700_000_000,
      filterKey: expect.stringMatching(/^main-filter-/),
    });
    // The room store's copy in memory must show the group too, not just the file.
    expect(s.deps.rooms.index?.publicList[0]?.id).toBe(topic);

    const backupCalls = s.relay.calls.filter((c) => c.endpoint === BACKUP);
    // The backup node gets the same key and filter ids but no 88: the first message is posted to
    // the main node alone.
    expect(backupCalls.map((c) => c.id)).toEqual([26, 36]);
    const backupKey = (backupCalls[1]!.params[0] as { symKeyID: string }).symKeyID;
    expect(backupKey).toMatch(/^backup-key-/);
    expect(s.backup()).toEqual([
      {
        symKeyID: backupKey,
        topics: [topic],
        update_at: 1_700_000_000,
        filterKey: expect.stringMatching(/^backup-filter-/),
      },
    ]);

    const [post] = posted(s.relay);
    // Comparing the key array pins the order of the record's fields as well as their names, which
    // `toMatchObject` below does not.
    expect(Object.keys(post!.record)).toEqual([
      'ttl',
      'topic',
      'powTarget',
      'powTime',
      'payload',
      'symKeyID',
      'sig',
    ]);
    expect(post!.record).toMatchObject({
      ttl: 20,
      topic,
      powTarget: 2,
      powTime: 100,
      symKeyID: mainKey,
      sig: 'own-key-pair',
    });
    expect(post!.message).toEqual({ text: 'Room created', room: 'Team', nickname: 'Ann', avatar: 'pic' });
    // `create` does not await the push registration, so one timer turn lets the token promise
    // settle before the recorder is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.registered).toEqual([['push-token', topic, 'Team']]);
    expect(s.chats()).toBe(1);
    expect(screen.store.getState().busy).toBe(false);
  });

  it.each([['an empty name', '', 'CreateTopic']])('refuses %s with its alert', async (_, name, alert) => {
    const s = setup();
    const screen = new GrouptopicController(s.deps);
    await screen.open();
    await screen.create(name);
    expect(screen.store.getState().alert).toBe(alert);
    expect(s.relay.calls).toEqual([]);
  });

  // `open()` is left out on purpose: without loaded data `create` stops before it draws a topic or
  // contacts a node.
  it('says "Failed" when pressed before the index was read', async () => {
    const s = setup();
    const screen = new GrouptopicController(s.deps);
    await screen.create('Team');
    expect(screen.store.getState().alert).toBe('Failed');
    expect(s.relay.calls).toEqual([]);
  });

  it.each([
    ['the main key', (c: Call) => c.endpoint === MAIN && c.id === 26],
    ['the main filter', (c: Call) => c.endpoint === MAIN && c.id === 36],
  ])('stores nothing when %s is refused', async (_, refuse) => {
    const s = setup({ refuse, backup: [] });
    const screen = new GrouptopicController(s.deps);
    await screen.open();
    await screen.create('Team');
    // The backup node answers normally here. Waiting for it proves that its key and filter are not
    // written to the backup file when the main node refuses.
    await screen.backup!.done();
    expect(screen.store.getState()).toMatchObject({ busy: false, alert: 'Failed' });
    expect(s.stored().publicList).toEqual([]);
    expect(s.backup()).toEqual([]);
    expect(posted(s.relay)).toEqual([]);
    expect(s.chats()).toBe(0);
  });

  it('goes on without the backup node, and makes no backup file where there was none', async () => {
    // Covers an empty backup file and an absent one; in both, a refusing backup node leaves the
    // file state as it was while the group is still made.
    for (const backupFile of [[], undefined]) {
      const s = setup({
        refuse: (c) => c.endpoint === BACKUP,
        ...(backupFile ? { backup: backupFile } : {}),
      });
      const screen = new GrouptopicController(s.deps);
      await screen.open();
      await screen.create('Team');
      expect(s.stored().publicList).toHaveLength(1);
      expect(s.chats()).toBe(1);
      expect(s.backup()).toEqual(backupFile);
    }
    // Here the backup node does answer, yet the absent file must stay absent.
    const s = setup({});
    const screen = new GrouptopicController(s.deps);
    await screen.open();
    await screen.create('Team');
    await screen.backup!.done();
    expect(s.backup()).toBeUndefined();
  });

  it('adds the backup entry once a slow backup node answers after the group was stored', async () => {
    const s = setup({ backup: [] });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before `relay` is replaced; looking it up inside the wrapper would make the wrapper
    // call itself without end.
    const call = s.deps.relay.call.bind(s.deps.relay);
    s.deps.relay = {
      call: async (endpoint, ...rest) => {
        if (endpoint === BACKUP) await gate;
        return call(endpoint, ...rest);
      },
    };
    const screen = new GrouptopicController(s.deps);
    await screen.open();
    await screen.create('Team');
    // The gate is still shut at this point, so reaching Chat proves that `create` does not wait
    // for the backup node's answers.
    expect(s.chats()).toBe(1);
    expect(s.backup()).toEqual([]);
    release();
    await screen.backup!.done();
    expect(s.backup()).toEqual([expect.objectContaining({ topics: ['0xdead000f'] })]);
  });

  it('keeps nothing in memory when the index cannot be written', async () => {
    const s = setup({ backup: [] });
    const screen = new GrouptopicController(s.deps);
    await screen.open();
    // Armed after `open()`, so loading the index succeeds and the failure falls on a later storage
    // access.
    s.provider.failNext(new Error('hub down'));
    await screen.create('Team');
    expect(screen.store.getState().alert).toBe('Failed');
    expect(s.deps.rooms.index?.publicList).toEqual([]);
    // The one remaining entry is the inbox from `setup`; the group's subscription must not linger
    // after the failed write.
    expect(s.deps.rooms.index?.filterAndSubscribe).toHaveLength(1);
    expect(posted(s.relay)).toEqual([]);
  });

  it('uploads a chosen icon under "groupicon" and the seconds, and a failed upload keeps the old one', async () => {
    const s = setup({ backup: [] });
    const screen = new GrouptopicController(s.deps);
    await screen.open();
    await screen.chooseIcon({ bytes: Uint8Array.from([1]), contentType: 'image/jpeg' });
    expect(screen.store.getState().icon).toBe('memory://media/groupicon1700000000');
    s.provider.failNext(new Error('upload refused'));
    await screen.chooseIcon({ bytes: Uint8Array.from([2]), contentType: 'image/jpeg' });
    expect(screen.store.getState().icon).toBe('memory://media/groupicon1700000000');
    await screen.create('Team');
    expect(s.stored().publicList[0]?.groupicon).toBe('memory://media/groupicon1700000000');
  });
});

describe('joining a group', () => {
  const params = { topic: '0x0a0b0c0d', syskey: 'someone-elses-key', nickname: 'Team', avatar: 'icon' };

  it('makes its own key from the name on both nodes, stores the group and posts "Joined"', async () => {
    const s = setup({ backup: [] });
    const screen = new GroupcreateController(s.deps);
    // The join screen is busy from construction, before `join` is called, because it needs no
    // input from the user.
    expect(screen.store.getState().busy).toBe(true);
    await screen.join(params);
    await screen.backup!.done();
    const main = s.relay.calls.filter((c) => c.endpoint === MAIN);
    expect(main.map((c) => c.id)).toEqual([26, 36, 88]);
    expect(main[0]!.params).toEqual(['Team']);
    const key = (main[1]!.params[0] as { symKeyID: string }).symKeyID;
    // The `syskey` in the parameters goes unused: the key is generated from the name, on the
    // member's own node.
    expect(key).not.toBe('someone-elses-key');
    expect(s.stored().publicList).toEqual([
      expect.objectContaining({ id: params.topic, symKey: key, groupicon: 'icon', nickname: 'Team' }),
    ]);
    expect(s.backup()).toHaveLength(1);
    expect(posted(s.relay)[0]!.message).toEqual({
      text: 'Joined',
      room: 'Team',
      nickname: 'Ann',
      avatar: 'pic',
    });
    expect(posted(s.relay)[0]!.record.symKeyID).toBe(key);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.registered).toEqual([['push-token', params.topic, 'Team']]);
    expect(s.chats()).toBe(1);
  });

  it('posts "Joined" again for a group already joined, leaving index and backup as they were', async () => {
    // Its `id` equals the topic being joined, which is what makes `run` treat the group as known;
    // the differing `symKey` plays no part.
    const existing = {
      id: params.topic,
      symKey: 'old',
      nickname: 'Team',
      groupicon: '',
      lastMessage: null,
      lastFile: null,
      lastUpdateAt: 5,
      BadgeCount: 2,
      asynAvaliable: false,
    };
    const s = setup({ backup: [], index: { publicList: [existing] } });
    const before = s.provider.files.get('init.json');
    const screen = new GroupcreateController(s.deps);
    await screen.join(params);
    await screen.backup!.done();
    // The key is made again because the post needs it, but there is no 36: a known group gets no
    // second filter on the main node.
    expect(s.relay.calls.filter((c) => c.endpoint === MAIN).map((c) => c.id)).toEqual([26, 88]);
    // Compares the raw text, so even a rewrite that changed just `lastUpdateAt` or `BadgeCount`
    // would be noticed.
    expect(s.provider.files.get('init.json')).toBe(before);
    expect(s.backup()).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.registered).toHaveLength(1);
    expect(s.chats()).toBe(1);
  });

  it.each([
    ['the main key is refused', { refuse: (c: Call) => c.endpoint === MAIN && c.id === 26 }],
    ['the main filter is refused', { refuse: (c: Call) => c.endpoint === MAIN && c.id === 36 }],
    ['the index has no group list', { index: { publicList: undefined as unknown as [] } }],
  ])('alerts "Failed" and then goes to Chat when %s', async (_, options) => {
    const s = setup({ backup: [], ...options });
    const screen = new GroupcreateController(s.deps);
    await screen.join(params);
    expect(screen.store.getState()).toMatchObject({ busy: false, alert: 'Failed' });
    expect(posted(s.relay)).toEqual([]);
    // A failed join stays on the screen so the alert can be read; dismissing it is what leads to
    // Chat.
    expect(s.chats()).toBe(0);
    screen.dismissAlert();
    expect(s.chats()).toBe(1);
  });

  it('joins once when the view is shown twice', async () => {
    const s = setup({ backup: [] });
    const screen = new GroupcreateController(s.deps);
    const first = screen.join(params);
    // Closing and joining again happen before the first join can finish. The second `join` clears
    // the closed mark and returns the running promise; if the mark stayed set, `finish` would skip
    // the move to Chat and the count would be 0.
    screen.close();
    await Promise.all([first, screen.join(params)]);
    expect(posted(s.relay)).toHaveLength(1);
    expect(s.chats()).toBe(1);
  });
});
