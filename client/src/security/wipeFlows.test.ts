/*
 * Runs the chat reset, the erase, the fresh identity and the offline duress wipe against in-memory
 * stores, then reads the files back to see what each flow left behind. A hook rebuilds the stores,
 * the session's room index and `deps` before each test. Cloud writes and the push revocation
 * append to the one list `order`, so a test can prove which came first. Tests seed an index and
 * pages directly, call a flow, and compare; the relay is replaced by a drain callback for the
 * reset and by `answeringNode` for the fresh identity.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../app/settings.ts';
import { RelayNoAnswerError } from '../relay/awaitReply.ts';
import type { RelayMethod } from '../relay/protocol.ts';
import { RequestId } from '../relay/requestIds.ts';
import { pageKey } from '../storage/historyPages.ts';
import { MemoryLocalStore, memoryCloudStore } from '../storage/memoryStores.ts';
import type { PersonalRecord, RoomEntry, RoomIndex } from '../storage/records.ts';
import { indexFileAccess, sessionIndexAccess } from '../storage/roomIndexAccess.ts';
import { RoomIndexStore } from '../storage/roomIndexStore.ts';
import { normalWipes, privacyWipes } from '../storage/wipes.ts';
import {
  type WipeFlowDeps,
  WipeFlowError,
  eraseAllContent,
  makeFreshIdentity,
  resetAllChats,
  wipeDeviceAtOnce,
} from './wipeFlows.ts';

/**
 * The flows take file names, topic and channel from these settings, so literals asserted below,
 * such as 'personal.txt' and 'Quill', have to match what `require` returns.
 */
const settings = new Settings();

/**
 * A null `lastFile` makes a room without history, which also has no last message. `BadgeCount` 2
 * and `lastUpdateAt` 5 differ from the reset values 0 and 777, so an untouched entry can be told
 * from a reset one.
 */
function room(id: string, lastFile: string | null, asynAvaliable = false): RoomEntry {
  return {
    id,
    nickname: id,
    lastMessage: lastFile ? { payload: '0x7b7d', sig: 's', timestamp: 5, topic: id, hash: 'h' } : null,
    lastFile,
    lastUpdateAt: 5,
    BadgeCount: 2,
    asynAvaliable,
  };
}

/**
 * Has no `Privacy_Key`, so the flows skip the privacy store; tests that need it spread one in.
 */
const personal: PersonalRecord = {
  ID: 'old-id',
  Key: '0x6f776e',
  Privacy: null,
  SkipPW: 30,
  info: { nickname: 'Ann', userimage: '' },
};

let cloud: ReturnType<typeof memoryCloudStore>;
let local: MemoryLocalStore;
let rooms: RoomIndexStore;
let order: string[];
let deps: WipeFlowDeps;

const files = () => cloud.provider.files;
/**
 * A file that was never written makes `JSON.parse` throw, so reading through this also checks that
 * the file exists.
 */
const stored = (name: string): unknown => JSON.parse(files().get(name)!);

/**
 * Sets the map directly instead of calling `putFile`, so seeding leaves no trace in `order`.
 */
function writeIndex(name: string, index: RoomIndex) {
  files().set(name, JSON.stringify(index));
}

beforeEach(() => {
  cloud = memoryCloudStore();
  local = new MemoryLocalStore();
  rooms = new RoomIndexStore(cloud.store, 'init.json', 60_000);
  order = [];
  // Bound before the spy replaces the method; calling `cloud.provider.putFile` inside the mock
  // would call the mock again without end.
  const put = cloud.provider.putFile.bind(cloud.provider);
  vi.spyOn(cloud.provider, 'putFile').mockImplementation(async (name, text) => {
    // Recorded before the write is attempted, so even a failing write would show up in `order`.
    order.push(name);
    return put(name, text);
  });
  // As in a signed-in session, the normal index goes through the session's store, while the
  // privacy index below is only its file.
  const normalIndex = sessionIndexAccess(rooms, indexFileAccess(cloud.store, 'init.json'));
  deps = {
    cloud: cloud.store,
    settings,
    wipes: {
      normal: normalWipes(cloud.store, local, normalIndex),
      privacy: privacyWipes(cloud.store, local, indexFileAccess(cloud.store, 'Privacy_init.json')),
    },
    // `void` drops the length that `push` returns, to fit `Promise<void>`.
    revokePushToken: async () => void order.push('revoke'),
    forgetUnsent: () => local.remove('CUR/outbox'),
    // Milliseconds: the flows divide by 1000 and round, which gives the 777 expected in entries
    // and filters.
    now: () => 777_000,
  };
});

