import { type StoreApi, createStore } from 'zustand/vanilla';
import type { TranslationKey } from '../app/i18n/keys.ts';
import type { Settings } from '../app/settings.ts';
import type { RewardedAds } from '../platform/types.ts';
import type { GatewayClient } from '../services/gateway.ts';
import type { CloudStore } from '../storage/stores.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { postRecord } from '../relay/post.ts';
import { hasResult, relayRequest } from '../relay/protocol.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { LedgerWallet } from './ledgerLibrary.ts';
import {
  type Timers,
  type TransactionState,
  systemTimers,
  waitUntilMined,
  type MinedWait,
} from './minedWait.ts';
import { RewardedGas } from './rewardedGas.ts';
import type { VoteChain } from './voteChain.ts';
import { type SECURITY_DIALOG, type WalletOpeningDeps, openWalletOnScreen } from './walletOpening.ts';

/**
 * What the ledger screens (votes and surveys) share: the wallet opening with its password dialog,
 * notices with their timings, the rewarded-gas flow, the wait for a transaction, the public
 * announcement on a country channel and the global vote topic, and the timers that closing the
 * screen cancels.
 */

/** What every ledger screen needs of its chain; each screen's chain adds its contract's calls. */
export interface LedgerChain {
  /** The wallet's address. */
  readonly address: string;
  balance(): Promise<string>;
  lookup(hash: string): Promise<TransactionState | null>;
  /** Whether a mined transaction succeeded (a reverted one was mined but changed nothing). */
  succeeded(hash: string): Promise<boolean>;
}

export interface LedgerScreenDeps<C extends LedgerChain = VoteChain> {
  wallet: WalletOpeningDeps;
  chainFor(wallet: LedgerWallet): Promise<C>;
  relay: Pick<RelayClient, 'request'>;
  settings: Settings;
  cloud: CloudStore;
  gateway: Pick<GatewayClient, 'requestEth' | 'fanOut' | 'publicStatusFailed'>;
  push: { getToken(): Promise<string> };
  ads: RewardedAds;
  /** The interface language ("zh" or another). */
  locale(): string;
  navigate(route: 'Vote'): void;
  /** Back where the person came from (the Vote list, or the chat room). */
  back(): void;
  timers?: Timers;
  now?: () => number;
}

export type Notice = Extract<
  TranslationKey,
  'SubmissionWait' | 'SubmissionEnd' | 'VoteSubmissionEnd' | 'GasReward' | 'VotePendingLong'
>;

export type ScreenAlert =
  /** "Failed, please try again!", with "Retry" when the failed step can be run again. */
  | { kind: 'failed'; retry?: boolean }
  | { kind: 'reward'; leaveOnCancel: boolean }
  | { kind: 'plain'; text: TranslationKey }
  /** The ledger has not confirmed the transaction for a long while: keep waiting or leave. */
  | { kind: 'slow' };

export interface LedgerScreenState {
  /** The password dialog while it is open, with its text. */
  password?: {
    text: (typeof SECURITY_DIALOG)['text'] | (typeof SECURITY_DIALOG)['retryText'];
    attempt: number;
  };
  spinner: boolean;
  notice?: Notice;
  alert?: ScreenAlert;
  balance: string;
  /** Whether the wallet is open (the screen can read and write the ledger). */
  walletOpen?: boolean;
  /** A transaction sent and not yet mined: its hash and since when (ms). */
  pending?: { hash: string; since: number };
}

/** Time limits of ledger calls: a provider that does not answer must not leave a step waiting. */
export const LEDGER_READ_LIMIT_MS = 30_000;
export const LEDGER_SEND_LIMIT_MS = 60_000;

export class LedgerTimeoutError extends Error {
  constructor() {
    super('The ledger did not answer in time.');
    this.name = 'LedgerTimeoutError';
  }
}

