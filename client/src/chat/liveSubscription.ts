import type { RelayEnvelope, RelayRequest } from '../relay/protocol.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import { reconnectDelayMs } from './reconnect.ts';

export type SubscriptionState = 'connecting' | 'open' | 'closed';

export interface LiveSubscriptionDeps {
  connect: () => RelayConnection;
  /** The subscribe requests, taken afresh at every open (the index may have changed). */
  requests: () => RelayRequest[];
  onEnvelope: (envelope: RelayEnvelope) => void;
  /** Whether a connection that closed by itself is to be reopened now. */
  mayReopen: () => boolean;
  onStateChange: (state: SubscriptionState) => void;
  random?: () => number;
}

/**
 * One live subscription: a relay connection that sends its subscribe requests on every open and is
 * reopened after a close it did not ask for, first at once, then with growing pauses (reset by the
 * next open). Its owner's `stop` closes it for good: that close never reopens it.
 */
export class LiveSubscription {
  private connection: RelayConnection | undefined;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = true;
  private current: SubscriptionState = 'closed';

  constructor(private readonly deps: LiveSubscriptionDeps) {}

  get state(): SubscriptionState {
    return this.current;
  }

  /** Started, and its connection is gone without its owner asking (it may be waiting to reopen). */
  get dropped(): boolean {
    return !this.stopped && this.current === 'closed';
  }

  start(): void {
    this.stopped = false;
    this.attempt = 0;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
    this.setState('closed');
  }

  private setState(state: SubscriptionState): void {
    if (state === this.current) return;
    this.current = state;
    this.deps.onStateChange(state);
  }

  private open(): void {
    let connection: RelayConnection;
    try {
      connection = this.deps.connect();
    } catch {
      // No socket could even be made (no network stack): the same as a close.
      this.lost();
      return;
    }
    this.connection = connection;
    this.setState('connecting');
    connection.onOpen(() => {
      if (this.connection !== connection) return;
      this.attempt = 0;
      try {
        for (const request of this.deps.requests()) connection.send(request);
      } catch {
        return; // closed meanwhile; the close handler decides
      }
      this.setState('open');
    });
    connection.onNotification((envelope) => {
      if (this.connection === connection) this.deps.onEnvelope(envelope);
    });
    connection.onClose(() => {
      if (this.connection !== connection) return;
      this.connection = undefined;
      this.lost();
    });
  }

  /** The network is back: a connection waiting out its pause opens now. */
  retryNow(): void {
    if (this.stopped || this.retryTimer === undefined || !this.deps.mayReopen()) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempt = 0;
    this.open();
  }

  private lost(): void {
    this.setState('closed');
    if (this.stopped || !this.deps.mayReopen()) return;
    const delay = reconnectDelayMs(this.attempt++, this.deps.random);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.stopped || !this.deps.mayReopen()) return;
      this.open();
    }, delay);
  }
}
