import type { ScreenViewProps } from './screenTypes.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import { screenTitleKeys } from './screenTitles.ts';
import { backDepth } from './navigation.ts';

/** A route whose screen is not built yet: its translated title bar, with back where the stack allows. */
export function PendingScreen({ app, screen }: ScreenViewProps) {
  const canGoBack = backDepth(app.navigator.state) > 0;
  return (
    <div className="vk-screen">
      <TitleBar
        title={app.localisation.t(screenTitleKeys[screen.name])}
        backLabel={canGoBack ? app.localisation.t('Goback') : undefined}
        onBack={canGoBack ? () => app.navigator.goBack() : undefined}
      />
      <div className="vk-screen-body" />
    </div>
  );
}
