import crypto from 'node:crypto';
import type { Logger } from '../common/log.ts';
import type { PostgresSql } from '../common/postgres.ts';
import type { PushData } from './pushData.ts';

const CHANNEL = 'velmo_live_pages';
const REFRESH_MS = 60_000;

/**
 * Live pages across gateway instances: a page stays connected to the instance the proxy gave it, so
 * each instance records the tokens of its open pages (live_pages), and a fan-out on any instance
 * notifies the instances holding a recipient's page. Rows of an instance that stopped refreshing
 * them (it died) are cleared after five minutes.
 */
export class SharedLivePages {
  readonly instance = crypto.randomUUID();
  private refresher: NodeJS.Timeout | undefined;
  private unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly sql: PostgresSql,
    private readonly deliverHere: (token: string, data: PushData) => void,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    const listening = await this.sql.listen(CHANNEL, (payload) => {
      try {
        const message = JSON.parse(payload) as { token: string; data: PushData; from: string };
        if (message.from !== this.instance) this.deliverHere(message.token, message.data);
      } catch {
        this.log.warn('live_notification_unreadable');
      }
    });
    this.unlisten = () => listening.unlisten();
    this.refresher = setInterval(() => void this.refresh(), REFRESH_MS);
    this.refresher.unref();
  }

  private async refresh(): Promise<void> {
    try {
      await this.sql`UPDATE live_pages SET seen_at = now() WHERE instance = ${this.instance}`;
      await this.sql`DELETE FROM live_pages WHERE seen_at < now() - interval '5 minutes'`;
    } catch {
      this.log.warn('live_pages_refresh_failed');
    }
  }

  /** The first page of a token opened here. */
  opened(token: string): void {
    this.sql`
      INSERT INTO live_pages (token, instance) VALUES (${token}, ${this.instance})
      ON CONFLICT (token, instance) DO UPDATE SET seen_at = now()`.catch(() =>
      this.log.warn('live_pages_write_failed'),
    );
  }

  /** The last page of a token here closed. */
  closed(token: string): void {
    this.sql`DELETE FROM live_pages WHERE token = ${token} AND instance = ${this.instance}`.catch(() =>
      this.log.warn('live_pages_write_failed'),
    );
  }

  /** Hands pushes to the other instances that hold a page of their token. */
  async publish(pushes: ReadonlyArray<{ token: string; data: PushData }>): Promise<void> {
    if (pushes.length === 0) return;
    await this.sql`
      SELECT pg_notify(${CHANNEL}, json_build_object('token', x.token, 'data', x.data, 'from', ${this.instance}::text)::text)
        FROM jsonb_to_recordset(${this.sql.json(pushes as unknown as Parameters<PostgresSql['json']>[0])})
          AS x(token TEXT, data JSONB)
       WHERE EXISTS (SELECT 1 FROM live_pages p WHERE p.token = x.token AND p.instance <> ${this.instance})`;
  }

  async close(): Promise<void> {
    clearInterval(this.refresher);
    await this.unlisten?.().catch(() => undefined);
    await this.sql`DELETE FROM live_pages WHERE instance = ${this.instance}`.catch(() => undefined);
  }
}
