import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * The app's route tree and navigator: a top-level switch, the stacks, the four tabs. A route name
 * resolves wherever it sits, leaving a top-level route closes all its screens, and the tab bar shows
 * only at a stack's first screen. Routes are never encoded in the address: a reload starts at the
 * sign-in screen like a cold start.
 */

export const loginStackRoutes = ['Info', 'Updatedata', 'Syncupdate'] as const;
export const createStackRoutes = [
  'Mygroup',
  'Grouptopic',
  'Contactcreate',
  'ScanQR',
  'Groupcreate',
  'Resetpage',
  'ResetData',
  'EraseData',
  'Setpassword',
] as const;
export const tabStackRoutes = {
  Chat: ['Chat', 'Chatroom', 'Createroom', 'Shareprofile'],
  Vote: ['Vote', 'Vote_addContract', 'Votetopic', 'Survery_addContract', 'Surverytopic', 'GetPubVote'],
  Guardian: ['Guardian'],
  Profile: ['Profile', 'Contactlist', 'Editprofile', 'Editcontact', 'TNC', 'FAQ', 'FAQDetails'],
} as const;

export const tabNames = ['Chat', 'Vote', 'Guardian', 'Profile'] as const;
export type TabName = (typeof tabNames)[number];

export const topLevelRoutes = ['Loginpage', 'LoginStack', 'Mainpage', 'Syncpage', 'CreateStack'] as const;
export type TopLevelRoute = (typeof topLevelRoutes)[number];

export type ScreenName =
  | 'Loginpage'
  | 'Syncpage'
  | (typeof loginStackRoutes)[number]
  | (typeof createStackRoutes)[number]
  | (typeof tabStackRoutes)[TabName][number];

/** Every name that can be navigated to: screens, and the top-level routes themselves. */
export type RouteName = ScreenName | 'LoginStack' | 'Mainpage' | 'CreateStack';

export type RouteParams = Record<string, unknown>;

export interface Screen {
  name: ScreenName;
  params: RouteParams;
  /** Unique per opened screen, so a view can tell two visits of one route apart. */
  key: number;
}

export interface NavigationState {
  top: TopLevelRoute;
  /** The open screens of each stack; a stack that is not shown holds none. */
  loginStack: Screen[];
  createStack: Screen[];
  /** The single screen of `Loginpage` or `Syncpage` while shown. */
  single: Screen | undefined;
  focusedTab: TabName;
  tabStacks: Record<TabName, Screen[]>;
  /**
   * Overlays drawn over a screen (an open room, a menu, a sheet), newest last. Each belongs to the
   * screen that was shown when it opened; the system back action closes the top one of the shown
   * screen first, and each takes one browser history entry.
   */
  layers: BackLayer[];
}

export interface BackLayer {
  id: number;
  /** The `key` of the screen the overlay is drawn over. */
  screenKey: number;
}

type Place =
  | { kind: 'single'; top: 'Loginpage' | 'Syncpage' }
  | { kind: 'stack'; top: 'LoginStack' | 'CreateStack'; routes: readonly ScreenName[] }
  | { kind: 'tab'; tab: TabName; routes: readonly ScreenName[] };

function placeOf(name: RouteName): Place & { screen: ScreenName } {
  if (name === 'Loginpage' || name === 'Syncpage') return { kind: 'single', top: name, screen: name };
  if (name === 'LoginStack')
    return { kind: 'stack', top: 'LoginStack', routes: loginStackRoutes, screen: 'Info' };
  if (name === 'CreateStack')
    return { kind: 'stack', top: 'CreateStack', routes: createStackRoutes, screen: 'Mygroup' };
  if (name === 'Mainpage') return { kind: 'tab', tab: 'Chat', routes: tabStackRoutes.Chat, screen: 'Chat' };
  if ((loginStackRoutes as readonly string[]).includes(name))
    return { kind: 'stack', top: 'LoginStack', routes: loginStackRoutes, screen: name };
  if ((createStackRoutes as readonly string[]).includes(name))
    return { kind: 'stack', top: 'CreateStack', routes: createStackRoutes, screen: name };
  for (const tab of tabNames) {
    if ((tabStackRoutes[tab] as readonly string[]).includes(name))
      return { kind: 'tab', tab, routes: tabStackRoutes[tab], screen: name };
  }
  throw new Error(`Unknown route "${name}"`);
}

export function isRouteName(name: string): name is RouteName {
  try {
    placeOf(name as RouteName);
    return true;
  } catch {
    return false;
  }
}

function emptyTabStacks(): Record<TabName, Screen[]> {
  return { Chat: [], Vote: [], Guardian: [], Profile: [] };
}

