import crypto from 'node:crypto';
import type { SqliteDatabase } from '../common/sqlite.ts';

/** Reference ids and short-link ids: 128 random bits, base64url (22 characters). */
export function newReferenceId(): string {
  // Base64url carries 6 bits a character and Node adds no padding to it, so 16 bytes (128 bits)
  // come out as 22 characters, the length REFERENCE_ID_PATTERN demands.
  return crypto.randomBytes(16).toString('base64url');
}

/**
 * Checks the shape only: a matching id may still have no row. It must change together with the
 * byte count in newReferenceId, or fresh ids would stop matching.
 */
export const REFERENCE_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export interface ContactInvitation {
  /**
   * In seconds, since contactInvitation compares it directly with nowSeconds.
   */
  endTime: number;
  avatar: string;
  token: string;
  nickName: string;
  pubKey: string;
}

export interface GroupInvitation {
  topic: string;
  sysKey: string;
  avatar: string;
  nickName: string;
}

export interface ShortLink {
  link: string;
  title: string;
  description: string;
  image: string;
}

/** A chosen contact as the app sends it inside `toPerson`. */
export interface SafeContact {
  contactperson?: string;
  contactcode: string;
  contactimage?: string;
  contactFCM?: string;
}

/**
 * Only 'armed' and 'delivering' alerts are returned by due and counted by nextDueMs. The other
 * three are end states, for which setState removes the payloads, contacts and delivery rows; arm
 * can still bring such an alert back to 'armed'.
 */
export type AlertState = 'armed' | 'delivering' | 'fired' | 'disarmed' | 'failed';

export interface AlertRecord {
  filterId: string;
  keyPair: string;
  /** Fire time, Unix seconds. */
  fireAt: number;
  sendby: string;
  contacts: SafeContact[];
  geoLocate: string;
  state: AlertState;
  /** Earliest next attempt, milliseconds. */
  nextAttemptMs: number;
  /**
   * Counts the retryLater calls since the alert was last armed or its delivery began; arm and
   * startDelivery both reset it to 0.
   */
  attempts: number;
  /** The payloads read from the drop, kept only while they are being delivered. */
  payloads: string[] | undefined;
}

/**
 * One contact's share of an alert. The index is the contact's position in the alert's contacts
 * list and, with the filter id, names the row that markPosted updates.
 */
export interface Delivery {
  index: number;
  contactcode: string;
  token: string;
  posted: boolean;
}

/** A claim on due alerts: who holds it (an instance id) and for how long. */
export interface AlertLease {
  owner: string;
  /** How long the claim holds without being renewed, milliseconds. */
  ms: number;
}

/**
 * Invitations, short links and armed SOS alerts. `SqliteLinksStore` keeps them in the process's own
 * file; `PostgresLinksStore` (postgresStore.ts) in a database every instance shares. An instance
 * works on an alert only while it holds the alert's lease: `claimDue` takes due alerts nobody holds,
 * each step renews the lease, and the terminal states and `retryLater` give it back.
 */
export interface LinksStore {
  addContactInvitation(invitation: ContactInvitation, nowSeconds: number): Promise<string>;
  /** A contact invitation that has not expired, or undefined. */
  contactInvitation(refId: string, nowSeconds: number): Promise<ContactInvitation | undefined>;
  addGroupInvitation(invitation: GroupInvitation, nowSeconds: number): Promise<string>;
  groupInvitation(refId: string): Promise<GroupInvitation | undefined>;
  addShortLink(link: ShortLink, nowSeconds: number): Promise<string>;
  shortLink(id: string): Promise<ShortLink | undefined>;
  alert(filterId: string): Promise<AlertRecord | undefined>;
  /**
   * Stores an armed alert (new, or the same drop armed again with a new time or contacts). False,
   * and nothing changed, when the drop is being delivered or was delivered already.
   */
  arm(alert: ArmedAlert, nowMs: number): Promise<boolean>;
  /**
   * Moves an alert on; a state that is over also gives its lease back. With `lease`, only while its
   * owner still holds the alert.
   */
  setState(filterId: string, state: AlertState, nowMs: number, lease?: AlertLease): Promise<void>;
  /**
   * Claims due alerts that no instance holds (or whose holder let the lease run out), earliest
   * first: each is claimed by one caller only, also when several instances ask at once.
   */
  claimDue(nowMs: number, lease: AlertLease, limit?: number): Promise<AlertRecord[]>;
  /** When the next step of any alert may be taken (milliseconds), or undefined when none waits. */
  nextDueMs(): Promise<number | undefined>;
  /** Gives the lease back and sets the next attempt, while `lease.owner` holds the alert. */
  retryLater(filterId: string, nextAttemptMs: number, nowMs: number, lease: AlertLease): Promise<void>;
  /**
   * Keeps what was read from the drop and the list of contacts to reach, in one step; false when
   * the alert is no longer armed or no longer held by `lease.owner`.
   */
  startDelivery(alert: AlertRecord, payloads: string[], nowMs: number, lease: AlertLease): Promise<boolean>;
  pendingDeliveries(filterId: string): Promise<Delivery[]>;
  /** Records a contact as reached and renews the lease; false when `lease.owner` no longer holds it. */
  markPosted(filterId: string, index: number, nowMs: number, lease: AlertLease): Promise<boolean>;
  close(): Promise<void>;
}

