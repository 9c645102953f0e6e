import { type PostgresSql, connectPostgres, migrate } from '../common/postgres.ts';
import {
  type AlertLease,
  type AlertRecord,
  type AlertRow,
  type AlertState,
  type ArmedAlert,
  type ContactInvitation,
  type ContactInvitationRow,
  type Delivery,
  EXPIRED_INVITATION_KEPT_S,
  type GroupInvitation,
  type GroupInvitationRow,
  type LinksStore,
  type ShortLink,
  newReferenceId,
  toAlert,
  toContactInvitation,
  toGroupInvitation,
} from './store.ts';

export const LINKS_MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);

/** Connects to DATABASE_URL and brings the link service's tables up to date. */
export async function openPostgresLinks(url: string): Promise<PostgresSql> {
  const sql = await connectPostgres(url);
  try {
    await migrate(sql, 'links', LINKS_MIGRATIONS_DIR.pathname);
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw error;
  }
  return sql;
}

/** Links and alerts in PostgreSQL, shared by every link service instance on it. */
export class PostgresLinksStore implements LinksStore {
  constructor(private readonly sql: PostgresSql) {}

  async addContactInvitation(invitation: ContactInvitation, nowSeconds: number): Promise<string> {
    const refId = newReferenceId();
    await this.sql.begin(async (tx) => {
      await tx`DELETE FROM contact_invitations WHERE end_time < ${nowSeconds - EXPIRED_INVITATION_KEPT_S}`;
      await tx`
        INSERT INTO contact_invitations (ref_id, end_time, avatar, token, nick_name, pub_key)
        VALUES (${refId}, ${invitation.endTime}, ${invitation.avatar}, ${invitation.token},
                ${invitation.nickName}, ${invitation.pubKey})`;
    });
    return refId;
  }

  async contactInvitation(refId: string, nowSeconds: number): Promise<ContactInvitation | undefined> {
    const [row] = await this.sql<ContactInvitationRow[]>`
      SELECT end_time, avatar, token, nick_name, pub_key FROM contact_invitations WHERE ref_id = ${refId}`;
    return toContactInvitation(row, nowSeconds);
  }

  async addGroupInvitation(invitation: GroupInvitation, nowSeconds: number): Promise<string> {
    const refId = newReferenceId();
    await this.sql`
      INSERT INTO group_invitations (ref_id, topic, sys_key, avatar, nick_name, created_at)
      VALUES (${refId}, ${invitation.topic}, ${invitation.sysKey}, ${invitation.avatar},
              ${invitation.nickName}, ${nowSeconds})`;
    return refId;
  }

  async groupInvitation(refId: string): Promise<GroupInvitation | undefined> {
    const [row] = await this.sql<GroupInvitationRow[]>`
      SELECT topic, sys_key, avatar, nick_name FROM group_invitations WHERE ref_id = ${refId}`;
    return toGroupInvitation(row);
  }

  async addShortLink(link: ShortLink, nowSeconds: number): Promise<string> {
    const id = newReferenceId();
    await this.sql`
      INSERT INTO short_links (id, link, title, description, image, created_at)
      VALUES (${id}, ${link.link}, ${link.title}, ${link.description}, ${link.image}, ${nowSeconds})`;
    return id;
  }

  async shortLink(id: string): Promise<ShortLink | undefined> {
    const [row] = await this.sql<ShortLink[]>`
      SELECT link, title, description, image FROM short_links WHERE id = ${id}`;
    return row;
  }

  async alert(filterId: string): Promise<AlertRecord | undefined> {
    const [row] = await this.sql<AlertRow[]>`SELECT * FROM alerts WHERE filter_id = ${filterId}`;
    return row && toAlert(row);
  }

  async arm(alert: ArmedAlert, nowMs: number): Promise<boolean> {
    const contacts = JSON.stringify(alert.contacts);
    const result = await this.sql`
      INSERT INTO alerts (filter_id, key_pair, fire_at, sendby, contacts, geo_locate, state,
                          next_attempt_ms, attempts, payloads, updated_at)
      VALUES (${alert.filterId}, ${alert.keyPair}, ${alert.fireAt}, ${alert.sendby}, ${contacts},
              ${alert.geoLocate}, 'armed', ${alert.fireAt * 1000}, 0, NULL, ${nowMs})
      ON CONFLICT (filter_id) DO UPDATE SET fire_at = EXCLUDED.fire_at, sendby = EXCLUDED.sendby,
        contacts = EXCLUDED.contacts, geo_locate = EXCLUDED.geo_locate, state = 'armed',
        next_attempt_ms = EXCLUDED.next_attempt_ms, attempts = 0, payloads = NULL, updated_at = EXCLUDED.updated_at
      WHERE alerts.state NOT IN ('delivering', 'fired')`;
    return result.count > 0;
  }

