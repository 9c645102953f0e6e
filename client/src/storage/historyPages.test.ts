/*
 * Exercises the paged room history against in-memory cloud and device stores, with one timer test
 * for the room index. The tests seed pages straight into the store maps, run a page operation on a
 * room object, then read the maps and that object back, since operations report through both. Page
 * ids are the hex of the page number's digits, so page 1 is 0x31 and page 10 is 0x3130. The stores
 * and the page object are rebuilt before each test, because the page object keeps parsed pages and
 * per-room queues between calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { HistoryPages, type PagedRoom, pageKey } from './historyPages.ts';
import { MemoryLocalStore, memoryCloudStore } from './memoryStores.ts';
import type { MessageEnvelope } from './records.ts';
import { RoomIndexStore } from './roomIndexStore.ts';

const ROOM = '0xaabbccdd';

/**
 * The number n fixes both time and hash: envelope(3) has timestamp 1003 and hash 0xhash3. The
 * payload carries no messageId, so two of these count as the same message by hash alone unless a
 * test overrides the payload.
 */
function envelope(n: number, extra: Partial<MessageEnvelope> = {}): MessageEnvelope {
  return {
    payload: textToPrefixedHex(JSON.stringify({ text: `m${n}`, room: 'Team', nickname: 'Ann', avatar: '' })),
    sig: '0x04ann',
    timestamp: 1000 + n,
    topic: ROOM,
    hash: `0xhash${n}`,
    ...extra,
  };
}

/**
 * Operations change this object in place, so tests keep a reference and check lastFile, BadgeCount
 * and the flag on it afterwards. A null lastFile stands for a room with no history yet.
 */
function room(lastFile: string | null = null): PagedRoom {
  return { id: ROOM, lastFile, lastMessage: null, lastUpdateAt: 0, asynAvaliable: false, BadgeCount: 0 };
}

let cloud: ReturnType<typeof memoryCloudStore>;
let local: MemoryLocalStore;
let pages: HistoryPages;
const key = (pageId: string) => pageKey('CUR', ROOM, pageId);
/**
 * An absent page comes back as null and a started but empty one as [], a difference several tests
 * depend on. The store variable is read at call time, so the helper follows a test that assigns a
 * new store.
 */
const localPage = (pageId: string) =>
  JSON.parse(local.entries.get(key(pageId)) ?? 'null') as MessageEnvelope[] | null;
const cloudPage = (pageId: string) =>
  JSON.parse(cloud.provider.files.get(key(pageId)) ?? 'null') as MessageEnvelope[] | null;
/**
 * Turns envelopes back into their n, e.g. timestamp 1003 into 3. Null becomes an empty list here,
 * so absence has to be checked on the page itself.
 */
const texts = (list: MessageEnvelope[] | null) => (list ?? []).map((e) => e.timestamp - 1000);

beforeEach(() => {
  cloud = memoryCloudStore();
  local = new MemoryLocalStore();
  pages = new HistoryPages(cloud.store, local);
});

