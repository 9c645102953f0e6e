import type { AppContext } from './createApp.ts';
import { type NavigationState, currentScreen } from './navigation.ts';

/** A start that stopped at the network (sign-in or the start screen) goes again once it is back. */
export function startsAgainOnReturn(state: NavigationState): boolean {
  const shown = currentScreen(state)?.name;
  return shown === 'Loginpage' || shown === 'Info';
}

/** When the network answers again after an offline start, the start flow runs again by itself. */
export function resumeWhenOnline(app: AppContext): () => void {
  return (
    app.connectivity?.onReturn(() => {
      if (startsAgainOnReturn(app.navigator.state)) app.navigator.navigate('Loginpage');
    }) ?? (() => {})
  );
}
