/*
 * Runs several gateway or link service instances against one PostgreSQL database and checks that
 * they act as one service: what one instance stores the others find, and work they share is done
 * once. Each case makes its own database in a cluster shared by all cases, starts its instances
 * there and deliberately sends related requests to different ones. Started servers are collected
 * in `running` and their folders in `dirs`; the teardown closes the servers before it stops the
 * cluster they are connected to. The delivery cases wait for the expected count and then a little
 * longer, so that a duplicate has time to show up.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToHex, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { buildParamString } from '../../../lib/paramString.ts';
import { PUSH_SECRET_HEADER } from '../../../lib/pushWire.ts';
import { type StandaloneGateway, startGatewayAlone } from '../../../servers/gateway/index.ts';
import type { PushSender } from '../../../servers/gateway/webPush.ts';
import type { ShhMessage as RelayMessage, ShhPost as AlertPost } from '../../../servers/common/shhClient.ts';
import { type AlertRelay, type StandaloneLinks, startLinksAlone } from '../../../servers/links/index.ts';
import {
  LivePage,
  browserSubscription,
  decryptPush,
  getJson,
  postJson,
  startPushService,
  tempDir,
} from '../gateway/helpers.ts';
import { POSTGRES_MISSING, type TestPostgres, postgresBinDir, startTestPostgres } from './cluster.ts';

// Thrown while the tests are being collected, so a machine without PostgreSQL reports a failure
// instead of quietly skipping these cases.
if (!postgresBinDir()) throw new Error(POSTGRES_MISSING);

const quiet = { info: () => {}, warn: () => {} };
const APP_ORIGIN = 'https://app.velmo.test';

let cluster: TestPostgres;
const dirs: string[] = [];
/**
 * Holds whatever has a close(), in starting order. The teardown goes through it backwards, so a
 * live page opened after its gateway is closed before it.
 */
