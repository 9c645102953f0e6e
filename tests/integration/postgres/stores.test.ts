/*
 * Puts the SQLite and PostgreSQL stores of the gateway and the link service through the same
 * cases, so that both keep the same rules, then checks the migrations of the PostgreSQL databases.
 * A backend's `open` gives a case its empty stores; many cases write through one handle and read
 * through another, as two instances would, and close them at the end. Times are handed in as
 * arguments instead of being read from a clock, so leases and expiry are tested without waiting.
 * An alert's `fireAt` is in seconds but claims and leases are in milliseconds, so an alert armed
 * for 100 is due at 100_000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPostgres, migrate } from '../../../servers/common/postgres.ts';
import { openDatabase } from '../../../servers/common/sqlite.ts';
import { PostgresGatewayStore, openPostgresGateway } from '../../../servers/gateway/postgresStore.ts';
import { type GatewayStore, SqliteGatewayStore } from '../../../servers/gateway/store.ts';
import { PostgresLinksStore, openPostgresLinks } from '../../../servers/links/postgresStore.ts';
import { type ArmedAlert, type LinksStore, SqliteLinksStore } from '../../../servers/links/store.ts';
import { POSTGRES_MISSING, type TestPostgres, postgresBinDir, startTestPostgres } from './cluster.ts';

// Stops the whole run, SQLite cases included, rather than letting half of the comparison pass
// alone.
if (!postgresBinDir()) throw new Error(POSTGRES_MISSING);

let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startTestPostgres();
});
afterAll(async () => {
  await cluster?.stop();
});

/** Each case gets empty stores; `another` is a second handle on the same state (a second instance). */
interface Backend<S> {
  open(): Promise<{ store: S; another(): Promise<S>; close(): Promise<void> }>;
}

/**
 * The tables are read while the tests are being collected, before the cluster is up. That works
 * because `cluster` is touched only inside `open`, which runs within a case.
 */
const gatewayBackends: Array<[string, Backend<GatewayStore>]> = [
  [
    'SQLite',
    {
      async open() {
        const store = new SqliteGatewayStore(openDatabase(':memory:'));
        // An in-memory database belongs to the connection that opened it, so a second one would be
        // empty. `another` therefore returns the same store, and only PostgreSQL really tests two
        // handles.
        return { store, another: async () => store, close: () => store.close() };
      },
    },
  ],
  [
    'PostgreSQL',
    {
      async open() {
        const url = await cluster.createDatabase();
        const opened: GatewayStore[] = [];
        // Every handle is noted in `opened`, the first one included, so `close` ends all their
        // connections and a case needn't track them.
        const another = async () => {
          const store = new PostgresGatewayStore(await openPostgresGateway(url));
          opened.push(store);
          return store;
        };
        const store = await another();
        // `void` drops the array of results, since `close` promises no value.
        return { store, another, close: async () => void (await Promise.all(opened.map((s) => s.close()))) };
      },
    },
  ],
];

const linksBackends: Array<[string, Backend<LinksStore>]> = [
  [
    'SQLite',
    {
      async open() {
        const store = new SqliteLinksStore(openDatabase(':memory:'));
        return { store, another: async () => store, close: () => store.close() };
      },
    },
  ],
  [
    'PostgreSQL',
    {
      async open() {
        const url = await cluster.createDatabase();
        const opened: LinksStore[] = [];
        // Works as for the gateway: a new connection to the same database each time, remembered
        // for `close`.
        const another = async () => {
          const store = new PostgresLinksStore(await openPostgresLinks(url));
          opened.push(store);
          return store;
        };
        const store = await another();
        return { store, another, close: async () => void (await Promise.all(opened.map((s) => s.close()))) };
      },
    },
  ],
];

/**
 * The cases tell subscriptions apart by endpoint; nothing is encrypted here, so the keys can be
 * any text.
 */
const subscription = (endpoint: string) => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: 'p256dh-key', auth: 'auth-key' },
});

