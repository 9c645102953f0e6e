/*
 * Keeps invitations, short links and timed alerts in SQLite, and hands out the random ids by which
 * invitations and links are fetched again. An alert moves through states: arm stores it, due picks
 * it up once its time has come, startDelivery records the payloads with one row per contact,
 * pendingDeliveries and markPosted work through those rows, and setState ends it and clears its
 * contents. The caller supplies the clock: seconds for invitations and links, milliseconds for
 * alerts, apart from an alert's fire time, which is in seconds.
 */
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

interface AlertRow {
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

/**
 * A NULL payloads column becomes undefined before any parsing, which keeps it apart from an empty
 * list, stored as '[]'.
 */
function toAlert(row: AlertRow): AlertRecord {
  return {
    filterId: row.filter_id,
    keyPair: row.key_pair,
    fireAt: row.fire_at,
    sendby: row.sendby,
    contacts: JSON.parse(row.contacts) as SafeContact[],
    geoLocate: row.geo_locate,
    state: row.state,
    nextAttemptMs: row.next_attempt_ms,
    attempts: row.attempts,
    payloads: row.payloads === null ? undefined : (JSON.parse(row.payloads) as string[]),
  };
}

export class LinksStore {
  constructor(private readonly db: SqliteDatabase) {
    // Every statement is guarded by IF NOT EXISTS, so opening an existing database keeps its rows.
    // For the same reason, a column changed here does not reach a table that already exists. The
    // alerts_due index holds state and then time, the two columns due and nextDueMs select by.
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
  }

