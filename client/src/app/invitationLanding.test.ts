/*
 * Checks when an opened invitation link changes where the app lands after the start screen. The
 * first two tables feed plain values to the pure rules; the last test runs a whole app over an
 * in-memory platform, where a stored record and a navigator redirect join those rules. That test
 * depends on order: the stored record has to be read again before the move to Vote.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import { DEEP_LINK_KEY } from '../chat/invitations/invitations.ts';
import { createApp } from './createApp.ts';
import { invitationWaiting, landingRoute } from './invitationLanding.ts';
import { Navigator, currentScreen } from './navigation.ts';
import { Settings } from './settings.ts';

const LINK = 'http://app/?Key=abc';

describe('an invitation waiting', () => {
  it.each([
    ['none opened, none recorded', null, undefined, false],
    ['opened, not yet recorded', LINK, undefined, true],
    ['opened, recorded and dispatched', LINK, { url: LINK, read: true }, false],
    ['opened, recorded but not dispatched', LINK, { url: LINK, read: false }, true],
    ['opened, another one dispatched before', LINK, { url: 'http://app/?Key=old', read: true }, true],
    ['none opened, an earlier one not dispatched', null, { url: LINK, read: false }, true],
  ] as const)('%s: %s', (_case, opened, recorded, waiting) => {
    expect(invitationWaiting(opened, recorded)).toBe(waiting);
  });
});

describe('landing after the start screen', () => {
  const atStartScreen = () => {
    const nav = new Navigator();
    nav.navigate('Info');
    return nav.state;
  };

  it.each([
    ['Vote with an invitation waiting', atStartScreen(), 'Vote', true, 'Chat'],
    ['Vote without one', atStartScreen(), 'Vote', false, 'Vote'],
    ['Chat for a new person', atStartScreen(), 'Chat', true, 'Chat'],
    ['Updatedata', atStartScreen(), 'Updatedata', true, 'Updatedata'],
    ['the Vote tab chosen on the tabs', new Navigator().state, 'Vote', true, 'Vote'],
  ] as const)('%s', (_case, state, name, waiting, landing) => {
    expect(landingRoute(state, name, waiting)).toBe(landing);
  });

  it('sends a returning person with an invitation to Chat once the password is through', async () => {
    const platform = memoryPlatform({
      appLinks: { invitationLink: () => LINK, takePending: async () => null },
    });
    // The recorded link differs from the opened one, so its `read: true` does not count for LINK
    // and the invitation still waits.
    await platform.localStore.set(DEEP_LINK_KEY, JSON.stringify({ url: 'http://app/?Key=old', read: true }));
    const app = createApp(platform, new Settings());
    app.navigator.navigate('Info');
    // The stored record is read asynchronously; without yielding here, Vote would be judged on the
    // initial `waiting` of false.
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.navigator.navigate('Vote');
    expect(currentScreen(app.navigator.state)?.name).toBe('Chat');

    // Once dispatched, the next start lands on Vote again.
    await platform.localStore.set(DEEP_LINK_KEY, JSON.stringify({ url: LINK, read: true }));
    // Moving from Mainpage to LoginStack changes `top`, which triggers the re-read; the record now
    // matches LINK, so no redirect applies.
    app.navigator.navigate('Info');
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.navigator.navigate('Vote');
    expect(currentScreen(app.navigator.state)?.name).toBe('Vote');
  });
});
