import { notificationOptions } from '../app/pushDisplay.ts';
import type { Settings } from '../app/settings.ts';
import { browserPushEnvironment } from '../platform/pushBrowser.ts';
import type { Platform, RemoteConfigService } from '../platform/types.ts';
import { GatewayClient, deviceTokenSecret } from './gateway.ts';
import { LinksClient } from './links.ts';
import { type GatewayPushClient, createGatewayPushClient } from './pushClient.ts';
import { createRemoteConfigService } from './remoteConfigService.ts';

export interface OutsideServices {
  gateway: GatewayClient;
  links: LinksClient;
  push: GatewayPushClient;
  remoteConfig: RemoteConfigService;
}

/**
 * The clients of the gateway and the link service, and the push and remote configuration kinds
 * built on them, for the browser. Base addresses are read from the settings at every call.
 */
export function createBrowserOutsideServices(
  platform: Pick<Platform, 'http' | 'localStore' | 'sockets'>,
  settings: Pick<Settings, 'require'>,
): OutsideServices {
  return createOutsideServices(platform, settings, (gateway) =>
    createGatewayPushClient({
      gateway,
      localStore: platform.localStore,
      sockets: platform.sockets,
      environment: browserPushEnvironment({ display: (n) => notificationOptions(n, n.data) }),
    }),
  );
}

/** The same services with the push client a caller makes (Node runs of the app's logic hand in their own). */
export function createOutsideServices(
  platform: Pick<Platform, 'http' | 'localStore'>,
  settings: Pick<Settings, 'require'>,
  pushFor: (gateway: GatewayClient) => GatewayPushClient,
): OutsideServices {
  const gateway = new GatewayClient({
    http: platform.http,
    base: () => settings.require('ETH_PATH'),
    tokenSecret: deviceTokenSecret(platform.localStore),
  });
  const links = new LinksClient({ http: platform.http, base: () => settings.require('FUNCTIONS_LINKS') });
  return {
    gateway,
    links,
    push: pushFor(gateway),
    remoteConfig: createRemoteConfigService({ gateway, localStore: platform.localStore }),
  };
}