export type ArmedAlert = Pick<
  AlertRecord,
  'filterId' | 'keyPair' | 'fireAt' | 'sendby' | 'contacts' | 'geoLocate'
>;

export interface AlertRow {
  filter_id: string;
  key_pair: string;
  fire_at: number;
  sendby: string;
  contacts: string;
  geo_locate: string;
  state: AlertState;
  next_attempt_ms: number;
  attempts: number;
  payloads: string | null;
}

export function toAlert(row: AlertRow): AlertRecord {
  return {
    filterId: row.filter_id,
    keyPair: row.key_pair,
    fireAt: Number(row.fire_at),
    sendby: row.sendby,
    contacts: JSON.parse(row.contacts) as SafeContact[],
    geoLocate: row.geo_locate,
    state: row.state,
    nextAttemptMs: Number(row.next_attempt_ms),
    attempts: row.attempts,
    payloads: row.payloads === null ? undefined : (JSON.parse(row.payloads) as string[]),
  };
}

/** How long contact invitations are kept after they expired (they are of no use to anyone then). */
export const EXPIRED_INVITATION_KEPT_S = 24 * 3600;

/** Links and alerts in a SQLite file of this process. */
export class SqliteLinksStore implements LinksStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS contact_invitations (
        ref_id TEXT PRIMARY KEY,
        end_time INTEGER NOT NULL,
        avatar TEXT NOT NULL,
        token TEXT NOT NULL,
        nick_name TEXT NOT NULL,
        pub_key TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS contact_invitations_by_end ON contact_invitations(end_time);
      CREATE TABLE IF NOT EXISTS group_invitations (
        ref_id TEXT PRIMARY KEY,
        topic TEXT NOT NULL,
        sys_key TEXT NOT NULL,
        avatar TEXT NOT NULL,
        nick_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS short_links (
        id TEXT PRIMARY KEY,
        link TEXT NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        image TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS alerts (
        filter_id TEXT PRIMARY KEY,
        key_pair TEXT NOT NULL,
        fire_at INTEGER NOT NULL,
        sendby TEXT NOT NULL,
        contacts TEXT NOT NULL,
        geo_locate TEXT NOT NULL,
        state TEXT NOT NULL,
        next_attempt_ms INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        payloads TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS alerts_due ON alerts(state, next_attempt_ms);
      CREATE TABLE IF NOT EXISTS alert_deliveries (
        filter_id TEXT NOT NULL REFERENCES alerts(filter_id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        contactcode TEXT NOT NULL,
        token TEXT NOT NULL,
        posted INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (filter_id, idx)
      );
    `);
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('alerts') as Array<{
      name: string;
    }>;
    if (!columns.some((c) => c.name === 'lease_owner')) {
      db.exec(`ALTER TABLE alerts ADD COLUMN lease_owner TEXT;
               ALTER TABLE alerts ADD COLUMN lease_until_ms INTEGER NOT NULL DEFAULT 0;`);
    }
    // The file belongs to this process alone: a lease left by its previous run is its own.
    db.exec('UPDATE alerts SET lease_owner = NULL, lease_until_ms = 0 WHERE lease_until_ms <> 0');
  }

  async addContactInvitation(invitation: ContactInvitation, nowSeconds: number): Promise<string> {
    const refId = newReferenceId();
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM contact_invitations WHERE end_time < ?')
        .run(nowSeconds - EXPIRED_INVITATION_KEPT_S);
      this.db
        .prepare(
          'INSERT INTO contact_invitations (ref_id, end_time, avatar, token, nick_name, pub_key) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          refId,
          invitation.endTime,
          invitation.avatar,
          invitation.token,
          invitation.nickName,
          invitation.pubKey,
        );
    })();
    return refId;
  }

  async contactInvitation(refId: string, nowSeconds: number): Promise<ContactInvitation | undefined> {
    const row = this.db
      .prepare('SELECT end_time, avatar, token, nick_name, pub_key FROM contact_invitations WHERE ref_id = ?')
      .get(refId) as ContactInvitationRow | undefined;
    return toContactInvitation(row, nowSeconds);
  }

  async addGroupInvitation(invitation: GroupInvitation, nowSeconds: number): Promise<string> {
    const refId = newReferenceId();
    this.db
      .prepare(
        'INSERT INTO group_invitations (ref_id, topic, sys_key, avatar, nick_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(refId, invitation.topic, invitation.sysKey, invitation.avatar, invitation.nickName, nowSeconds);
    return refId;
  }

  async groupInvitation(refId: string): Promise<GroupInvitation | undefined> {
    const row = this.db
      .prepare('SELECT topic, sys_key, avatar, nick_name FROM group_invitations WHERE ref_id = ?')
      .get(refId) as GroupInvitationRow | undefined;
    return toGroupInvitation(row);
  }

  async addShortLink(link: ShortLink, nowSeconds: number): Promise<string> {
    const id = newReferenceId();
    this.db
      .prepare(
        'INSERT INTO short_links (id, link, title, description, image, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, link.link, link.title, link.description, link.image, nowSeconds);
    return id;
  }

  async shortLink(id: string): Promise<ShortLink | undefined> {
    return this.db.prepare('SELECT link, title, description, image FROM short_links WHERE id = ?').get(id) as
      ShortLink | undefined;
  }

  async alert(filterId: string): Promise<AlertRecord | undefined> {
    const row = this.db.prepare('SELECT * FROM alerts WHERE filter_id = ?').get(filterId) as
      AlertRow | undefined;
    return row && toAlert(row);
  }

  async arm(alert: ArmedAlert, nowMs: number): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO alerts (filter_id, key_pair, fire_at, sendby, contacts, geo_locate, state, next_attempt_ms, attempts, payloads, updated_at)
         VALUES (@filterId, @keyPair, @fireAt, @sendby, @contacts, @geoLocate, 'armed', @nextAttempt, 0, NULL, @now)
         ON CONFLICT (filter_id) DO UPDATE SET fire_at = @fireAt, sendby = @sendby, contacts = @contacts,
           geo_locate = @geoLocate, state = 'armed', next_attempt_ms = @nextAttempt, attempts = 0, payloads = NULL,
           updated_at = @now
         WHERE alerts.state NOT IN ('delivering', 'fired')`,
      )
      .run({
        ...alert,
        contacts: JSON.stringify(alert.contacts),
        nextAttempt: alert.fireAt * 1000,
        now: nowMs,
      });
    return result.changes > 0;
  }

  async setState(filterId: string, state: AlertState, nowMs: number, lease?: AlertLease): Promise<void> {
    if (lease && !this.holds(filterId, lease)) return;
    if (state === 'armed' || state === 'delivering') {
      this.db
        .prepare('UPDATE alerts SET state = ?, updated_at = ? WHERE filter_id = ?')
        .run(state, nowMs, filterId);
      return;
    }
    // An alert that is over keeps only its ids (a late disarm still needs them), not the message or
    // whom it was for.
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE alerts SET state = ?, updated_at = ?, payloads = NULL, contacts = '[]',
             lease_owner = NULL, lease_until_ms = 0 WHERE filter_id = ?`,
        )
        .run(state, nowMs, filterId);
      this.db.prepare('DELETE FROM alert_deliveries WHERE filter_id = ?').run(filterId);
    })();
  }

  async claimDue(nowMs: number, lease: AlertLease, limit = 50): Promise<AlertRecord[]> {
    const rows = this.db
      .prepare(
        `UPDATE alerts SET lease_owner = @owner, lease_until_ms = @until
          WHERE filter_id IN (
                SELECT filter_id FROM alerts
                 WHERE state IN ('armed', 'delivering') AND next_attempt_ms <= @now AND lease_until_ms <= @now
                 ORDER BY next_attempt_ms LIMIT @limit)
         RETURNING *`,
      )
      .all({ owner: lease.owner, until: nowMs + lease.ms, now: nowMs, limit }) as AlertRow[];
    return rows.map(toAlert).sort((a, b) => a.nextAttemptMs - b.nextAttemptMs);
  }

  async nextDueMs(): Promise<number | undefined> {
    const row = this.db
      .prepare(
        `SELECT MIN(MAX(next_attempt_ms, lease_until_ms)) AS next FROM alerts WHERE state IN ('armed', 'delivering')`,
      )
      .get() as { next: number | null };
    return row.next ?? undefined;
  }

  private holds(filterId: string, lease: AlertLease): boolean {
    const row = this.db.prepare('SELECT lease_owner FROM alerts WHERE filter_id = ?').get(filterId) as
      { lease_owner: string | null } | undefined;
    return row?.lease_owner === lease.owner;
  }

  async retryLater(filterId: string, nextAttemptMs: number, nowMs: number, lease: AlertLease): Promise<void> {
    this.db
      .prepare(
        `UPDATE alerts SET next_attempt_ms = ?, attempts = attempts + 1, lease_owner = NULL, lease_until_ms = 0,
           updated_at = ? WHERE filter_id = ? AND lease_owner = ?`,
      )
      .run(nextAttemptMs, nowMs, filterId, lease.owner);
  }

  async startDelivery(
    alert: AlertRecord,
    payloads: string[],
    nowMs: number,
    lease: AlertLease,
  ): Promise<boolean> {
    const insert = this.db.prepare(
      'INSERT OR REPLACE INTO alert_deliveries (filter_id, idx, contactcode, token, posted) VALUES (?, ?, ?, ?, 0)',
    );
    return this.db.transaction(() => {
      const started = this.db
        .prepare(
          `UPDATE alerts SET state = 'delivering', payloads = ?, attempts = 0, next_attempt_ms = ?,
             lease_until_ms = ?, updated_at = ? WHERE filter_id = ? AND state = 'armed' AND lease_owner = ?`,
        )
        .run(JSON.stringify(payloads), nowMs, nowMs + lease.ms, nowMs, alert.filterId, lease.owner);
      if (started.changes === 0) return false;
      alert.contacts.forEach((contact, index) =>
        insert.run(alert.filterId, index, contact.contactcode, contact.contactFCM ?? ''),
      );
      return true;
    })();
  }

  async pendingDeliveries(filterId: string): Promise<Delivery[]> {
    const rows = this.db
      .prepare(
        'SELECT idx, contactcode, token, posted FROM alert_deliveries WHERE filter_id = ? AND posted = 0 ORDER BY idx',
      )
      .all(filterId) as Array<{ idx: number; contactcode: string; token: string; posted: number }>;
    return rows.map((r) => ({
      index: r.idx,
      contactcode: r.contactcode,
      token: r.token,
      posted: r.posted === 1,
    }));
  }

  async markPosted(filterId: string, index: number, nowMs: number, lease: AlertLease): Promise<boolean> {
    return this.db.transaction(() => {
      this.db
        .prepare('UPDATE alert_deliveries SET posted = 1 WHERE filter_id = ? AND idx = ?')
        .run(filterId, index);
      return (
        this.db
          .prepare('UPDATE alerts SET lease_until_ms = ? WHERE filter_id = ? AND lease_owner = ?')
          .run(nowMs + lease.ms, filterId, lease.owner).changes > 0
      );
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export interface ContactInvitationRow {
  end_time: number;
  avatar: string;
  token: string;
  nick_name: string;
  pub_key: string;
}

export function toContactInvitation(
  row: ContactInvitationRow | undefined,
  nowSeconds: number,
): ContactInvitation | undefined {
  if (!row || Number(row.end_time) < nowSeconds) return undefined;
  return {
    endTime: Number(row.end_time),
    avatar: row.avatar,
    token: row.token,
    nickName: row.nick_name,
    pubKey: row.pub_key,
  };
}

export interface GroupInvitationRow {
  topic: string;
  sys_key: string;
  avatar: string;
  nick_name: string;
}

export function toGroupInvitation(row: GroupInvitationRow | undefined): GroupInvitation | undefined {
  return row && { topic: row.topic, sysKey: row.sys_key, avatar: row.avatar, nickName: row.nick_name };
}
