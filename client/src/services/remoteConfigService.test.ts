/*
 * Runs the remote configuration service against an in-memory store and a fake gateway that counts
 * its calls. The first group drives fetch, activate and getValue directly, with a fixed clock
 * where the age of the kept copy matters. The second group goes through applyRemoteConfiguration
 * and reads the result from a real Settings object. Each test builds its own store and service.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../app/settings.ts';
import { MemoryLocalStore } from '../storage/memoryStores.ts';
import {
  REMOTE_CONFIG_CACHE_KEY,
  applyRemoteConfiguration,
  createRemoteConfigService,
} from './remoteConfigService.ts';

/**
 * The values are JSON texts, not objects, since parameters are strings and parseCache drops
 * anything else.
 */
const remote = {
  maintain_update: '{"notice":"N","build":"41","mustupdate":"31"}',
  syncbackup: '{"isneed":true,"path":"","updateat":5}',
};

function gatewayAnswering(answer: () => Record<string, string>) {
  const gateway = {
    calls: 0,
    // Being async, this turns a throw inside answer into a rejected promise, as a failed network
    // call would be. The count goes up first, so failed calls are counted too.
    remoteConfig: async () => {
      gateway.calls += 1;
      return answer();
    },
  };
  return gateway;
}

const offline = () => {
  throw new Error('no network');
};

describe('remote configuration service', () => {
  // Each fetchedAt is an offset from now in milliseconds. The limit of 3600 seconds is 3,600,000
  // ms and is inclusive: that exact age needs no call, one millisecond more needs one. A stamp
  // 1000 ms ahead gives an age of -1000, which also forces a call.
  it.each([
    ['no kept copy', null, 1],
    ['a copy a minute old', { fetchedAt: -60_000, parameters: { x: '{}' } }, 0],
    ['a copy exactly an hour old', { fetchedAt: -3_600_000, parameters: { x: '{}' } }, 0],
    ['a copy older than an hour', { fetchedAt: -3_600_001, parameters: { x: '{}' } }, 1],
    ['a copy stamped in the future', { fetchedAt: 1000, parameters: { x: '{}' } }, 1],
    ['a broken copy', 'not json', 1],
  ])('fetches with %s: %i network calls', async (_, kept, calls) => {
    const localStore = new MemoryLocalStore();
    const now = 10_000_000;
    if (kept !== null) {
      // A minute-old copy is stored as 10,000,000 - 60,000 = 9,940,000. A string is stored
      // untouched, so it reaches the parser broken.
      const text =
        typeof kept === 'string' ? kept : JSON.stringify({ ...kept, fetchedAt: now + kept.fetchedAt });
      await localStore.set(REMOTE_CONFIG_CACHE_KEY, text);
    }
    const gateway = gatewayAnswering(() => remote);
    const service = createRemoteConfigService({ gateway, localStore, now: () => now });
    await service.fetch(3600);
    expect(gateway.calls).toBe(calls);
  });

  it('reads values only once activated', async () => {
    const service = createRemoteConfigService({
      gateway: gatewayAnswering(() => remote),
      localStore: new MemoryLocalStore(),
    });
    expect(await service.activate()).toBe(false);
    await service.fetch(3600);
    // fetch only sets the values aside; getValue reads the active set, which activate replaces.
    expect(service.getValue('maintain_update')).toBeUndefined();
    expect(await service.activate()).toBe(true);
    expect(service.getValue('maintain_update')).toBe(remote.maintain_update);
    // Plain objects inherit "constructor", so a lookup without the own-property check would return
    // a function here.
    expect(service.getValue('constructor')).toBeUndefined();
  });

  it('fails to fetch without network and an hour-old copy', async () => {
    const localStore = new MemoryLocalStore();
    await localStore.set(REMOTE_CONFIG_CACHE_KEY, JSON.stringify({ fetchedAt: 0, parameters: remote }));
    const service = createRemoteConfigService({
      gateway: gatewayAnswering(offline),
      localStore,
      // With fetchedAt 0 the copy is 3,600,001 ms old, one too many. It is not used as a fallback,
      // and the gateway's error reaches the caller unchanged.
      now: () => 3_600_001,
    });
    await expect(service.fetch(3600)).rejects.toThrow('no network');
  });
});

describe('applying the remote configuration at start', () => {
  it('keeps the defaults without network and logs the failed backup step', async () => {
    const settings = new Settings();
    const lines: string[] = [];
    const service = createRemoteConfigService({
      gateway: gatewayAnswering(offline),
      localStore: new MemoryLocalStore(),
    });
    // The failed fetch does not reject here; it becomes an outcome with ok false, from which the
    // replacements are still worked out.
    await applyRemoteConfiguration(service, settings, (l) => lines.push(l));
    expect(settings.get('RemoteConfigMustUpdate')).toBe('30');
    expect(settings.get('syncbackup')).toBe('false');
    expect(settings.get('syncupdate')).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error processing config: /);
  });

  it('applies what was fetched, keeping the backup endpoint when the path is empty', async () => {
    const settings = new Settings({ WS_BACKUP: 'https://b.test' });
    const service = createRemoteConfigService({
      gateway: gatewayAnswering(() => remote),
      localStore: new MemoryLocalStore(),
    });
    await applyRemoteConfiguration(service, settings, () => {});
    // The applied settings are texts: mustupdate "31" stays as it is, while the boolean true and
    // the number 5 in syncbackup become "true" and "5".
    expect(settings.get('RemoteConfigMustUpdate')).toBe('31');
    expect(settings.get('syncbackup')).toBe('true');
    expect(settings.get('WS_BACKUP')).toBe('https://b.test');
    expect(settings.get('syncupdate')).toBe('5');
  });
});
