/*
 * Checks the contact filter and the two changes the edit screen can make to a stored contact,
 * renaming and deleting. A fresh harness holds contacts a and b in init.json and a controller for
 * b. The outcome is judged by the stored file, the session's index, the controller's state and the
 * current screen. Changes need open first, since the controller ignores them until the index is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../app/createApp.ts';
import { currentScreen } from '../app/navigation.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import { MemoryCloudProvider } from '../storage/memoryStores.ts';
import type { RoomEntry, RoomIndex } from '../storage/records.ts';
import { RoomIndexStore } from '../storage/roomIndexStore.ts';
import { cloudStoreOver } from '../storage/stores.ts';
import { ContactEditController, contactsOf } from './contactEdit.ts';

function entry(id: string, overrides: Partial<RoomEntry> = {}): RoomEntry {
  return {
    id,
    lastMessage: null,
    lastUpdateAt: 1,
    lastFile: null,
    BadgeCount: 0,
    nickname: `name ${id}`,
    userimage: '',
    ref_name: 'old',
    isFriend: true,
    asynAvaliable: false,
    fcm_token: '',
    ...overrides,
  };
}

describe('contactsOf', () => {
  it('lists added contacts and entries without the flag, not senders never added, in list order', () => {
    // Leaves the isFriend key out altogether; the filter tests for !== false, so a missing flag
    // counts as a contact.
    const { isFriend: _dropped, ...unflagged } = entry('c');
    const list = [entry('a'), entry('b', { isFriend: false }), unflagged, entry('d')];
    expect(contactsOf(list).map((e) => e.id)).toEqual(['a', 'c', 'd']);
  });
});

async function harness(options: { preload?: RoomIndex } = {}) {
  const provider = new MemoryCloudProvider();
  const cloud = cloudStoreOver(provider);
  const index: RoomIndex = { filterAndSubscribe: [], privateList: [entry('a'), entry('b')], publicList: [] };
  provider.files.set('init.json', JSON.stringify(index));
  const app = createApp(memoryPlatform(), new Settings({}));
  app.navigator.navigate('Editcontact');
  const rooms = new RoomIndexStore(cloud, 'init.json', 10);
  // A preloaded index may differ from init.json, which still holds a and b.
  if (options.preload) rooms.set(options.preload);
  const controller = new ContactEditController(
    { app, cloud, rooms },
    { id: 'b', nickname: 'name b', ref_name: 'old' },
  );
  const stored = () => JSON.parse(provider.files.get('init.json')!) as RoomIndex;
  return { provider, rooms, app, controller, stored };
}

describe('ContactEditController', () => {
  it.each([
    ['a typed name', 'Bobby'],
    ['the empty text', ''],
  ])('stores %s as the reference name and goes to Profile', async (_name, typed) => {
    const h = await harness();
    // Nothing happens before the index is read.
    await h.controller.edit('too early');
    // edit returned early because ready was false; the text is not kept for later either.
    expect(h.stored().privateList[1]!.ref_name).toBe('old');
    await h.controller.open();
    await h.controller.edit(typed);
    // Contact a keeps "old": the change replaces the entry at the index found for b, and the empty
    // text is stored like any other.
    expect(h.stored().privateList.map((e) => e.ref_name)).toEqual(['old', typed]);
    expect(h.rooms.index!.privateList[1]!.ref_name).toBe(typed);
    expect(currentScreen(h.app.navigator.state)?.name).toBe('Profile');
  });

  it('deletes only after the confirmation, and keeps the rest', async () => {
    const h = await harness();
    await h.controller.open();
    h.controller.askDelete();
    expect(h.controller.store.getState().confirmingDelete).toBe(true);
    // Asking and cancelling just switch confirmingDelete; the list itself changes in
    // confirmDelete.
    h.controller.cancelDelete();
    expect(h.stored().privateList).toHaveLength(2);
    h.controller.askDelete();
    await h.controller.confirmDelete();
    expect(h.stored().privateList.map((e) => e.id)).toEqual(['a']);
    expect(currentScreen(h.app.navigator.state)?.name).toBe('Profile');
  });

  it.each(['edit', 'delete'] as const)(
    'reports "Failed" and writes nothing to %s a contact no longer stored',
    async (action) => {
      // The session's index lacks b, the contact the controller was made for, so the lookup gives
      // -1 and the change stops before any save.
      const h = await harness({
        preload: { filterAndSubscribe: [], privateList: [entry('a')], publicList: [] },
      });
      await h.controller.open();
      // Set after open, and not valid JSON: a write of the index would replace this text, so
      // finding it again proves that none happened.
      h.provider.files.set('init.json', 'untouched');
      if (action === 'edit') await h.controller.edit('x');
      else await h.controller.confirmDelete();
      expect(h.controller.store.getState()).toMatchObject({ failed: true, busy: false });
      expect(h.provider.files.get('init.json')).toBe('untouched');
      expect(currentScreen(h.app.navigator.state)?.name).toBe('Editcontact');
    },
  );

  it('puts the session index back when the write fails', async () => {
    const h = await harness();
    await h.controller.open();
    // Armed after the index is loaded, so it is the save that fails.
    h.provider.failNext(new Error('hub down'));
    await h.controller.confirmDelete();
    expect(h.controller.store.getState().failed).toBe(true);
    // b is back because the controller kept the old array and assigned it again; the delete had
    // filtered into a new array and left the old one as it was.
    expect(h.rooms.index!.privateList.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('goes back to Profile without storing', async () => {
    const h = await harness();
    await h.controller.open();
    h.controller.back();
    expect(currentScreen(h.app.navigator.state)?.name).toBe('Profile');
    expect(h.stored().privateList[1]!.ref_name).toBe('old');
  });
});
