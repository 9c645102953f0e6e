/*
 * Runs the room index store, the backup filter list and the device copy against in-memory stores.
 * Text put straight into `provider.files` plays the cloud file as it was left earlier or written
 * elsewhere, and the assertions look at outcomes, at the held index and at the raw stored keys.
 * Failures come in two ways: `failNext` breaks just the next provider call, while a replaced
 * `putFile` refuses as often as a test needs. Where a restart matters, a second store is opened
 * over the same device and cloud.
 */
import { describe, expect, it } from 'vitest';
import { BackupFilterList } from './backupFilterList.ts';
import { DeviceIndexCopy } from './deviceIndexCopy.ts';
import { MemoryLocalStore, memoryCloudStore } from './memoryStores.ts';
import type { RoomIndex } from './records.ts';
import { RoomIndexStore } from './roomIndexStore.ts';

const index: RoomIndex = { filterAndSubscribe: [], privateList: [], publicList: [] };

describe('the room index store', () => {
  it.each([
    ['a missing file', undefined, 'missing'],
    ['a file that is no index', '{"privateList":"x"}', 'failed'],
    ['a list', '[]', 'failed'],
  ])('reads %s as %s and holds nothing', async (_, text, kind) => {
    // Only the absent file gives the provider's missing-file error. The other two texts parse as
    // JSON but lack the two room arrays, so they must count as failed, not as an empty index.
    const { store, provider } = memoryCloudStore();
    if (text !== undefined) provider.files.set('init.json', text);
    const rooms = new RoomIndexStore(store);
    expect((await rooms.load()).kind).toBe(kind);
    expect(rooms.index).toBeUndefined();
  });

  // The injected failure is used up by the first load, and a finished load clears the shared
  // promise, so the next one reads again. Each read would parse its own object, which is why
  // identity (`toBe`) shows that both callers got the same index.
  it('reads a failed read as failed, and one read serves two screens opening at once', async () => {
    const { store, provider } = memoryCloudStore();
    provider.files.set('init.json', JSON.stringify(index));
    const rooms = new RoomIndexStore(store);
    provider.failNext(new Error('down'));
    expect((await rooms.load()).kind).toBe('failed');
    const [a, b] = await Promise.all([rooms.loaded(), rooms.loaded()]);
    expect(a).toBe(b);
    expect(a).toBe(rooms.index);
  });

  // An index has to be set first: without one `saveNow` returns without writing and the loop would
  // end at once. With a first pause of 2 ms and a cap of 8, the four refusals are followed by
  // pauses of 2, 4, 8 and 8 ms, and the fifth attempt stores the file.
  it('repeats the sync’s save with growing pauses until it is stored', async () => {
    const { store, provider } = memoryCloudStore();
    const rooms = new RoomIndexStore(store);
    rooms.set(index);
    // Bound before the replacement, so the fifth attempt can still reach the real method with its
    // own `this`.
    const put = provider.putFile.bind(provider);
    const attempts: number[] = [];
    provider.putFile = async (name, text) => {
      attempts.push(Date.now());
      if (attempts.length < 5) throw new Error('refused');
      return put(name, text);
    };
    await rooms.saveUntilStored(() => true, 2, 8);
    expect(attempts).toHaveLength(5);
    expect(provider.files.has('init.json')).toBe(true);
  });

  it('gives the save up once nobody waits for it', async () => {
    const { store, provider } = memoryCloudStore();
    const rooms = new RoomIndexStore(store);
    rooms.set(index);
    let attempts = 0;
    provider.putFile = async () => {
      attempts++;
      throw new Error('refused');
    };
    let wanted = true;
    const saving = rooms.saveUntilStored(() => wanted, 2, 4);
    // Pauses stay at 4 ms or less here, so 30 ms leaves room for several attempts, and the same
    // wait further down would reveal one made after the rejection.
    await new Promise((resolve) => setTimeout(resolve, 30));
    wanted = false;
    await expect(saving).rejects.toThrow('refused');
    const after = attempts;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(attempts).toBe(after);
  });
});

