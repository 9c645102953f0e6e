import type { Settings } from '../app/settings.ts';
import type { RewardedAds } from '../platform/types.ts';
import type { GatewayClient } from '../services/gateway.ts';

/** The error code of a load asked for while one advertisement is already loaded: not a failure. */
export const AD_ALREADY_LOADED = 'E_AD_ALREADY_LOADED';
export const REWARD_FAILED_TEXT = 'Failed, please try again!';

export interface RewardedGasDeps {
  ads: RewardedAds;
  settings: Settings;
  gateway: Pick<GatewayClient, 'requestEth'>;
  /** `Wallet_balance`. */
  balance(address: string): Promise<string>;
  /** Shows an alert with a text of the screen's language table. */
  alert(text: typeof REWARD_FAILED_TEXT): void;
}

export interface RewardedGasOptions {
  /** The wallet that receives the gas. */
  address: () => string;
  /** Runs after a granted reward with the balance read again. */
  onRewarded(balance: string): void;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * The rewarded-gas flow of a ledger screen: an advertisement is loaded on request, and watching it
 * to the end (or having none to watch) claims free gas from the gateway. `close` removes the
 * listeners when the screen closes.
 */
export class RewardedGas {
  private unsubscribe: (() => void)[] = [];
  private noAdAvailable = false;
  private closed = false;

  constructor(
    private readonly deps: RewardedGasDeps,
    private readonly options: RewardedGasOptions,
  ) {}

  /** When the screen opens: the unit id, and the listeners ("adLoaded" is not needed here). */
  open(): void {
    this.deps.ads.setUnitId(this.deps.settings.require('ADUNIT'));
    this.unsubscribe.push(this.deps.ads.on('adLoaded', () => {}));
    this.unsubscribe.push(this.deps.ads.on('adClosed', () => void this.claim()));
  }

  /** Whether the last load failed, so that showing claims at once. */
  get adAvailable(): boolean {
    return !this.noAdAvailable;
  }

  async requestAd(): Promise<void> {
    try {
      await this.deps.ads.request();
      this.noAdAvailable = false;
    } catch (error) {
      if (errorCode(error) !== AD_ALREADY_LOADED) this.noAdAvailable = true;
    }
  }

  async showAd(): Promise<void> {
    if (this.noAdAvailable) {
      await this.claim();
      return;
    }
    try {
      await this.deps.ads.show();
    } catch {
      await this.claim();
    }
  }

  /** Asks the gateway for gas; a refusal or an unreachable gateway shows the failure alert. */
  async claim(): Promise<void> {
    if (this.closed) return;
    const address = this.options.address();
    let refused: boolean;
    try {
      refused = (await this.deps.gateway.requestEth(address)).error !== undefined;
    } catch {
      refused = true;
    }
    if (this.closed) return;
    if (refused) {
      this.deps.alert(REWARD_FAILED_TEXT);
      return;
    }
    let balance: string;
    try {
      balance = await this.deps.balance(address);
    } catch {
      if (!this.closed) this.deps.alert(REWARD_FAILED_TEXT);
      return;
    }
    if (!this.closed) this.options.onRewarded(balance);
  }

  close(): void {
    this.closed = true;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }
}
