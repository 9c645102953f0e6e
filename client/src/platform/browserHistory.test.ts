// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, activeStack } from '../app/navigation.ts';
import { connectBrowserBack } from './browserHistory.ts';

function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

const names = (nav: Navigator) => activeStack(nav.state).map((s) => s.name);
let disconnect: (() => void) | undefined;
afterEach(() => disconnect?.());

describe('the browser back button as the system back action', () => {
  it('pushes a history entry per stack screen and goes back one screen per back press', async () => {
    const nav = new Navigator();
    disconnect = connectBrowserBack(nav);
    const start = history.length;
    nav.navigate('Profile');
    nav.navigate('Contactlist');
    nav.navigate('Editcontact');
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
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(names(nav)).toEqual(['Profile']);
  });

  it('keeps the user on a screen whose own handler takes the back action', async () => {
    const nav = new Navigator();
    disconnect = connectBrowserBack(nav);
    nav.navigate('Profile');
    nav.navigate('Editprofile');
    const remove = nav.addBackHandler(() => true);
    const back = popped();
    history.back();
    await back;
    expect(names(nav)).toEqual(['Profile', 'Editprofile']);
    remove();
  });
});
