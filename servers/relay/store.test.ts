import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayStore } from './store.ts';

const dirs: string[] = [];
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-relay-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const waiting = (hash: string) => ({ filter: 'f1', hash, arrived: 1, message: `{"hash":"${hash}"}` });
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
    store.putWaiting(waiting('a'));
    store.flush();
    store.flushDelivered();
    expect(storedHashes(store)).toEqual(['a']);
    store.close();
  });
});
