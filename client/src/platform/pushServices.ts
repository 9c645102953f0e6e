import type { Settings } from '../app/settings.ts';
import { GatewayClient, deviceTokenSecret } from '../services/gateway.ts';
import { LinksClient } from '../services/links.ts';
import { createBrowserPushClient } from './pushBrowser.ts';
import type { GatewayPushClient } from './pushClient.ts';
import { createRemoteConfigService } from './remoteConfigService.ts';
import type { Platform, RemoteConfigService } from './types.ts';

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
    createBrowserPushClient({ gateway, localStore: platform.localStore, sockets: platform.sockets }),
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
