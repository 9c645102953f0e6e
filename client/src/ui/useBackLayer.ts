import { useEffect, useRef } from 'react';
import type { Navigator } from '../app/navigation.ts';

/**
 * While `open`, the overlay is a layer of the navigator: the system back action (browser back,
 * Escape) calls `close` instead of leaving the screen under it.
 */
export function useBackLayer(navigator: Navigator, open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return navigator.openLayer(() => latestClose.current());
  }, [navigator, open]);
}
