import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { type AppContext, createApp } from '../app/createApp.ts';
import { type RouteName, type RouteParams, currentScreen } from '../app/navigation.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import type { QrScanner } from '../platform/qrScanner.ts';
import { MemoryCloudProvider } from '../storage/memoryStores.ts';
import type { RoomEntry, RoomIndex } from '../storage/records.ts';
import { RoomIndexStore } from '../storage/roomIndexStore.ts';
import { cloudStoreOver } from '../storage/stores.ts';
import { ContactcreateScreen } from './ContactcreateView.tsx';
import { ContactlistView } from './ContactlistView.tsx';
import { EditcontactScreen } from './EditcontactView.tsx';
import { ScanQRScreen } from './ScanQRView.tsx';
import { ShareprofileView } from './ShareprofileView.tsx';

/**
 * "0x", then 04 and 64 bytes of ab: 130 hex digits, 132 characters in all. The scan test needs a
 * code with this key to be accepted as a contact.
 */
const KEY = `0x04${'ab'.repeat(64)}`;

// Takes down what a test rendered; otherwise `screen` queries in the next test could match
// leftover elements.
afterEach(cleanup);

/**
 * Navigates before anything is rendered, so that `shown(app)` can supply the screen prop with its
 * params. The default platform is built anew on each call, so apps do not share one.
 */
function appAt(route: RouteName, params: RouteParams = {}, platform = memoryPlatform()): AppContext {
  const app = createApp(platform, new Settings({ WS_PATH: 'http://relay' }));
  app.navigator.navigate(route, params);
  return app;
}
/**
 * Reads the state at the moment of the call, so it has to be called again after a tap to see the
 * new route.
 */
const shown = (app: AppContext) => currentScreen(app.navigator.state)!;

/**
 * The overrides are spread last and win. `isFriend` defaults to true because `contactsOf` drops an
 * entry only when the flag is exactly false.
 */
function entry(id: string, nickname: string, overrides: Partial<RoomEntry> = {}): RoomEntry {
  return {
    id,
    lastMessage: null,
    lastUpdateAt: 1,
    lastFile: null,
    BadgeCount: 0,
    nickname,
    userimage: '',
    ref_name: '',
    isFriend: true,
    asynAvaliable: false,
    fcm_token: '',
    ...overrides,
  };
}

/**
 * Seeds the files before any store reads them. The own record has to be there: without it
 * `ContactCreateController.open` raises the "Failed" alert and "Add" never becomes enabled. The
 * provider is returned too, so a test can parse what was written back.
 */
function sessionStores(list: RoomEntry[]) {
  const provider = new MemoryCloudProvider();
  const cloud = cloudStoreOver(provider);
  const index: RoomIndex = { filterAndSubscribe: [], privateList: list, publicList: [] };
  provider.files.set('init.json', JSON.stringify(index));
  provider.files.set(
    'personal.txt',
    JSON.stringify({ ID: 'kp', Key: '', Privacy: null, info: { nickname: 'Ann', userimage: '' } }),
  );
  return { provider, cloud, rooms: new RoomIndexStore(cloud, 'init.json', 10) };
}

describe('Shareprofile', () => {
  it('draws the code 260 points square in the QR colour on a transparent background', async () => {
    const renderToDataUrl = vi.fn(async () => 'data:image/png;base64,AAAA');
    const app = appAt('Shareprofile', { sharecode: 'the code' }, memoryPlatform({ qr: { renderToDataUrl } }));
    render(<ShareprofileView app={app} screen={shown(app)} />);
    const image = await screen.findByRole('img', { name: 'Share Profile' });
    // The layout width stays 260 while the bitmap is requested at 260 × 2 = 520 pixels.
    expect(image.getAttribute('width')).toBe('260');
    // Drawn at the device's pixel ratio (2 here).
    expect(renderToDataUrl).toHaveBeenCalledWith('the code', { dark: '#ffffff', light: '#00000000' }, 520);
    expect(screen.getByText('Share your code to start chatting')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: app.localisation.t('Goback') }));
    expect(shown(app).name).toBe('Chat');
  });
});

