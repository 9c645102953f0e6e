import { prefixedHexToText } from '../../lib/hexCodecs.ts';
import type { Logger } from '../common/log.ts';
import type { AlertPusher } from './alertPusher.ts';
import type { ShhClient } from '../common/shhClient.ts';
import type { AlertRecord, LinksStore } from './store.ts';

/** What the scheduler needs of a relay node: read a filter's messages, post to a public key. */
export type AlertRelay = Pick<ShhClient, 'readFilter' | 'post'>;

/** Milliseconds since the epoch; injected so tests can move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface AlertSchedulerOptions {
  store: LinksStore;
  relay: AlertRelay;
  pusher: AlertPusher;
  clock: Clock;
  log: Logger;
  /** Language of the push texts (an alert carries none). */
  pushLanguage?: 'en' | 'zh';
  /** First wait after a failed relay call; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How long after the fire time a failing alert is still tried. */
  giveUpMs?: number;
  /** Longest sleep between checks, so a clock that jumps is noticed. */
  maxSleepMs?: number;
}

const SOS_PREFIX = 'Velmo_SOS_Mode ';

/** The sender's nickname inside an SOS payload, without the SOS prefix. */
export function nicknameOfPayload(payload: string): string {
  try {
    const message = JSON.parse(prefixedHexToText(payload)) as { nickname?: unknown };
    if (typeof message.nickname === 'string') {
      return message.nickname.startsWith(SOS_PREFIX)
        ? message.nickname.slice(SOS_PREFIX.length)
        : message.nickname;
    }
  } catch {
    // A payload that is no JSON still gets delivered; the push just has no name.
  }
  return '';
}

/**
 * Fires Safe With You alerts at their time. Everything it needs is in the store, so a restart picks
 * up where it stopped: an armed alert whose time passed fires at start, a delivery cut short goes on
 * with the contacts not yet reached. The drop is read once (reading empties it), and what was read is
 * stored before anything is sent, so each contact gets the message once.
 */
export class AlertScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly giveUpMs: number;
  private readonly maxSleepMs: number;

  constructor(private readonly options: AlertSchedulerOptions) {
    this.retryMs = options.retryMs ?? 30_000;
    this.maxRetryMs = options.maxRetryMs ?? 10 * 60_000;
    this.giveUpMs = options.giveUpMs ?? 24 * 3600_000;
    this.maxSleepMs = options.maxSleepMs ?? 30_000;
  }

  start(): void {
    this.wake();
  }

  /** Looks for due alerts now (after arming, or when the clock moved). */
  wake(): void {
    if (this.stopped) return;
    this.runDue().catch(() => this.options.log.warn('alert_scheduler_failed'));
  }

  /** Runs every due step; concurrent calls share one run and ask for another pass. */
  runDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    // The clean-up runs after the loop's promise settles, never before `running` is set.
    const run = this.runLoop().finally(() => {
      this.running = undefined;
      this.schedule();
    });
    this.running = run;
    return run;
  }

  private async runLoop(): Promise<void> {
    do {
      this.again = false;
      for (const alert of this.options.store.due(this.options.clock.now())) {
        if (this.stopped) return;
        try {
          await this.step(alert);
        } catch (error) {
          // One broken record must not stop the others; it is tried again at the next pass.
          this.failed(alert, error instanceof Error ? error.name : 'error');
        }
      }
    } while (this.again && !this.stopped);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.stopped) return;
    const next = this.options.store.nextDueMs();
    if (next === undefined) return;
    const delay = Math.min(Math.max(next - this.options.clock.now(), 0), this.maxSleepMs);
    this.timer = setTimeout(() => this.wake(), delay);
    this.timer.unref();
  }

  private async step(alert: AlertRecord): Promise<void> {
    const { store, log } = this.options;
    if (alert.state === 'armed') {
      let messages;
      try {
        messages = await this.options.relay.readFilter(alert.filterId);
      } catch {
        this.failed(alert, 'drop_unreadable');
        return;
      }
      // Only what the alert's owner signed goes out: the drop's address is not proof of the sender.
      const owner = alert.sendby.toLowerCase();
      const payloads = [
        ...new Set(messages.filter((m) => m.sig?.toLowerCase() === owner).map((m) => m.payload)),
      ];
      if (store.alert(alert.filterId)?.state !== 'armed') return;
      if (payloads.length === 0) {
        store.setState(alert.filterId, 'fired', this.options.clock.now());
        log.warn('alert_drop_empty', { contacts: alert.contacts.length });
        return;
      }
      store.startDelivery(alert, payloads, this.options.clock.now());
      alert = { ...alert, state: 'delivering', payloads };
    }
    await this.deliver(alert);
  }

  private async deliver(alert: AlertRecord): Promise<void> {
    const { store, relay, pusher, log } = this.options;
    const payloads = alert.payloads ?? [];
    const nickname = payloads[0] ? nicknameOfPayload(payloads[0]) : '';
    for (const delivery of store.pendingDeliveries(alert.filterId)) {
      // A disarm presented with the alert's own ids stops what has not gone out yet.
      if (this.stopped || store.alert(alert.filterId)?.state !== 'delivering') return;
      try {
        for (const payload of payloads)
          await relay.post({ pubKey: delivery.contactcode, payload, sig: alert.keyPair });
      } catch {
        this.failed(alert, 'post_failed');
        return;
      }
      store.markPosted(alert.filterId, delivery.index);
      if (delivery.token) {
        // The push only draws attention to the message; its failure does not undo the delivery.
        await pusher
          .pushPrivate(delivery.token, nickname, this.options.pushLanguage ?? 'en')
          .catch(() => undefined);
      }
    }
    store.setState(alert.filterId, 'fired', this.options.clock.now());
    log.info('alert_fired', { contacts: alert.contacts.length });
  }

  private failed(alert: AlertRecord, reason: string): void {
    const { store, log, clock } = this.options;
    const now = clock.now();
    if (now - alert.fireAt * 1000 > this.giveUpMs) {
      store.setState(alert.filterId, 'failed', now);
      log.warn('alert_given_up', { reason });
      return;
    }
    const wait = Math.min(this.retryMs * 2 ** alert.attempts, this.maxRetryMs);
    store.retryLater(alert.filterId, now + wait, now);
    log.warn('alert_retry', { reason, waitMs: wait });
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }
}
