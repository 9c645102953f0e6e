/*
 * Tests how the room index is loaded and saved, then how the backup filter list guards its file.
 * Both run over the in-memory cloud store, whose provider is made to fail either once through
 * failNext or repeatedly by replacing putFile. The retry tests pass pauses of a few milliseconds,
 * so they run on real timers.
 */
import { describe, expect, it } from 'vitest';
import { BackupFilterList } from './backupFilterList.ts';
import { memoryCloudStore } from './memoryStores.ts';
import type { RoomIndex } from './records.ts';
import { RoomIndexStore } from './roomIndexStore.ts';

const index: RoomIndex = { filterAndSubscribe: [], privateList: [], publicList: [] };

describe('the room index store', () => {
  it.each([
    ['a missing file', undefined, 'missing'],
    ['a file that is no index', '{"privateList":"x"}', 'failed'],
    ['a list', '[]', 'failed'],
  ])('reads %s as %s and holds nothing', async (_, text, kind) => {
    const { store, provider } = memoryCloudStore();
    if (text !== undefined) provider.files.set('init.json', text);
    const rooms = new RoomIndexStore(store);
    expect((await rooms.load()).kind).toBe(kind);
    expect(rooms.index).toBeUndefined();
  });

  it('reads a failed read as failed, and one read serves two screens opening at once', async () => {
    const { store, provider } = memoryCloudStore();
    provider.files.set('init.json', JSON.stringify(index));
    const rooms = new RoomIndexStore(store);
    // The failure is used up by the first load, so the reads below reach the valid file.
    provider.failNext(new Error('down'));
    expect((await rooms.load()).kind).toBe('failed');
    // The second call starts before the first read settles and joins its promise. The identity
    // checks matter because separate parses would give equal but distinct objects.
    const [a, b] = await Promise.all([rooms.loaded(), rooms.loaded()]);
    expect(a).toBe(b);
    expect(a).toBe(rooms.index);
  });

  it('repeats the sync’s save with growing pauses until it is stored', async () => {
    const { store, provider } = memoryCloudStore();
    const rooms = new RoomIndexStore(store);
    rooms.set(index);
    // Binding keeps the original method and its receiver usable after the property is replaced, so
    // the fifth attempt really stores the file.
    const put = provider.putFile.bind(provider);
    const attempts: number[] = [];
    provider.putFile = async (name, text) => {
      attempts.push(Date.now());
      if (attempts.length < 5) throw new Error('refused');
      return put(name, text);
    };
    // The four refusals are followed by pauses of 2, 4, 8 and 8 ms: doubling stops at the cap.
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
    // The promise stays pending while wanted is true, so it cannot reject before the assertion
    // below handles it.
    const saving = rooms.saveUntilStored(() => wanted, 2, 4);
    await new Promise((resolve) => setTimeout(resolve, 30));
    wanted = false;
    await expect(saving).rejects.toThrow('refused');
    const after = attempts;
    // This wait is far longer than the 4 ms cap, so a loop still running would have raised the
    // count.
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
    // Here 'fail' is a marker, not file content: the file holds a valid list, but the next
    // provider call throws. A write made after that failed read would succeed and show up in the
    // comparison.
    if (text === 'fail') {
      provider.files.set('backup_INIT', '[]');
      provider.failNext(new Error('down'));
    } else if (text !== undefined) provider.files.set('backup_INIT', text);
    // For the missing case this is undefined, so the last check also proves that no file was
    // created.
    const before = provider.files.get('backup_INIT');
    const backup = new BackupFilterList(store);
    expect(await backup.append(entry)).toBe(false);
    expect(provider.files.get('backup_INIT')).toBe(before);
  });
});
