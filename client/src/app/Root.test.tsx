import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './createApp.ts';
import { Root } from './Root.tsx';
import { Settings } from './settings.ts';
import { Colors, applyColourMode } from './palette.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';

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
    expect(screen.getByRole('heading', { name: 'My Profile' })).toBeTruthy();

    act(() => app.navigator.navigate('TNC'));
    expect(screen.queryByRole('tablist')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: app.localisation.t('Goback') }));
    expect(screen.getByRole('tablist')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Safe With You' }));
    expect(app.screenProps.currentRoute).toBe('Guardian');
    expect(screen.getByRole('heading', { name: 'Safe With You' })).toBeTruthy();
  });
});
