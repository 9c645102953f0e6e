/*
 * Checks views whose code is loaded when they are first shown. A fake loader stands in for the
 * dynamic import, and the view is drawn inside a suspense fallback and an error boundary, so
 * loading, success and failure each show something different.
 */
import { Suspense } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './createApp.ts';
import { ScreenLoadBoundary } from './Root.tsx';
import { lazyView } from './screens.ts';
import { Settings } from './settings.ts';
import type { ScreenViewProps } from './screenTypes.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';

afterEach(cleanup);

/**
 * The `screen` prop is renamed because the testing library's `screen` is imported under the same
 * name.
 */
function Terms({ screen: shown }: ScreenViewProps) {
  return <h1>terms of {shown.name}</h1>;
}

function draw(View: ReturnType<typeof lazyView>) {
  const app = createApp(memoryPlatform({ locales: ['en'] }), new Settings({}));
  render(
    <ScreenLoadBoundary app={app}>
      <Suspense fallback={<p>loading</p>}>
        <View
          app={app}
          screen={{ key: 1, name: 'TNC', params: {} } as unknown as ScreenViewProps['screen']}
        />
      </Suspense>
    </ScreenLoadBoundary>,
  );
}

describe('screens loaded on first showing', () => {
  it('shows the loader, then the view with its props, fetching the code once', async () => {
    const load = vi.fn(() => Promise.resolve({ TermsView: Terms }));
    const View = lazyView(load, 'TermsView');
    draw(View);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'terms of TNC' })).toBeTruthy();
    // Unmounts the first tree but keeps `View`, which holds the loaded code. The second drawing is
    // queried without waiting, so the heading must be there at once.
    cleanup();
    draw(View);
    expect(screen.getByRole('heading', { name: 'terms of TNC' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says when the code could not be fetched, and fetches again on a tap', async () => {
    // React reports errors caught by a boundary to the console; this keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let online = false;
    // `online` is read at each call, so the same loader fails first and succeeds once the flag is
    // switched before the tap.
    const load = vi.fn(() =>
      online
        ? Promise.resolve({ TermsView: Terms })
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    draw(lazyView(load, 'TermsView'));
    const retry = await screen.findByRole('button', { name: /could not be loaded/ });
    online = true;
    fireEvent.click(retry);
    expect(await screen.findByRole('heading', { name: 'terms of TNC' })).toBeTruthy();
  });
});
