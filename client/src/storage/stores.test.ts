/*
 * Pins down how a cloud read sorts its results into value, missing and failed, and that a failed
 * write rejects. The in-memory provider sits below the real cloudStoreOver, so the parsing and
 * error mapping under test are the ones in stores.ts. A short last test covers the in-memory
 * device store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocalStore, memoryCloudStore } from './memoryStores.ts';

describe('CloudStore read outcomes', () => {
  it('yields the parsed value of a written file', async () => {
    const { store } = memoryCloudStore();
    await store.write('personal.txt', JSON.stringify({ ID: 'abc', info: { nickname: 'Ann' } }));
    expect(await store.read('personal.txt')).toEqual({
      kind: 'value',
      value: { ID: 'abc', info: { nickname: 'Ann' } },
    });
  });

  it('yields missing for a name never written', async () => {
    const { store } = memoryCloudStore();
    expect(await store.read('init.json')).toEqual({ kind: 'missing' });
  });

  it('yields JSON null as a value, not as missing', async () => {
    const { store } = memoryCloudStore();
    // The text parses to null, which must stay distinct from missing: a vote draft that was used
    // or deleted is stored this way.
    await store.write('room/voting_draft', 'null');
    expect(await store.read('room/voting_draft')).toEqual({ kind: 'value', value: null });
  });

  it.each([
    [
      'content that is no JSON',
      (p: ReturnType<typeof memoryCloudStore>['provider']) => p.files.set('f', 'not json{'),
    ],
    [
      'a network failure',
      (p: ReturnType<typeof memoryCloudStore>['provider']) => p.failNext(new TypeError('Failed to fetch')),
    ],
    [
      'a decryption failure',
      (p: ReturnType<typeof memoryCloudStore>['provider']) => p.failNext(new Error('Bad MAC')),
    ],
  ])('yields failed for %s', async (_label, arrange) => {
    const { store, provider } = memoryCloudStore();
    // The file exists and is readable before each case spoils it, so a missing file cannot explain
    // the result. The first case overwrites the text; the others leave it and make the next call
    // throw.
    provider.files.set('f', '{"ok":true}');
    arrange(provider);
    const outcome = await store.read('f');
    expect(outcome.kind).toBe('failed');
  });

  it('lets a failed write reject', async () => {
    const { store, provider } = memoryCloudStore();
    // The provider throws before it touches its map, so the rejected write leaves no file behind.
    provider.failNext(new Error('offline'));
    await expect(store.write('init.json', '{}')).rejects.toThrow('offline');
    expect(provider.files.has('init.json')).toBe(false);
  });
});

describe('MemoryLocalStore', () => {
  it('reads a missing key as null and forgets removed keys', async () => {
    const local = new MemoryLocalStore();
    expect(await local.get('Language')).toBeNull();
    await local.set('Language', 'zh');
    expect(await local.get('Language')).toBe('zh');
    await local.remove('Language');
    expect(await local.get('Language')).toBeNull();
  });
});