describe('the backup filter list', () => {
  const entry = { symKeyID: 'k', topics: ['0x01'], update_at: 1, filterKey: 'f' };

  it('appends to and removes from an existing list', async () => {
    const { store, provider } = memoryCloudStore();
    provider.files.set('backup_INIT', '[]');
    const backup = new BackupFilterList(store);
    expect(await backup.append(entry)).toBe(true);
    expect(await backup.entries()).toEqual([entry]);
    expect(await backup.removeGroup('0x01')).toBe(true);
    expect(await backup.removeGroup('0x01')).toBe(false);
    expect(provider.files.get('backup_INIT')).toBe('[]');
  });

  it.each([
    ['missing', undefined],
    ['unreadable', 'fail'],
    ['no list', '{}'],
  ])('never writes over a list that is %s', async (_, text) => {
    const { store, provider } = memoryCloudStore();
    // The file exists here and only one call fails, so a write following the failed read would
    // succeed and show up as changed text.
    if (text === 'fail') {
      provider.files.set('backup_INIT', '[]');
      provider.failNext(new Error('down'));
    } else if (text !== undefined) provider.files.set('backup_INIT', text);
    // Undefined in the missing case, so the last check also proves that no file was created.
    const before = provider.files.get('backup_INIT');
    const backup = new BackupFilterList(store);
    expect(await backup.append(entry)).toBe(false);
    expect(provider.files.get('backup_INIT')).toBe(before);
  });
});

describe('the device copy of the index', () => {
  const entry = (id: string, lastUpdateAt: number) => ({
    id,
    nickname: id,
    lastMessage: null,
    lastFile: null,
    lastUpdateAt,
    asynAvaliable: false,
  });
  // Times fall from 100 in the order given, so the ids are already newest first.
  const named = (...ids: string[]): RoomIndex => ({
    filterAndSubscribe: [],
    privateList: ids.map((id, i) => entry(id, 100 - i)),
    publicList: [],
  });
  const ids = (i: RoomIndex | undefined) => i?.privateList.map((r) => r.id);

  // Each `open()` acts as an app start: a new store with empty memory over the same device and
  // cloud, saving to the cloud after 5 ms.
  async function devicePerson() {
    const local = new MemoryLocalStore();
    const { store, provider } = memoryCloudStore();
    const open = () =>
      new RoomIndexStore(store, 'init.json', 5, new DeviceIndexCopy(local, 'device/init.json'));
    return { local, provider, open };
  }

  it.each([
    // [what happened, cloud file at the next start, the device copy ahead?, expected rooms, from device]
    ['a change the cloud file never took: the device wins', 'cloud-old', true, ['bob', 'cy'], false],
    ['the file written elsewhere since: the file wins', 'cloud-new', false, ['dan'], false],
    ['a room changed here, the file written elsewhere: both', 'cloud-new', true, ['dan', 'cy'], false],
    ['no network: the device copy stands in', 'failed', false, ['bob'], true],
  ] as const)('%s', async (_, cloudAtStart, ahead, expected, fromDevice) => {
    const p = await devicePerson();
    p.provider.files.set('init.json', JSON.stringify(named('bob')));
    const first = p.open();
    await first.load();
    // Leaves the device ahead of the cloud: `cy` reaches the device, and `dispose` cancels the
    // timer that would have saved the file.
    if (ahead) {
      first.index!.privateList.push(entry('cy', 1));
      first.requestSave();
      await first.storeOnDevice();
      first.dispose(); // closed before the cloud save
    }
    if (cloudAtStart === 'cloud-new') p.provider.files.set('init.json', JSON.stringify(named('dan')));
    const again = p.open();
    if (cloudAtStart === 'failed') p.provider.failNext(new Error('offline'));
    const outcome = await again.load();
    expect(outcome.kind).toBe('value');
    expect(ids(again.index)).toEqual(expected);
    expect(outcome.kind === 'value' && outcome.fromDevice === true).toBe(fromDevice);
  });

  it('a page write carries its room, a new room brings the lists; removing leaves nothing behind', async () => {
    const p = await devicePerson();
    p.provider.files.set('init.json', JSON.stringify(named('bob')));
    const rooms = p.open();
    await rooms.load();
    const bob = rooms.index!.privateList[0]!;
    // A room the device's lists already name needs only its own key.
    expect(Object.keys(rooms.deviceChangesFor(bob))).toEqual(['device/init.json/p/bob']);
    rooms.index!.privateList.push(entry('eve', 200));
    const eve = rooms.deviceChangesFor(rooms.index!.privateList[1]!);
    expect(Object.keys(eve).sort()).toEqual(['device/init.json/lists', 'device/init.json/p/eve']);
    await p.local.setMany(eve);
    // A fresh copy object has to rebuild the index from the stored keys alone; `eve` was pushed
    // last but comes first, as 200 is newer than 100.
    expect(ids((await new DeviceIndexCopy(p.local, 'device/init.json').read())?.index)).toEqual([
      'eve',
      'bob',
    ]);
    await rooms.device!.remove();
    expect([...p.local.entries.keys()].filter((k) => k.startsWith('device/'))).toEqual([]);
  });
});
