import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './createApp.ts';
import { Root } from './Root.tsx';
import { Settings } from './settings.ts';
import { Colors, applyColourMode } from './palette.ts';
import { MemoryLocalStore } from '../storage/memoryStores.ts';
import type { Platform } from '../platform/types.ts';

function testPlatform(locale: string, stored: Record<string, string> = {}): Platform {
  const localStore = new MemoryLocalStore();
  for (const [k, v] of Object.entries(stored)) localStore.entries.set(k, v);
  const unavailable = () => Promise.reject(new Error('no network in this test'));
  return {
    localStore,
    http: { request: unavailable },
    sockets: () => {
      throw new Error('no sockets in this test');
    },
    appState: { current: () => 'active', subscribe: () => () => {} },
    device: {
      locales: () => [locale],
      appVersion: () => '0.1.0',
      buildNumber: () => 40,
      pixelRatio: () => 2,
      fontScale: () => 1,
    },
    jwt: { sign: unavailable, verify: unavailable },
    qr: { renderToDataUrl: unavailable },
    system: { openOutside: () => {}, openSettings: () => {} },
  };
}

async function startApp(locale: string, stored: Record<string, string> = {}) {
  const app = createApp(
    testPlatform(locale, stored),
    new Settings({ GAIA_APP_DOMAIN: 'http://app', IPFS: 'http://ipfs/' }),
  );
  await app.appearanceRestored;
  render(<Root app={app} />);
  return app;
}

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

  it('applies the stored language and light mode before drawing', async () => {
    const app = await startApp('en-US', { Language: 'zh', colormode: 'light' });
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    expect(app.colours.background).toBe('white');
  });

  it('shows the tab bar on a tab’s first screen only and writes the focused tab to currentRoute', async () => {
    const app = await startApp('en');
    expect(app.screenProps.currentRoute).toBe('Vote');
    act(() => app.navigator.navigate('Profile'));
    expect(screen.getByRole('tab', { name: 'Settings', selected: true })).toBeTruthy();
    expect(app.screenProps.currentRoute).toBe('Profile');
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();

    act(() => app.navigator.navigate('Contactlist'));
    expect(screen.queryByRole('tablist')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: app.localisation.t('Goback') }));
    expect(screen.getByRole('tablist')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Safe With You' }));
    expect(app.screenProps.currentRoute).toBe('Guardian');
    expect(screen.getByRole('heading', { name: 'Safe With You' })).toBeTruthy();
  });
});