let nextKey = 1;
function screen(name: ScreenName, params: RouteParams = {}): Screen {
  return { name, params, key: nextKey++ };
}

export function initialNavigationState(): NavigationState {
  return {
    top: 'Loginpage',
    loginStack: [],
    createStack: [],
    single: screen('Loginpage'),
    focusedTab: 'Chat',
    tabStacks: emptyTabStacks(),
    layers: [],
  };
}

/** The state with only `top` shown: every other top-level route's screens are closed. */
function switchTo(state: NavigationState, top: TopLevelRoute): NavigationState {
  if (state.top === top) return state;
  return {
    top,
    loginStack: [],
    createStack: [],
    single: undefined,
    focusedTab: 'Chat',
    tabStacks: emptyTabStacks(),
    layers: state.layers,
  };
}

/** Opens `name` in a stack: back to it when it is already open, else pushed above the stack's first screen. */
function openIn(
  stack: Screen[],
  routes: readonly ScreenName[],
  name: ScreenName,
  params: RouteParams,
): Screen[] {
  const base = stack.length > 0 ? stack : [screen(routes[0]!)];
  const existing = base.findIndex((s) => s.name === name);
  if (existing >= 0) {
    const kept = base.slice(0, existing + 1);
    const target = kept[existing]!;
    kept[existing] =
      Object.keys(params).length > 0 ? { ...target, params: { ...target.params, ...params } } : target;
    return kept;
  }
  return [...base, screen(name, params)];
}

/** The navigation as a pure function: the state after opening `name` from `state`. */
export function navigateState(
  state: NavigationState,
  name: RouteName,
  params: RouteParams = {},
): NavigationState {
  const place = placeOf(name);
  if (place.kind === 'single') {
    const next = switchTo(state, place.top);
    return { ...next, single: screen(place.screen, params) };
  }
  if (place.kind === 'stack') {
    const next = switchTo(state, place.top);
    const key = place.top === 'LoginStack' ? 'loginStack' : 'createStack';
    return { ...next, [key]: openIn(next[key], place.routes, place.screen, params) };
  }
  const next = switchTo(state, 'Mainpage');
  const stacks = { ...next.tabStacks };
  stacks[place.tab] = openIn(stacks[place.tab], place.routes, place.screen, params);
  return { ...next, focusedTab: place.tab, tabStacks: stacks };
}

/**
 * A press on a tab: another tab shows again as it was left (its stack keeps its screens); the focused
 * tab, or one not opened yet, opens at its first screen.
 */
export function focusTabState(state: NavigationState, tab: TabName): NavigationState {
  if (state.top === 'Mainpage' && state.focusedTab !== tab && state.tabStacks[tab].length > 0)
    return { ...state, focusedTab: tab };
  return navigateState(state, tab);
}

/** The screens of the stack that is shown. */
export function activeStack(state: NavigationState): Screen[] {
  switch (state.top) {
    case 'LoginStack':
      return state.loginStack;
    case 'CreateStack':
      return state.createStack;
    case 'Mainpage':
      return state.tabStacks[state.focusedTab];
    default:
      return state.single ? [state.single] : [];
  }
}

export function currentScreen(state: NavigationState): Screen | undefined {
  const stack = activeStack(state);
  return stack[stack.length - 1];
}

/** The state after going back one screen, or undefined when the shown stack is at its first screen. */
export function backState(state: NavigationState): NavigationState | undefined {
  const stack = activeStack(state);
  if (stack.length <= 1) return undefined;
  const popped = stack.slice(0, -1);
  if (state.top === 'LoginStack') return { ...state, loginStack: popped };
  if (state.top === 'CreateStack') return { ...state, createStack: popped };
  return { ...state, tabStacks: { ...state.tabStacks, [state.focusedTab]: popped } };
}

/** The tab bar shows on the tabs only, and on a stack tab only at its first screen; always on `Guardian`. */
export function tabBarVisible(state: NavigationState): boolean {
  if (state.top !== 'Mainpage') return false;
  if (state.focusedTab === 'Guardian') return true;
  return state.tabStacks[state.focusedTab].length <= 1;
}

/** The overlays open over the shown screen, oldest first. */
export function shownLayers(state: NavigationState): BackLayer[] {
  const shown = currentScreen(state);
  return shown ? state.layers.filter((layer) => layer.screenKey === shown.key) : [];
}

/**
 * How many back actions stay inside the app from what is shown: the overlays over the shown screen
 * and the screens under it in its stack (the browser history mirrors it).
 */
export function backDepth(state: NavigationState): number {
  return Math.max(0, activeStack(state).length - 1) + shownLayers(state).length;
}

/** The one record of screen properties shared by every screen; assignments redraw nothing. */
export interface ScreenProps {
  unreadMessagesCount: boolean;
  currentRoute: string;
  currentRoom: string;
}

