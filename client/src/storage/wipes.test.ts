/*
 * Runs the chat reset and the new-identity writes against in-memory stores and inspects what
 * remains. A reset goes in steps: device pages are removed, cloud pages are blanked and room
 * entries cleared, and the index is written last. The same steps are checked for the privacy
 * store, which has its own page keys and index file. The cloud and device stores are rebuilt
 * before each test, so files and spies do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryPages, pageKey } from './historyPages.ts';
import { MemoryLocalStore, memoryCloudStore } from './memoryStores.ts';
import type { PersonalRecord, RoomEntry } from './records.ts';
import { indexFileAccess } from './roomIndexAccess.ts';
import { normalWipes, personal_putFile, privacyWipes, save_init } from './wipes.ts';

/**
 * Builds a room whose last message is null exactly when it has no history page. The time 5 and
 * badge count 3 differ from reset values, so a test can tell a cleared entry from one left alone.
 */
function entry(id: string, lastFile: string | null, asynAvaliable: boolean): RoomEntry {
  return {
    id,
    nickname: id,
    lastMessage: lastFile ? { payload: '0x7b7d', sig: 's', timestamp: 5, topic: id, hash: 'h' } : null,
    lastFile,
    lastUpdateAt: 5,
    BadgeCount: 3,
    asynAvaliable,
  };
}

let cloud: ReturnType<typeof memoryCloudStore>;
let local: MemoryLocalStore;
beforeEach(() => {
  cloud = memoryCloudStore();
  local = new MemoryLocalStore();
});

describe('chat reset', () => {
  it('removes device pages, blanks pages 1..n, resets entries and writes the index', async () => {
    const withHistory = entry('0xpeer', '0x34', true); // page 4
    const untouched = entry('0xroom', null, false);
    // Pages 1 to 3 exist in the cloud, while page 4 is only on the device, as the true flag on the
    // entry says. The blank page 4 expected below is therefore a file the reset creates.
    for (const n of [1, 2, 3]) cloud.provider.files.set(pageKey('CUR', '0xpeer', `0x3${n}`), '[{"m":1}]');
    local.entries.set(pageKey('CUR', '0xpeer', '0x34'), '[{"m":2}]');
    const wipes = normalWipes(cloud.store, local, indexFileAccess(cloud.store, 'init.json'));
    const index = { filterAndSubscribe: [], privateList: [withHistory], publicList: [untouched] };

    await wipes.deletelocal(index);
    // The clock is passed in, so the reset time can be checked exactly: 777 becomes the entry's
    // lastUpdateAt.
    const lists = await wipes.resetCloud(index, () => 777);
    await wipes.confirmReset(index.filterAndSubscribe, lists.privateList, lists.publicList);

    for (const n of [1, 2, 3, 4])
      expect(cloud.provider.files.get(pageKey('CUR', '0xpeer', `0x3${n}`))).toBe('[]');
    expect(local.entries.size).toBe(0);
    // The assertion looks at the object created above, so it also shows that the reset changes
    // entries in place.
    expect(withHistory).toMatchObject({
      lastMessage: null,
      lastFile: null,
      lastUpdateAt: 777,
      BadgeCount: 0,
      asynAvaliable: false,
    });
    // A room without history keeps its old time and badge count; the reset does not stamp it with
    // 777.
    expect(untouched).toEqual(entry('0xroom', null, false));
    expect(JSON.parse(cloud.provider.files.get('init.json')!).privateList[0].lastFile).toBeNull();
  });

  it('starts a reset room again at page 1, over the blank page', async () => {
    const room = entry('0xpeer', '0x32', false);
    const wipes = normalWipes(cloud.store, local, indexFileAccess(cloud.store, 'init.json'));
    await wipes.resetCloud({ privateList: [room], publicList: [] });
    const pages = new HistoryPages(cloud.store, local);
    // The reset set lastFile to null, so this append opens page 1 rather than continuing at page
    // 2. The single envelope found there shows that no old content came back.
    await pages.append(room, { payload: '0x7b7d', sig: 's', timestamp: 9, topic: 't', hash: 'n' });
    expect(room.lastFile).toBe('0x31');
    expect(JSON.parse(local.entries.get(pageKey('CUR', '0xpeer', '0x31'))!)).toHaveLength(1);
  });

  it('leaves device pages of rooms already mirrored alone, and wipes public rooms of an index without contacts', async () => {
    local.entries.set(pageKey('CUR', '0xa', '0x31'), '[]');
    local.entries.set(pageKey('CUR', '0xb', '0x31'), '[]');
    await normalWipes(cloud.store, local, indexFileAccess(cloud.store, 'init.json')).deletelocal({
      privateList: [],
      publicList: [entry('0xa', '0x31', false), entry('0xb', '0x31', true)],
    });
    expect([...local.entries.keys()]).toEqual([pageKey('CUR', '0xa', '0x31')]);
  });

  it('stops at a failed write and does not write the index', async () => {
    const room = entry('0xpeer', '0x33', false);
    const put = vi.spyOn(cloud.provider, 'putFile');
    // The first blank page is stored and the second is refused. Further calls would reach the real
    // method and be counted, so a count of two proves that neither another page nor the index was
    // written.
    put.mockResolvedValueOnce('ok').mockRejectedValueOnce(new Error('offline'));
    const wipes = normalWipes(cloud.store, local, indexFileAccess(cloud.store, 'init.json'));
    await expect(wipes.resetCloud({ privateList: [room], publicList: [] })).rejects.toThrow('offline');
    // The entry still names its newest page after the failure, so the reset can be run again over
    // the same pages.
    expect(room.lastFile).toBe('0x33');
    expect(put).toHaveBeenCalledTimes(2);
  });
});