  addContactInvitation(invitation: ContactInvitation, nowSeconds: number): string {
    const refId = newReferenceId();
    // The purge runs a day behind expiry: with nowSeconds at 1,000,000 it removes rows whose
    // end_time is below 913,600. contactInvitation checks the expiry itself, so a row still
    // waiting for the purge is not handed out.
    this.db.transaction(() => {
      // Expired invitations are of no use to anyone; clear them as new ones arrive.
      this.db.prepare('DELETE FROM contact_invitations WHERE end_time < ?').run(nowSeconds - 24 * 3600);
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

  /** A contact invitation that has not expired, or undefined. */
  contactInvitation(refId: string, nowSeconds: number): ContactInvitation | undefined {
    const row = this.db
      .prepare('SELECT end_time, avatar, token, nick_name, pub_key FROM contact_invitations WHERE ref_id = ?')
      .get(refId) as
      { end_time: number; avatar: string; token: string; nick_name: string; pub_key: string } | undefined;
    // The end second itself still counts as valid: an end_time of 1000 is accepted at 1000 and
    // refused at 1001. Callers get undefined for an unknown id and an expired one alike.
    if (!row || row.end_time < nowSeconds) return undefined;
    return {
      endTime: row.end_time,
      avatar: row.avatar,
      token: row.token,
      nickName: row.nick_name,
      pubKey: row.pub_key,
    };
  }

  addGroupInvitation(invitation: GroupInvitation, nowSeconds: number): string {
    const refId = newReferenceId();
    this.db
      .prepare(
        'INSERT INTO group_invitations (ref_id, topic, sys_key, avatar, nick_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(refId, invitation.topic, invitation.sysKey, invitation.avatar, invitation.nickName, nowSeconds);
    return refId;
  }

  groupInvitation(refId: string): GroupInvitation | undefined {
    const row = this.db
      .prepare('SELECT topic, sys_key, avatar, nick_name FROM group_invitations WHERE ref_id = ?')
      .get(refId) as { topic: string; sys_key: string; avatar: string; nick_name: string } | undefined;
    return row && { topic: row.topic, sysKey: row.sys_key, avatar: row.avatar, nickName: row.nick_name };
  }

  addShortLink(link: ShortLink, nowSeconds: number): string {
    const id = newReferenceId();
    this.db
      .prepare(
        'INSERT INTO short_links (id, link, title, description, image, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, link.link, link.title, link.description, link.image, nowSeconds);
    return id;
  }

  shortLink(id: string): ShortLink | undefined {
    // The selected column names equal the ShortLink field names, so the row is returned as it is;
    // renaming either side would need a mapping here.
    return this.db.prepare('SELECT link, title, description, image FROM short_links WHERE id = ?').get(id) as
      ShortLink | undefined;
  }

  alert(filterId: string): AlertRecord | undefined {
    const row = this.db.prepare('SELECT * FROM alerts WHERE filter_id = ?').get(filterId) as
      AlertRow | undefined;
    return row && toAlert(row);
  }

  /** Stores an armed alert (new, or the same drop armed again with a new time or contacts). */
  arm(
    alert: Pick<AlertRecord, 'filterId' | 'keyPair' | 'fireAt' | 'sendby' | 'contacts' | 'geoLocate'>,
    nowMs: number,
  ): void {
    // One statement covers both cases: a new filter id inserts a row, a known one goes back to
    // 'armed' with no attempts and no payloads. fireAt is in seconds and next_attempt_ms in
    // milliseconds, so 1,700,000,000 becomes 1,700,000,000,000. The contacts string must follow
    // the spread of alert, or the array would overwrite it.
    this.db
      .prepare(
        `INSERT INTO alerts (filter_id, key_pair, fire_at, sendby, contacts, geo_locate, state, next_attempt_ms, attempts, payloads, updated_at)
         VALUES (@filterId, @keyPair, @fireAt, @sendby, @contacts, @geoLocate, 'armed', @nextAttempt, 0, NULL, @now)
         ON CONFLICT (filter_id) DO UPDATE SET fire_at = @fireAt, sendby = @sendby, contacts = @contacts,
           geo_locate = @geoLocate, state = 'armed', next_attempt_ms = @nextAttempt, attempts = 0, payloads = NULL, updated_at = @now`,
      )
      .run({
        ...alert,
        contacts: JSON.stringify(alert.contacts),
        nextAttempt: alert.fireAt * 1000,
        now: nowMs,
      });
  }

  setState(filterId: string, state: AlertState, nowMs: number): void {
    // The two running states change nothing but the state and its time stamp; contacts, payloads
    // and next_attempt_ms stay for the next step.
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
          `UPDATE alerts SET state = ?, updated_at = ?, payloads = NULL, contacts = '[]' WHERE filter_id = ?`,
        )
        .run(state, nowMs, filterId);
      this.db.prepare('DELETE FROM alert_deliveries WHERE filter_id = ?').run(filterId);
    })();
  }

  /** Alerts whose next step is due, earliest first. */
  due(nowMs: number, limit = 50): AlertRecord[] {
    // Picking an alert does not claim it: the row stays due until its time is moved on or setState
    // ends it. startDelivery sets the time to now, so an alert whose delivery has just begun is
    // due again at once.
    const rows = this.db
      .prepare(
        `SELECT * FROM alerts WHERE state IN ('armed', 'delivering') AND next_attempt_ms <= ? ORDER BY next_attempt_ms LIMIT ?`,
      )
      .all(nowMs, limit) as AlertRow[];
    return rows.map(toAlert);
  }

  /** When the next step of any alert is due (milliseconds), or undefined when none waits. */
  nextDueMs(): number | undefined {
    const row = this.db
      .prepare(`SELECT MIN(next_attempt_ms) AS next FROM alerts WHERE state IN ('armed', 'delivering')`)
      .get() as { next: number | null };
    // MIN over no rows still yields one row, holding NULL, which becomes undefined here.
    return row.next ?? undefined;
  }

  /**
   * Leaves the state alone, so an armed alert is tried again as armed and a delivering one as
   * delivering.
   */
  retryLater(filterId: string, nextAttemptMs: number, nowMs: number): void {
    this.db
      .prepare(
        'UPDATE alerts SET next_attempt_ms = ?, attempts = attempts + 1, updated_at = ? WHERE filter_id = ?',
      )
      .run(nextAttemptMs, nowMs, filterId);
  }

  /** Keeps what was read from the drop and the list of contacts to reach, in one step. */
  startDelivery(alert: AlertRecord, payloads: string[], nowMs: number): void {
    const insert = this.db.prepare(
      'INSERT OR REPLACE INTO alert_deliveries (filter_id, idx, contactcode, token, posted) VALUES (?, ?, ?, ?, 0)',
    );
    // State, payloads and contact rows are written together, so that no alert is left delivering
    // with only some of its contacts listed. Resetting attempts gives the delivery its own count,
    // apart from retries made while armed.
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE alerts SET state = 'delivering', payloads = ?, attempts = 0, next_attempt_ms = ?, updated_at = ? WHERE filter_id = ?`,
        )
        .run(JSON.stringify(payloads), nowMs, nowMs, alert.filterId);
      // A contact without contactFCM still gets a row, with an empty token, so index and list
      // position stay equal. An index that already has a row is replaced and counts as not posted
      // again.
      alert.contacts.forEach((contact, index) =>
        insert.run(alert.filterId, index, contact.contactcode, contact.contactFCM ?? ''),
      );
    })();
  }

  /**
   * Posted rows are filtered out in SQL, so an interrupted delivery resumes with the contacts
   * still to reach, in list order. An empty array means none remain, which is also the answer for
   * an unknown or ended alert.
   */
  pendingDeliveries(filterId: string): Delivery[] {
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

  /**
   * The mark is stored per contact, so a retry of the alert skips those already done. Marking
   * twice changes nothing, and an index without a row is ignored.
   */
  markPosted(filterId: string, index: number): void {
    this.db
      .prepare('UPDATE alert_deliveries SET posted = 1 WHERE filter_id = ? AND idx = ?')
      .run(filterId, index);
  }
}
