/*
 * Keeps push tokens, their web push subscriptions, room registrations, topic subscriptions and the
 * VAPID key pair in PostgreSQL tables. The opening function connects and migrates first, and the
 * store is then built on the connection it returns. Methods hold no state between calls beyond
 * that connection, so what one instance writes, the next query of another instance sees. Races are
 * settled inside SQL statements, through conflict clauses and conditional updates, rather than by
 * locks in the process.
 */
import { type PostgresSql, connectPostgres, migrate } from '../common/postgres.ts';
import {
  type GatewayStore,
  type IssuedToken,
  type Recipient,
  type RoomKind,
  type WebPushSubscription,
  hashSecret,
  newPushSecret,
  newPushToken,
  secretMatches,
  toRecipient,
} from './store.ts';
import type { VapidKeys } from './webPush.ts';

export const GATEWAY_MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);

/** Connects to DATABASE_URL and brings the gateway's tables up to date. */
export async function openPostgresGateway(url: string): Promise<PostgresSql> {
  const sql = await connectPostgres(url);
  try {
    await migrate(sql, 'gateway', GATEWAY_MIGRATIONS_DIR.pathname);
  } catch (error) {
    // The caller never receives the connection when a migration fails, so it is ended here;
    // otherwise its open sockets could keep the process alive.
    await sql.end({ timeout: 1 });
    throw error;
  }
  return sql;
}

/** The gateway's state in PostgreSQL, shared by every gateway instance of a deployment. */
export class PostgresGatewayStore implements GatewayStore {
  constructor(private readonly sql: PostgresSql) {}

  /**
   * Whole seconds since the epoch, rounded to the nearest: 1,700,000,000,600 ms becomes
   * 1,700,000,001.
   */
  private now(): number {
    return Math.round(Date.now() / 1000);
  }

  /**
   * An absent subscription becomes SQL NULL, which is how setSubscription clears a stored one.
   */
  private json(subscription: WebPushSubscription | undefined) {
    return subscription ? this.sql.json(subscription as unknown as Parameters<PostgresSql['json']>[0]) : null;
  }

  /**
   * The plain secret exists only in this return value. The table gets its hash, so a lost secret
   * cannot be read back.
   */
  async issue(subscription: WebPushSubscription | undefined): Promise<IssuedToken> {
    const token = newPushToken();
    const secret = newPushSecret();
    await this.sql`
      INSERT INTO push_tokens (token, subscription, secret_hash, created_at, updated_at)
      VALUES (${token}, ${this.json(subscription)}, ${hashSecret(secret)}, ${this.now()}, ${this.now()})`;
    return { token, secret };
  }

  async owns(token: string, secret: string): Promise<boolean> {
    const [row] = await this.sql<Array<{ secret_hash: Buffer }>>`
      SELECT secret_hash FROM push_tokens WHERE token = ${token}`;
    return secretMatches(row?.secret_hash, secret);
  }

  /**
   * An unknown token matches no row, and the call still resolves without an error.
   */
  async setSubscription(token: string, subscription: WebPushSubscription | undefined): Promise<void> {
    await this.sql`
      UPDATE push_tokens SET subscription = ${this.json(subscription)}, updated_at = ${this.now()}
       WHERE token = ${token}`;
  }

  async hasToken(token: string): Promise<boolean> {
    const rows = await this.sql`SELECT 1 FROM push_tokens WHERE token = ${token}`;
    return rows.length > 0;
  }

  async revoke(token: string): Promise<boolean> {
    const result = await this.sql`DELETE FROM push_tokens WHERE token = ${token}`;
    return result.count > 0;
  }

  async subscriptionOf(token: string): Promise<WebPushSubscription | undefined> {
    const [row] = await this.sql<Array<{ subscription: WebPushSubscription | null }>>`
      SELECT subscription FROM push_tokens WHERE token = ${token}`;
    // An unknown token and a token without a subscription both give undefined; hasToken tells them
    // apart.
    return row?.subscription ?? undefined;
  }

  /**
   * Clears the subscription only while it still has this endpoint, so one that was replaced in the
   * meantime stays.
   */
  async dropSubscription(token: string, endpoint: string): Promise<void> {
    await this.sql`
      UPDATE push_tokens SET subscription = NULL, updated_at = ${this.now()}
       WHERE token = ${token} AND subscription ->> 'endpoint' = ${endpoint}`;
  }

  /**
   * An undefined name keeps the one stored, while an empty text erases it. Kind and mute state are
   * overwritten either way.
   */
  async setRoom(
    token: string,
    room: string,
    name: string | undefined,
    kind: RoomKind,
    muted: boolean,
  ): Promise<void> {
    await this.sql`
      INSERT INTO registrations (token, room, name, kind, muted, updated_at)
      VALUES (${token}, ${room}, ${name ?? ''}, ${kind}, ${muted}, ${this.now()})
      ON CONFLICT (token, room) DO UPDATE SET
        name = CASE WHEN ${name !== undefined} THEN EXCLUDED.name ELSE registrations.name END,
        kind = EXCLUDED.kind, muted = EXCLUDED.muted, updated_at = EXCLUDED.updated_at`;
  }

