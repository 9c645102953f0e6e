// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdEvent } from './types.ts';
import { AdError, OVERLAY_CLOSE_ID, OVERLAY_ID, SponsoredOverlayAds } from './ads.ts';

/**
 * One array collects the listed events, so their relative order can be checked. It keeps filling
 * after the return, so subscribe before the calls under test.
 */
function recorded(ads: SponsoredOverlayAds) {
  const events: AdEvent[] = [];
  for (const event of ['adLoaded', 'adOpened', 'adClosed', 'adFailedToLoad'] as const) {
    ads.on(event, () => events.push(event));
  }
  return events;
}

/**
 * Turns either outcome into a string. An unexpected error then shows up in the comparison instead
 * of rejecting the test.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof AdError ? error.code : String(error)),
  );

afterEach(() => {
  // Restored even when a test fails midway, so fake time cannot leak into the next one.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('sponsored-message overlay', () => {
  it('loads, shows over the page, and closes only after the watch time', async () => {
    // Must precede `show`, which starts the countdown's interval.
    vi.useFakeTimers();
    const ads = new SponsoredOverlayAds({
      watchSeconds: 3,
      messages: [{ title: 'Hello', body: 'Gas for you' }],
    });
    const events = recorded(ads);
    ads.setUnitId('unit');
    await ads.request();
    expect(events).toEqual(['adLoaded']);
    await ads.show();
    expect(events).toEqual(['adLoaded', 'adOpened']);
    const overlay = document.getElementById(OVERLAY_ID);
    expect(overlay?.textContent).toContain('Gas for you');
    const close = document.getElementById(OVERLAY_CLOSE_ID) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    close.click();
    expect(events).not.toContain('adClosed');
    // Three one-second ticks take the countdown from 3 through 2 and 1 to 0, and the last one
    // enables the button.
    vi.advanceTimersByTime(3000);
    expect(close.disabled).toBe(false);
    close.click();
    expect(events).toEqual(['adLoaded', 'adOpened', 'adClosed']);
    expect(document.getElementById(OVERLAY_ID)).toBeNull();
  });

  it('reports the platform error codes', async () => {
    // With zero seconds no interval is started and the button works at once, so real timers are
    // enough.
    const ads = new SponsoredOverlayAds({ watchSeconds: 0 });
    const events = recorded(ads);
    expect(await codeOf(ads.request())).toBe('E_NO_UNIT_ID');
    expect(events).toEqual(['adFailedToLoad']);
    ads.setUnitId('unit');
    // Setting the unit id loads nothing by itself.
    expect(await codeOf(ads.show())).toBe('E_AD_NOT_READY');
    await ads.request();
    // This rejection comes before the unit id check and emits no event.
    expect(await codeOf(ads.request())).toBe('E_AD_ALREADY_LOADED');
    await ads.show();
    // Shown advertisements are used up: the next one must be loaded again.
    expect(await codeOf(ads.show())).toBe('E_AD_NOT_READY');
    // Closing clears the showing flag; the loaded slot was already emptied by `show`.
    (document.getElementById(OVERLAY_CLOSE_ID) as HTMLButtonElement).click();
    expect(await codeOf(ads.request())).toBe('resolved');
  });
});
