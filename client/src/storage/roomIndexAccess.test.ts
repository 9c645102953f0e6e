/*
 * Checks which copy of the room index the session access uses: the one in RoomIndexStore while it
 * is held there, otherwise the file. The file and the held index carry different room nicknames,
 * so the nickname found tells which copy was read or written. Writes are checked on both sides, in
 * the store and in the provider's files.
 */
import { describe, expect, it } from 'vitest';
import { memoryCloudStore } from './memoryStores.ts';
import type { RoomIndex } from './records.ts';
import { indexFileAccess, sessionIndexAccess } from './roomIndexAccess.ts';
import { RoomIndexStore } from './roomIndexStore.ts';

const indexNamed = (nickname: string): RoomIndex => ({
  filterAndSubscribe: [],
  privateList: [],
  publicList: [
    {
      id: 't',
      nickname,
      lastMessage: null,
      lastFile: null,
      lastUpdateAt: 1,
      BadgeCount: 0,
      asynAvaliable: false,
    },
  ],
});

function setUp(held: RoomIndex | undefined) {
  const cloud = memoryCloudStore();
  cloud.provider.files.set('init.json', JSON.stringify(indexNamed('in the file')));
  // Writes through the access end in saveNow, which does not wait for this delay, so the tests can
  // look at the file straight after the await.
  const rooms = new RoomIndexStore(cloud.store, 'init.json', 60_000);
  if (held) rooms.set(held);
  return { cloud, rooms, access: sessionIndexAccess(rooms, indexFileAccess(cloud.store, 'init.json')) };
}

describe("the session's room index", () => {
  it.each([
    ['a screen holds it: the copy in memory', indexNamed('in memory'), 'in memory'],
    ['nobody holds it: the file', undefined, 'in the file'],
  ] as const)('is read from where it is newest when %s', async (_what, held, expected) => {
    const { access } = setUp(held);
    const read = await access.read();
    // An outcome other than a value makes the left side false, so it fails the comparison instead
    // of throwing on a missing index.
    expect(read.kind === 'value' && (read.value as RoomIndex).publicList[0]!.nickname).toBe(expected);
  });

  it('is written through the store while a screen holds it, so its pending saves carry the new lists', async () => {
    const { access, rooms, cloud } = setUp(indexNamed('old'));
    await access.write(indexNamed('new'));
    expect(rooms.index?.publicList[0]!.nickname).toBe('new');
    expect(JSON.parse(cloud.provider.files.get('init.json')!).publicList[0].nickname).toBe('new');
  });

  it('is written to the file alone while nobody holds it, leaving the store to the screens that load it', async () => {
    const { access, rooms, cloud } = setUp(undefined);
    await access.write(indexNamed('new'));
    expect(rooms.index).toBeUndefined();
    expect(JSON.parse(cloud.provider.files.get('init.json')!).publicList[0].nickname).toBe('new');
  });
});