  async setState(filterId: string, state: AlertState, nowMs: number, lease?: AlertLease): Promise<void> {
    const owner = lease?.owner ?? null;
    if (state === 'armed' || state === 'delivering') {
      await this.sql`
        UPDATE alerts SET state = ${state}, updated_at = ${nowMs}
         WHERE filter_id = ${filterId} AND (${owner}::text IS NULL OR lease_owner = ${owner})`;
      return;
    }
    // An alert that is over keeps only its ids (a late disarm still needs them), not the message or
    // whom it was for.
    await this.sql.begin(async (tx) => {
      const moved = await tx`
        UPDATE alerts SET state = ${state}, updated_at = ${nowMs}, payloads = NULL, contacts = '[]',
               lease_owner = NULL, lease_until_ms = 0
         WHERE filter_id = ${filterId} AND (${owner}::text IS NULL OR lease_owner = ${owner})`;
      if (moved.count > 0) await tx`DELETE FROM alert_deliveries WHERE filter_id = ${filterId}`;
    });
  }

  async claimDue(nowMs: number, lease: AlertLease, limit = 50): Promise<AlertRecord[]> {
    // SKIP LOCKED: instances asking at once each get other rows instead of waiting for one another,
    // and the lease keeps a claimed row away from them after this statement has committed.
    const rows = await this.sql<AlertRow[]>`
      UPDATE alerts SET lease_owner = ${lease.owner}, lease_until_ms = ${nowMs + lease.ms}
       WHERE filter_id IN (
             SELECT filter_id FROM alerts
              WHERE state IN ('armed', 'delivering') AND next_attempt_ms <= ${nowMs}
                AND lease_until_ms <= ${nowMs}
              ORDER BY next_attempt_ms LIMIT ${limit}
                FOR UPDATE SKIP LOCKED)
      RETURNING *`;
    return rows.map(toAlert).sort((a, b) => a.nextAttemptMs - b.nextAttemptMs);
  }

  async nextDueMs(): Promise<number | undefined> {
    const [row] = await this.sql<Array<{ next: number | null }>>`
      SELECT MIN(GREATEST(next_attempt_ms, lease_until_ms)) AS next FROM alerts
       WHERE state IN ('armed', 'delivering')`;
    return row?.next ?? undefined;
  }

  async retryLater(filterId: string, nextAttemptMs: number, nowMs: number, lease: AlertLease): Promise<void> {
    await this.sql`
      UPDATE alerts SET next_attempt_ms = ${nextAttemptMs}, attempts = attempts + 1, lease_owner = NULL,
             lease_until_ms = 0, updated_at = ${nowMs}
       WHERE filter_id = ${filterId} AND lease_owner = ${lease.owner}`;
  }

  async startDelivery(
    alert: AlertRecord,
    payloads: string[],
    nowMs: number,
    lease: AlertLease,
  ): Promise<boolean> {
    const deliveries = alert.contacts.map((contact, index) => ({
      idx: index,
      contactcode: contact.contactcode,
      token: contact.contactFCM ?? '',
    }));
    return this.sql.begin(async (tx) => {
      const started = await tx`
        UPDATE alerts SET state = 'delivering', payloads = ${JSON.stringify(payloads)}, attempts = 0,
               next_attempt_ms = ${nowMs}, lease_until_ms = ${nowMs + lease.ms}, updated_at = ${nowMs}
         WHERE filter_id = ${alert.filterId} AND state = 'armed' AND lease_owner = ${lease.owner}`;
      if (started.count === 0) return false;
      await tx`
        INSERT INTO alert_deliveries (filter_id, idx, contactcode, token, posted)
        SELECT ${alert.filterId}, idx, contactcode, token, FALSE
          FROM jsonb_to_recordset(${tx.json(deliveries)}) AS x(idx INTEGER, contactcode TEXT, token TEXT)
        ON CONFLICT (filter_id, idx) DO UPDATE SET contactcode = EXCLUDED.contactcode,
          token = EXCLUDED.token, posted = FALSE`;
      return true;
    });
  }

  async pendingDeliveries(filterId: string): Promise<Delivery[]> {
    const rows = await this.sql<Array<{ idx: number; contactcode: string; token: string; posted: boolean }>>`
      SELECT idx, contactcode, token, posted FROM alert_deliveries
       WHERE filter_id = ${filterId} AND posted = FALSE ORDER BY idx`;
    return rows.map((r) => ({ index: r.idx, contactcode: r.contactcode, token: r.token, posted: r.posted }));
  }

  async markPosted(filterId: string, index: number, nowMs: number, lease: AlertLease): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      await tx`UPDATE alert_deliveries SET posted = TRUE WHERE filter_id = ${filterId} AND idx = ${index}`;
      const renewed = await tx`
        UPDATE alerts SET lease_until_ms = ${nowMs + lease.ms}
         WHERE filter_id = ${filterId} AND lease_owner = ${lease.owner}`;
      return renewed.count > 0;
    });
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}
