/*
 * Exercises the `RewardedGas` flow against scripted advertisements and an in-memory gateway, with
 * no real ads or network. `setUp` builds the fakes, opens the flow and hands back arrays that
 * record ad calls, claimed addresses, alerts and rewarded balances. Tests drive the flow through
 * its methods or by emitting ad events, then compare those arrays.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../app/settings.ts';
import type { AdEvent, RewardedAds } from '../platform/types.ts';
import { RewardedGas } from './rewardedGas.ts';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';

/** Ads whose load and show outcomes a test scripts. */
function fakeAds(script: { request?: unknown; show?: unknown } = {}) {
  const listeners = new Map<AdEvent, Set<() => void>>();
  const calls: string[] = [];
  const ads: RewardedAds = {
    setUnitId: (id) => void calls.push(`unit ${id}`),
    request: async () => {
      calls.push('request');
      // Thrown after the call is recorded, so a failed attempt still appears in `calls`.
      if (script.request) throw script.request;
    },
    show: async () => {
      calls.push('show');
      if (script.show) throw script.show;
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (event: AdEvent) => {
    for (const l of listeners.get(event) ?? []) l();
  };
  // Sums listeners over all events, so 0 means that every subscription was undone.
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { ads, calls, emit, count };
}

function setUp(options: { request?: unknown; show?: unknown; reply?: { error?: unknown } | Error } = {}) {
  const fake = fakeAds(options);
  const claims: string[] = [];
  const alerts: string[] = [];
  const rewarded: string[] = [];
  const gas = new RewardedGas(
    {
      ads: fake.ads,
      settings: new Settings({ ADUNIT: UNIT }),
      gateway: {
        requestEth: async (address) => {
          claims.push(address);
          // Without a scripted reply the result is `{}`; its `error` is undefined, which `claim`
          // takes as granted.
          const reply = options.reply ?? {};
          // An `Error` stands for an unreachable gateway and is thrown; a plain object is returned
          // as the gateway's answer.
          if (reply instanceof Error) throw reply;
          return reply;
        },
      },
      balance: async () => '1.0',
      alert: (text) => void alerts.push(text),
    },
    { address: () => '0xWallet', onRewarded: (balance) => void rewarded.push(balance) },
  );
  // Opening here makes the unit id the first entry in `calls`, which is why later tests compare
  // from `slice(1)`.
  gas.open();
  return { gas, ...fake, claims, alerts, rewarded };
}

/**
 * The "adClosed" listener drops the promise of `claim`, so a test cannot await it; a zero timeout
 * runs after the pending promise steps have settled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const adError = (code: string) => Object.assign(new Error(code), { code });

describe('rewarded gas', () => {
  it('sets the unit id, shows a loaded advertisement and claims when it closes', async () => {
    const t = setUp();
    await t.gas.requestAd();
    await t.gas.showAd();
    expect(t.calls).toEqual([`unit ${UNIT}`, 'request', 'show']);
    expect(t.claims).toEqual([]);
    t.emit('adLoaded');
    t.emit('adClosed');
    await tick();
    expect(t.claims).toEqual(['0xWallet']);
    expect(t.rewarded).toEqual(['1.0']);
    expect(t.alerts).toEqual([]);
  });

  it.each([
    ['a failed load', { request: adError('E_NO_FILL') }, ['request']],
    ['a failed show', { show: adError('E_SHOW') }, ['request', 'show']],
  ])('claims at once after %s', async (_what, script, adCalls) => {
    const t = setUp(script);
    await t.gas.requestAd();
    await t.gas.showAd();
    // After a failed load `show` is never called, while a failed show is recorded before its
    // claim.
    expect(t.calls.slice(1)).toEqual(adCalls);
    expect(t.claims).toEqual(['0xWallet']);
    expect(t.rewarded).toEqual(['1.0']);
  });

  it('treats "E_AD_ALREADY_LOADED" as a loaded advertisement', async () => {
    const t = setUp({ request: adError('E_AD_ALREADY_LOADED') });
    await t.gas.requestAd();
    expect(t.gas.adAvailable).toBe(true);
    await t.gas.showAd();
    expect(t.calls.slice(1)).toEqual(['request', 'show']);
    expect(t.claims).toEqual([]);
  });

  it.each([
    ['a refusal', { error: 'too-soon' }],
    ['an unreachable gateway', new Error('offline')],
  ])('alerts on %s and reads no balance', async (_what, reply) => {
    const t = setUp({ reply });
    await t.gas.claim();
    expect(t.alerts).toEqual(['Failed, please try again!']);
    expect(t.rewarded).toEqual([]);
  });

  it('removes its listeners when the screen closes', async () => {
    const t = setUp();
    expect(t.count()).toBe(2);
    t.gas.close();
    expect(t.count()).toBe(0);
    t.emit('adClosed');
    // The emit above reaches no listener, so this direct call checks separately that `claim` stops
    // once closed.
    await t.gas.claim();
    expect(t.claims).toEqual([]);
  });
});