describe.each(gatewayBackends)('the gateway store on %s', (_name, backend) => {
  it('issues tokens whose secret alone proves ownership, and forgets revoked ones', async () => {
    const { store, another, close } = await backend.open();
    const other = await another();
    const issued = await store.issue(subscription('https://push.example/a'));
    expect(await other.owns(issued.token, issued.secret)).toBe(true);
    // One extra character is enough to fail, so a secret that merely begins with the right one is
    // refused.
    expect(await other.owns(issued.token, `${issued.secret}x`)).toBe(false);
    expect(await other.owns('unknown-token', issued.secret)).toBe(false);
    expect((await other.subscriptionOf(issued.token))?.endpoint).toBe('https://push.example/a');
    // Clearing the subscription keeps the token: the revoke below still finds it and answers true.
    await other.setSubscription(issued.token, undefined);
    expect(await store.subscriptionOf(issued.token)).toBeUndefined();
    expect(await other.revoke(issued.token)).toBe(true);
    expect(await store.hasToken(issued.token)).toBe(false);
    // The second revoke answers false, because nothing was left to remove.
    expect(await store.revoke(issued.token)).toBe(false);
    await close();
  });

  it('drops a subscription only when the push service named the one still stored', async () => {
    const { store, close } = await backend.open();
    const { token } = await store.issue(subscription('https://push.example/old'));
    await store.setSubscription(token, subscription('https://push.example/new'));
    // Plays a late answer from the push service: it rejects the old endpoint after the device has
    // stored a new one, and the new one must survive.
    await store.dropSubscription(token, 'https://push.example/old');
    expect((await store.subscriptionOf(token))?.endpoint).toBe('https://push.example/new');
    await store.dropSubscription(token, 'https://push.example/new');
    expect(await store.subscriptionOf(token)).toBeUndefined();
    await close();
  });

  it('finds the recipients of a room: registered and not muted, or on its topic without a mute', async () => {
    const { store, another, close } = await backend.open();
    const other = await another();
    // One device for each way to stand to the room: registered, registered but muted, on the
    // topic, on the topic but muted, and in another room only.
    const [listener, muted, topical, topicalMuted, stranger] = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => store.issue(subscription(`https://push.example/${n}`))),
    );
    await store.setRoom(listener!.token, 'room', 'Walkers', 'room', false);
    await other.setRoom(muted!.token, 'room', undefined, 'room', true);
    await other.subscribeTopic(topical!.token, 'room');
    await store.subscribeTopic(topicalMuted!.token, 'room');
    // This device is on the topic as well, so the case shows that a mute outweighs the topic
    // subscription.
    await store.setRoom(topicalMuted!.token, 'room', undefined, 'room', true);
    await store.addRooms(stranger!.token, ['elsewhere']);
    const recipients = await other.recipientsOf('room');
    // Both sides are sorted, because the order of recipients is not part of what the stores
    // promise.
    expect(recipients.map((r) => r.token).sort()).toEqual([listener!.token, topical!.token].sort());
    // A device that registered no name hears the room under the name another one gave it.
    expect(recipients.map((r) => r.roomName)).toEqual(['Walkers', 'Walkers']);
    expect(await store.isMuted(muted!.token, 'room')).toBe(true);
    await store.unsubscribeTopic(topical!.token, 'room');
    // The topic was this device's only tie to the room, so leaving it removes the device from the
    // recipients.
    expect((await other.recipientsOf('room')).map((r) => r.token)).toEqual([listener!.token]);
    await close();
  });

  it('keeps a name and mute state when a registration is renewed without them', async () => {
    const { store, close } = await backend.open();
    const { token } = await store.issue(undefined);
    await store.setRoom(token, 'room', 'Named', 'vote', true);
    // 'room' is already there, muted and named, while 'second' is new. Adding both must leave the
    // first as it is and start the second unmuted.
    await store.addRooms(token, ['room', 'second']);
    expect(await store.isMuted(token, 'room')).toBe(true);
    // An undefined name means "not given", not "remove it", so the stored name stays.
    await store.setRoom(token, 'room', undefined, 'room', false);
    expect(await store.roomName('room')).toBe('Named');
    expect(await store.isMuted(token, 'second')).toBe(false);
    await close();
  });

  it('copies rooms to a new token with their name and mute state, leaving the old token alone', async () => {
    const { store, close } = await backend.open();
    const old = await store.issue(undefined);
    const renewed = await store.issue(undefined);
    await store.setRoom(old.token, 'quiet', 'Quiet room', 'room', true);
    await store.setRoom(old.token, 'loud', 'Loud room', 'room', false);
    // The new token starts with the opposite mute state for 'loud', so that the copy has something
    // to overwrite.
    await store.setRoom(renewed.token, 'loud', 'Own name', 'room', true);
    // 'unknown' is a room the old token never had, and it is listed twice: the new token must
    // still join it, unmuted, and appear there once.
    await store.copyRooms(old.token, renewed.token, ['quiet', 'loud', 'unknown', 'unknown']);
    expect(await store.isMuted(renewed.token, 'quiet')).toBe(true);
    // Where the old token had the room, its state wins over what the new one had.
    expect(await store.isMuted(renewed.token, 'loud')).toBe(false);
    expect((await store.recipientsOf('unknown')).map((r) => r.token)).toEqual([renewed.token]);
    // The old token is still a recipient, so the rooms are copied and not moved.
    expect((await store.recipientsOf('loud')).map((r) => r.token).sort()).toEqual(
      [old.token, renewed.token].sort(),
    );
    await close();
  });
});