/** A scanner the test reads codes into. */
function fakeScanner(options: { fail?: boolean } = {}) {
  const calls = { started: 0, paused: 0, resumed: 0, stopped: 0 };
  // Set only once `start` has run, so a test must wait for `started` to reach 1 before reading a
  // code.
  let read: ((text: string) => void) | undefined;
  const scanner: QrScanner = {
    async start(_video, onCode) {
      // Rejects before the callback is kept or `started` is counted, as when no camera was opened.
      if (options.fail) throw new Error('NotAllowedError');
      read = onCode;
      calls.started++;
      return {
        pause: () => calls.paused++,
        resume: () => calls.resumed++,
        stop: () => calls.stopped++,
      };
    },
  };
  // `act` flushes the state updates the callback causes, so the next assertion sees the updated
  // screen.
  return { scanner, calls, read: (text: string) => act(() => read!(text)) };
}

describe('ScanQR', () => {
  it('shows the finder and hint, refuses a foreign code with an alert, then scans again', async () => {
    const fake = fakeScanner();
    const app = appAt('ScanQR');
    render(<ScanQRScreen app={app} screen={shown(app)} scanner={fake.scanner} />);
    expect(screen.getByTestId('finder-frame').style.width).toBe('280px');
    expect(screen.getByText('Please scan the effective QR code!')).toBeTruthy();
    await waitFor(() => expect(fake.calls.started).toBe(1));

    fake.read('WIFI:S:home;T:WPA;P:secret;;');
    expect(screen.getByRole('status', { name: 'Scan QR Code' })).toBeTruthy();
    expect(fake.calls.paused).toBe(1);
    // The hint and the dialog carry the same sentence, so the dialog is found by its role and the
    // button looked up inside it.
    fireEvent.click(
      within(screen.getByRole('alertdialog', { name: 'Please scan the effective QR code!' })).getByText(
        'Confirm',
      ),
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fake.calls.resumed).toBe(1);

    // The same layout as `contactCodeOf` gives for an empty avatar: nothing follows the word
    // "userimage", so the param is "".
    fake.read(`${KEY} ${textToPrefixedHex('Bob')} tok userimage`);
    expect(shown(app)).toMatchObject({
      name: 'Contactcreate',
      params: { buddy_qrcode: KEY, nickname: 'Bob', fcm_token: 'tok', userimage: '' },
    });
  });

  it('explains the camera permission when the camera cannot be opened, and stops the camera on leaving', async () => {
    const failing = fakeScanner({ fail: true });
    const app = appAt('ScanQR');
    render(<ScanQRScreen app={app} screen={shown(app)} scanner={failing.scanner} />);
    const alert = await screen.findByRole('alertdialog', { name: 'Permission to use camera' });
    expect(alert.textContent).toContain(
      "We need to use the camera for scanning buddy's private or group chat QR code!",
    );
    // Removes the failed screen and its dialog before the second half renders another one.
    cleanup();

    const fake = fakeScanner();
    const other = appAt('ScanQR');
    const { unmount } = render(<ScanQRScreen app={other} screen={shown(other)} scanner={fake.scanner} />);
    await waitFor(() => expect(fake.calls.started).toBe(1));
    act(() => {
      other.navigator.systemBack();
    });
    expect(shown(other).name).toBe('Chat');
    // Going back changes only the navigator here, so the screen is unmounted by hand; the camera
    // must have been stopped exactly once by then.
    unmount();
    expect(fake.calls.stopped).toBe(1);
  });
});

