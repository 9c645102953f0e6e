import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApp } from './app/createApp.ts';
import { Settings, parseDeploymentSettings } from './app/settings.ts';
import { Root } from './app/Root.tsx';
import {
  createBrowserPlatform,
  fetchDeploymentConfig,
  registerServiceWorker,
} from './platform/browserPlatform.ts';
import { connectBrowserBack } from './platform/browserHistory.ts';
import { createHubIdentity } from './platform/hubIdentity.ts';
import { createBrowserOutsideServices } from './platform/pushServices.ts';
import './ui/kit.css';

async function start(): Promise<void> {
  const platform = createBrowserPlatform();
  const settings = new Settings(parseDeploymentSettings(await fetchDeploymentConfig()));
  const identity = createHubIdentity({
    localStore: platform.localStore,
    http: platform.http,
    identityProviderUrl: () => settings.require('IDENTITY_PROVIDER_URL'),
    redirect: (url) => window.location.assign(url),
  });
  const services = createBrowserOutsideServices(platform, settings);
  const app = createApp(platform, settings, { identity, services });
  // The page stays blank, as a splash screen would, until the stored appearance is applied, for at most 500 ms.
  await Promise.race([app.appearanceRestored, new Promise((resolve) => setTimeout(resolve, 500))]);
  connectBrowserBack(app.navigator);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <Root app={app} />
    </StrictMode>,
  );
  registerServiceWorker();
}

start().catch((error: unknown) => {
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