/** A relay node that answers every request of a fresh identity. */
function answeringNode(answers: Partial<Record<number, unknown>> = {}) {
  const sent: { method: RelayMethod; params: unknown[]; id: number }[] = [];
  // Results are looked up by request id. `answers` is spread last, so passing `undefined` for an
  // id takes its default answer away.
  const results: Record<number, unknown> = {
    [RequestId.NEW_KEY_PAIR]: 'new-id',
    [RequestId.PRIVATE_KEY]: '0xprivate',
    [RequestId.SYM_KEY_FROM_PASSWORD]: 'channel-key',
    [RequestId.INBOX_FILTER]: 'inbox-filter',
    [RequestId.ROOM_FILTER]: 'channel-filter',
    ...answers,
  };
  return {
    sent,
    request: async (method: RelayMethod, params: unknown[], id: number) => {
      // Recorded before the lookup, so a request that gets no answer is listed too.
      sent.push({ method, params, id });
      const result = results[id];
      if (result === undefined) throw new RelayNoAnswerError(method);
      return result;
    },
  };
}

describe('reset all chats', () => {
  it('drains every filter, blanks the pages, resets the entries and keeps the rooms', async () => {
    writeIndex('init.json', {
      filterAndSubscribe: [
        { privateKeyID: 'k', topics: ['t'], update_at: 1, filterKey: 'f1' },
        { symKeyID: 's', topics: ['t'], update_at: 1, filterKey: 'f2' },
      ],
      privateList: [room('0xpeer', '0x32', true)],
      publicList: [room('0x11223344', null)],
    });
    local.entries.set(pageKey('CUR', '0xpeer', '0x32'), '[1]');
    // A message still waiting to be sent goes with the history.
    local.entries.set('CUR/outbox', '[{"text":"unsent"}]');
    const drained: string[][] = [];
    await resetAllChats(deps, personal, async (keys) => void drained.push(keys));
    // One call with both keys in index order, not one call per filter.
    expect(drained).toEqual([['f1', 'f2']]);
    // Page 0x31 was never seeded: the reset works back from `lastFile` 0x32 and blanks both pages.
    // Blanked means overwritten with '[]', not deleted.
    expect(files().get(pageKey('CUR', '0xpeer', '0x31'))).toBe('[]');
    expect(files().get(pageKey('CUR', '0xpeer', '0x32'))).toBe('[]');
    expect(local.entries.size).toBe(0);
    const index = stored('init.json') as RoomIndex;
    expect(index.filterAndSubscribe).toHaveLength(2);
    expect(index.privateList[0]).toMatchObject({
      id: '0xpeer',
      lastFile: null,
      BadgeCount: 0,
      lastUpdateAt: 777,
    });
    // A room without a stored page is left as it was, keeping badge 2 and time 5.
    expect(index.publicList[0]).toEqual(room('0x11223344', null));
  });

  it('resets the privacy store too when the user has one, before writing the room index', async () => {
    writeIndex('init.json', { filterAndSubscribe: [], privateList: [], publicList: [room('0xa', '0x31')] });
    writeIndex('Privacy_init.json', {
      filterAndSubscribe: [],
      privateList: [room('0xp', '0x31')],
      publicList: [],
    });
    // The flow only tests whether `Privacy_Key` is undefined, so the text itself does not matter.
    await resetAllChats(deps, { ...personal, Privacy_Key: 'p' }, async () => {});
    expect(files().get(pageKey('PRV', '0xp', '0x31'))).toBe('[]');
    expect((stored('Privacy_init.json') as RoomIndex).privateList[0]!.lastFile).toBeNull();
    // The normal index is written by the last step of the reset. `indexOf` gives -1 for a name
    // never written, which would pass here as well; the check above covers that case.
    expect(order.indexOf('Privacy_init.json')).toBeLessThan(order.indexOf('init.json'));
  });

  it.each([
    ['missing', undefined],
    ['unreadable', 'not json'],
  ])('stops with "ChatsReadFailed" when the index is %s, writing nothing', async (_what, text) => {
    if (text !== undefined) files().set('init.json', text);
    // The mocked outcome decides the case. "missing" is refused by `resetAllChats` itself and
    // "failed" by `indexOf`, both with the same reason.
    vi.spyOn(cloud.store, 'read').mockImplementation(async () =>
      text === undefined ? { kind: 'missing' } : { kind: 'failed', error: new Error('bad') },
    );
    const drain = vi.fn(async () => {});
    await expect(resetAllChats(deps, personal, drain)).rejects.toEqual(new WipeFlowError('ChatsReadFailed'));
    // The index is read before anything is removed, so the failure comes ahead of the drain and of
    // each write.
    expect(drain).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  it('resets the copy a screen of the session holds, so a pending save cannot bring the history back', async () => {
    const held: RoomIndex = { filterAndSubscribe: [], privateList: [room('0xpeer', '0x31')], publicList: [] };
    // The file lags behind the session's copy: its pending save was not written yet.
    writeIndex('init.json', { filterAndSubscribe: [], privateList: [], publicList: [] });
    rooms.set(held);
    await resetAllChats(deps, personal, async () => {});
    // The file lists no rooms, so this page can only have been found through the held copy.
    expect(files().get(pageKey('CUR', '0xpeer', '0x31'))).toBe('[]');
    expect(rooms.index?.privateList[0]?.lastFile).toBeNull();
    // Had the reset changed the file alone, this save would put `lastFile` 0x31 back.
    await rooms.saveNow(); // what the pending save writes now
    expect((stored('init.json') as RoomIndex).privateList[0]).toMatchObject({ id: '0xpeer', lastFile: null });
  });
});

describe('erase all content and make a fresh identity', () => {
  it('blanks every page of both stores and leaves the index for the fresh identity', async () => {
    const index: RoomIndex = {
      filterAndSubscribe: [],
      privateList: [room('0xpeer', '0x32', true)],
      publicList: [],
    };
    writeIndex('init.json', index);
    writeIndex('Privacy_init.json', {
      filterAndSubscribe: [],
      privateList: [room('0xp', '0x31')],
      publicList: [],
    });
    local.entries.set(pageKey('CUR', '0xpeer', '0x32'), '[1]');
    local.entries.set('CUR/outbox', '[{"text":"unsent"}]');
    await eraseAllContent(deps, { ...personal, Privacy_Key: 'p' });
    expect(files().get(pageKey('CUR', '0xpeer', '0x32'))).toBe('[]');
    expect(files().get(pageKey('PRV', '0xp', '0x31'))).toBe('[]');
    expect(local.entries.size).toBe(0);
    // The erase never writes the index; `makeFreshIdentity` replaces it later.
    expect(stored('init.json')).toEqual(index);
  });

  // Unlike the reset, which rejects a missing index, the erase treats it as nothing to wipe.
  it('erases nothing and goes on when there is no index yet', async () => {
    await eraseAllContent(deps, personal);
    expect(order).toEqual([]);
  });

  it('revokes the push instance before it writes an index with the default channel alone', async () => {
    writeIndex('init.json', { filterAndSubscribe: [], privateList: [room('0xpeer', null)], publicList: [] });
    const node = answeringNode();
    const fresh = await makeFreshIdentity(deps, personal, node.request);
    expect(fresh).toMatchObject({ keyPair: 'new-id', channelSymKey: 'channel-key' });
    // Rules out -1, which would otherwise satisfy the order check below.
    expect(order.indexOf('revoke')).toBeGreaterThan(-1);
    expect(order.indexOf('revoke')).toBeLessThan(order.indexOf('init.json'));
    // The record gets the new `ID` and keeps the own password and info; `SkipPW` 30 is not carried
    // over.
    expect(stored('personal.txt')).toEqual({
      ID: 'new-id',
      Key: personal.Key,
      Privacy: null,
      info: personal.info,
    });
    expect(stored('gen_priKey')).toBe('0xprivate');
    expect(stored('backup_INIT')).toEqual([]);
    const index = stored('init.json') as RoomIndex;
    expect(index.privateList).toEqual([]);
    expect(index.publicList).toEqual([
      {
        id: '0x11223344',
        symKey: 'channel-key',
        lastMessage: null,
        lastFile: null,
        lastUpdateAt: 777,
        BadgeCount: 0,
        nickname: 'Quill',
        asynAvaliable: false,
      },
    ]);
    // The two filter requests run at the same time and are collected in reply order, so the order
    // is not asserted.
    expect(index.filterAndSubscribe).toEqual(
      expect.arrayContaining([
        { privateKeyID: 'new-id', topics: ['0x11223344'], update_at: 777, filterKey: 'inbox-filter' },
        { symKeyID: 'channel-key', topics: ['0x11223344'], update_at: 777, filterKey: 'channel-filter' },
      ]),
    );
    // The channel's name serves as the password its symmetric key is generated from.
    expect(node.sent.find((r) => r.id === RequestId.SYM_KEY_FROM_PASSWORD)?.params).toEqual(['Quill']);
  });

  it('writes no index and revokes nothing when the node does not answer a filter request', async () => {
    const node = answeringNode({ [RequestId.ROOM_FILTER]: undefined });
    await expect(makeFreshIdentity(deps, personal, node.request)).rejects.toBeInstanceOf(RelayNoAnswerError);
    // Only these two are excluded: the user's record is written before the filters are requested,
    // so `order` need not be empty.
    expect(order).not.toContain('revoke');
    expect(order).not.toContain('init.json');
  });
});

describe('a duress password without a network', () => {
  it('removes at once what the device holds of the histories and marks the cloud part pending', async () => {
    writeIndex('init.json', {
      filterAndSubscribe: [],
      privateList: [room('0x04bob', '0x32', true)],
      publicList: [room('0xteam', '0x31')],
    });
    local.entries.set(pageKey('CUR', '0x04bob', '0x32'), '[{"payload":"0x68"}]');
    local.entries.set(pageKey('CUR', '0xteam', '0x31'), '[]');
    local.entries.set('CUR/outbox', '[{"localId":"a"}]');
    const forgotten: string[] = [];
    deps.cloud = { ...cloud.store, forgetCopy: async (name) => void forgotten.push(name) };
    deps.wipes.normal = normalWipes(deps.cloud, local, deps.wipes.normal.index);
    let pending: string | undefined;
    deps.pendingWipe = {
      get: async () => pending as 'erase' | undefined,
      set: async (wipe) => void (pending = wipe),
      clear: async () => void (pending = undefined),
    };
    // Nothing may reach the cloud: it is out of reach.
    vi.spyOn(cloud.provider, 'putFile').mockRejectedValue(new Error('offline'));

    // Resolves although each `putFile` rejects, because this flow waits for no cloud write.
    await wipeDeviceAtOnce(deps, personal, 'erase');

    // Still set afterwards, since the flow marks the wipe but leaves clearing it to whoever runs
    // the cloud part.
    expect(pending).toBe('erase');
    expect([...local.entries.keys()]).toEqual([]);
    // `lastFile` 0x32 gives two page copies for the first room and 0x31 one for the second; with
    // the index copy that makes four. Both sides are sorted, so the order of removal is left open.
    expect(forgotten.sort()).toEqual(
      ['CUR/0x04bob/0x31', 'CUR/0x04bob/0x32', 'CUR/0xteam/0x31', 'init.json'].sort(),
    );
  });
});
