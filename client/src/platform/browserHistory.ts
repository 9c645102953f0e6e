/** What the browser's back button drives: the app's navigator. */
export interface BackStack {
  readonly store: { subscribe(listener: () => void): () => void };
  /** How many entries the browser's history should hold above the first screen. */
  backDepth(): number;
  systemBack(): unknown;
}

interface VelmoEntry {
  velmoDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<VelmoEntry> | null)?.velmoDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Makes the browser's back button (and Escape) the system back action. A history entry is pushed
 * for each stack screen and each overlay over the shown screen, so that back works as on a phone;
 * the address never names a route.
 */
export function connectBrowserBack(navigator: BackStack): () => void {
  // A reload keeps the entries of the page before it: count from where this page starts.
  const base = depthOf(history.state);
  let depth = 0;
  // While the browser travels back to where the app is, nothing else is pushed: an entry pushed
  // before the traversal lands would be left behind it.
  let travelling = false;

  const sync = () => {
    if (travelling) return;
    const wanted = navigator.backDepth();
    while (depth < wanted) {
      depth++;
      history.pushState({ velmoDepth: base + depth } satisfies VelmoEntry, '');
    }
    if (depth > wanted) {
      travelling = true;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const at = Math.max(0, depthOf(event.state) - base);
    if (travelling) {
      travelling = false;
      depth = at;
      sync();
      return;
    }
    const wentBack = at < depth;
    depth = at;
    if (wentBack) navigator.systemBack();
    // A screen that kept the user where they are needs its history entry back; forward is undone.
    sync();
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) navigator.systemBack();
  };

  const unsubscribe = navigator.store.subscribe(sync);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKey);
  sync();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKey);
  };
}