describe('append', () => {
  it('starts page 1 on the device for a room without history', async () => {
    const r = room();
    await pages.append(r, envelope(1));
    expect(r.lastFile).toBe('0x31');
    expect(texts(localPage('0x31'))).toEqual([1]);
  });

  // With no device text, append reads the cloud page and writes the joined list to the device.
  // From then on the device copy is the one read first, so it must hold the earlier envelopes too.
  it('rebuilds the device copy from the cloud copy plus the new envelope after a mirror', async () => {
    const r = room('0x32');
    cloud.provider.files.set(key('0x32'), JSON.stringify([envelope(1), envelope(2)]));
    await pages.append(r, envelope(3));
    expect(texts(localPage('0x32'))).toEqual([1, 2, 3]);
    expect(texts(cloudPage('0x32'))).toEqual([1, 2]); // the cloud copy is left as it was
  });

  it('keeps the stored page whole across appends, and reads again a page another writer changed', async () => {
    const r = room();
    for (const n of [1, 2, 3]) await pages.append(r, envelope(n));
    expect(texts(localPage('0x31'))).toEqual([1, 2, 3]);
    // A wipe or a second list writes the device page behind this one's back.
    local.entries.set(key('0x31'), JSON.stringify([envelope(9)]));
    // The parsed page kept from the last append is reused only while its text equals the stored
    // text. Here the text differs, so the page is parsed again and 4 lands after 9, not after 1,
    // 2, 3.
    await pages.append(r, envelope(4));
    expect(texts(localPage('0x31'))).toEqual([9, 4]);
    // With the device page gone, the read falls through to the cloud, which has no such page
    // either; that counts as an empty list, so the next append leaves just 5.
    local.entries.delete(key('0x31'));
    await pages.append(r, envelope(5));
    expect(texts(localPage('0x31'))).toEqual([5]);
    // A list handed out (and changed by its reader) is not the one the next append builds on.
    (await pages.readNewest(r)).push(envelope(8));
    await pages.append(r, envelope(6));
    expect(texts(localPage('0x31'))).toEqual([5, 6]);
    expect(texts(await pages.readNewest(r))).toEqual([5, 6]);
  });

  it('starts a one-element page when the cloud reports the page missing', async () => {
    const r = room('0x33');
    await pages.append(r, envelope(7));
    expect(texts(localPage('0x33'))).toEqual([7]);
  });

  // A missing page may be started afresh, but a failed read may hide envelopes. Writing a page
  // holding only envelope 2 would then shadow the cloud copy, because the device is read first.
  it('stores nothing when the cloud read fails for another reason', async () => {
    const r = room('0x32');
    cloud.provider.files.set(key('0x32'), JSON.stringify([envelope(1)]));
    cloud.provider.failNext(new Error('offline'));
    await expect(pages.append(r, envelope(2))).rejects.toThrow('could not be read');
    expect(localPage('0x32')).toBeNull();
  });

  it('never loses an envelope when appends to one room overlap', async () => {
    const r = room('0x31');
    local.entries.set(key('0x31'), '[]');
    // All 20 appends start before any finishes. The per-room queue makes each read follow the
    // previous write; without it several would read the same list and the last write would drop
    // the others' envelopes.
    await Promise.all(Array.from({ length: 20 }, (_, i) => pages.append(r, envelope(i))));
    expect(texts(localPage('0x31'))).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('stores an envelope once when it arrives live after a sync already stored it; own copies always', async () => {
    const r = room('0x31');
    local.entries.set(key('0x31'), JSON.stringify([envelope(1), envelope(2)]));
    expect(await pages.append(r, envelope(2))).toBe(false);
    // An empty hash is skipped in the duplicate check. Otherwise envelope 4, also without a hash,
    // would be taken for envelope 3 and lost.
    expect(await pages.append(r, envelope(3, { hash: '' }))).toBe(true);
    await pages.append(r, envelope(4, { hash: '' }));
    expect(texts(localPage('0x31'))).toEqual([1, 2, 3, 4]);
  });

  // The limit of 50 is applied by batch merges alone, so 50 plus 1 gives 51 on the same page.
  it('does not check the size: live appends go beyond 50', async () => {
    const r = room('0x31');
    local.entries.set(key('0x31'), JSON.stringify(Array.from({ length: 50 }, (_, i) => envelope(i))));
    await pages.append(r, envelope(50));
    expect(localPage('0x31')).toHaveLength(51);
    expect(r.lastFile).toBe('0x31');
  });
});

describe('merge a batch', () => {
  it('stores a first batch whole as page 1, even above 50, newest first on the entry', async () => {
    const r = room();
    // The merge sorts by timestamp before storing, so the page runs 0 to 59 and the entry takes
    // the last one: 1000 + 59 = 1059. With no earlier page there is nothing to freeze, hence no
    // rollover at 60.
    const batch = Array.from({ length: 60 }, (_, i) => envelope(59 - i)); // arrives newest first
    expect(await pages.mergeBatch(r, batch)).toBe(60);
    expect(r.lastFile).toBe('0x31');
    expect(texts(localPage('0x31'))).toEqual(Array.from({ length: 60 }, (_, i) => i));
    expect(r).toMatchObject({ BadgeCount: 60, lastUpdateAt: 1059, asynAvaliable: true });
    expect(r.lastMessage?.hash).toBe('0xhash59');
  });

  it('drops envelopes already stored or older than the page’s first one', async () => {
    const r = room('0x31');
    r.BadgeCount = 2;
    local.entries.set(key('0x31'), JSON.stringify([envelope(10), envelope(11)]));
    // Envelope 11 goes by its hash, and 9 because 1009 is below the page's first timestamp, 1010.
    // Only 12 is left, so the count rises from 2 to 3.
    const added = await pages.mergeBatch(r, [envelope(11), envelope(9), envelope(12)]);
    expect(added).toBe(1);
    expect(texts(localPage('0x31'))).toEqual([10, 11, 12]);
    expect(r.BadgeCount).toBe(3);
  });

  it('stores nothing and leaves the entry alone when nothing is new', async () => {
    const r = room('0x31');
    local.entries.set(key('0x31'), JSON.stringify([envelope(10)]));
    expect(await pages.mergeBatch(r, [envelope(10), envelope(3)])).toBe(0);
    expect(r).toMatchObject({ BadgeCount: 0, lastMessage: null, asynAvaliable: false });
  });

  // The lower bound comes from the page's first envelope; an empty page has none, so nothing is
  // dropped for its age.
  it('accepts a batch without a lower time bound on an empty newest page', async () => {
    const r = room('0x31');
    local.entries.set(key('0x31'), '[]');
    expect(await pages.mergeBatch(r, [envelope(1), envelope(2)])).toBe(2);
    expect(texts(localPage('0x31'))).toEqual([1, 2]);
  });

  // The new part alone, 60 envelopes, exceeds 50 even though the page holds 10. It goes whole into
  // page 10, and the old device page is removed in the same write that stores the new one.
  it('rolls over when more than 50 are new: the device page is frozen in the cloud', async () => {
    const r = room('0x39');
    local.entries.set(key('0x39'), JSON.stringify(Array.from({ length: 10 }, (_, i) => envelope(i))));
    const batch = Array.from({ length: 60 }, (_, i) => envelope(100 + i));
    expect(await pages.mergeBatch(r, batch)).toBe(60);
    expect(r.lastFile).toBe('0x3130'); // page 9 is followed by page 10
    expect(cloudPage('0x39')).toHaveLength(10);
    expect(localPage('0x39')).toBeNull();
    expect(localPage('0x3130')).toHaveLength(60);
  });

  // The page was read from the cloud, so it is already frozen there and needs no further write; 51
  // is the smallest size that triggers the rollover.
  it('rolls over when the page already holds more than 50, leaving a cloud page where it is', async () => {
    const r = room('0x32');
    cloud.provider.files.set(key('0x32'), JSON.stringify(Array.from({ length: 51 }, (_, i) => envelope(i))));
    await pages.mergeBatch(r, [envelope(200)]);
    expect(r.lastFile).toBe('0x33');
    expect(cloudPage('0x32')).toHaveLength(51);
    expect(texts(localPage('0x33'))).toEqual([200]);
  });

  it('keeps the page on the device and grows it when the frozen page cannot reach the cloud', async () => {
    const r = room('0x31');
    local.entries.set(key('0x31'), JSON.stringify(Array.from({ length: 51 }, (_, i) => envelope(i))));
    // Rejecting this one upload means the page cannot be frozen, so the merge falls back to
    // growing it: 51 + 1 = 52. lastFile must not move, or the entry would point past envelopes
    // held only on the device.
    vi.spyOn(cloud.provider, 'putFile').mockRejectedValueOnce(new Error('offline'));
    await pages.mergeBatch(r, [envelope(300)]);
    expect(r.lastFile).toBe('0x31');
    expect(localPage('0x31')).toHaveLength(52);
  });
});

describe('open history and load earlier', () => {
  // In the first row the device copy (5) wins over the cloud's page 1, and undefined says nothing
  // earlier exists. In the second, pages 2 and 3 both come from the cloud and 3 - 1 = 2 is the
  // oldest loaded.
  it.each([
    ['0x31', [5], undefined],
    ['0x33', [2, 3], 2],
  ] as const)('a room at %s opens pages %j', async (lastFile, expectedPages, oldest) => {
    for (const n of [1, 2, 3]) cloud.provider.files.set(key(`0x3${n}`), JSON.stringify([envelope(n)]));
    local.entries.set(key('0x31'), JSON.stringify([envelope(5)]));
    const opened = await pages.openHistory(room(lastFile));
    expect(texts(opened.envelopes)).toEqual(expectedPages);
    expect(opened.oldestLoaded).toBe(oldest);
  });

  it('opens on the device-held newest page when the page before is out of reach, and pages back to it later', async () => {
    cloud.provider.files.set(key('0x31'), JSON.stringify([envelope(1)]));
    local.entries.set(key('0x32'), JSON.stringify([envelope(2)]));
    const r = room('0x32');
    cloud.provider.failNext(new Error('offline'));
    const opened = await pages.openHistory(r);
    expect(texts(opened.envelopes)).toEqual([2]);
    // The oldest loaded stays at 2 instead of 1, so the later call asks for page 1 again. Had the
    // newest page been empty, the failed read would have been thrown.
    expect(opened.oldestLoaded).toBe(2);
    const earlier = await pages.loadEarlier(r, opened.oldestLoaded!, opened.envelopes);
    expect(texts(earlier.envelopes)).toEqual([1, 2]);
  });

  it('starts an empty page 1 for a room without history, over what an earlier history left there', async () => {
    local.entries.set(key('0x31'), JSON.stringify([envelope(1)])); // a history deleted since
    const r = room();
    expect(await pages.openFirstPage(r)).toEqual({ envelopes: [], oldestLoaded: undefined });
    expect(r.lastFile).toBe('0x31');
    expect(localPage('0x31')).toEqual([]);
  });

  it('never writes over a first page that a message started while the room was about to open', async () => {
    const r = room();
    // Deliberately not awaited: the append takes the room's turn first, and the opening queued
    // behind it must look at lastFile only once its own turn comes. Checking earlier would see
    // null and write an empty page over the message.
    const appended = pages.append(r, envelope(1));
    const opened = await pages.openFirstPage(r);
    await appended;
    expect(texts(opened.envelopes)).toEqual([1]);
    expect(texts(localPage('0x31'))).toEqual([1]);
  });

  it('loads the page before the oldest loaded, ahead of the sequence, and stops at page 1', async () => {
    cloud.provider.files.set(key('0x31'), JSON.stringify([envelope(1)]));
    const r = room('0x33');
    const earlier = await pages.loadEarlier(r, 2, [envelope(2), envelope(3)]);
    expect(texts(earlier.envelopes)).toEqual([1, 2, 3]);
    expect(earlier.oldestLoaded).toBe(1);
    // At page 1 the given sequence comes back unchanged, without a cloud read.
    expect(await pages.loadEarlier(r, 1, earlier.envelopes)).toEqual(earlier);
  });
});

describe('mirror newest pages', () => {
  it('copies flagged device pages to the cloud and leaves no device page behind', async () => {
    const a = { ...room('0x31'), id: '0xaaaa', asynAvaliable: true };
    // Flagged but with no device page: there is nothing to copy, so the mirror just clears the
    // flag.
    const b = { ...room('0x32'), id: '0xbbbb', asynAvaliable: true };
    const c = { ...room('0x31'), id: '0xcccc', asynAvaliable: false };
    local.entries.set(pageKey('CUR', '0xaaaa', '0x31'), JSON.stringify([envelope(1)]));
    local.entries.set(pageKey('CUR', '0xcccc', '0x31'), JSON.stringify([envelope(9)]));
    await pages.mirrorNewestPages({ privateList: [a as never], publicList: [b as never, c as never] });
    expect(cloud.provider.files.get(pageKey('CUR', '0xaaaa', '0x31'))).toBe(JSON.stringify([envelope(1)]));
    expect(local.entries.has(pageKey('CUR', '0xaaaa', '0x31'))).toBe(false);
    expect([a.asynAvaliable, b.asynAvaliable]).toEqual([false, false]);
    expect(local.entries.has(pageKey('CUR', '0xcccc', '0x31'))).toBe(true); // not flagged: left alone
  });

  it('keeps a page on the device, still flagged, when its cloud write fails', async () => {
    const a = { ...room('0x31'), asynAvaliable: true };
    local.entries.set(key('0x31'), JSON.stringify([envelope(1)]));
    cloud.provider.failNext(new Error('offline'));
    await pages.mirrorNewestPages({ privateList: [a as never], publicList: [] });
    // The flag is what selects a room for mirroring, so it must outlive the failed write for the
    // next run to pick the page up.
    expect(a.asynAvaliable).toBe(true);
    expect(local.entries.has(key('0x31'))).toBe(true);
  });
});

describe('room index saves', () => {
  it('writes the lists as they are when the 3-second timer fires', async () => {
    vi.useFakeTimers();
    try {
      const store = new RoomIndexStore(cloud.store);
      store.set({ filterAndSubscribe: [], privateList: [], publicList: [] });
      store.requestSave();
      // Added after the save was requested, so the saved list contains it only if the index is
      // serialised when the timer fires.
      store.index!.publicList.push({ ...room(), nickname: 'Team' } as never);
      await vi.advanceTimersByTimeAsync(2999);
      expect(cloud.provider.files.has('init.json')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const saved = JSON.parse(cloud.provider.files.get('init.json')!) as { publicList: unknown[] };
      expect(saved.publicList).toHaveLength(1);
    } finally {
      // Runs even when an expectation throws, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('one message, however many envelopes carry it', () => {
  const withId = (n: number, messageId: string, extra: Partial<MessageEnvelope> = {}) =>
    envelope(n, {
      payload: textToPrefixedHex(JSON.stringify({ text: `m${n}`, nickname: 'Ann', messageId })),
      ...extra,
    });

  // Identity is the sender's signature together with the id. Each second envelope is later than
  // the first and has another hash, so neither the time bound nor the hash check can explain a
  // count of 1.
  it.each([
    ['the same sender and id, another hash (a post whose reply was lost, sent again)', withId(2, 'a'), 1],
    [
      'another sender with the same id (it cannot hide someone else’s message)',
      withId(2, 'a', { sig: '0x04eve' }),
      2,
    ],
    ['another id', withId(2, 'b'), 2],
    ['no id at all', envelope(2), 2],
  ])('append and merge store %s: %i', async (_, second, count) => {
    const appended = room();
    await pages.append(appended, withId(1, 'a'));
    const stored = await pages.append(appended, second);
    expect(stored).toBe(count === 2);
    expect(localPage('0x31')).toHaveLength(count);

    // Append and merge detect duplicates with separate code, so the merge half starts from a new
    // device store; both halves write the same page key.
    local = new MemoryLocalStore();
    pages = new HistoryPages(cloud.store, local);
    const merged = room();
    await pages.mergeBatch(merged, [withId(1, 'a')]);
    await pages.mergeBatch(merged, [second]);
    expect(localPage('0x31')).toHaveLength(count);
  });

  it('writes the page and the entry naming it in one device transaction', async () => {
    const writes: string[][] = [];
    const spied = new MemoryLocalStore();
    // Bound before the method is replaced, so the wrapper reaches the real implementation instead
    // of calling itself.
    const setMany = spied.setMany.bind(spied);
    spied.setMany = async (changes) => (writes.push(Object.keys(changes)), setMany(changes));
    pages = new HistoryPages(cloud.store, spied, 'CUR', (r) => ({ [`entry/${r.id}`]: String(r.lastFile) }));
    const r = room();
    await pages.append(r, envelope(1));
    // One call carrying both keys proves the page and its entry are stored together. The entry
    // already reads 0x31 because lastFile is set before the changes are collected.
    expect(writes).toEqual([[key('0x31'), `entry/${ROOM}`]]);
    expect(spied.entries.get(`entry/${ROOM}`)).toBe('0x31');
  });
});
