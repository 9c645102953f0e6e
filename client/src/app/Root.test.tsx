/*
 * Mounts the whole interface on an in-memory platform and drives it through the navigator and
 * through clicks, checking what is visible and which DOM nodes survive. Each test gets its own app
 * from `createApp`, but the palette is one object shared by the module, so it has to be put back
 * between tests. Assertions go through accessible roles, which skip hidden elements, so a screen
 * kept mounted behind another tab does not match. Where screen content has to load first, the
 * tests wait with `findByRole`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './createApp.ts';
import { Root } from './Root.tsx';
import { Settings } from './settings.ts';
import { Colors, applyColourMode } from './palette.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import { DEPLOYMENT_CONFIG_KEY, DeploymentConfig } from './deploymentConfig.ts';

/**
 * Stored values go straight into the store's map before the app exists, so the reads that
 * `createApp` starts at once already find them.
 */
function testPlatform(locale: string, stored: Record<string, string> = {}) {
  const platform = memoryPlatform({ locales: [locale] });
  for (const [k, v] of Object.entries(stored)) platform.localStore.entries.set(k, v);
  return platform;
}

async function startApp(locale: string, stored: Record<string, string> = {}) {
  const app = createApp(
    testPlatform(locale, stored),
    new Settings({ GAIA_APP_DOMAIN: 'http://app', IPFS: 'http://ipfs/' }),
  );
  // Root subscribes to the navigator's store only. A language or colour mode applied after the
  // first draw would not redraw it, so the stored values have to be in before `render`.
  await app.appearanceRestored;
  render(<Root app={app} />);
  return app;
}

// Light mode writes into the module-wide `Colors`, so without this reset the light test would leak
// its white background into the tests after it.
afterEach(() => {
  cleanup();
  applyColourMode('dark', Colors);
});

describe('Root', () => {
  it('shows the sign-in view first, in the device locale', async () => {
    await startApp('zh-TW');
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  // The stored language has to win over the device locale: `en-US` alone would give the English
  // button, while the stored `zh` gives 登入.
  it('applies the stored language and light mode before drawing', async () => {
    const app = await startApp('en-US', { Language: 'zh', colormode: 'light' });
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    expect(app.colours.background).toBe('white');
  });

  it('shows the tab bar on a tab’s first screen only and writes the focused tab to currentRoute', async () => {
    const app = await startApp('en');
    expect(app.screenProps.currentRoute).toBe('Vote');
    // `navigate` changes the store outside a React event, so it needs `act` to flush the redraw
    // before the next line looks at the page. `fireEvent` does this by itself.
    act(() => app.navigator.navigate('Profile'));
    // The route is `Profile`, but its English tab label is "Settings"; the screen's own heading is
    // "My Profile".
    expect(screen.getByRole('tab', { name: 'Settings', selected: true })).toBeTruthy();
    expect(app.screenProps.currentRoute).toBe('Profile');
    // A tab's screen is fetched on first opening: the loader shows until it is in.
    expect(await screen.findByRole('heading', { name: 'My Profile' })).toBeTruthy();

    // `TNC` opens on top of the `Profile` tab's stack, which hides the bar; going back returns to
    // the tab's first screen and the bar with it.
    act(() => app.navigator.navigate('TNC'));
    expect(screen.queryByRole('tablist')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: app.localisation.t('Goback') }));
    expect(screen.getByRole('tablist')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Safe With You' }));
    expect(app.screenProps.currentRoute).toBe('Guardian');
    expect(await screen.findByRole('heading', { name: 'Safe With You' })).toBeTruthy();
  });

  it('keeps every tab’s screens mounted, hidden, while another tab is shown', async () => {
    const app = await startApp('en');
    act(() => app.navigator.navigate('Profile'));
    act(() => app.navigator.navigate('TNC'));
    // The node itself is held, so the later checks can tell a screen that was kept from one that
    // was built again.
    const terms = document.querySelector('[data-route="TNC"]');
    act(() => app.navigator.navigate('Guardian'));
    expect(terms?.isConnected).toBe(true);
    expect((terms as HTMLElement).hidden).toBe(true);
    expect(document.querySelector('[data-route="Profile"]')).not.toBeNull();
    expect(await screen.findByRole('heading', { name: 'Safe With You' })).toBeTruthy();

    // Back on the tab, the very same screen shows again, not a new one.
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(document.querySelector('[data-route="TNC"]')).toBe(terms);
    expect((terms as HTMLElement).hidden).toBe(false);
    // Leaving the tabs closes them all.
    act(() => app.navigator.navigate('Loginpage'));
    // Once the top level is no longer `Mainpage`, only the shown screen is mounted, so the tab
    // stacks' nodes leave the document.
    expect(terms?.isConnected).toBe(false);
  });

  // Builds the app by hand because `startApp` passes no `connectivity`, and without it Root draws
  // no notice at all.
  it('says when it runs offline on the settings kept on the device', async () => {
    const platform = testPlatform('zh-TW');
    await platform.localStore.set(DEPLOYMENT_CONFIG_KEY, '{}');
    const connectivity = new DeploymentConfig({ http: platform.http, localStore: platform.localStore });
    await connectivity.load();
    const app = createApp(platform, new Settings({ GAIA_APP_DOMAIN: 'http://app' }), { connectivity });
    render(<Root app={app} />);
    expect(screen.getByRole('status').textContent).toBe(app.localisation.t('OfflineNotice'));
    act(() => connectivity.store.setState({ offline: false }));
    expect(screen.queryByText(app.localisation.t('OfflineNotice'))).toBeNull();
    // Going offline in `load` started a retry timer on the real clock; closing stops it from
    // firing after the test.
    connectivity.close();
  });
});
