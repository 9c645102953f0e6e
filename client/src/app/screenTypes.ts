import type { AppContext } from './createApp.ts';
import type { Screen } from './navigation.ts';

/** What every screen view receives. */
export interface ScreenViewProps {
  app: AppContext;
  screen: Screen;
}