/** The call's outcome, or a LedgerTimeoutError once `ms` have passed. */
export function withinLimit<T>(call: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    call,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LedgerTimeoutError()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A new vote or survey starts now and runs two days. */
export function newSchedule(nowMs: number): { startSeconds: number; endSeconds: number } {
  const start = Math.round(nowMs / 1000);
  return { startSeconds: start, endSeconds: start + 2 * 24 * 3600 };
}

/** After this long without the transaction mined, the screen says so and offers to leave. */
export const SLOW_TRANSACTION_MS = 120_000;

const GLOBAL_RETRY_MS = 10_000;

export abstract class LedgerScreen<S extends LedgerScreenState, C extends LedgerChain = VoteChain> {
  readonly store: StoreApi<S>;
  protected chain: C | undefined;
  protected readonly rewards: RewardedGas;
  protected closed = false;
  private rewardsOpen = false;
  private readonly handles = new Set<unknown>();
  private waits: MinedWait[] = [];
  private passwordAnswer: ((typed: string | null) => void) | undefined;
  private retryStep: (() => Promise<void> | void) | undefined;

  protected constructor(
    protected readonly deps: LedgerScreenDeps<C>,
    initial: S,
  ) {
    this.store = createStore<S>(() => initial);
    this.rewards = new RewardedGas(
      {
        ads: deps.ads,
        settings: deps.settings,
        gateway: deps.gateway,
        balance: async () => (this.chain ? this.chain.balance() : '0'),
        alert: () => this.set({ alert: { kind: 'failed' } } as Partial<S>),
      },
      {
        address: () => this.chain?.address ?? '',
        onRewarded: (balance) => {
          this.set({ balance } as Partial<S>);
          this.rewarded();
        },
      },
    );
  }

  protected get state(): S {
    return this.store.getState();
  }

  protected set(patch: Partial<S>): void {
    if (!this.closed) this.store.setState(patch);
  }

  protected get timers(): Timers {
    return this.deps.timers ?? systemTimers;
  }

  protected now(): number {
    return (this.deps.now ?? Date.now)();
  }

  protected later(ms: number, run: () => void): void {
    if (this.closed) return;
    const handle = this.timers.setTimeout(() => {
      this.handles.delete(handle);
      if (!this.closed) run();
    }, ms);
    this.handles.add(handle);
  }

  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Shows a notice for `ms`; a later notice replaces an earlier one. */
  protected notify(notice: Notice, ms: number): void {
    this.set({ notice } as Partial<S>);
    this.later(ms, () => {
      if (this.state.notice === notice) this.set({ notice: undefined } as Partial<S>);
    });
  }

  /** Opens the wallet (skip-password token or the dialog); false when the person cancelled. */
  protected async openWallet(): Promise<'opened' | 'cancelled' | 'unavailable'> {
    if (!this.rewardsOpen) this.openAdvertisements();
    this.rewardsOpen = true;
    let attempt = 0;
    const outcome = await openWalletOnScreen(
      this.deps.wallet,
      {
        ask: (text) =>
          new Promise((resolve) => {
            if (this.closed) return resolve(null);
            this.passwordAnswer = resolve;
            this.set({ password: { text, attempt: attempt++ } } as Partial<S>);
          }),
      },
      async (wallet) => {
        this.chain = limitedChain(await this.deps.chainFor(wallet));
        this.set({ walletOpen: true } as Partial<S>);
        try {
          this.set({ balance: await this.chain.balance() } as Partial<S>);
        } catch {
          // The balance shows as 0 until it can be read; the reward path then offers gas.
        }
      },
    ).catch(() => 'unavailable' as const);
    return outcome;
  }

  /**
   * The wallet for a screen's first step: true once it is open. Cancelled, the screen is left;
   * unavailable, `unreadable` (when given) shows what could not be read and "Retry" runs `again`.
   */
  protected async walletForStep(
    leave: () => void,
    again: () => Promise<void>,
    unreadable?: () => void,
  ): Promise<boolean> {
    const outcome = await this.openWallet();
    if (outcome === 'cancelled') leave();
    else if (outcome === 'unavailable') {
      unreadable?.();
      this.fail(again);
    }
    return outcome === 'opened';
  }

  /** The advertisement listeners: by default an advertisement watched to its end claims gas. */
  protected openAdvertisements(): void {
    this.rewards.open();
  }

  answerPassword(typed: string | null): void {
    const answer = this.passwordAnswer;
    this.passwordAnswer = undefined;
    this.set({ password: undefined } as Partial<S>);
    answer?.(typed);
  }

  dismissAlert(): void {
    this.retryStep = undefined;
    this.set({ alert: undefined } as Partial<S>);
  }

  /** Shows the failure; `retry`, when given, is what "Retry" runs again. */
  protected fail(retry?: () => Promise<void> | void): void {
    this.retryStep = retry;
    this.set({ spinner: false, alert: { kind: 'failed', retry: retry !== undefined } } as Partial<S>);
  }

  retry(): void {
    const step = this.retryStep;
    this.dismissAlert();
    if (step) void step();
  }

  /** Resolves when the transaction is mined; never when the screen closes first. */
  protected mined(hash: string): Promise<void> {
    if (!this.chain) return new Promise(() => {});
    const chain = this.chain;
    const wait = waitUntilMined((h) => chain.lookup(h), hash, this.timers);
    this.waits.push(wait);
    this.set({ pending: { hash, since: this.now() } } as Partial<S>);
    this.later(SLOW_TRANSACTION_MS, () => {
      if (this.state.pending?.hash === hash) this.set({ alert: { kind: 'slow' } } as Partial<S>);
    });
    return wait.mined.then(() => {
      this.set({ pending: undefined } as Partial<S>);
      if (this.state.alert?.kind === 'slow') this.set({ alert: undefined } as Partial<S>);
    });
  }

  /**
   * After a short pause, waits for the transaction to be mined; whether the contract took it (a
   * reverted one was mined but changed nothing; an unreadable outcome counts as taken).
   */
  protected async minedAndTaken(hash: string): Promise<boolean> {
    await this.delay(3000);
    await this.mined(hash);
    const chain = this.chain;
    return chain ? chain.succeeded(hash).catch(() => true) : true;
  }

  /** "Get Reward": the advertisement, whose end claims the gas. */
  watchAdvertisement(): void {
    this.set({ alert: undefined } as Partial<S>);
    void this.rewards.showAd();
  }

  protected async post(record: ReturnType<typeof postRecord>): Promise<unknown> {
    return this.deps.relay.request(
      this.deps.settings.require('WS_PATH'),
      relayRequest('shh_post', [record], RequestId.POST),
    );
  }

  /** The announcement on a country channel: posted with the channel's key, without a signature. */
  protected async postOnChannel(topic: string, symKeyID: string, messageJson: string): Promise<void> {
    await this.post(postRecord(this.deps.settings, { topic, messageJson, to: { symKeyID } }));
  }

  /**
   * The announcement on the global vote topic, then "/status/public"; repeated every 10 seconds
   * while the gateway answers an error. Stops when the screen closes.
   */
  protected async announceGlobally(messageJson: string): Promise<void> {
    for (;;) {
      if (this.closed) return;
      let failed = true;
      try {
        const key = await this.deps.relay.request(
          this.deps.settings.require('WS_PATH'),
          relayRequest(
            'shh_generateSymKeyFromPassword',
            [this.deps.settings.require('VOTE_CHANNEL')],
            RequestId.SYM_KEY_FROM_PASSWORD,
          ),
        );
        if (hasResult(key) && typeof key.result === 'string') {
          await this.post(
            postRecord(this.deps.settings, {
              topic: this.deps.settings.require('VOTE_TOPIC'),
              messageJson,
              to: { symKeyID: key.result },
            }),
          );
          failed = await this.deps.gateway.publicStatusFailed();
        }
      } catch {
        failed = true;
      }
      if (!failed) return;
      await this.delay(GLOBAL_RETRY_MS);
    }
  }

  /** The screen's step after a granted reward, with the balance read again. */
  protected abstract rewarded(): void;

  close(): void {
    this.closed = true;
    this.rewards.close();
    for (const wait of this.waits) wait.cancel();
    this.waits = [];
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles.clear();
    const answer = this.passwordAnswer;
    this.passwordAnswer = undefined;
    answer?.(null);
  }
}

/**
 * The chain with every call under its time limit. Calls whose name starts with "send" get the
 * longer limit: a transaction may be under way.
 */
export function limitedChain<C extends LedgerChain>(chain: C): C {
  const limited: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(chain)) {
    limited[name] =
      typeof value === 'function'
        ? (...args: unknown[]) =>
            withinLimit(
              (value as (...a: unknown[]) => Promise<unknown>).apply(chain, args),
              name.startsWith('send') ? LEDGER_SEND_LIMIT_MS : LEDGER_READ_LIMIT_MS,
            )
        : value;
  }
  return limited as C;
}
