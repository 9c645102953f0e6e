import type { RemoteFetchOutcome, RemoteReplacement } from '../app/remoteConfig.ts';
import type { Settings } from '../app/settings.ts';
import type { GatewayClient } from './gateway.ts';
import type { LocalStore } from '../storage/stores.ts';
import type { RemoteConfigService } from '../platform/types.ts';

/**
 * The remote configuration, fetched from the gateway and kept in the device store with the time it
 * was fetched, so a start within the cache age needs no network.
 */

/** The oldest copy the start screen accepts. */
export const REMOTE_CONFIG_MAX_CACHE_SECONDS = 3600;

/** Device store key of the kept copy: {"fetchedAt": ms, "parameters": {...}}. */
export const REMOTE_CONFIG_CACHE_KEY = 'remoteConfigCache';

interface CachedConfig {
  fetchedAt: number;
  parameters: Record<string, string>;
}

function parseCache(text: string | null): CachedConfig | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<CachedConfig> | null;
    if (typeof value?.fetchedAt !== 'number' || typeof value.parameters !== 'object' || !value.parameters)
      return undefined;
    const parameters: Record<string, string> = {};
    for (const [name, item] of Object.entries(value.parameters)) {
      if (typeof item === 'string') parameters[name] = item;
    }
    return { fetchedAt: value.fetchedAt, parameters };
  } catch {
    return undefined;
  }
}

export interface RemoteConfigServiceOptions {
  gateway: Pick<GatewayClient, 'remoteConfig'>;
  localStore: LocalStore;
  now?: () => number;
}

export function createRemoteConfigService(options: RemoteConfigServiceOptions): RemoteConfigService {
  const now = options.now ?? Date.now;
  let fetched: Record<string, string> | undefined;
  let active: Record<string, string> = {};

  return {
    async fetch(maxCacheAgeSeconds) {
      const cached = parseCache(await options.localStore.get(REMOTE_CONFIG_CACHE_KEY).catch(() => null));
      const age = cached ? now() - cached.fetchedAt : Infinity;
      // A copy stamped in the future (clock moved back) is not trusted.
      if (cached && age >= 0 && age <= maxCacheAgeSeconds * 1000) {
        fetched = cached.parameters;
        return;
      }
      const parameters = await options.gateway.remoteConfig();
      fetched = parameters;
      const copy: CachedConfig = { fetchedAt: now(), parameters };
      await options.localStore.set(REMOTE_CONFIG_CACHE_KEY, JSON.stringify(copy)).catch(() => {
        // Without a kept copy the next start fetches again.
      });
    },
    async activate() {
      if (!fetched) return false;
      active = fetched;
      return true;
    },
    getValue(name) {
      return Object.hasOwn(active, name) ? active[name] : undefined;
    },
  };
}

/**
 * The start screen's remote replacement: fetch (a copy up to an hour old will do), activate, and
 * replace the version gate and backup refresh settings. Never rejects; a bad "syncbackup" writes
 * its console line.
 */
export async function applyRemoteConfiguration(
  service: RemoteConfigService,
  settings: Pick<Settings, 'apply'>,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  let outcome: RemoteFetchOutcome;
  try {
    await service.fetch(REMOTE_CONFIG_MAX_CACHE_SECONDS);
    await service.activate();
    outcome = { ok: true, parameters: { get: (name) => service.getValue(name) } };
  } catch (error) {
    outcome = { ok: false, error };
  }
  // The rules and their schema are fetched here, so the start bundle does not carry them.
  let replacement: RemoteReplacement;
  try {
    replacement = (await import('../app/remoteConfig.ts')).remoteReplacement(outcome);
  } catch (error) {
    log('Error processing config: ' + String(error));
    return;
  }
  settings.apply(replacement.replacements);
  for (const line of replacement.consoleLines) log(line);
}