/**
 * Contacts are numbered from 0, the same index by which deliveries are marked and listed below.
 */
const armed = (filterId: string, fireAt: number, contacts = 2): ArmedAlert => ({
  filterId,
  keyPair: `key-${filterId}`,
  fireAt,
  sendby: '0xowner',
  contacts: Array.from({ length: contacts }, (_, i) => ({ contactcode: `0x${i}`, contactFCM: `token-${i}` })),
  geoLocate: '',
});

describe.each(linksBackends)('the link store on %s', (_name, backend) => {
  it('finds invitations and short links from any handle; expired invitations are gone', async () => {
    const { store, another, close } = await backend.open();
    const other = await another();
    // The invitation ends at 2000, so it is found at 1500 and gone at 2001.
    const contact = { endTime: 2000, avatar: 'a', token: 't', nickName: 'Ann', pubKey: '0x04' };
    const refId = await store.addContactInvitation(contact, 1000);
    expect(await other.contactInvitation(refId, 1500)).toEqual(contact);
    expect(await other.contactInvitation(refId, 2001)).toBeUndefined();
    const group = { topic: '0x1234', sysKey: 'key', avatar: '', nickName: 'Club' };
    expect(await other.groupInvitation(await store.addGroupInvitation(group, 1000))).toEqual(group);
    const link = { link: 'https://app.example/#x', title: 'T', description: 'D', image: '' };
    expect(await other.shortLink(await store.addShortLink(link, 1000))).toEqual(link);
    // An id that was never issued gives undefined instead of an error.
    expect(await other.shortLink('A'.repeat(22))).toBeUndefined();
    await close();
  });

  it('gives each due alert to one claimer while its lease holds, and to another once it ran out', async () => {
    const { store, another, close } = await backend.open();
    const other = await another();
    for (let i = 0; i < 30; i += 1) await store.arm(armed(`alert-${i}`, 100), 0);
    await store.arm(armed('later', 500), 0);
    const a = { owner: 'instance-a', ms: 10_000 };
    const b = { owner: 'instance-b', ms: 20_000 };
    // Both instances claim at the same moment, each asking for up to 20 of the 30 due alerts.
    // Their limits add up to 40, so they compete for some of them, yet each alert must end up in
    // exactly one list.
    const [claimedA, claimedB] = await Promise.all([
      store.claimDue(100_000, a, 20),
      other.claimDue(100_000, b, 20),
    ]);
    const ids = [...claimedA, ...claimedB].map((alert) => alert.filterId);
    expect(ids).toHaveLength(30);
    expect(new Set(ids).size).toBe(30);
    expect(ids).not.toContain('later');
    // At 105_000 both leases still hold, a's until 110_000 and b's until 120_000, so there is
    // nothing to claim.
    expect(await other.claimDue(105_000, b)).toEqual([]);
    // Instance a dies; its alerts are free again once its lease ran out.
    const takenOver = await other.claimDue(110_000, { ...b, ms: 10_000 }, 100);
    expect(takenOver.map((alert) => alert.filterId).sort()).toEqual(
      claimedA.map((alert) => alert.filterId).sort(),
    );
    // The next moment to look is when the leases end, at 120_000, well before 'later' falls due at
    // 500_000.
    expect(await store.nextDueMs()).toBe(120_000);
    await close();
  });

  it('lets only the holder of the lease deliver, mark contacts and end an alert', async () => {
    const { store, close } = await backend.open();
    await store.arm(armed('alert', 100), 0);
    const a = { owner: 'instance-a', ms: 1_000 };
    const b = { owner: 'instance-b', ms: 1_000 };
    const [claimed] = await store.claimDue(100_000, a);
    expect(await store.startDelivery(claimed!, ['0xpayload'], 100_000, a)).toBe(true);
    // Marking a contact also renews the lease: from 100_500 it now runs to 101_500, so b's claim
    // at 101_600 comes just after its end.
    expect(await store.markPosted('alert', 0, 100_500, a)).toBe(true);
    // a stalls past its renewed lease; b takes over and finds only the contact not yet reached.
    const [resumed] = await store.claimDue(101_600, b);
    expect(resumed?.state).toBe('delivering');
    // The payload was stored when the delivery began, so b can go on with it and need not read the
    // drop again.
    expect(resumed?.payloads).toEqual(['0xpayload']);
    expect((await store.pendingDeliveries('alert')).map((d) => d.index)).toEqual([1]);
    expect(await store.markPosted('alert', 1, 101_700, a)).toBe(false);
    // The answers of these two calls are not checked, so the state read afterwards shows whether
    // they were ignored: 'failed' must not have replaced 'delivering'.
    await store.retryLater('alert', 200_000, 101_700, a);
    await store.setState('alert', 'failed', 101_700, a);
    expect((await store.alert('alert'))?.state).toBe('delivering');
    // Having the current alert in hand is not enough; the lease given has to be the one that
    // holds, or '0xother' would replace the payload.
    expect(await store.startDelivery(resumed!, ['0xother'], 101_700, a)).toBe(false);
    await store.setState('alert', 'fired', 101_800, b);
    const fired = await store.alert('alert');
    expect(fired?.state).toBe('fired');
    // Ending an alert clears its contacts and pending deliveries, while the alert itself can still
    // be looked up with its final state.
    expect(fired?.contacts).toEqual([]);
    expect(await store.pendingDeliveries('alert')).toEqual([]);
    await close();
  });

  it('re-arms an alert that has not gone out, and refuses one that is being delivered', async () => {
    const { store, close } = await backend.open();
    expect(await store.arm(armed('alert', 100), 0)).toBe(true);
    // Arming the same filter again replaces the earlier alert as a whole: the time becomes 200
    // and, as the claim below shows, the contacts become three.
    expect(await store.arm(armed('alert', 200, 3), 10)).toBe(true);
    expect((await store.alert('alert'))?.fireAt).toBe(200);
    const lease = { owner: 'instance-a', ms: 1_000 };
    const [claimed] = await store.claimDue(200_000, lease);
    expect(claimed?.contacts).toHaveLength(3);
    await store.startDelivery(claimed!, ['0xpayload'], 200_000, lease);
    // Once the delivery has started, a new time or contact list could clash with what is already
    // going out, so the call answers false and the time stays 200.
    expect(await store.arm(armed('alert', 300), 200_001)).toBe(false);
    expect((await store.alert('alert'))?.fireAt).toBe(200);
    // A disarm needs no lease: it stops whoever holds the alert.
    await store.setState('alert', 'disarmed', 200_002);
    // The lease ended at 201_000, so at 300_000 only the disarmed state keeps the alert from being
    // claimed.
    expect(await store.claimDue(300_000, lease)).toEqual([]);
    // With no alert left waiting there is no next time, which is undefined rather than 0.
    expect(await store.nextDueMs()).toBeUndefined();
    // Being disarmed is not final: the same filter can be armed again.
    expect(await store.arm(armed('alert', 400), 300_000)).toBe(true);
    await close();
  });
});