  /**
   * Rooms already registered keep their name, kind and mute state, and a room listed twice is
   * added once.
   */
  async addRooms(token: string, rooms: readonly string[]): Promise<void> {
    if (rooms.length === 0) return;
    await this.sql`
      INSERT INTO registrations (token, room, name, kind, muted, updated_at)
      SELECT ${token}, room, '', 'room', FALSE, ${this.now()} FROM unnest(${[...rooms]}::text[]) AS room
      ON CONFLICT (token, room) DO NOTHING`;
  }

  /**
   * With A muted under the old token and A and B wanted, the first statement copies A still muted;
   * the second skips A and adds B unnamed and unmuted. One transaction keeps a failure from
   * leaving half the list. The old token's rows stay.
   */
  async copyRooms(oldToken: string, newToken: string, rooms: readonly string[]): Promise<void> {
    if (rooms.length === 0) return;
    const wanted = [...rooms];
    await this.sql.begin(async (tx) => {
      // Where the old token had the room, its name and mute state; elsewhere a plain registration.
      await tx`
        INSERT INTO registrations (token, room, name, kind, muted, updated_at)
        SELECT ${newToken}, room, name, kind, muted, ${this.now()} FROM registrations
         WHERE token = ${oldToken} AND room = ANY(${wanted}::text[])
        ON CONFLICT (token, room) DO UPDATE SET
          name = EXCLUDED.name, kind = EXCLUDED.kind, muted = EXCLUDED.muted, updated_at = EXCLUDED.updated_at`;
      await tx`
        INSERT INTO registrations (token, room, name, kind, muted, updated_at)
        SELECT ${newToken}, room, '', 'room', FALSE, ${this.now()} FROM unnest(${wanted}::text[]) AS room
        ON CONFLICT (token, room) DO NOTHING`;
    });
  }

  async isMuted(token: string, room: string): Promise<boolean> {
    const [row] = await this.sql<Array<{ muted: boolean }>>`
      SELECT muted FROM registrations WHERE token = ${token} AND room = ${room}`;
    return row?.muted === true;
  }

  async subscribeTopic(token: string, topic: string): Promise<void> {
    await this.sql`
      INSERT INTO topic_subscriptions (token, topic) VALUES (${token}, ${topic})
      ON CONFLICT DO NOTHING`;
  }

  async unsubscribeTopic(token: string, topic: string): Promise<void> {
    await this.sql`DELETE FROM topic_subscriptions WHERE token = ${token} AND topic = ${topic}`;
  }

  /**
   * A registration decides first: unmuted includes the token, muted excludes it even if it
   * subscribes to a topic of the same name. The topic counts only where no registration exists.
   * EXISTS keeps a token with both from appearing twice.
   */
  async recipientsOf(room: string): Promise<Recipient[]> {
    const rows = await this.sql<
      Array<{ token: string; subscription: WebPushSubscription | null; name: string }>
    >`
      SELECT t.token, t.subscription, COALESCE(r.name, '') AS name
        FROM push_tokens t LEFT JOIN registrations r ON r.token = t.token AND r.room = ${room}
       WHERE (r.muted = FALSE)
          OR (r.token IS NULL AND EXISTS (
                SELECT 1 FROM topic_subscriptions s WHERE s.token = t.token AND s.topic = ${room}))`;
    const fallbackName = await this.roomName(room);
    return rows.map((row) => toRecipient(row, fallbackName));
  }

  /**
   * The newest non-empty name any token gave the room, or an empty text when there is none.
   */
  async roomName(room: string): Promise<string> {
    const [row] = await this.sql<Array<{ name: string }>>`
      SELECT name FROM registrations WHERE room = ${room} AND name <> ''
       ORDER BY updated_at DESC LIMIT 1`;
    return row?.name ?? '';
  }

  async vapidKeys(local: () => VapidKeys): Promise<VapidKeys> {
    const stored = async () => {
      const [row] = await this.sql<Array<{ value: VapidKeys }>>`
        SELECT value FROM gateway_settings WHERE name = 'vapid'`;
      return row?.value;
    };
    const found = await stored();
    if (found) return found;
    const keys = local();
    // Two instances starting together: the first pair stored wins, and both use it.
    await this.sql`
      INSERT INTO gateway_settings (name, value) VALUES ('vapid', ${this.sql.json({ ...keys })})
      ON CONFLICT (name) DO NOTHING`;
    // Reads again because the insert may have lost to another instance; returning the local pair
    // then would leave two instances using different keys.
    return (await stored()) ?? keys;
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}
