import { type Navigator, backDepth } from '../app/navigation.ts';

/**
 * Makes the browser's back button (and Escape) the system back action. A history entry is pushed
 * for each stack screen so that back works as on a phone; the address never names a route.
 */
export function connectBrowserBack(navigator: Navigator): () => void {
  let depth = 0;
  let ignorePops = 0;

  const sync = () => {
    const wanted = backDepth(navigator.state);
    while (depth < wanted) {
      history.pushState({ velmoDepth: depth + 1 }, '');
      depth++;
    }
    if (depth > wanted) {
      ignorePops++;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPopState = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    depth = Math.max(0, depth - 1);
    navigator.systemBack();
    // A screen that kept the user where they are needs its history entry back.
    sync();
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) navigator.systemBack();
  };

  const unsubscribe = navigator.store.subscribe(sync);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKey);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKey);
  };
}
