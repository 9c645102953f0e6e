import crypto from 'node:crypto';
import type { SqliteDatabase } from '../common/sqlite.ts';
import type { VapidKeys } from './webPush.ts';

/** A browser's Web Push subscription as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** One device that should hear about a room, with the room name it registered. */
export interface Recipient {
  token: string;
  subscription: WebPushSubscription | undefined;
  roomName: string;
}

/** Push tokens are capabilities that travel in QR codes and links: 32 random bytes, base64url. */
export { PUSH_TOKEN_PATTERN } from '../../lib/pushWire.ts';

export function newPushToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function newPushSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): Buffer {
  return crypto.createHash('sha256').update(secret, 'utf8').digest();
}

/** Compares even for an unknown token (no stored hash), so timing does not tell which tokens exist. */
export function secretMatches(stored: Buffer | undefined, secret: string): boolean {
  const presented = hashSecret(secret);
  return crypto.timingSafeEqual(stored ?? Buffer.alloc(presented.length), presented) && stored !== undefined;
}

/** What a browser gets at registration: the public token, and the secret that alone may act for it. */
export interface IssuedToken {
  token: string;
  secret: string;
}

/**
 * The gateway's state: push tokens with their Web Push subscriptions, room registrations (a token
 * hears a room unless it muted it) and push-topic subscriptions. `SqliteGatewayStore` keeps it in the
 * process's own file; `PostgresGatewayStore` (postgresStore.ts) in a database every instance shares.
 */
export interface GatewayStore {
  /**
   * Issues a new token with its secret. The token is shared with peers (it travels in QR codes), so
   * changing its subscription, its topics or listening to it live needs the secret as well.
   */
  issue(subscription: WebPushSubscription | undefined): Promise<IssuedToken>;
  /** True when the secret is the one issued with the token. */
  owns(token: string, secret: string): Promise<boolean>;
  /** Replaces the Web Push subscription of a token (the browser renewed it, or push was allowed later). */
  setSubscription(token: string, subscription: WebPushSubscription | undefined): Promise<void>;
  hasToken(token: string): Promise<boolean>;
  revoke(token: string): Promise<boolean>;
  subscriptionOf(token: string): Promise<WebPushSubscription | undefined>;
  /** A push service said the subscription is gone: keep the token (live channel still works), drop the subscription. */
  dropSubscription(token: string, endpoint: string): Promise<void>;
  /** Registers (or un-mutes) a room for a token; "mute" keeps the registration but silences it. */
  setRoom(
    token: string,
    room: string,
    name: string | undefined,
    kind: RoomKind,
    muted: boolean,
  ): Promise<void>;
  /** Adds rooms that are not registered yet, leaving existing registrations (and their mute state) alone. */
  addRooms(token: string, rooms: readonly string[]): Promise<void>;
  /**
   * Gives a new token the listed rooms, carrying over the name and mute state the old token had for
   * them. The old token keeps its own registrations and topics: tokens are public, so a call naming
   * someone else's token as the old one must not take that device's notifications away.
   */
  copyRooms(oldToken: string, newToken: string, rooms: readonly string[]): Promise<void>;
  isMuted(token: string, room: string): Promise<boolean>;
  subscribeTopic(token: string, topic: string): Promise<void>;
  unsubscribeTopic(token: string, topic: string): Promise<void>;
  /**
   * Everyone who should hear about a room: registered and not muted, or subscribed to the push topic
   * of that name without having muted the room.
   */
  recipientsOf(room: string): Promise<Recipient[]>;
  /** The latest name any device registered for a room, or the empty text. */
  roomName(room: string): Promise<string>;
  /**
   * The VAPID key pair browsers subscribe with. Instances that share the store share it: the first
   * one to ask stores `local()` (the data folder's pair, so subscriptions made before keep working).
   */
  vapidKeys(local: () => VapidKeys): Promise<VapidKeys>;
  close(): Promise<void>;
}

export type RoomKind = 'room' | 'vote';

export function toRecipient(
  row: { token: string; subscription: WebPushSubscription | null; name: string },
  fallbackName: string,
): Recipient {
  return {
    token: row.token,
    subscription: row.subscription ?? undefined,
    roomName: row.name || fallbackName,
  };
}

