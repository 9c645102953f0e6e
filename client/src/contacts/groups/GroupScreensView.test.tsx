/*
 * Tests the create and join screens of a group by rendering them over an in-memory platform, a
 * seeded cloud store and a fake relay. Each test builds its own fixture, drives the view through
 * the DOM and then checks what the fakes recorded or stored. Reaching the chat is the sign that a
 * create or join has run through.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../app/createApp.ts';
import { Settings } from '../../app/settings.ts';
import { memoryPlatform } from '../../platform/memoryPlatform.ts';
import { memoryCloudStore } from '../../storage/memoryStores.ts';
import { RoomIndexStore } from '../../storage/roomIndexStore.ts';
import type { GroupScreenDeps } from './groupScreens.ts';
import { GroupcreateView, GrouptopicView } from './GroupScreensView.tsx';

// Unmounts the last test's screen, so that role queries do not find two "Create" elements from
// different tests.
afterEach(cleanup);

function fixture() {
  const app = createApp(memoryPlatform(), new Settings({ WS_PATH: 'main', WS_BACKUP: 'backup' }));
  const { store: cloud, provider } = memoryCloudStore();
  // The room index and the own record are both seeded, since loadGroupScreenData gives undefined
  // when either cannot be had.
  provider.files.set(
    'init.json',
    JSON.stringify({ filterAndSubscribe: [], privateList: [], publicList: [] }),
  );
  provider.files.set(
    'personal.txt',
    JSON.stringify({ ID: 'kp', Key: '', Privacy: null, info: { nickname: 'Ann', userimage: '' } }),
  );
  // Both nodes get the same kind of answer with the request's id echoed; shh_newMessageFilter, for
  // example, yields "shh_newMessageFilter-result", which then serves as the filter key.
  const call = vi.fn(async (_endpoint: string, method: string, _params: unknown[], id: number) =>
    method === 'shh_post' ? { id, result: '0xhash' } : { id, result: `${method}-result` },
  );
  const goToChat = vi.fn();
  const deps: GroupScreenDeps = {
    settings: app.settings,
    cloud,
    rooms: new RoomIndexStore(cloud),
    relay: { call },
    pushToken: async () => 'token',
    registerRoom: async () => undefined,
    t: (key) => app.localisation.t(key),
    goToChat,
  };
  return { app, deps, call, goToChat, provider };
}

describe('GrouptopicView', () => {
  it('asks for a name, then creates the group with the typed one', async () => {
    const f = fixture();
    render(<GrouptopicView app={f.app} screen={{ name: 'Grouptopic', params: {}, key: 1 }} deps={f.deps} />);
    expect(screen.getByRole('heading', { name: 'Create' })).toBeTruthy();
    // Submitted while the name is still empty, which has to raise the alert instead of creating a
    // group.
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByRole('alertdialog', { name: 'Create a group topic!' });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    const field = screen.getByPlaceholderText('Group Topic');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    fireEvent.change(field, { target: { value: 'Team' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(f.goToChat).toHaveBeenCalledTimes(1));
    // Calls to the backup node are filtered out because they run beside the main node's and may
    // interleave with them. What remains is the order on the main node: key from name (26), filter
    // (36), first message (88).
    expect(f.call.mock.calls.filter((c) => c[0] === 'main').map((c) => c[3])).toEqual([26, 36, 88]);
  });

  it('offers the icon sheet and shows the uploaded, cropped icon', async () => {
    const f = fixture();
    // Returns bytes that differ from the picked file's content, so the final check proves that the
    // cropped picture was stored and not the original.
    const crop = vi.fn(async () => ({ bytes: Uint8Array.from([1, 2]), contentType: 'image/jpeg' }));
    render(
      <GrouptopicView
        app={f.app}
        screen={{ name: 'Grouptopic', params: {}, key: 1 }}
        deps={f.deps}
        crop={crop}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add Avatar' }));
    const sheet = screen.getByRole('dialog', { name: 'Add Avatar' });
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Photo Library',
      'Camera',
      'Cancel',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Photo Library' }));
    const input = screen.getByTestId('group-icon-library') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(['x'], 'a.png', { type: 'image/png' })] } });
    const icon = await screen.findByRole('img', { name: 'Add Avatar' });
    expect(icon.getAttribute('src')).toMatch(/^memory:\/\/media\/groupicon\d+$/);
    expect(f.provider.media.get(icon.getAttribute('src')!.slice('memory://media/'.length))?.bytes).toEqual(
      Uint8Array.from([1, 2]),
    );
  });
});

describe('GroupcreateView', () => {
  it('is busy from the start and joins by itself from its parameters', async () => {
    const f = fixture();
    render(
      <GroupcreateView
        app={f.app}
        screen={{
          name: 'Groupcreate',
          params: { topic: '0x01020304', syskey: 'k', nickname: 'Team', avatar: '' },
          key: 2,
        }}
        deps={f.deps}
      />,
    );
    // Read right after rendering, without waiting, because the indicator must be there before any
    // relay reply arrives.
    expect(screen.getByRole('status', { name: 'Create' })).toBeTruthy();
    await waitFor(() => expect(f.goToChat).toHaveBeenCalledTimes(1));
    // Dropping the endpoint makes the check independent of which node was asked first. The key is
    // made from the name "Team", not taken from the syskey "k".
    expect(f.call.mock.calls[0]?.slice(1)).toEqual(['shh_generateSymKeyFromPassword', ['Team'], 26]);
  });
});
