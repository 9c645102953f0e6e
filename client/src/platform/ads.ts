import type { AdEvent, RewardedAds } from './types.ts';

/**
 * Rewarded advertisements as our own full-screen sponsored-message overlay: no advertisement
 * network is reachable, so "loading" picks one of the deployment's messages and "showing" puts it
 * over the app until the user closes it after a short wait. Errors carry the codes an advertisement
 * platform reports, so callers handle both the same way.
 */

export type AdErrorCode = 'E_AD_ALREADY_LOADED' | 'E_AD_NOT_READY' | 'E_NO_UNIT_ID' | 'E_AD_SHOWING';

export class AdError extends Error {
  constructor(
    readonly code: AdErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AdError';
  }
}

export interface SponsoredMessage {
  title: string;
  body: string;
}

export const DEFAULT_SPONSORED_MESSAGES: readonly SponsoredMessage[] = [
  {
    title: 'Velmo Messenger',
    body: 'Votes on the ledger need gas. Thank you for watching: your free gas is on its way.',
  },
];

export interface SponsoredOverlayOptions {
  /** Where the overlay is drawn; by default the page's document. */
  document?: Document;
  messages?: readonly SponsoredMessage[];
  /** Seconds before the close button works (a rewarded view is watched, not skipped). */
  watchSeconds?: number;
  /** Picks the message; by default at random. */
  pick?: (count: number) => number;
}

/** The overlay's element ids, for its stylesheet and for tests. */
export const OVERLAY_ID = 'velmo-sponsored-overlay';
export const OVERLAY_CLOSE_ID = 'velmo-sponsored-close';

export class SponsoredOverlayAds implements RewardedAds {
  private unitId = '';
  private loaded: SponsoredMessage | undefined;
  private showing = false;
  private readonly listeners = new Map<AdEvent, Set<() => void>>();

  constructor(private readonly options: SponsoredOverlayOptions = {}) {}

  setUnitId(unitId: string): void {
    this.unitId = unitId;
  }

  on(event: AdEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(event: AdEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  async request(): Promise<void> {
    if (this.loaded) throw new AdError('E_AD_ALREADY_LOADED', 'An advertisement is already loaded.');
    const messages = this.options.messages ?? DEFAULT_SPONSORED_MESSAGES;
    if (!this.unitId || messages.length === 0) {
      this.emit('adFailedToLoad');
      throw new AdError('E_NO_UNIT_ID', 'No advertisement unit is set up.');
    }
    const pick = this.options.pick ?? ((n: number) => Math.floor(Math.random() * n));
    this.loaded = messages[Math.min(messages.length - 1, Math.max(0, pick(messages.length)))];
    // Listeners run after the caller's await, as a platform's load event would.
    await Promise.resolve();
    this.emit('adLoaded');
  }

  async show(): Promise<void> {
    const message = this.loaded;
    if (!message) throw new AdError('E_AD_NOT_READY', 'No advertisement is loaded.');
    if (this.showing) throw new AdError('E_AD_SHOWING', 'An advertisement is already shown.');
    const doc = this.options.document ?? globalThis.document;
    this.loaded = undefined;
    this.showing = true;
    doc.body.appendChild(this.overlay(doc, message));
    this.emit('adOpened');
  }

  private overlay(doc: Document, message: SponsoredMessage): HTMLElement {
    const root = doc.createElement('div');
    root.id = OVERLAY_ID;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.style.cssText =
      'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:16px;padding:24px;background:rgba(10,12,20,0.96);color:#fff;text-align:center';
    const title = doc.createElement('h2');
    title.textContent = message.title;
    const body = doc.createElement('p');
    body.textContent = message.body;
    const close = doc.createElement('button');
    close.id = OVERLAY_CLOSE_ID;
    close.type = 'button';
    let remaining = Math.max(0, Math.round(this.options.watchSeconds ?? 5));
    const label = () => {
      close.textContent = remaining > 0 ? String(remaining) : '×';
      close.disabled = remaining > 0;
      close.setAttribute('aria-label', remaining > 0 ? `Close in ${remaining} seconds` : 'Close');
    };
    label();
    const view = doc.defaultView ?? globalThis;
    const timer =
      remaining > 0
        ? view.setInterval(() => {
            remaining -= 1;
            label();
            if (remaining <= 0) view.clearInterval(timer);
          }, 1000)
        : undefined;
    close.addEventListener('click', () => {
      if (remaining > 0) return;
      if (timer !== undefined) view.clearInterval(timer);
      root.remove();
      this.showing = false;
      this.emit('adClosed');
    });
    root.append(title, body, close);
    return root;
  }
}