/** The gateway's state in a SQLite file of this process. */
export class SqliteGatewayStore implements GatewayStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        subscription TEXT,
        secret_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS registrations (
        token TEXT NOT NULL REFERENCES push_tokens(token) ON DELETE CASCADE,
        room TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL DEFAULT 'room',
        muted INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (token, room)
      );
      CREATE INDEX IF NOT EXISTS registrations_by_room ON registrations(room);
      CREATE TABLE IF NOT EXISTS topic_subscriptions (
        token TEXT NOT NULL REFERENCES push_tokens(token) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (token, topic)
      );
      CREATE INDEX IF NOT EXISTS topics_by_topic ON topic_subscriptions(topic);
    `);
  }

  private now(): number {
    return Math.round(Date.now() / 1000);
  }

  async issue(subscription: WebPushSubscription | undefined): Promise<IssuedToken> {
    const token = newPushToken();
    const secret = newPushSecret();
    this.db
      .prepare(
        'INSERT INTO push_tokens (token, subscription, secret_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        token,
        subscription ? JSON.stringify(subscription) : null,
        hashSecret(secret),
        this.now(),
        this.now(),
      );
    return { token, secret };
  }

  async owns(token: string, secret: string): Promise<boolean> {
    const row = this.db.prepare('SELECT secret_hash FROM push_tokens WHERE token = ?').get(token) as
      { secret_hash: Buffer } | undefined;
    return secretMatches(row?.secret_hash, secret);
  }

  async setSubscription(token: string, subscription: WebPushSubscription | undefined): Promise<void> {
    this.db
      .prepare('UPDATE push_tokens SET subscription = ?, updated_at = ? WHERE token = ?')
      .run(subscription ? JSON.stringify(subscription) : null, this.now(), token);
  }

  async hasToken(token: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token) !== undefined;
  }

  async revoke(token: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token).changes > 0;
  }

  async subscriptionOf(token: string): Promise<WebPushSubscription | undefined> {
    const row = this.db.prepare('SELECT subscription FROM push_tokens WHERE token = ?').get(token) as
      { subscription: string | null } | undefined;
    return row?.subscription ? (JSON.parse(row.subscription) as WebPushSubscription) : undefined;
  }

  async dropSubscription(token: string, endpoint: string): Promise<void> {
    // One statement, so a subscription renewed meanwhile is not the one dropped.
    this.db
      .prepare(
        `UPDATE push_tokens SET subscription = NULL, updated_at = ?
          WHERE token = ? AND json_extract(subscription, '$.endpoint') = ?`,
      )
      .run(this.now(), token, endpoint);
  }

  async setRoom(
    token: string,
    room: string,
    name: string | undefined,
    kind: RoomKind,
    muted: boolean,
  ): Promise<void> {
    this.setRoomNow(token, room, name, kind, muted);
  }

  private setRoomNow(token: string, room: string, name: string | undefined, kind: RoomKind, muted: boolean) {
    this.db
      .prepare(
        `INSERT INTO registrations (token, room, name, kind, muted, updated_at) VALUES (@token, @room, @name, @kind, @muted, @now)
         ON CONFLICT (token, room) DO UPDATE SET
           name = CASE WHEN @hasName THEN @name ELSE name END, kind = @kind, muted = @muted, updated_at = @now`,
      )
      .run({
        token,
        room,
        name: name ?? '',
        hasName: name === undefined ? 0 : 1,
        kind,
        muted: muted ? 1 : 0,
        now: this.now(),
      });
  }

  async addRooms(token: string, rooms: readonly string[]): Promise<void> {
    this.addRoomsNow(token, rooms);
  }

  private addRoomsNow(token: string, rooms: readonly string[]): void {
    const insert = this.db.prepare(
      `INSERT INTO registrations (token, room, name, kind, muted, updated_at) VALUES (?, ?, '', 'room', 0, ?)
       ON CONFLICT (token, room) DO NOTHING`,
    );
    this.db.transaction(() => {
      for (const room of rooms) insert.run(token, room, this.now());
    })();
  }

  async copyRooms(oldToken: string, newToken: string, rooms: readonly string[]): Promise<void> {
    const read = this.db.prepare('SELECT name, kind, muted FROM registrations WHERE token = ? AND room = ?');
    this.db.transaction(() => {
      for (const room of rooms) {
        const old = read.get(oldToken, room) as { name: string; kind: RoomKind; muted: number } | undefined;
        if (old) this.setRoomNow(newToken, room, old.name, old.kind, old.muted === 1);
        else this.addRoomsNow(newToken, [room]);
      }
    })();
  }

  async isMuted(token: string, room: string): Promise<boolean> {
    const row = this.db
      .prepare('SELECT muted FROM registrations WHERE token = ? AND room = ?')
      .get(token, room) as { muted: number } | undefined;
    return row?.muted === 1;
  }

  async subscribeTopic(token: string, topic: string): Promise<void> {
    this.db
      .prepare('INSERT OR IGNORE INTO topic_subscriptions (token, topic) VALUES (?, ?)')
      .run(token, topic);
  }

  async unsubscribeTopic(token: string, topic: string): Promise<void> {
    this.db.prepare('DELETE FROM topic_subscriptions WHERE token = ? AND topic = ?').run(token, topic);
  }

  async recipientsOf(room: string): Promise<Recipient[]> {
    const rows = this.db
      .prepare(
        `SELECT t.token AS token, t.subscription AS subscription, COALESCE(r.name, '') AS name
           FROM push_tokens t LEFT JOIN registrations r ON r.token = t.token AND r.room = @room
          WHERE (r.muted = 0)
             OR (r.token IS NULL AND EXISTS (SELECT 1 FROM topic_subscriptions s WHERE s.token = t.token AND s.topic = @room))`,
      )
      .all({ room }) as Array<{ token: string; subscription: string | null; name: string }>;
    const fallbackName = await this.roomName(room);
    return rows.map((row) =>
      toRecipient(
        {
          ...row,
          subscription: row.subscription ? (JSON.parse(row.subscription) as WebPushSubscription) : null,
        },
        fallbackName,
      ),
    );
  }

  async roomName(room: string): Promise<string> {
    const row = this.db
      .prepare(
        `SELECT name FROM registrations WHERE room = ? AND name <> '' ORDER BY updated_at DESC LIMIT 1`,
      )
      .get(room) as { name: string } | undefined;
    return row?.name ?? '';
  }

  async vapidKeys(local: () => VapidKeys): Promise<VapidKeys> {
    return local();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
