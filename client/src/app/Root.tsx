import { useStore } from 'zustand';
import type { AppContext } from './createApp.ts';
import { currentScreen, tabBarVisible } from './navigation.ts';
import { gradient } from './palette.ts';
import { viewOf } from './screens.ts';
import { TabBar } from './TabBar.tsx';

/** Palette and scale as CSS variables, read from the shared records each time the root draws. */
function themeVariables(app: AppContext): Record<string, string> {
  const c = app.colours;
  return {
    '--vk-maintext': c.maintext,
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

/** The root: the top-level switch with the screen that is shown, and the tab bar where it belongs. */
export function Root({ app }: { app: AppContext }) {
  const state = useStore(app.navigator.store);
  const screen = currentScreen(state);
  const View = screen ? viewOf(screen.name) : undefined;
  return (
    <div
      className="vk-app"
      style={themeVariables(app) as React.CSSProperties}
      lang={app.localisation.language === 'zh' ? 'zh-Hant' : 'en'}
      data-colour-mode={app.colours.background === 'white' ? 'light' : 'dark'}
    >
      {screen && View ? (
        <div className="vk-route" data-route={screen.name}>
          <View key={screen.key} app={app} screen={screen} />
        </div>
      ) : null}
      {tabBarVisible(state) ? <TabBar app={app} focused={state.focusedTab} /> : null}
    </div>
  );
}
