import type { MouseEvent } from 'react';

/** A tap on a screen's background (not on a control) hides the keyboard. */
export function hideKeyboard(event: MouseEvent<HTMLElement>): void {
  if (event.target === event.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
}
