import { Component, type ReactNode, Suspense, useMemo } from 'react';
import { useStore } from 'zustand';
import { hubOriginsOfDomain } from '../chat/media/mediaRules.ts';
import { LoadingIndicator, PictureOriginsContext } from '../ui/Controls.tsx';
import type { AppContext } from './createApp.ts';
import { type NavigationState, type Screen, activeStack, tabBarVisible, tabNames } from './navigation.ts';
import { colourModeOfPalette, gradient, readableColoursOf } from './palette.ts';
import { retryFailedViews, viewOf } from './screens.ts';
import { screenTitleKeys } from './screenTitles.ts';
import { TabBar } from './TabBar.tsx';
import { OfflineNotice } from './OfflineNotice.tsx';

/** Palette and scale as CSS variables, read from the shared records each time the root draws. */
function themeVariables(app: AppContext): Record<string, string> {
  const c = app.colours;
  const text = readableColoursOf(c);
  return {
    '--vk-maintext': text.maintext,
    '--vk-subtext': text.subtext,
    '--vk-accent-text': text.accentText,
    '--vk-danger-text': text.dangerText,
    '--vk-link': text.link,
    '--vk-inactive-tab': text.inactiveTab,
    '--vk-ref': c.refColor,
    '--vk-background': c.background,
    '--vk-main-gradient': gradient(c.mainContainer_color),
    '--vk-login-gradient': gradient(c.loginContainer_color),
    '--vk-accent': c.maincolor,
    '--vk-button-gradient': gradient(c.colorbutton, '90deg'),
    '--vk-error-gradient': gradient(c.errorInput, '90deg'),
    '--vk-font-scale': String(app.scale.fontScale),
    '--vk-view-scale': String(app.scale.viewScale),
  };
}

/**
 * A screen whose code could not be fetched (offline before the worker kept it) says so in its
 * place, and tapping draws it anew, which fetches again; the other screens go on.
 */
export class ScreenLoadBoundary extends Component<
  { app: AppContext; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="vk-screen">
        <div className="vk-screen-body">
          <button
            type="button"
            className="vk-main-button"
            onClick={() => {
              retryFailedViews();
              this.setState({ failed: false });
            }}
          >
            {this.props.app.localisation.t('ScreenLoadFailed')}
          </button>
        </div>
      </div>
    );
  }
}

/**
 * One screen in its place: drawn when it is the shown one, kept mounted but hidden otherwise. A
 * screen whose code is still being fetched shows the loader, in its place only.
 */
function Placed({ app, screen, shown }: { app: AppContext; screen: Screen; shown: boolean }) {
  const View = viewOf(screen.name);
  return (
    <div className="vk-route" data-route={screen.name} hidden={!shown}>
      <ScreenLoadBoundary app={app}>
        <Suspense fallback={<LoadingIndicator label={app.localisation.t(screenTitleKeys[screen.name])} />}>
          <View app={app} screen={screen} />
        </Suspense>
      </ScreenLoadBoundary>
    </div>
  );
}

/**
 * The screens kept mounted: on the tabs, every screen of every tab opened so far (a stack keeps its
 * screens until the user goes back, so live reception goes on behind another tab); elsewhere the
 * shown screen only.
 */
function mountedScreens(state: NavigationState): { screen: Screen; shown: boolean }[] {
  const shown = activeStack(state).at(-1);
  const screens = state.top === 'Mainpage' ? tabNames.flatMap((tab) => state.tabStacks[tab]) : [];
  if (state.top !== 'Mainpage' && shown) screens.push(shown);
  return screens.map((screen) => ({ screen, shown: screen === shown }));
}

/** The root: the top-level switch with the screen that is shown, and the tab bar where it belongs. */
export function Root({ app }: { app: AppContext }) {
  const state = useStore(app.navigator.store);
  const pictureOrigins = useMemo(() => hubOriginsOfDomain(app.settings.get('GAIA_APP_DOMAIN')), [app]);
  return (
    <PictureOriginsContext.Provider value={pictureOrigins}>
      <div
        className="vk-app"
        style={themeVariables(app) as React.CSSProperties}
        lang={app.localisation.language === 'zh' ? 'zh-Hant' : 'en'}
        data-colour-mode={colourModeOfPalette(app.colours)}
      >
        {app.connectivity ? (
          <OfflineNotice connectivity={app.connectivity} localisation={app.localisation} />
        ) : null}
        {/* Overlays (an open room) cover the screens and the tab bar, not the offline notice. */}
        <div className="vk-stage">
          {mountedScreens(state).map(({ screen, shown }) => (
            <Placed key={screen.key} app={app} screen={screen} shown={shown} />
          ))}
          {tabBarVisible(state) ? <TabBar app={app} focused={state.focusedTab} /> : null}
        </div>
      </div>
    </PictureOriginsContext.Provider>
  );
}