const running: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  cluster = await startTestPostgres();
});
afterAll(async () => {
  for (const server of running.reverse()) await server.close();
  // The cluster is undefined when its start failed; the optional call keeps the teardown from
  // adding an error of its own on top.
  await cluster?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each instance gets a folder of its own, so whatever two instances have in common must have come
 * through the database.
 */
function dataDir(): string {
  const dir = tempDir('instance');
  dirs.push(dir);
  return dir;
}

/**
 * Polls every 20 ms and checks the condition before the deadline, so it runs at least once. The
 * deadline is looked at only between polls: a `done` that never settles is not cut short, and one
 * that throws ends the wait with its own error.
 */
async function until(
  what: string,
  done: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts the instances one after another on ports the system picks. `extra` is spread last, so a
 * case can add options for one index or override the defaults above it.
 */
async function gateways(
  databaseUrl: string,
  count: number,
  extra: (index: number) => Record<string, unknown> = () => ({}),
): Promise<StandaloneGateway[]> {
  const started: StandaloneGateway[] = [];
  for (let i = 0; i < count; i += 1) {
    const gateway = await startGatewayAlone({
      host: '127.0.0.1',
      port: 0,
      dataDir: dataDir(),
      databaseUrl,
      allowPrivatePushEndpoints: true,
      pushTimeoutMs: 2000,
      logger: quiet,
      ...extra(i),
    });
    // Recorded at once rather than after the loop, so that the earlier instances are still closed
    // if a later one fails to start.
    running.push(gateway);
    started.push(gateway);
  }
  return started;
}

/**
 * Without a subscription the device is registered with null, which is how the cases make a device
 * that has no browser push.
 */
async function register(gateway: StandaloneGateway, subscription: unknown = null) {
  const { status, body } = await postJson(`${gateway.url}/push/register`, { subscription });
  expect(status).toBe(200);
  return { token: body.token as string, secret: body.secret as string };
}

/**
 * The device proves itself with its secret in a header, while the token and the room travel in the
 * path.
 */
async function joinRoom(gateway: StandaloneGateway, device: { token: string; secret: string }, room: string) {
  const params = buildParamString([
    ['action', 'new'],
    ['token', device.token],
    ['group', room],
    ['name', 'Hikers'],
  ]);
  const { status } = await getJson(`${gateway.url}/fcm/v2/${params}`, {
    [PUSH_SECRET_HEADER]: device.secret,
  });
  expect(status).toBe(200);
}

/**
 * Only builds the address, so that each case chooses which instance does the fan-out.
 */
function fanOutUrl(gateway: StandaloneGateway, room: string, sender: string): string {
  const params = buildParamString([
    ['action', 'en_msg'],
    ['token', sender],
    ['group', room],
    ['nickname', 'Ann'],
  ]);
  return `${gateway.url}/fcm/group/${params}`;
}

describe('gateway instances on one PostgreSQL', () => {
  it('share tokens, rooms and the VAPID key; a message fanned out on one reaches browsers and pages of the others', async () => {
    const pushService = await startPushService();
    const url = await cluster.createDatabase();
    const [a, b, c] = await gateways(url, 3, () => ({ pushCa: pushService.ca }));
    const keys = await Promise.all([a, b, c].map((g) => getJson(`${g!.url}/push/vapid`)));
    // Three answers collapse into a set of one only if all instances give the same key.
    expect(new Set(keys.map((k) => k.body.vapidPublicKey)).size).toBe(1);

    const browser = browserSubscription(`${pushService.url}/browser`);
    const subscribed = await register(a!, browser.json);
    const pageOnly = await register(b!);
    const sender = await register(c!);
    // No device joins on the instance that registered it: a's browser joins on b, b's page on c
    // and c's sender on a. Each join therefore works only if the token and secret issued elsewhere
    // can be found in the database.
    await joinRoom(b!, subscribed, 'room-1');
    await joinRoom(c!, pageOnly, 'room-1');
    await joinRoom(a!, sender, 'room-1');
    // Replacing "http" with "ws" also turns "https" into "wss". The page is connected to b, while
    // the message below is sent through c.
    const page = await LivePage.open(`${b!.url.replace('http', 'ws')}/push/live`, pageOnly);
    running.push({ close: async () => page.close() });
    expect(page.closeCode).toBeUndefined();
    // The page's instance records it in the background; a fan-out before that would miss it.
    await until('the live page to be recorded', () => pageRecorded(url, pageOnly.token));

    // c holds no connection to the page, so the page can get its push only if b learns of the
    // message from c.
    const reply = await getJson(fanOutUrl(c!, 'room-1', sender.token));
    expect(reply.body).toEqual({ success: 1 });
    await until('the browser notice', () => pushService.received.length === 1);
    const data = JSON.parse(decryptPush(pushService.received[0]!.body, browser)) as Record<string, string>;
    expect(data).toMatchObject({ nickname: 'Ann', groupName: expect.any(String) });
    const pushes = await page.waitFor(1);
    expect(pushes[0]).toMatchObject({ nickname: 'Ann' });
    // Nobody got it twice, and the sender not at all.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pushService.received).toHaveLength(1);
    expect(page.pushes).toHaveLength(1);
    await pushService.close();
  });

  it('splits the Web Push deliveries of one group message over the instances, each notice sent once', async () => {
    const url = await cluster.createDatabase();
    // One map for each instance, from endpoint to the number of sends. Counts are kept instead of
    // a set, because a set would hide a second send to the same endpoint.
    const sentBy: Array<Map<string, number>> = [];
    const sender = (index: number): PushSender => {
      const sent = new Map<string, number>();
      sentBy[index] = sent;
      return {
        async send(subscription) {
          // About what an encryption and a push service's answer cost.
          await new Promise((resolve) => setTimeout(resolve, 5));
          sent.set(subscription.endpoint, (sent.get(subscription.endpoint) ?? 0) + 1);
          return 'sent';
        },
      };
    };
    const instances = await gateways(url, 3, (i) => ({ pushSender: sender(i) }));
    const members = 300;
    // Member i registers on instance i % 3 and joins on the next one: member 5 registers on
    // instance 2 and joins on instance 0.
    const devices = await Promise.all(
      Array.from({ length: members }, (_, i) =>
        register(instances[i % 3]!, browserSubscription(`https://push.invalid/member-${i}`).json),
      ),
    );
    await Promise.all(devices.map((device, i) => joinRoom(instances[(i + 1) % 3]!, device, 'big-room')));
    // The sender's token is made up, so no member counts as the sender and is left out; all 300
    // notices are expected.
    const reply = await getJson(fanOutUrl(instances[0]!, 'big-room', 'A'.repeat(43)));
    expect(reply.body).toEqual({ success: 1 });
    // Repeated sends count too, so the wait below uses >= and still ends if duplicates push the
    // total past 300.
    const total = () => sentBy.reduce((sum, sent) => sum + [...sent.values()].reduce((a, n) => a + n, 0), 0);
    await until('every notice', () => total() >= members);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The counts must be merged before they are judged: two instances that each sent the same
    // notice once would both look right on their own.
    const perEndpoint = new Map<string, number>();
    for (const sent of sentBy)
      for (const [endpoint, n] of sent) perEndpoint.set(endpoint, (perEndpoint.get(endpoint) ?? 0) + n);
    expect(perEndpoint.size).toBe(members);
    expect([...perEndpoint.values()].every((n) => n === 1)).toBe(true);
    // How the work falls among the instances is not fixed, so the case asks only that at least two
    // of them sent something.
    expect(sentBy.filter((sent) => sent.size > 0).length).toBeGreaterThanOrEqual(2);
  });
});

/**
 * Looks into the table directly, on a connection opened for this one question. `until` calls it
 * again and again, so the connection has to be ended each time, even when the query fails.
 */
async function pageRecorded(url: string, token: string): Promise<boolean> {
  const { default: postgres } = await import('postgres');
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    const rows = await sql`SELECT 1 FROM live_pages WHERE token = ${token}`;
    return rows.length > 0;
  } finally {
    await sql.end();
  }
}

/** The relay node as the schedulers see it: drops that empty when read, every post recorded. */
class SharedRelay implements AlertRelay {
  readonly drops = new Map<string, RelayMessage[]>();
  readonly posts: AlertPost[] = [];
  /**
   * Reading takes the messages away: a second read of the same filter, by whichever instance, gets
   * an empty list.
   */
  async readFilter(filterId: string): Promise<RelayMessage[]> {
    const messages = this.drops.get(filterId) ?? [];
    this.drops.set(filterId, []);
    return messages;
  }
  async post(post: AlertPost): Promise<string> {
    this.posts.push(post);
    return `0x${'ab'.repeat(32)}`;
  }
}

/** A relay whose posts never answer until `release`: the instance using it hangs mid-send. */
class StalledRelay extends SharedRelay {
  private releases: Array<() => void> = [];
  /**
   * Counts the posts ever begun, not those still hanging; `release` doesn't lower it.
   */
  stalled = 0;
  /**
   * Never adds to `posts`. After the release it throws, so to the scheduler the send failed,
   * though only after a long silence.
   */
  override async post(): Promise<string> {
    this.stalled += 1;
    await new Promise<void>((resolve) => this.releases.push(resolve));
    throw new Error('the connection was lost');
  }
  release(): void {
    // splice(0) empties the list before the waiting posts go on, so a second release finds nothing
    // left; a post begun later hangs until the next release.
    for (const release of this.releases.splice(0)) release();
  }
}

/**
 * The retry and sleep times are cut to 50 to 100 ms, so that retries and takeovers happen within a
 * test's patience. `scheduler` is spread last, which lets a case set its own lease.
 */
async function linkService(
  databaseUrl: string,
  relay: AlertRelay,
  scheduler: Record<string, number> = {},
): Promise<StandaloneLinks> {
  const links = await startLinksAlone({
    host: '127.0.0.1',
    port: 0,
    dataDir: dataDir(),
    databaseUrl,
    relay,
    pusher: { pushPrivate: async () => {} },
    appOrigins: () => [APP_ORIGIN],
    logger: quiet,
    scheduler: { retryMs: 50, maxRetryMs: 100, maxSleepMs: 100, ...scheduler },
  });
  running.push(links);
  return links;
}

/**
 * Used both as the one who arms an alert and as the signer of the message in its drop.
 */
const OWNER = `0x04${'aa'.repeat(64)}`;

/**
 * Each contact code carries the filter and an index, so a post can be traced back: contact 1 of
 * drop-7 is 0x04drop-7-1. `fireAt` is in seconds.
 */
function armUrl(links: StandaloneLinks, filterId: string, contacts: number, fireAt: number): string {
  const toPerson = Array.from({ length: contacts }, (_, i) => ({ contactcode: `0x04${filterId}-${i}` }));
  const params = buildParamString([
    ['filterID', filterId],
    ['keyPair', `key-${filterId}`],
    ['time', fireAt],
    ['sendby', OWNER],
    ['toPerson', textToHex(JSON.stringify(toPerson))],
    ['active', true],
    ['geoLocate', false],
  ]);
  return `${links.url}/api/safewithyou/${params}`;
}

/**
 * Replaces whatever the filter held with one message. It has to be in place before the alert
 * fires, since the relay gives an unknown filter an empty list.
 */
function dropFor(relay: SharedRelay, filterId: string): void {
  relay.drops.set(filterId, [
    { payload: textToPrefixedHex(JSON.stringify({ nickname: 'Ann' })), sig: OWNER },
  ]);
}

describe('link service instances on one PostgreSQL', () => {
  it('find each other’s invitations and short links', async () => {
    const url = await cluster.createDatabase();
    const relay = new SharedRelay();
    const [a, b] = [await linkService(url, relay), await linkService(url, relay)];
    const params = buildParamString([
      ['topic', '0x1234abcd'],
      ['sysKey', '0x' + 'ab'.repeat(32)],
      ['avatar', '0x'],
      ['nickName', textToPrefixedHex('Club')],
    ]);
    const made = await getJson(`${a!.url}/api/add/groupdynamiclink/${params}`);
    expect(made.body.success).toBe(1);
    // The invitation made on a is looked up on b, and the short link below goes the other way, so
    // both directions are covered.
    const found = await getJson(`${b!.url}/api/groupdeeplink/groupID=${String(made.body.ref_id)}`);
    expect(found.body.data).toMatchObject({ success: 1, topic: '0x1234abcd' });
    const link = await postJson(`${b!.url}/api/shortlinks`, { link: `${APP_ORIGIN}/#/join`, title: 'Join' });
    expect(link.status).toBe(200);
    const page = await fetch(`${a!.url}/s/${String(link.body.id)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Join');
  });

  it('fire each armed alert once, whichever instance it was armed on', async () => {
    const url = await cluster.createDatabase();
    const relay = new SharedRelay();
    const instances = [
      await linkService(url, relay),
      await linkService(url, relay),
      await linkService(url, relay),
    ];
    const alerts = 60;
    // Whole seconds, rounded down, so the alerts fall due at most one second from now: at 10.9 s
    // the time is 11, only 0.1 s ahead. Some may fire while others are still being armed.
    const fireAt = Math.floor(Date.now() / 1000) + 1;
    for (let i = 0; i < alerts; i += 1) {
      dropFor(relay, `drop-${i}`);
      const armed = await getJson(armUrl(instances[i % 3]!, `drop-${i}`, 2, fireAt));
      expect(armed.body).toEqual({ active: true });
    }
    // 60 alerts with two contacts each make 120 posts.
    await until('every alert to fire', () => relay.posts.length >= alerts * 2, 15_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const perContact = new Map<string, number>();
    for (const post of relay.posts) perContact.set(post.pubKey, (perContact.get(post.pubKey) ?? 0) + 1);
    // The number of contacts and the count for each are both needed, since 120 posts could also be
    // one contact missed and another reached twice.
    expect(perContact.size).toBe(alerts * 2);
    expect([...perContact.values()].every((n) => n === 1)).toBe(true);
  });

  it('hand an alert whose instance hung mid-send to another once its lease ran out; it still goes out once', async () => {
    const url = await cluster.createDatabase();
    // Each instance gets its own relay here, so the posts show which instance made them.
    const stalled = new StalledRelay();
    const healthy = new SharedRelay();
    const hanging = await linkService(url, stalled, { leaseMs: 400 });
    // The drop lies in the stalled relay only. The healthy one has nothing under this filter, so
    // the second instance can't get the message by reading it again.
    dropFor(stalled, 'drop-stall');
    // One second in the past, so the alert is due as soon as it is armed.
    const armed = await getJson(armUrl(hanging, 'drop-stall', 3, Math.floor(Date.now() / 1000) - 1));
    expect(armed.body).toEqual({ active: true });
    await until('the first instance to hang on its first post', () => stalled.stalled === 1);
    // The second instance starts only now: the alert can reach it only by taking it over.
    await linkService(url, healthy, { leaseMs: 400 });
    await until('the second instance to deliver', () => healthy.posts.length === 3, 5_000);
    // Contact 0 is included: its post hung and was never confirmed, so the new holder has to send
    // it.
    expect(healthy.posts.map((p) => p.pubKey)).toEqual([0, 1, 2].map((i) => `0x04drop-stall-${i}`));
    // The first instance comes back to a lost connection; its retry must not give the alert out again.
    stalled.release();
    // Longer than the 400 ms lease and the 100 ms retry limit together, so a retry by the first
    // instance would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(healthy.posts).toHaveLength(3);
    expect(stalled.stalled).toBe(1);
    expect(stalled.posts).toHaveLength(0);
  });
});