describe('privacy store variants', () => {
  it('use the PRV pages and write Privacy_init.json', async () => {
    const room = entry('0xpeer', '0x31', true);
    local.entries.set(pageKey('PRV', '0xpeer', '0x31'), '[1]');
    // The caller supplies the index access, so it must name the privacy index file here; the
    // wipes' own choice shows in the PRV page keys.
    const wipes = privacyWipes(cloud.store, local, indexFileAccess(cloud.store, 'Privacy_init.json'));
    await wipes.deletelocal({ privateList: [room], publicList: [] });
    await wipes.deleteCloud({ privateList: [room], publicList: [] });
    await wipes.confirmReset([], [room], []);
    expect(local.entries.size).toBe(0);
    expect(cloud.provider.files.get(pageKey('PRV', '0xpeer', '0x31'))).toBe('[]');
    expect(cloud.provider.files.has('Privacy_init.json')).toBe(true);
    expect(cloud.provider.files.has('init.json')).toBe(false);
  });
});

describe('new identity records', () => {
  it('keeps password, nickname and avatar, and drops the other fields', async () => {
    const old: PersonalRecord = {
      ID: 'old',
      Key: '0x6162',
      Privacy: 'x',
      Privacy_Key: 'p',
      SkipPW: 30,
      info: { nickname: 'Ann', userimage: 'https://a/img' },
    };
    await personal_putFile(cloud.store, 'new-id', old);
    // The stored text is parsed before comparing, so Privacy_Key and SkipPW must really be absent,
    // and Privacy must be null although the old record held a value.
    expect(JSON.parse(cloud.provider.files.get('personal.txt')!)).toEqual({
      ID: 'new-id',
      Key: '0x6162',
      Privacy: null,
      info: { nickname: 'Ann', userimage: 'https://a/img' },
    });
  });

  it('revokes the push token before writing an index with the default channel alone', async () => {
    const order: string[] = [];
    const revokePushToken = async () => void order.push('revoke');
    // The replacement stores nothing and only notes the file name, which puts the revocation and
    // the write into one ordered list.
    vi.spyOn(cloud.provider, 'putFile').mockImplementation(async (name) => {
      order.push(name);
      return 'ok';
    });
    await save_init(
      {
        index: indexFileAccess(cloud.store, 'init.json'),
        revokePushToken,
        defaultTopic: '0x11223344',
        defaultChannel: 'Quill',
        now: () => 42,
      },
      [{ privateKeyID: 'k', topics: ['0x11223344'], update_at: 1, filterKey: 'f' }],
      'sym',
    );
    // Comparing the whole list checks the order and also that the index is the only file written.
    expect(order).toEqual(['revoke', 'init.json']);
  });
});
