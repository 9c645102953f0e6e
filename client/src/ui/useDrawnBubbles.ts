import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/**
 * Bubbles drawn when a room opens: some five screens of a phone, a fraction of a big room. At a
 * phone's speed each bubble costs about a millisecond to draw, and the room is not on the screen
 * until all of these are.
 */
export const FIRST_DRAWN = 60;
/**
 * Bubbles added above each time the reader scrolls back near the first one drawn: a few screens,
 * drawn well within the 100 ms a scroll may wait.
 */
export const DRAWN_PER_STEP = 50;

/**
 * Which of an open room's bubbles are drawn: the newest few screens when it opens, everything that
 * arrives after them, and earlier ones a step at a time as the reader scrolls back, the reader's
 * place kept. A room of thousands of stored messages opens without drawing them all.
 */
export function useDrawnBubbles(keys: readonly string[], list: RefObject<HTMLElement | null>) {
  const [firstKey, setFirstKey] = useState<string | undefined>(undefined);
  const found = firstKey === undefined ? -1 : keys.indexOf(firstKey);
  const start = found >= 0 ? found : Math.max(0, keys.length - FIRST_DRAWN);
  // Held from the step's start to its drawing: the distance of the view from the bottom.
  const fromBottom = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    // The first bubble drawn stays first while messages arrive below it.
    if (found < 0 && keys.length > 0) setFirstKey(keys[start]);
    const element = list.current;
    if (!element || fromBottom.current === undefined) return;
    element.scrollTop = element.scrollHeight - fromBottom.current;
    fromBottom.current = undefined;
  }, [found, keys, start, list]);

  /** Draws the step before the first drawn bubble; false when every bubble is drawn already. */
  const drawEarlier = (): boolean => {
    const element = list.current;
    if (!element || start === 0) return false;
    fromBottom.current = element.scrollHeight - element.scrollTop;
    setFirstKey(keys[Math.max(0, start - DRAWN_PER_STEP)]);
    return true;
  };

  return { start, drawEarlier };
}
