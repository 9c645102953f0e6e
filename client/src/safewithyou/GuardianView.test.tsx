/*
 * Renders the tab over an in-memory platform and cloud store and drives it through roles, labels
 * and visible text, so what is checked is what the screen offers. The fixture seeds the stored
 * files, brings the tab to the front and mounts it, then returns the handles a test needs to
 * navigate or to read back what was saved. Opening is asynchronous, so each test first awaits a
 * text that appears once loading is over and queries synchronously from there.
 */
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/createApp.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { memoryCloudStore } from '../storage/memoryStores.ts';
import type { GuardianRecord, RoomEntry } from '../storage/records.ts';
import type { GuardianDeps } from './guardianController.ts';
import { GuardianView } from './GuardianView.tsx';

// `screen` queries the whole document, so a view left over from the previous test would give
// `getByRole` two matches and make it throw.
afterEach(cleanup);

// The status row keeps its two spaces before the state.
const exact = getDefaultNormalizer({ collapseWhitespace: false });

/**
 * The id doubles as the contact code in a stored record: Bob is '0x04bb' both here and in `saved`.
 */
function room(id: string, nickname: string): RoomEntry {
  return { id, nickname, lastMessage: null, lastFile: null, lastUpdateAt: 0, asynAvaliable: false };
}

/**
 * Without `stored` there is no guardian.txt, which is the first-use case; `locales` picks the
 * language the texts come in.
 */
function fixture(stored?: GuardianRecord, locales = ['en-US']) {
  const platform = memoryPlatform({
    locales,
    http: {
      // The same reply serves whatever is asked. Its id 28 is the one for the user's own public
      // key, and replies are recognised by id alone.
      request: async () => ({ status: 200, ok: true, text: async () => '{"id":28,"result":"0x04own"}' }),
    },
  });
  const app = createApp(platform, new Settings({ WS_PATH: 'http://relay.test/' }));
  const { store: cloud, provider } = memoryCloudStore();
  // The files have to be in place before `render`, because mounting the view already opens its
  // controller.
  provider.files.set('personal.txt', JSON.stringify({ ID: 'kp', info: { nickname: 'Ann', userimage: '' } }));
  if (stored) provider.files.set('guardian.txt', JSON.stringify(stored));
  // The tab is the one shown.
  app.navigator.navigate('Guardian');
  const goToChat = vi.fn();
  const deps: GuardianDeps = {
    settings: app.settings,
    cloud,
    privateList: async () => [room('0x04bb', 'Bob'), room('0x04cc', 'Cy')],
    relay: new RelayClient(platform.http),
    // The tests open the timer sheet but press none of its hours, so no connection is ever needed.
    connect: () => {
      throw new Error('no arming in view tests');
    },
    setAlert: async () => true,
    goToChat,
  };
  render(<GuardianView app={app} screen={{ name: 'Guardian', params: {}, key: 1 }} deps={deps} />);
  return { app, provider, goToChat };
}

/**
 * An ISO string in `Guardian_mode` reads as not armed. The last test overrides it with Unix
 * seconds one hour ahead, plus a key and a filter, to get the armed state.
 */
const saved: GuardianRecord = {
  Guardian_mode: '2026-12-23T19:00:00.000Z',
  safelist: [{ contactperson: 'Bob', contactcode: '0x04bb', contactimage: '', contactFCM: '' }],
  payload: { text: 'Call me', room: 'Quill', nickname: 'Velmo_SOS_Mode Ann', avatar: '', image: '' },
  geoLocate: false,
};

