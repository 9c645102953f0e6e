import crypto from 'node:crypto';
import { prefixedHexToText } from '../../lib/hexCodecs.ts';
import type { Logger } from '../common/log.ts';
import type { AlertPusher } from './alertPusher.ts';
import type { ShhClient } from '../common/shhClient.ts';
import type { AlertLease, AlertRecord, LinksStore } from './store.ts';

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
  /**
   * How long a claimed alert stays with this instance without progress (each contact reached renews
   * it); an instance that died mid-send leaves its alerts to another one after that.
   */
  leaseMs?: number;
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
 * stored before anything is sent, so each contact gets the message once. Instances sharing a store
 * each claim due alerts under a lease of their own, so an alert fires on one instance only; one that
 * died mid-send leaves the contacts not yet reached to whoever claims the alert after its lease.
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
  private readonly lease: AlertLease;

  constructor(private readonly options: AlertSchedulerOptions) {
    this.retryMs = options.retryMs ?? 30_000;
    this.maxRetryMs = options.maxRetryMs ?? 10 * 60_000;
    this.giveUpMs = options.giveUpMs ?? 24 * 3600_000;
    this.maxSleepMs = options.maxSleepMs ?? 30_000;
    this.lease = { owner: crypto.randomUUID(), ms: options.leaseMs ?? 60_000 };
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
      this.schedule().catch(() => {
        this.options.log.warn('alert_scheduler_failed');
        this.sleep(this.maxSleepMs);
      });
    });
    this.running = run;
    return run;
  }

  private async runLoop(): Promise<void> {
    let claimed: AlertRecord[];
    do {
      this.again = false;
      claimed = await this.options.store.claimDue(this.options.clock.now(), this.lease);
      for (const alert of claimed) {
        if (this.stopped) return;
        try {
          await this.step(alert);
        } catch (error) {
          // One broken record must not stop the others; it is tried again at the next pass.
          await this.failed(alert, error instanceof Error ? error.name : 'error').catch(() => undefined);
        }
      }
      // A full claim may have left more due alerts behind it.
    } while ((this.again || claimed.length > 0) && !this.stopped);
  }

  private async schedule(): Promise<void> {
    clearTimeout(this.timer);
    if (this.stopped) return;
    const next = await this.options.store.nextDueMs();
    if (next === undefined || this.stopped) return;
    this.sleep(Math.max(next - this.options.clock.now(), 0));
  }

  private sleep(ms: number): void {
    clearTimeout(this.timer);
    if (this.stopped) return;
    this.timer = setTimeout(() => this.wake(), Math.min(ms, this.maxSleepMs));
    this.timer.unref();
  }

  private async step(alert: AlertRecord): Promise<void> {
    const { store, log } = this.options;
    if (alert.state === 'armed') {
      let messages;
      try {
        messages = await this.options.relay.readFilter(alert.filterId);
      } catch {
        await this.failed(alert, 'drop_unreadable');
        return;
      }
      // Only what the alert's owner signed goes out: the drop's address is not proof of the sender.
      const owner = alert.sendby.toLowerCase();
      const payloads = [
        ...new Set(messages.filter((m) => m.sig?.toLowerCase() === owner).map((m) => m.payload)),
      ];
      if ((await store.alert(alert.filterId))?.state !== 'armed') return;
      if (payloads.length === 0) {
        await store.setState(alert.filterId, 'fired', this.options.clock.now(), this.lease);
        log.warn('alert_drop_empty', { contacts: alert.contacts.length });
        return;
      }
      // Disarmed meanwhile, or taken over by another instance after this one's lease ran out.
      if (!(await store.startDelivery(alert, payloads, this.options.clock.now(), this.lease))) return;
      alert = { ...alert, state: 'delivering', payloads };
    }
    await this.deliver(alert);
  }

  private async deliver(alert: AlertRecord): Promise<void> {
    const { store, relay, pusher, log } = this.options;
    const payloads = alert.payloads ?? [];
    const nickname = payloads[0] ? nicknameOfPayload(payloads[0]) : '';
    for (const delivery of await store.pendingDeliveries(alert.filterId)) {
      // A disarm presented with the alert's own ids stops what has not gone out yet.
      if (this.stopped || (await store.alert(alert.filterId))?.state !== 'delivering') return;
      try {
        for (const payload of payloads)
          await relay.post({ pubKey: delivery.contactcode, payload, sig: alert.keyPair });
      } catch {
        await this.failed(alert, 'post_failed');
        return;
      }
      if (!(await store.markPosted(alert.filterId, delivery.index, this.options.clock.now(), this.lease))) {
        // This instance was too slow: its lease ran out and another one took the alert over.
        log.warn('alert_taken_over');
        return;
      }
      if (delivery.token) {
        // The push only draws attention to the message; its failure does not undo the delivery.
        await pusher
          .pushPrivate(delivery.token, nickname, this.options.pushLanguage ?? 'en')
          .catch(() => undefined);
      }
    }
    await store.setState(alert.filterId, 'fired', this.options.clock.now(), this.lease);
    log.info('alert_fired', { contacts: alert.contacts.length });
  }

  private async failed(alert: AlertRecord, reason: string): Promise<void> {
    const { store, log, clock } = this.options;
    const now = clock.now();
    if (now - alert.fireAt * 1000 > this.giveUpMs) {
      await store.setState(alert.filterId, 'failed', now, this.lease);
      log.warn('alert_given_up', { reason });
      return;
    }
    const wait = Math.min(this.retryMs * 2 ** alert.attempts, this.maxRetryMs);
    await store.retryLater(alert.filterId, now + wait, now, this.lease);
    log.warn('alert_retry', { reason, waitMs: wait });
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }
}
