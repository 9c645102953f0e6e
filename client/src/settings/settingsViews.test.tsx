/*
 * Renders the whole app over an in-memory platform, moves its navigator to the question list or
 * the terms, and checks both the DOM and the navigator's current route. Each test gets its own app
 * from the start helper, so no navigation state carries over. The cleanup after each test unmounts
 * the tree, which matters because the screen queries search the whole document.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app/createApp.ts';
import { currentScreen } from '../app/navigation.ts';
import { Root } from '../app/Root.tsx';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import type { IdentityProvider } from '../platform/types.ts';
import { MemoryCloudProvider } from '../storage/memoryStores.ts';

afterEach(cleanup);

/**
 * Five characters repeated 20 times plus the question mark give 101 characters, enough to need
 * cutting on one line.
 */
const LONG_TOPIC = `${'很長的問題'.repeat(20)}？`;
const LIST = [
  { title: '帳戶', data: [{ topic: LONG_TOPIC, answer: '答案<script>x</script>' }] },
  { title: '空的', data: [] },
];

function startApp(signedIn: boolean) {
  const files = new MemoryCloudProvider();
  // The double cast lets two methods stand in for the whole interface; a call to any other
  // identity method would throw here.
  const identity = {
    isUserSignedIn: async () => signedIn,
    files: () => files,
  } as unknown as IdentityProvider;
  const app = createApp(
    memoryPlatform({ locales: ['en'] }),
    new Settings({ GAIA_APP_DOMAIN: 'http://app', PRIVACY_POLICY_URL: 'http://app/privacy.html' }),
    { identity },
  );
  render(<Root app={app} />);
  return app;
}

describe('the help screens', () => {
  it('lists sections (an empty one as its header only) and opens the whole answer as text', () => {
    const app = startApp(true);
    act(() => app.navigator.navigate('FAQ', { list: LIST }));
    expect(screen.getByRole('heading', { name: '帳戶' })).toBeTruthy();
    const empty = screen.getByRole('region', { name: '空的' });
    expect(empty.querySelectorAll('li')).toHaveLength(0);
    const row = screen.getByRole('button', { name: LONG_TOPIC });
    // The list cuts a long question to one line.
    expect(row.querySelector('.vk-row-title')).toBeTruthy();
    fireEvent.click(row);
    expect(currentScreen(app.navigator.state)?.name).toBe('FAQDetails');
    // The list stays mounted under the answer, as every stack screen does.
    const details = within(document.querySelector<HTMLElement>('[data-route="FAQDetails"]')!);
    // The query is scoped to the details route, so the row still mounted in the list adds nothing
    // to the two matches.
    expect(details.getAllByText(LONG_TOPIC)).toHaveLength(2);
    // Matches only if the tags are shown as literal characters; an answer parsed as markup would
    // lose them from its text.
    expect(details.getByText('答案<script>x</script>')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(currentScreen(app.navigator.state)?.name).toBe('FAQ');
  });

  it.each([
    [true, 'Profile'],
    [false, 'Loginpage'],
  ] as const)('goes back from the list, signed in %j, to %s', async (signedIn, route) => {
    const app = startApp(signedIn);
    act(() => app.navigator.navigate('FAQ', { list: LIST }));
    // The async act lets pending promises settle, so a route that depends on the awaited sign-in
    // answer is reached before the check.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    });
    expect(currentScreen(app.navigator.state)?.name).toBe(route);
  });

  it('shows the terms in English in both languages, with the privacy-policy link', () => {
    const app = startApp(true);
    app.localisation.locale = 'zh';
    act(() => app.navigator.navigate('TNC'));
    expect(screen.getByRole('heading', { name: '服務條款' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Velmo Messenger Terms of Service' })).toBeTruthy();
    const opened: string[] = [];
    // Recording the address in place of the platform call lets the test see exactly what the link
    // would open.
    app.platform.system.openOutside = (url) => void opened.push(url);
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(opened).toEqual(['http://app/privacy.html']);
  });
});