describe('Contactcreate', () => {
  it('enables "Add" once read, stores the typed reference and goes to Chat', async () => {
    const stores = sessionStores([]);
    const app = appAt('Contactcreate', {
      buddy_qrcode: KEY,
      nickname: 'Bob 波',
      fcm_token: 't',
      userimage: '',
    });
    // The controller does not inspect this reply; the mock serves to count the posts.
    const call = vi.fn(async () => ({ jsonrpc: '2.0' as const, id: 88, result: '0x1' }));
    render(
      <ContactcreateScreen
        app={app}
        screen={shown(app)}
        deps={() => ({ app, ...stores, relay: { call }, pushToken: async () => 'own' })}
      />,
    );
    expect((screen.getByLabelText('Nickname') as HTMLInputElement).value).toBe('Bob 波');
    expect((screen.getByLabelText('Nickname') as HTMLInputElement).readOnly).toBe(true);
    const add = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    // `add` returns without doing anything until the own record and index are read, so an earlier
    // click would be lost.
    await waitFor(() => expect(add.disabled).toBe(false));
    fireEvent.change(screen.getByPlaceholderText('Reference Name'), { target: { value: 'Bobby' } });
    fireEvent.click(add);
    // Navigation comes after the save and the post, so the file can be read straight afterwards.
    await waitFor(() => expect(shown(app).name).toBe('Chat'));
    const stored = JSON.parse(stores.provider.files.get('init.json')!) as RoomIndex;
    expect(stored.privateList[0]).toMatchObject({ id: KEY, ref_name: 'Bobby', nickname: 'Bob 波' });
    // The one call is the introduction message; no gateway is passed, so that step is skipped.
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('Contactlist and Editcontact', () => {
  it('lists the added contacts only and opens one for editing', () => {
    const list = [entry('a', 'Ann'), entry('b', 'Stranger', { isFriend: false }), entry('c', 'Cy')];
    const app = appAt('Contactlist', { phonelist: list, mode: 'Current' });
    render(<ContactlistView app={app} screen={shown(app)} />);
    const rows = within(screen.getByRole('list', { name: 'Contact List' })).getAllByRole('button');
    // Each row's text is an initial followed by the name, "A" + "Ann"; the entry with `isFriend:
    // false` is left out.
    expect(rows.map((r) => r.textContent)).toEqual(['AAnn', 'CCy']);
    // Row 1 is `list[2]`, because filtering shifts the positions; the opened contact must follow
    // the row, not the raw index.
    fireEvent.click(rows[1]!);
    expect(shown(app)).toMatchObject({
      name: 'Editcontact',
      params: { contactinfo: list[2], mode: 'Current' },
    });
  });

  it('says so when there is no contact', () => {
    const app = appAt('Contactlist', { phonelist: [entry('b', 'Stranger', { isFriend: false })] });
    render(<ContactlistView app={app} screen={shown(app)} />);
    expect(screen.getByText('You have no contacts yet.')).toBeTruthy();
  });

  it('deletes a contact after the alert, which only its buttons close', async () => {
    const stores = sessionStores([entry('a', 'Ann'), entry('c', 'Cy', { ref_name: 'cousin' })]);
    const app = appAt('Editcontact', {
      contactinfo: entry('c', 'Cy', { ref_name: 'cousin' }),
      mode: 'Current',
    });
    render(<EditcontactScreen app={app} screen={shown(app)} deps={() => ({ app, ...stores })} />);
    expect((screen.getByLabelText('Reference') as HTMLInputElement).value).toBe('cousin');
    const remove = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    await waitFor(() => expect(remove.disabled).toBe(false));
    fireEvent.click(remove);
    const alert = screen.getByRole('alertdialog', { name: 'Delete Alert' });
    expect(alert.textContent).toContain('Confirm to delete this contact person?');
    // The parent element lies outside the dialog, and a click there must leave the question open.
    fireEvent.click(alert.parentElement!);
    expect(screen.getByRole('alertdialog', { name: 'Delete Alert' })).toBeTruthy();
    fireEvent.click(within(alert).getByText('Confirm'));
    await waitFor(() => expect(shown(app).name).toBe('Profile'));
    const stored = JSON.parse(stores.provider.files.get('init.json')!) as RoomIndex;
    // "c" is matched by id at position 1 and filtered out, leaving "a".
    expect(stored.privateList.map((e) => e.id)).toEqual(['a']);
  });

  it('reports "Failed, please try again!" for a contact no longer stored', async () => {
    const stores = sessionStores([entry('a', 'Ann')]);
    const app = appAt('Editcontact', { contactinfo: entry('gone', 'Gone') });
    render(<EditcontactScreen app={app} screen={shown(app)} deps={() => ({ app, ...stores })} />);
    const save = screen.getByRole('button', { name: 'Edit Information' }) as HTMLButtonElement;
    // Ready means only that the index was read, so the button is enabled even though "gone" is not
    // in it. The lookup then gives -1, which sets the failure and returns before saving or
    // navigating.
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.click(save);
    expect(await screen.findByRole('alertdialog', { name: 'Failed, please try again!' })).toBeTruthy();
    expect(shown(app).name).toBe('Editcontact');
  });
});
