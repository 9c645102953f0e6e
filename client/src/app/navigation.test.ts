/*
 * Drives the navigator through sequences of route names and checks the resulting stacks, tab bar,
 * back action and shared screen properties. Most cases build a navigator with `after`, act on it,
 * then read the shown stack with `path`. Navigation state belongs to each navigator, while screen
 * keys and the back order come from module-wide counters, so the cases compare names and relative
 * order, not key values.
 */
import { describe, expect, it } from 'vitest';
import {
  type RouteName,
  Navigator,
  activeStack,
  backDepth,
  createScreenProps,
  currentScreen,
  drawTabIcon,
  tabBarVisible,
} from './navigation.ts';

function path(nav: Navigator): string[] {
  return activeStack(nav.state).map((s) => s.name);
}

/**
 * Names are opened one after another from the sign-in screen, so earlier ones shape the stack:
 * 'Profile', 'Contactlist' leaves two screens, while 'Chat', 'Shareprofile', 'Chat' returns to
 * one.
 */
function after(...names: RouteName[]): Navigator {
  const nav = new Navigator();
  for (const name of names) nav.navigate(name);
  return nav;
}

describe('route resolution', () => {
  it('starts at Loginpage', () => {
    const nav = new Navigator();
    expect(nav.state.top).toBe('Loginpage');
    expect(currentScreen(nav.state)?.name).toBe('Loginpage');
    expect(tabBarVisible(nav.state)).toBe(false);
  });

  it.each([
    // from, to, top-level route, focused tab (for Mainpage), shown stack
    [['Info'], 'Vote', 'Mainpage', 'Vote', ['Vote']],
    [['Info'], 'Chat', 'Mainpage', 'Chat', ['Chat']],
    [['Loginpage'], 'Contactlist', 'Mainpage', 'Profile', ['Profile', 'Contactlist']],
    [['Vote'], 'Setpassword', 'CreateStack', undefined, ['Mygroup', 'Setpassword']],
    [['Chat'], 'Updatedata', 'LoginStack', undefined, ['Info', 'Updatedata']],
    [['Profile'], 'Guardian', 'Mainpage', 'Guardian', ['Guardian']],
    [['Vote'], 'Syncpage', 'Syncpage', undefined, ['Syncpage']],
    [['Vote'], 'Mainpage', 'Mainpage', 'Chat', ['Chat']],
  ] as const)('from %j, %s opens %s', (from, to, top, tab, stack) => {
    const nav = after(...from);
    nav.navigate(to);
    expect(nav.state.top).toBe(top);
    // Undefined marks rows that end outside Mainpage; the state still holds a `focusedTab` there,
    // but it has no part in what is shown.
    if (tab) expect(nav.state.focusedTab).toBe(tab);
    expect(path(nav)).toEqual(stack);
  });

  it('passes params to the opened screen and merges them when going back to an open one', () => {
    const nav = after('Profile');
    nav.navigate('FAQ', { list: [1, 2] });
    nav.navigate('FAQDetails', { item: 'a' });
    expect(currentScreen(nav.state)?.params).toEqual({ item: 'a' });
    // FAQ is still open at index 1, so the stack is cut back to it and FAQDetails is dropped;
    // `list` is replaced as a whole, since the merge is shallow.
    nav.navigate('FAQ', { list: [3] });
    expect(path(nav)).toEqual(['Profile', 'FAQ']);
    expect(currentScreen(nav.state)?.params).toEqual({ list: [3] });
  });

  it('rejects an unknown name', () => {
    // The cast gets a name past the type check so that the runtime throw in `placeOf` is reached.
    expect(() => new Navigator().navigate('Nowhere' as RouteName)).toThrow('Unknown route');
  });
});

describe('leaving a top-level route closes its screens', () => {
  it('closes every CreateStack screen on going to Loginpage, and starts it anew on return', () => {
    // Resetpage is opened on an empty stack, so Mygroup is placed under it first.
    const nav = after('Resetpage', 'ResetData');
    expect(path(nav)).toEqual(['Mygroup', 'Resetpage', 'ResetData']);
    nav.navigate('Loginpage');
    expect(nav.state.createStack).toEqual([]);
    expect(nav.state.tabStacks.Profile).toEqual([]);
    nav.navigate('Resetpage');
    expect(path(nav)).toEqual(['Mygroup', 'Resetpage']);
  });

  it('closes the tab stacks on leaving Mainpage', () => {
    const nav = after('Contactlist', 'Chat', 'Shareprofile');
    nav.navigate('Info');
    nav.navigate('Profile');
    expect(path(nav)).toEqual(['Profile']);
    expect(nav.state.tabStacks.Chat).toEqual([]);
  });

  it('keeps the other tabs’ stacks while switching tabs inside Mainpage', () => {
    const nav = after('Contactlist', 'Vote');
    expect(nav.state.tabStacks.Profile.map((s) => s.name)).toEqual(['Profile', 'Contactlist']);
    // Editcontact belongs to the Profile tab, so opening it from Vote switches tabs and pushes
    // onto the screens kept there.
    nav.navigate('Editcontact');
    expect(path(nav)).toEqual(['Profile', 'Contactlist', 'Editcontact']);
  });
});

