/*
 * Checks when the rows of delivered messages leave the relay store's database, using real SQLite
 * files in temporary directories. Each test queues rows, flushes them to disk, marks some
 * delivered and reads the table back. A delivered mark lives only in memory until a timer, an
 * explicit flush or closing the store turns it into a delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DELIVERED_DELETE_CHUNK,
  DELIVERED_DELETE_DELAY_MS,
  DELIVERED_DELETE_MAX_WAIT_MS,
  DELIVERED_DELETE_PAUSE_MS,
  RelayStore,
} from './store.ts';

const dirs: string[] = [];
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  vi.useRealTimers();
  // Emptying the list while reading it keeps a later test from removing the same directories
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const waiting = (hash: string) => ({ filter: 'f1', hash, arrived: 1, message: `{"hash":"${hash}"}` });
/**
 * Reads the table itself in insertion order, so queued writes show only after a flush.
 */
const storedHashes = (store: RelayStore) => store.loadWaiting().map((w) => w.hash);

describe('the rows of delivered messages', () => {
  it('go together a little later, and at the latest when the store closes', () => {
    const dir = freshDir();
    const store = new RelayStore(dir);
    for (const hash of ['a', 'b', 'c']) store.putWaiting(waiting(hash));
    store.flush();
    store.deleteWaiting('f1', ['a', 'b']);
    store.flush();
    // Still on disk: a crash now delivers them again rather than losing them.
    expect(storedHashes(store)).toEqual(['a', 'b', 'c']);
    store.flushDelivered();
    expect(storedHashes(store)).toEqual(['c']);
    store.deleteWaiting('f1', ['c']);
    store.close();
    const reopened = new RelayStore(dir);
    expect(storedHashes(reopened)).toEqual([]);
    reopened.close();
  });

  it('keeps a message that waits again before the delete goes', () => {
    const store = new RelayStore(freshDir());
    store.putWaiting(waiting('a'));
    store.flush();
    store.deleteWaiting('f1', ['a']);
    // Queuing the row again takes its hash off the delete list at once; the insert then ignores
    // the row already stored.
    store.putWaiting(waiting('a'));
    store.flush();
    store.flushDelivered();
    expect(storedHashes(store)).toEqual(['a']);
    store.close();
  });

  it('wait while deliveries keep coming, then go a chunk per turn, and wait no longer than the longest wait', () => {
    // The longest wait is measured with Date.now, so clock and timers must be faked together.
    vi.useFakeTimers();
    const store = new RelayStore(freshDir());
    const hashes = Array.from({ length: DELIVERED_DELETE_CHUNK * 2 + 10 }, (_, i) => `h${i}`);
    for (const hash of hashes) store.putWaiting(waiting(hash));
    store.flush();
    // A catch-up: a poll answered every 100 ms, each one putting the deletes off.
    for (let i = 0; i < 5; i++) {
      store.deleteWaiting('f1', hashes.slice(i * 10, i * 10 + 10));
      // Each step of 200 ms ends short of the 250 ms delay, so the next delivery restarts the
      // timer.
      vi.advanceTimersByTime(DELIVERED_DELETE_DELAY_MS - 50);
    }
    expect(storedHashes(store)).toHaveLength(hashes.length);
    // All 510 rows are now marked: 250 go first, then 250, then 10.
    store.deleteWaiting('f1', hashes.slice(50));
    vi.advanceTimersByTime(DELIVERED_DELETE_DELAY_MS);
    // The pause came: one chunk went, the rest follow a chunk at a time.
    expect(storedHashes(store)).toHaveLength(hashes.length - DELIVERED_DELETE_CHUNK);
    vi.advanceTimersByTime(DELIVERED_DELETE_PAUSE_MS);
    expect(storedHashes(store)).toHaveLength(hashes.length - 2 * DELIVERED_DELETE_CHUNK);
    vi.advanceTimersByTime(DELIVERED_DELETE_PAUSE_MS);
    expect(storedHashes(store)).toEqual([]);

    // Deliveries that never pause still get their rows deleted once the longest wait is over.
    for (const hash of ['x', 'y']) store.putWaiting(waiting(hash));
    store.flush();
    store.deleteWaiting('f1', ['x']);
    for (let t = 0; t < DELIVERED_DELETE_MAX_WAIT_MS; t += 100) {
      vi.advanceTimersByTime(100);
      // These hashes have no rows; they only restart the timer. The hundredth comes 10,000 ms
      // after x was delivered, which cuts the delay to zero.
      store.deleteWaiting('f2', [`other${t}`]);
    }
    vi.advanceTimersByTime(10);
    expect(storedHashes(store)).toEqual(['y']);
    store.close();
  });
});