describe('migrations', () => {
  it('run once when instances start together, and refuse a database a newer build migrated', async () => {
    const url = await cluster.createDatabase();
    // All three find an empty database and want to migrate it at the same moment. Unless they take
    // turns, they would create the same tables twice or record the version more than once.
    const opened = await Promise.all([1, 2, 3].map(() => openPostgresGateway(url)));
    const sql = opened[0]!;
    const rows = await sql<Array<{ service: string; version: number }>>`
      SELECT service, version FROM schema_migrations ORDER BY version`;
    expect(rows).toEqual([{ service: 'gateway', version: 1 }]);
    // Stands in for a newer build by recording a version whose file this one doesn't have.
    await sql`INSERT INTO schema_migrations (service, version, name) VALUES ('gateway', 999, '999_future.sql')`;
    // Refusing at the start keeps an older build from working on tables whose layout it doesn't
    // know.
    await expect(openPostgresGateway(url)).rejects.toThrow(/version 999, newer than this build knows/);
    await Promise.all(opened.map((s) => s.end()));
  });

  it('applies a new file on top of what ran before, in its own transaction with its record', async () => {
    const url = await cluster.createDatabase();
    const sql = await connectPostgres(url);
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-migrations-'));
    fs.writeFileSync(path.join(dir, '001_first.sql'), 'CREATE TABLE first (id INTEGER);');
    // The result lists the versions applied by this call alone; the number comes from the file
    // name, so 001_first.sql is 1.
    expect(await migrate(sql, 'demo', dir)).toEqual([1]);
    // The first statement is valid and the second fails, so without a transaction around both the
    // table would stay behind.
    fs.writeFileSync(path.join(dir, '002_broken.sql'), 'CREATE TABLE second (id INTEGER); SELECT nonsense;');
    await expect(migrate(sql, 'demo', dir)).rejects.toThrow();
    // The broken file left nothing behind: neither its table nor its record.
    const [second] = await sql`SELECT to_regclass('second') AS found`;
    expect(second?.found).toBeNull();
    // The corrected file keeps its name and number. It can run because the failed attempt was not
    // recorded as done.
    fs.writeFileSync(path.join(dir, '002_broken.sql'), 'CREATE TABLE second (id INTEGER);');
    // Only 2 is applied: running the first file again would fail, as its table already exists.
    expect(await migrate(sql, 'demo', dir)).toEqual([2]);
    // With nothing new in the folder, a further call changes nothing and returns an empty list.
    expect(await migrate(sql, 'demo', dir)).toEqual([]);
    await sql.end();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