describe('tab bar visibility', () => {
  // Mygroup stands alone in its stack and still shows no bar, because only Mainpage has one.
  it.each([
    [['Profile'], true],
    [['Profile', 'Contactlist'], false],
    [['Chat', 'Shareprofile'], false],
    [['Vote', 'Votetopic'], false],
    [['Guardian'], true],
    [['Info'], false],
    [['Resetpage'], false],
    [['Mygroup'], false],
  ] as const)('after %j it is %s', (names, visible) => {
    expect(tabBarVisible(after(...names).state)).toBe(visible);
  });

  it('hides on opening Contactlist from Profile and shows again on going back', () => {
    const nav = after('Profile', 'Contactlist');
    expect(tabBarVisible(nav.state)).toBe(false);
    expect(nav.goBack()).toBe(true);
    expect(path(nav)).toEqual(['Profile']);
    expect(tabBarVisible(nav.state)).toBe(true);
    expect(nav.goBack()).toBe(false);
  });
});

describe('system back action', () => {
  it('lets the newest screen handler consume it before the stack pops', () => {
    const nav = after('Profile', 'TNC');
    let handled = 0;
    // The handler is tied to TNC, the screen shown now; returning true stops the action before the
    // stack pops.
    const remove = nav.addBackHandler(() => {
      handled++;
      return true;
    });
    expect(nav.systemBack()).toBe(true);
    expect(handled).toBe(1);
    expect(path(nav)).toEqual(['Profile', 'TNC']);
    remove();
    expect(nav.systemBack()).toBe(true);
    expect(path(nav)).toEqual(['Profile']);
    expect(nav.systemBack()).toBe(false);
  });
});

describe('the tab bar', () => {
  it('shows another tab as it was left, and opens the focused one at its first screen', () => {
    const nav = after('Profile', 'TNC', 'Guardian');
    nav.focusTab('Profile');
    expect(path(nav)).toEqual(['Profile', 'TNC']);
    // A press on the focused tab navigates to its first route, which cuts the stack at index 0 and
    // drops TNC.
    nav.focusTab('Profile');
    expect(path(nav)).toEqual(['Profile']);
    nav.focusTab('Vote');
    expect(path(nav)).toEqual(['Vote']);
  });
});

describe('overlays over a screen', () => {
  it('close one per back action, newest first, before the stack goes back', () => {
    // Going to Chat again pops Shareprofile, leaving one screen, so the depth of 2 below comes
    // from the overlays alone.
    const nav = after('Chat', 'Shareprofile', 'Chat');
    const closed: string[] = [];
    nav.openLayer(() => closed.push('room'));
    nav.openLayer(() => closed.push('sender'));
    expect(backDepth(nav.state)).toBe(2);
    expect(nav.systemBack()).toBe(true);
    expect(closed).toEqual(['sender']);
    expect(nav.systemBack()).toBe(true);
    expect(closed).toEqual(['sender', 'room']);
    expect(backDepth(nav.state)).toBe(0);
    expect(nav.systemBack()).toBe(false);
  });

  it('take turns with handlers, newest first, and count once even when closed twice', () => {
    const nav = after('Chat');
    const order: string[] = [];
    // The comma expression records the call and returns true, so this handler consumes the action
    // when it is asked.
    nav.addBackHandler(() => (order.push('screen'), true));
    const closeRoom = nav.openLayer(() => order.push('room'));
    // A viewer over the room handles back itself, without a history entry of its own.
    const removeViewer = nav.addBackHandler(() => (order.push('viewer'), true));
    expect(backDepth(nav.state)).toBe(1);
    nav.systemBack();
    removeViewer();
    nav.systemBack();
    nav.systemBack();
    expect(order).toEqual(['viewer', 'room', 'screen']);
    // The back action has already removed the room's closer, so both calls return early and leave
    // the state as it is.
    closeRoom();
    closeRoom();
    expect(backDepth(nav.state)).toBe(0);
  });

  it('belong to their screen: an open room on Chat stays out of the Vote tab’s back action', () => {
    const nav = after('Chat');
    let roomClosed = false;
    nav.openLayer(() => (roomClosed = true));
    nav.navigate('Vote');
    expect(backDepth(nav.state)).toBe(0);
    expect(nav.systemBack()).toBe(false);
    expect(roomClosed).toBe(false);
    // Chat's screen was kept with its key while Vote was shown, so the overlay's `screenKey`
    // matches again.
    nav.navigate('Chat');
    expect(backDepth(nav.state)).toBe(1);
    expect(nav.systemBack()).toBe(true);
    expect(roomClosed).toBe(true);
  });

  it('leave a screen handler of a screen kept under another out of the back action', () => {
    const nav = after('Profile');
    let profileHandled = false;
    // The assignment evaluates to true, so this handler would consume the action if it were asked;
    // TNC's different key keeps it out.
    nav.addBackHandler(() => (profileHandled = true));
    nav.navigate('TNC');
    expect(nav.systemBack()).toBe(true);
    expect(profileHandled).toBe(false);
    expect(path(nav)).toEqual(['Profile']);
  });
});

describe('ScreenProps and tab icons', () => {
  it('reads Vote as the current route before any tab was focused', () => {
    expect(createScreenProps()).toEqual({
      unreadMessagesCount: false,
      currentRoute: 'Vote',
      currentRoom: 'Home',
    });
  });

  it('writes currentRoute only when the focused tab’s icon draws', () => {
    const props = createScreenProps();
    // An unfocused icon is drawn without touching `currentRoute`, so it keeps 'Vote'.
    expect(drawTabIcon('Chat', false, props)).toBe('conversation_silver');
    expect(props.currentRoute).toBe('Vote');
    expect(drawTabIcon('Guardian', true, props)).toBe('safety');
    expect(props.currentRoute).toBe('Guardian');
  });
});