describe('GuardianView', () => {
  it('without a record shows the description and the form; the picker checks and "Next"', async () => {
    const f = fixture();
    await screen.findByText(/Setting 'Safe With You' details information include contact person/);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.getByPlaceholderText('Type message Information').getAttribute('autocorrect')).toBe('off');

    // The button's name runs on into the small remark after the colon, hence a pattern for its
    // start instead of the full text.
    fireEvent.click(screen.getByRole('button', { name: /^Contact Person:/ }));
    const picker = screen.getByRole('dialog', { name: 'Contact List' });
    const next = within(picker).getByRole('button', { name: 'Next' });
    expect((next as HTMLButtonElement).disabled).toBe(true);
    // Cy is ticked before Bob although the list has Bob first, so the strip check below can tell
    // the order of choosing from the order of the list.
    fireEvent.click(within(picker).getByRole('checkbox', { name: 'Cy' }));
    fireEvent.click(within(picker).getByRole('checkbox', { name: 'Bob' }));
    expect((next as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(next);
    expect(screen.queryByRole('dialog', { name: 'Contact List' })).toBeNull();

    // The strip in the order chosen; a tap on one removes it and its check mark.
    const strip = screen.getByRole('list', { name: 'Contact Person' });
    // Only the name span is read, since the button's whole text also holds the visually hidden
    // "Delete Cy".
    expect(
      within(strip)
        .getAllByRole('button', { name: /^Delete / })
        .map((b) => b.querySelector('.vk-guardian-name')?.textContent),
    ).toEqual(['Cy', 'Bob']);
    fireEvent.click(within(strip).getByRole('button', { name: 'Delete Cy' }));
    fireEvent.click(screen.getByRole('button', { name: /^Contact Person:/ }));
    expect((screen.getByRole('checkbox', { name: 'Cy' }) as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole('checkbox', { name: 'Bob' }) as HTMLInputElement).checked).toBe(true);
    // The system back action closes the picker, not the tab; so does showing another tab.
    act(() => void f.app.navigator.systemBack());
    expect(screen.queryByRole('dialog', { name: 'Contact List' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Contact Person:/ }));
    // The view is rendered directly, so navigating does not unmount it; the picker goes away only
    // because the view watches the navigator's focused tab.
    act(() => f.app.navigator.navigate('Chat'));
    expect(screen.queryByRole('dialog', { name: 'Contact List' })).toBeNull();
    act(() => f.app.navigator.navigate('Guardian'));

    fireEvent.change(screen.getByPlaceholderText('Type message Information'), { target: { value: 'Help' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Saving is asynchronous and ends in the chat, so the file is read only after `goToChat` was
    // called.
    await waitFor(() => expect(f.goToChat).toHaveBeenCalled());
    expect(JSON.parse(f.provider.files.get('guardian.txt')!)).toMatchObject({ payload: { text: 'Help' } });
  });

  it('with a record shows the status row and switch, the eraser, and the timer sheet', async () => {
    fixture(saved);
    // The default normalizer would collapse the two spaces and this text would never match.
    const row = await screen.findByText('Settings "Safe With You"  Close', { normalizer: exact });
    expect(row).toBeTruthy();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByPlaceholderText('Type message Information')).toHaveProperty('value', 'Call me');
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();

    // The record is not armed, so the switch opens the choice of hours first and arms nothing by
    // itself.
    fireEvent.click(screen.getByRole('switch'));
    const sheet = screen.getByRole('dialog', { name: "Set 'Safe With You' message send out timer!" });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['8 Hours Later', '12 Hours Later', 'Cancel']);
  });

  it('in Chinese, armed: the status reads "設定 "和你Safe"  開啟" and closing asks first', async () => {
    fixture({ ...saved, Guardian_mode: Math.round(Date.now() / 1000) + 3600, newKey: 'k', newFilter: 'f' }, [
      'zh-TW',
    ]);
    await screen.findByText('設定 "和你Safe"  開啟', { normalizer: exact });
    fireEvent.click(screen.getByRole('switch'));
    const alert = screen.getByRole('alertdialog', { name: '關閉提示' });
    expect(alert.textContent).toContain("若關閉'和你Safe'模式，訊息將不會被發送!");
    expect(
      within(alert)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消', "關閉'和你Safe'模式"]);
  });
});
