/*
 * Renders the share sheet hook and the group code dialog on an app built over the in-memory
 * platform. A hook runs only inside a component, so `Sharer` draws the `sheet` and passes `share`
 * out through `shareNow`, which a test may call only after rendering. The browser's abilities are
 * set by replacing the global `navigator`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../app/createApp.ts';
import { Settings } from '../../app/settings.ts';
import { memoryPlatform } from '../../platform/memoryPlatform.ts';
import { GroupCodeDialog } from '../../contacts/groups/GroupCodeDialog.tsx';
import { groupCodeOf } from '../../contacts/groups/groupCode.ts';
import { useShareSheet } from './ShareSheet.tsx';

// The replaced `navigator` is global, so without this restore a `share` stubbed in one test would
// still be there in the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

let shareNow: (message: string, title: string) => void = () => {};
function Sharer({ app }: { app: ReturnType<typeof createApp> }) {
  const { share, sheet } = useShareSheet(app);
  shareNow = share;
  return <>{sheet}</>;
}

describe('the share sheet', () => {
  it('shows the link with a copy button where the browser has no share sheet', async () => {
    const app = createApp(memoryPlatform(), new Settings());
    const writeText = vi.fn(async () => undefined);
    // `share: undefined` comes after the spread, so it overrides any value copied from the
    // environment.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    render(<Sharer app={app} />);
    // Sharing sets React state from outside an event handler; `act` applies the render before the
    // dialog is looked up.
    act(() => shareNow('https://links/s/abc', 'From Velmo'));
    const dialog = screen.getByRole('dialog', { name: 'From Velmo' });
    expect(screen.getByTestId('shared-link').textContent).toBe('https://links/s/abc');
    // Copying is asynchronous and its result sets state, so the click is awaited inside `act`.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Copy Text/ })));
    expect(writeText).toHaveBeenCalledWith('https://links/s/abc');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog.isConnected).toBe(false);
  });

  it('hands the link to the browser’s share sheet where there is one', () => {
    const app = createApp(memoryPlatform(), new Settings());
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share });
    render(<Sharer app={app} />);
    act(() => shareNow('https://links/s/abc', 'From Velmo'));
    expect(share).toHaveBeenCalledWith({ title: 'From Velmo', text: 'https://links/s/abc' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('GroupCodeDialog', () => {
  it('draws the room’s group code, transparent, in the QR colour', async () => {
    const renderToDataUrl = vi.fn(async () => 'data:image/png;base64,AAAA');
    const app = createApp(memoryPlatform({ qr: { renderToDataUrl } }), new Settings());
    const room = { id: '0x01020304', symKey: 'k', nickname: 'Team', groupicon: '' };
    const onClose = vi.fn();
    render(<GroupCodeDialog app={app} room={room} onClose={onClose} />);
    // The image address comes from a promise, so the element has to be waited for.
    const image = await screen.findByTestId('group-code');
    expect(image.getAttribute('data-code')).toBe(groupCodeOf(room));
    // The dark colour is read from the app's palette, while the light one has zero alpha, which
    // leaves the background transparent.
    expect(renderToDataUrl).toHaveBeenCalledWith(
      groupCodeOf(room),
      { dark: app.colours.QRcode, light: '#00000000' },
      360,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});
