import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { type AppContext, createApp } from './app/createApp.ts';
import { DeploymentConfig } from './app/deploymentConfig.ts';
import { Localisation } from './app/i18n.ts';
import { OfflineFirstStart } from './app/OfflineNotice.tsx';
import { resumeWhenOnline } from './app/offlineStart.ts';
import { Settings, parseDeploymentSettings } from './app/settings.ts';
import { Root } from './app/Root.tsx';
import { preloadViews, returningStartViews } from './app/screens.ts';
import { createBrowserPlatform, registerServiceWorker } from './platform/browserPlatform.ts';
import { connectBrowserBack } from './platform/browserHistory.ts';
import { createHubIdentity } from './platform/hubIdentity.ts';
import { createBrowserOutsideServices } from './services/pushServices.ts';
import './ui/kit.css';

function rootElement(): HTMLElement {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  return container;
}

/**
 * From the moment the person is let in, the chat list runs whatever tab shows (its code is fetched
 * then, as the Chat tab's would be); leaving the tabs closes a list no Chat tab shows.
 */
function runChatListFromUnlock(app: AppContext): void {
  let inside = false;
  app.navigator.store.subscribe(() => {
    const nowInside = app.navigator.state.top === 'Mainpage';
    if (nowInside === inside) return;
    inside = nowInside;
    void import('./chat/chatListDeps.ts')
      .then((chat) => (nowInside && inside ? chat.startChatList(app) : chat.stopChatList(app)))
      .catch(() => undefined);
  });
}

async function start(): Promise<void> {
  const platform = createBrowserPlatform();
  registerServiceWorker();
  const connectivity = new DeploymentConfig({ http: platform.http, localStore: platform.localStore });
  let config = await connectivity.load();
  if (!config) {
    // Nothing kept from an earlier start: say so, and start by itself once the network answers.
    const waiting = createRoot(rootElement());
    const localisation = new Localisation(platform.device.locales()[0] ?? 'en');
    const language = await platform.localStore.get('Language').catch(() => null);
    if (language) localisation.locale = language;
    waiting.render(<OfflineFirstStart localisation={localisation} />);
    config = await connectivity.untilOnline();
    waiting.unmount();
  }
  const settings = new Settings(parseDeploymentSettings(config));
  const identity = createHubIdentity({
    localStore: platform.localStore,
    http: platform.http,
    identityProviderUrl: () => settings.require('IDENTITY_PROVIDER_URL'),
    redirect: (url) => window.location.assign(url),
  });
  // A returning person goes straight on: the start screen, the chat list and the hub client are
  // fetched while the session is read, not after.
  void identity
    .isUserSignedIn()
    .then((signedIn) => {
      if (signedIn) preloadViews(returningStartViews);
    })
    .catch(() => {});
  const services = createBrowserOutsideServices(platform, settings);
  const app = createApp(platform, settings, { identity, services, connectivity });
  resumeWhenOnline(app);
  runChatListFromUnlock(app);
  // The page stays blank, as a splash screen would, until the stored appearance is applied, for at most 500 ms.
  await Promise.race([app.appearanceRestored, new Promise((resolve) => setTimeout(resolve, 500))]);
  connectBrowserBack(app.navigator);
  createRoot(rootElement()).render(
    <StrictMode>
      <Root app={app} />
    </StrictMode>,
  );
}

start().catch((error: unknown) => {
  // Searched for directly because rootElement() would throw again here. The message is built
  // without React, which may not have rendered anything yet.
  const container = document.getElementById('root');
  if (container) {
    container.textContent = '';
    const message = document.createElement('p');
    message.setAttribute('role', 'alert');
    message.style.cssText = 'padding:24px;text-align:center;color:#cccccc';
    message.textContent = error instanceof Error ? error.message : String(error);
    container.append(message);
  }
});
