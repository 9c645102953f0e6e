// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, activeStack } from '../app/navigation.ts';
import { connectBrowserBack } from './browserHistory.ts';

/**
 * Call this before starting the traversal, because the browser goes back asynchronously. The zero
 * timeout lets the other popstate listeners finish before the test continues.
 */
function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

const names = (nav: Navigator) => activeStack(nav.state).map((s) => s.name);
let disconnect: (() => void) | undefined;
// Removes the window listeners, so an earlier test's navigator does not react to later back
// presses. The history itself carries over, which is why the tests compare against a starting
// value.
afterEach(() => disconnect?.());

describe('the browser back button as the system back action', () => {
  it('pushes a history entry per stack screen and goes back one screen per back press', async () => {
    const nav = new Navigator();
    disconnect = connectBrowserBack(nav);
    const start = history.length;
    nav.navigate('Profile');
    nav.navigate('Contactlist');
    nav.navigate('Editcontact');
    // Three navigations give two entries, since Profile is the bottom of its stack and needs none.
    expect(history.length - start).toBe(2);

    const back = popped();
    history.back();
    await back;
    expect(names(nav)).toEqual(['Profile', 'Contactlist']);
  });

  it('gives Escape the same effect', () => {
    const nav = new Navigator();
    disconnect = connectBrowserBack(nav);
    nav.navigate('Profile');
    nav.navigate('TNC');
    // Escape reaches the navigator synchronously, so the stack can be checked without waiting for
    // popstate.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(names(nav)).toEqual(['Profile']);
  });

  it('keeps the user on a screen whose own handler takes the back action', async () => {
    const nav = new Navigator();
    disconnect = connectBrowserBack(nav);
    nav.navigate('Profile');
    nav.navigate('Editprofile');
    // Returning true claims the back action. The browser has already left the entry by then, so
    // the connection pushes it again to match the unchanged stack.
    const remove = nav.addBackHandler(() => true);
    const back = popped();
    history.back();
    await back;
    expect(names(nav)).toEqual(['Profile', 'Editprofile']);
    remove();
  });

  it('takes the user from an open room back to the chat list, and from a menu back to the room', async () => {
    const nav = new Navigator();
    disconnect = connectBrowserBack(nav);
    nav.navigate('Chat');
    const shown: string[] = ['list'];
    const start = history.length;
    // Each layer's callback removes the top name, so `shown` mirrors what the user would see. It
    // runs on back, after the matching push below.
    nav.openLayer(() => shown.pop());
    shown.push('room');
    nav.openLayer(() => shown.pop());
    shown.push('share menu');
    expect(history.length - start).toBe(2);

    let back = popped();
    history.back();
    await back;
    expect(shown).toEqual(['list', 'room']);
    back = popped();
    history.back();
    await back;
    expect(shown).toEqual(['list']);
    expect(names(nav)).toEqual(['Chat']);
  });

  it('keeps one entry per overlay when one closes and the next opens at once', async () => {
    // Reads the depth stored in the current entry, because `history.length` does not shrink when
    // going back.
    const depthHere = () => (history.state as { velmoDepth?: number } | null)?.velmoDepth ?? 0;
    const base = depthHere();
    const nav = new Navigator();
    disconnect = connectBrowserBack(nav);
    nav.navigate('Chat');
    const closeMenu = nav.openLayer(() => {});
    // Picking a contact: the menu closes and the room opens in the same turn.
    const travelled = popped();
    // Closing starts an asynchronous step back to `base`. The room opened meanwhile pushes nothing
    // until popstate arrives, and only then gets its entry at `base + 1`.
    closeMenu();
    let roomOpen = true;
    nav.openLayer(() => (roomOpen = false));
    await travelled;
    expect(depthHere()).toBe(base + 1);

    const back = popped();
    history.back();
    await back;
    // The room's callback ran and the depth returned to `base`, so the closed menu left no extra
    // entry behind.
    expect(roomOpen).toBe(false);
    expect(depthHere()).toBe(base);
  });
});
