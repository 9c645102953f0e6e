// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the platform of Node runs and tests keeps its files in the memory stores
import { MemoryLocalStore } from '../storage/memoryStores.ts';
import type { Platform } from './types.ts';

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available here`));

/**
 * A platform for controllers run in Node and for tests: an in-memory device store and a device with
 * the given locales; every kind that would reach outside fails until a test hands in its own.
 */
export function memoryPlatform(
  overrides: Partial<Platform> & { locales?: string[]; pendingLink?: string } = {},
) {
  const { locales = ['en-US'], pendingLink, ...kinds } = overrides;
  let link = pendingLink ?? null;
  const platform: Platform & { localStore: MemoryLocalStore } = {
    localStore: new MemoryLocalStore(),
    http: { request: unavailable('The network') },
    sockets: () => {
      throw new Error('WebSockets are not available here');
    },
    appState: { current: () => 'active', subscribe: () => () => {} },
    device: {
      locales: () => locales,
      appVersion: () => '0.0.0-test',
      buildNumber: () => 40,
      pixelRatio: () => 2,
      fontScale: () => 1,
    },
    jwt: { sign: unavailable('JWT signing'), verify: unavailable('JWT verification') },
    qr: { renderToDataUrl: unavailable('QR rendering') },
    system: { openOutside: () => {}, openSettings: () => {} },
    appLinks: {
      invitationLink: () => null,
      takePending: async () => {
        const taken = link;
        link = null;
        return taken;
      },
    },
    ...(kinds as Partial<Platform>),
  } as Platform & { localStore: MemoryLocalStore };
  return platform;
}
