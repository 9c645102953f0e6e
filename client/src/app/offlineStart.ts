import { PENDING_WIPE_KEY } from '../storage/pendingWipe.ts';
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
      if (!startsAgainOnReturn(app.navigator.state)) return;
      // A duress wipe waiting for the network goes on by itself from where it is.
      void app.platform.localStore
        .get(PENDING_WIPE_KEY)
        .catch(() => null)
        .then((pending) => {
          if (pending === null) app.navigator.navigate('Loginpage');
        });
    }) ?? (() => {})
  );
}