export function createScreenProps(): ScreenProps {
  return { unreadMessagesCount: false, currentRoute: 'Vote', currentRoom: 'Home' };
}

/** Icon names of the tabs: the coloured one while focused, the silver one otherwise. */
const tabIconNames: Record<TabName, string> = {
  Chat: 'conversation',
  Vote: 'vote',
  Guardian: 'safety',
  Profile: 'profile',
};

/** Draws a tab's icon name; drawing the focused tab's icon writes its name to `currentRoute`. */
export function drawTabIcon(tab: TabName, focused: boolean, props: ScreenProps): string {
  if (focused) props.currentRoute = tab;
  return focused ? tabIconNames[tab] : `${tabIconNames[tab]}_silver`;
}

/** A handler for the system back action; true when it consumed the action. */
export type BackHandler = () => boolean;

/** One count for overlays and handlers, so the back action asks the newest of either first. */
let nextBackOrder = 1;

/** The navigator the screens use, over a store the views subscribe to. */
export class Navigator {
  readonly store: StoreApi<NavigationState>;
  /** Screen handlers, newest first, each with the key of the screen that was shown when it was added. */
  private readonly backHandlers: { handler: BackHandler; screenKey: number | undefined; order: number }[] =
    [];
  private readonly layerClosers = new Map<number, () => void>();
  private redirect: ((state: NavigationState, name: RouteName) => RouteName) | undefined;

  constructor(initial: NavigationState = initialNavigationState()) {
    this.store = createStore<NavigationState>(() => initial);
  }

  get state(): NavigationState {
    return this.store.getState();
  }

  navigate(name: RouteName, params: RouteParams = {}): void {
    const target = this.redirect?.(this.state, name) ?? name;
    this.store.setState(navigateState(this.state, target, target === name ? params : {}), true);
  }

  /** A rule that may send a navigation elsewhere (where the app lands after the start screen). */
  setRedirect(redirect: ((state: NavigationState, name: RouteName) => RouteName) | undefined): void {
    this.redirect = redirect;
  }

  /** The tab bar's press on `tab`. */
  focusTab(tab: TabName): void {
    this.store.setState(focusTabState(this.state, tab), true);
  }

  /** Goes back one screen in the shown stack; false when already at its first screen. */
  goBack(): boolean {
    const next = backState(this.state);
    if (!next) return false;
    this.store.setState(next, true);
    return true;
  }

  /**
   * Registers a screen's own back handling (newest first); it is asked only while the screen that was
   * shown when it was added is shown, so a screen kept under another or on a hidden tab stays out of
   * it. Returns the function that removes it.
   */
  addBackHandler(handler: BackHandler): () => void {
    const entry = { handler, screenKey: currentScreen(this.state)?.key, order: nextBackOrder++ };
    this.backHandlers.unshift(entry);
    return () => {
      const index = this.backHandlers.indexOf(entry);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  /**
   * An overlay opens over the shown screen: the system back action calls `close` (before the
   * screen's handlers and the stack) and the overlay takes a history entry. Returns the function to
   * call when the overlay closes by other means; calling it again does nothing.
   */
  openLayer(close: () => void): () => void {
    const layer: BackLayer = { id: nextBackOrder++, screenKey: currentScreen(this.state)?.key ?? 0 };
    this.layerClosers.set(layer.id, close);
    this.store.setState({ layers: [...this.state.layers, layer] });
    return () => this.dropLayer(layer.id);
  }

  private dropLayer(id: number): void {
    if (!this.layerClosers.delete(id)) return;
    this.store.setState({ layers: this.state.layers.filter((layer) => layer.id !== id) });
  }

  /** How many back actions lead from what is shown to the first screen (the browser's history depth). */
  backDepth(): number {
    return backDepth(this.state);
  }

  /**
   * The system back action (the browser's back button, Escape): the newest overlay or handler of the
   * shown screen first (an overlay closes; a handler may decline), then the stack goes back a screen.
   */
  systemBack(): boolean {
    const shownKey = currentScreen(this.state)?.key;
    const candidates: { order: number; run: () => boolean }[] = [
      ...shownLayers(this.state).map((layer) => ({
        order: layer.id,
        run: () => {
          const close = this.layerClosers.get(layer.id);
          this.dropLayer(layer.id);
          close?.();
          return true;
        },
      })),
      ...this.backHandlers
        .filter(({ screenKey }) => screenKey === undefined || screenKey === shownKey)
        .map(({ order, handler }) => ({ order, run: handler })),
    ].sort((a, b) => b.order - a.order);
    for (const candidate of candidates) if (candidate.run()) return true;
    return this.goBack();
  }
}
