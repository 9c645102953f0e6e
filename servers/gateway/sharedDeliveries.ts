import crypto from 'node:crypto';
import type { Logger } from '../common/log.ts';
import type { PostgresSql } from '../common/postgres.ts';
import type { PushData } from './pushData.ts';
import type { WebPushSubscription } from './store.ts';

/** One Web Push notice to send. */
export interface QueuedNotice {
  token: string;
  subscription: WebPushSubscription;
  data: PushData;
}

export interface SharedDeliveriesOptions {
  sql: PostgresSql;
  /** Sends one notice (encrypts it and contacts the push service); never throws. */
  deliver: (notice: QueuedNotice) => Promise<void>;
  log: Logger;
  /** Notices one claim takes (default 50). */
  batchSize?: number;
  /** Claims this instance works on at once (default 2). */
  concurrency?: number;
  /** How long a claim holds its notices before another instance may take them (default 60 s). */
  leaseMs?: number;
  /** Claims of one notice after which it is dropped: each was cut short by a dying instance. */
  maxClaims?: number;
  /** How often the table is looked at without a notification (expired leases; default 2 s). */
  pollMs?: number;
}

const CHANNEL = 'velmo_push_deliveries';

/**
 * The Web Push deliveries of every gateway instance in one PostgreSQL table. A fan-out writes one
 * row per notice and notifies the instances; each claims batches with FOR UPDATE SKIP LOCKED, so the
 * encryption work of one group message spreads over every instance and no notice is claimed twice
 * while its lease holds. A row is deleted once sent; an instance that dies mid-batch leaves its rows
 * to be claimed again when the lease runs out.
 */
export class SharedDeliveries {
  private readonly sql: PostgresSql;
  private readonly batchSize: number;
  private readonly concurrency: number;
  private readonly leaseSeconds: number;
  private readonly maxClaims: number;
  private workers = 0;
  private again = false;
  private stopped = false;
  private poller: NodeJS.Timeout | undefined;
  private unlisten: (() => Promise<void>) | undefined;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly options: SharedDeliveriesOptions) {
    this.sql = options.sql;
    this.batchSize = options.batchSize ?? 50;
    this.concurrency = options.concurrency ?? 2;
    this.leaseSeconds = (options.leaseMs ?? 60_000) / 1000;
    this.maxClaims = options.maxClaims ?? 3;
  }

  async start(): Promise<void> {
    const listening = await this.sql.listen(CHANNEL, () => this.kick());
    this.unlisten = () => listening.unlisten();
    this.poller = setInterval(() => this.kick(), this.options.pollMs ?? 2000);
    this.poller.unref();
    this.kick();
  }

  /** Queues the notices of one fan-out; returns its id (for `settled`). */
  async enqueue(notices: readonly QueuedNotice[]): Promise<string> {
    const fanOut = crypto.randomUUID();
    if (notices.length === 0) return fanOut;
    const rows = notices.map((n) => ({ token: n.token, subscription: n.subscription, data: n.data }));
    await this.sql`
      INSERT INTO push_deliveries (fan_out, token, subscription, data)
      SELECT ${fanOut}, token, subscription, data
        FROM jsonb_to_recordset(${this.sql.json(rows as unknown as Parameters<PostgresSql['json']>[0])})
          AS x(token TEXT, subscription JSONB, data JSONB)`;
    await this.sql`SELECT pg_notify(${CHANNEL}, '')`;
    this.kick();
    return fanOut;
  }

  /** Resolves once every notice of a fan-out has been sent (by whichever instance), or at the time limit. */
  async settled(fanOut: string, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.stopped && Date.now() < deadline) {
      const [row] = await this.sql<Array<{ waiting: number }>>`
        SELECT count(*)::int AS waiting FROM push_deliveries WHERE fan_out = ${fanOut}`;
      if (!row || row.waiting === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.workers >= this.concurrency) {
      this.again = true;
      return;
    }
    this.workers += 1;
    const work = this.work()
      .catch(() => this.options.log.warn('push_deliveries_failed'))
      .finally(() => {
        this.workers -= 1;
        this.running.delete(work);
        if (this.again && this.workers === 0) {
          this.again = false;
          this.kick();
        }
      });
    this.running.add(work);
    // More work than one claim: let the other workers start on it too.
    if (this.workers < this.concurrency) setImmediate(() => this.kick());
  }

  private async work(): Promise<void> {
    while (!this.stopped) {
      const claimed = await this.sql<Array<QueuedNotice & { id: number; claims: number }>>`
        UPDATE push_deliveries d
           SET lease_until = now() + make_interval(secs => ${this.leaseSeconds}), attempts = d.attempts + 1
         WHERE d.id IN (
               SELECT id FROM push_deliveries WHERE lease_until < now()
                ORDER BY id LIMIT ${this.batchSize} FOR UPDATE SKIP LOCKED)
        RETURNING d.id, d.token, d.subscription, d.data, d.attempts AS claims`;
      if (claimed.length === 0) return;
      const send = claimed.filter((row) => row.claims <= this.maxClaims);
      if (send.length < claimed.length)
        this.options.log.warn('push_delivery_given_up', { notices: claimed.length - send.length });
      await Promise.all(send.map((row) => this.options.deliver(row)));
      await this.sql`DELETE FROM push_deliveries WHERE id = ANY(${claimed.map((row) => row.id)}::bigint[])`;
    }
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.poller);
    await this.unlisten?.().catch(() => undefined);
    await Promise.allSettled([...this.running]);
  }
}
