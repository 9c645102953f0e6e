/*
 * Starts the push gateway alone, next to a local push service, and tests it over HTTP, over its
 * live channel and by direct calls to its fan-out. Devices register for a token and a secret, join
 * rooms by token, and then receive pushes on a live page or as encrypted Web Push. Absence is
 * mostly tested with a sentinel: a private push sent last must be the only or the next thing a
 * device gets, which avoids waiting for something that should not come. One gateway and data
 * folder serve nearly all tests, so each test uses its own tokens and room ids.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandaloneGateway, startGatewayAlone } from '../../../servers/gateway/index.ts';
import { buildParamString } from '../../../lib/paramString.ts';
import { sendJson } from '../../../servers/common/http.ts';
import { route } from '../../../servers/common/routes.ts';
import { PUSH_SECRET_HEADER } from '../../../lib/pushWire.ts';
import {
  LivePage,
  browserSubscription,
  decryptPush,
  getJson,
  postJson,
  startPushService,
  tempDir,
} from './helpers.ts';

type PushService = Awaited<ReturnType<typeof startPushService>>;

let pushService: PushService;
let dataDir: string;
let gateway: StandaloneGateway;
/**
 * Every page opened through live is recorded here, so that afterEach can close it even when a test
 * fails halfway.
 */
const pages: LivePage[] = [];

/**
 * Uses the shared data folder on each start, so a second start finds the files of the first.
 * Values in extra come last and override the defaults.
 */
async function startGateway(extra: Record<string, unknown> = {}): Promise<StandaloneGateway> {
  // Port 0 lets the system choose a free port. The address can therefore change with a restart,
  // which is why the tests read gateway.url at each call.
  return startGatewayAlone({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    adminToken: 'admin-test-token',
    pushCa: pushService.ca,
    // The test push service listens on loopback, which a real deployment refuses.
    allowPrivatePushEndpoints: true,
    pushTimeoutMs: 500,
    logger: { info: () => {}, warn: () => {} },
    ...extra,
  });
}

interface Device {
  token: string;
  secret: string;
}

/** The secrets of the tokens registered here: `call` sends the one of the token it names, as the app does. */
const secrets = new Map<string, string>();

async function register(subscription: unknown = null): Promise<Device> {
  const { status, body } = await postJson(`${gateway.url}/push/register`, { subscription });
  expect(status).toBe(200);
  // Remembered here so that call can find the secret by token alone.
  secrets.set(body.token as string, body.secret as string);
  return { token: body.token as string, secret: body.secret as string };
}

/**
 * Sends a parameter call as the owner of the token it names. With "stranger", or for a token not
 * registered here, the request goes out without the secret header.
 */
async function call(
  route: string,
  pairs: Parameters<typeof buildParamString>[0],
  as: 'holder' | 'stranger' = 'holder',
) {
  const named = new Map(pairs.map(([k, v]) => [k, v]));
  // An "update" names two tokens, and the secret sent is that of the new one. Other calls carry
  // only "token", and a room push may carry none.
  const own = named.get('newToken') ?? named.get('token');
  const secret = as === 'holder' && typeof own === 'string' ? secrets.get(own) : undefined;
  // The parameter string is appended directly to the route, with no question mark between them.
  return getJson(
    `${gateway.url}${route}${buildParamString(pairs)}`,
    secret ? { [PUSH_SECRET_HEADER]: secret } : {},
  );
}

async function live(device: Device): Promise<LivePage> {
  // Replacing "http" with "ws" turns the gateway's address into that of its WebSocket endpoint on
  // the same port.
  const page = await LivePage.open(`${gateway.url.replace('http', 'ws')}/push/live`, device);
  pages.push(page);
  return page;
}

beforeAll(async () => {
  // The path decides the answer: anything under /gone is reported as an expired subscription with
  // 410, the rest is accepted with 201.
  pushService = await startPushService((p) => (p.startsWith('/gone') ? 410 : 201));
  dataDir = tempDir('gateway');
  gateway = await startGateway();
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its pages, so the next test starts with
  // none.
  for (const page of pages.splice(0)) page.close();
});

afterAll(async () => {
  // The gateway goes first, while the push service it sends to still runs, and its data folder is
  // deleted once nothing uses it.
  await gateway.close();
  await pushService.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('push tokens', () => {
  it('issues opaque URL-safe tokens, with or without a Web Push subscription', async () => {
    const plain = await register();
    const withPush = await register(browserSubscription(`${pushService.url}/sub/1`).json);
    // 43 characters is the length of 32 bytes in base64url without padding.
    for (const device of [plain, withPush]) expect(device.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(plain.token).not.toBe(withPush.token);
    const { body } = await getJson(`${gateway.url}/push/vapid`);
    // 87 characters is the length of 65 bytes in base64url, the size of an uncompressed P-256
    // public key.
    expect(body.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('keeps the VAPID keys in the data folder, readable by the owner only, across restarts', async () => {
    const file = path.join(dataDir, 'vapid.json');
    // The mask drops the file type bits that stat puts in front of the permissions, leaving 0o600:
    // read and write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const before = (await getJson(`${gateway.url}/push/vapid`)).body.vapidPublicKey;
    await gateway.close();
    // The shared variable is replaced, so later tests and afterAll work with the restarted
    // gateway. A new key here would make existing browser subscriptions useless, as they are bound
    // to the old one.
    gateway = await startGateway();
    expect((await getJson(`${gateway.url}/push/vapid`)).body.vapidPublicKey).toBe(before);
  });

  it('renews a subscription only for the holder of the token secret', async () => {
    const device = await register();
    const other = await register();
    const renewal = { subscription: browserSubscription(`${pushService.url}/sub/2`).json };
    // The secret is a real one but belongs to another token, so the check must be on the pair and
    // not on whether the secret exists.
    const refused = await postJson(`${gateway.url}/push/register`, {
      ...renewal,
      token: device.token,
      secret: other.secret,
    });
    expect(refused.status).toBe(403);
    // Spreading the device adds its token and secret. The reply must name the same token, since a
    // renewal replaces the subscription and not the identity.
    const renewed = await postJson(`${gateway.url}/push/register`, { ...renewal, ...device });
    expect(renewed.body.token).toBe(device.token);
  });

  it('revokes a token for its holder: rooms and open pages go with it', async () => {
    const device = await register();
    await call('/fcm/v2/', [
      ['action', 'new'],
      ['token', device.token],
      ['group', '0x0e0e0001'],
      ['name', 'R'],
    ]);
    // Opened before the revocation, so that its closing can be observed.
    const page = await live(device);
    expect(
      (await postJson(`${gateway.url}/push/revoke`, { token: device.token, secret: 'nope' })).status,
    ).toBe(403);
    expect((await postJson(`${gateway.url}/push/revoke`, device)).body).toEqual({ revoked: true });
    // The close travels over the socket separately from the HTTP reply, so it gets a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.closeCode).toBe(4004);
    const again = await call('/fcm/v2/', [
      ['action', 'new'],
      ['token', device.token],
      ['group', '0x0e0e0001'],
      ['name', 'R'],
    ]);
    // The secret is still sent, yet the answer is 404: the token itself no longer exists.
    expect(again.status).toBe(404);
  });

  it('refuses a live channel without the token secret', async () => {
    const device = await register();
    // Opening succeeds at the socket level; the refusal shows only afterwards, as close code 4004,
    // the same one a revoked token gets.
    const page = await LivePage.open(`${gateway.url.replace('http', 'ws')}/push/live`, {
      token: device.token,
      secret: 'guess',
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(page.closeCode).toBe(4004);
  });
});

describe('room registration and fan-out', () => {
  it('reaches the room unmuted devices on the live channel, in the language of the action', async () => {
    const room = '0x5a5a0001';
    const [ann, ben, cat] = [await register(), await register(), await register()];
    for (const d of [ann, ben, cat]) {
      const reply = await call('/fcm/v2/', [
        ['action', 'new'],
        ['token', d.token],
        ['group', room],
        ['name', 'Hikers & Co'],
      ]);
      expect(reply.body).toEqual({ success: 1, mute: 0 });
    }
    // Muting answers with the new state, and the device stays registered: it can still be reached
    // by a private push.
    const muted = await call('/fcm/v2/', [
      ['action', 'mute'],
      ['token', cat.token],
      ['group', room],
      ['name', 'Hikers & Co'],
    ]);
    expect(muted.body.mute).toBe(1);
    // All pages are open before the first push, so what a page lacks was held back and not missed.
    const [annPage, benPage, catPage] = [await live(ann), await live(ben), await live(cat)];

    expect(
      (
        await call('/fcm/group/', [
          ['action', 'en_msg'],
          ['group', room],
          ['nickname', 'Dee'],
        ])
      ).body,
    ).toEqual({ success: 1 });
    // The prefix of the action picks the language of the body, so one room can get an English push
    // followed by a Chinese one.
    await call('/fcm/group/', [
      ['action', 'zh_ballot'],
      ['group', room],
      ['nickname', '小明'],
    ]);
    // A private push to the muted device: it must be the only thing that reaches it.
    await call('/fcm/group/', [
      ['action', 'zh_v2_private'],
      ['token', cat.token],
      ['nickname', '小明'],
    ]);

    for (const page of [annPage, benPage]) {
      // Both unmuted devices must get the same two pushes in the order they were sent. The type is
      // the action without its language prefix.
      expect(await page.waitFor(2)).toEqual([
        {
          type: 'msg',
          'message from': 'Dee',
          groupName: 'Hikers & Co',
          nickname: 'Dee',
          title: 'Hikers & Co',
          body: 'Dee: Have a new message.',
        },
        {
          type: 'ballot',
          'message from': '小明',
          groupName: 'Hikers & Co',
          nickname: '小明',
          title: 'Hikers & Co',
          body: '小明 發起了新投票.',
        },
      ]);
    }
    // The private push was sent last. Had the mute failed, the message and the ballot would stand
    // before it in this list.
    expect(await catPage.waitFor(1)).toEqual([
      {
        type: 'v2_private',
        'message from': '小明',
        groupName: '',
        nickname: '小明',
        title: '小明',
        body: '有新訊息.',
      },
    ]);

    // "Cancel Mute" is the same call with action "new".
    await call('/fcm/v2/', [
      ['action', 'new'],
      ['token', cat.token],
      ['group', room],
      ['name', 'Hikers & Co'],
    ]);
    await call('/fcm/group/', [
      ['action', 'en_msg'],
      ['group', room],
      ['nickname', 'Dee'],
    ]);
    // Index 1 is the first push after the mute was lifted; index 0 is still the private one from
    // before.
    expect((await catPage.waitFor(2))[1]?.body).toBe('Dee: Have a new message.');
  });

  it('leaves the sender out when a room push names its token', async () => {
    const room = '0x5a5a0002';
    const [ann, ben] = [await register(), await register()];
    for (const d of [ann, ben])
      await call('/fcm/v2/', [
        ['action', 'new'],
        ['token', d.token],
        ['group', room],
        ['name', 'R'],
      ]);
    const [annPage, benPage] = [await live(ann), await live(ben)];
    // In a room push the token names the sender to leave out, whereas in the private push below it
    // names the receiver.
    await call('/fcm/group/', [
      ['action', 'en_msg'],
      ['token', ann.token],
      ['group', room],
      ['nickname', 'Ann'],
    ]);
    await call('/fcm/group/', [
      ['action', 'en_v2_private'],
      ['token', ann.token],
      ['nickname', 'sentinel'],
    ]);
    expect((await benPage.waitFor(1))[0]?.nickname).toBe('Ann');
    // Ann's page holds just the sentinel, so her own room push was skipped and not merely late.
    expect((await annPage.waitFor(1)).map((p) => p.nickname)).toEqual(['sentinel']);
  });

  it('moves rooms to a new token with "update", keeping their mute state', async () => {
    const [oldDevice, newDevice] = [await register(), await register()];
    await call('/fcm/v2/', [
      ['action', 'new'],
      ['token', oldDevice.token],
      ['group', '0x0a0a0001'],
      ['name', 'Loud'],
    ]);
    await call('/fcm/v2/', [
      ['action', 'mute'],
      ['token', oldDevice.token],
      ['group', '0x0a0a0002'],
      ['name', 'Quiet'],
    ]);
    // The third room was never registered under the old token, so the update has to add it for the
    // new one without a name to copy.
    const reply = await call('/fcm/v2/', [
      ['action', 'update'],
      ['token', oldDevice.token],
      ['newToken', newDevice.token],
      ['group', ['0x0a0a0001', '0x0a0a0002', '0x0a0a0003']],
    ]);
    expect(reply.body).toEqual({ success: 1 });
    const page = await live(newDevice);
    // The muted room is pushed to first. If its mute state were lost in the move, its push would
    // arrive ahead of "Loud" and break the expected list.
    for (const room of ['0x0a0a0002', '0x0a0a0001', '0x0a0a0003']) {
      await call('/fcm/group/', [
        ['action', 'en_msg'],
        ['group', room],
        ['nickname', 'N'],
      ]);
    }
    // Two of three pushes arrive: "Loud" keeps its name, and the room that was new in the update
    // has an empty one.
    expect((await page.waitFor(2)).map((p) => p.groupName)).toEqual(['Loud', '']);
  });

  it('registers every room of the token with "/migrate/v2/"', async () => {
    const device = await register();
    // The rooms are sent as a list without names, and the push below goes to the second of them,
    // so registering only the first would not pass.
    const reply = await call('/migrate/v2/', [
      ['action', 'fcmv1v2'],
      ['token', device.token],
      ['groupIds', ['0x0b0b0001', '0x0b0b0002']],
    ]);
    expect(reply.body).toEqual({ success: 1 });
    const page = await live(device);
    await call('/fcm/group/', [
      ['action', 'en_msg'],
      ['group', '0x0b0b0002'],
      ['nickname', 'M'],
    ]);
    expect((await page.waitFor(1))[0]?.nickname).toBe('M');
  });

  it('follows push topics by token, and a muted vote channel stays silent', async () => {
    const topic = '0x484b0000';
    const [sub, quiet] = [await register(), await register()];
    for (const d of [sub, quiet]) {
      const { body } = await postJson(`${gateway.url}/push/topics/subscribe`, { ...d, topic });
      expect(body).toEqual({ topic, subscribed: true });
    }
    // The quiet device follows the topic in two ways, as a subscriber and as a registered vote
    // room. The mute that comes next must win over the subscription.
    await call('/fcm/v2/', [
      ['action', 'new_vote'],
      ['token', quiet.token],
      ['group', topic],
      ['name', 'HK'],
    ]);
    await call('/fcm/v2/', [
      ['action', 'mute'],
      ['token', quiet.token],
      ['group', topic],
      ['name', 'HK'],
    ]);
    // Both values are valid, but the secret belongs to the other device, so the pair is refused.
    const refused = await postJson(`${gateway.url}/push/topics/subscribe`, {
      token: sub.token,
      secret: quiet.secret,
      topic: 'x',
    });
    expect(refused.status).toBe(403);
    const [subPage, quietPage] = [await live(sub), await live(quiet)];

    await call('/fcm/group/', [
      ['action', 'public_ballot'],
      ['group', topic],
      ['nickname', 'Velmo'],
    ]);
    // The subscribed device never sent a name for the topic, yet its push carries "HK". The body
    // is in both languages, since this action has no language prefix.
    expect(await subPage.waitFor(1)).toEqual([
      {
        type: 'public_ballot',
        'message from': 'Velmo',
        groupName: 'HK',
        nickname: 'Velmo',
        title: 'HK',
        body: 'A new public vote / 有新的公開投票',
      },
    ]);
    await postJson(`${gateway.url}/push/topics/unsubscribe`, { ...sub, topic });
    await call('/fcm/group/', [
      ['action', 'public_ballot'],
      ['group', topic],
      ['nickname', 'Velmo'],
    ]);
    // After the unsubscription both devices get a sentinel, which marks the end of what they can
    // have received.
    for (const d of [sub, quiet])
      await call('/fcm/group/', [
        ['action', 'en_v2_private'],
        ['token', d.token],
        ['nickname', 'sentinel'],
      ]);
    // One "Velmo" and not two: the ballot sent after unsubscribing did not arrive.
    expect((await subPage.waitFor(2)).map((p) => p.nickname)).toEqual(['Velmo', 'sentinel']);
    expect((await quietPage.waitFor(1)).map((p) => p.nickname)).toEqual(['sentinel']);
  });

  // Each row gives a path, the status and the exact error text. A token of the wrong form gets
  // 400, while one of the right form that was never issued gets 404. Parameters sent as a normal
  // query string after a question mark are not read, so "action" counts as missing.
  it.each([
    ['/fcm/v2/action=new&token=short&group=g&name=n', 400, 'parameter "token" has the wrong form'],
    ['/fcm/v2/action=new&token=TOKEN&group=&name=n', 400, 'parameter "group" is empty'],
    ['/fcm/v2/action=new&token=TOKEN&group=g&name=n&extra=1', 400, 'unknown parameter "extra"'],
    ['/fcm/v2/action=delete&token=TOKEN&group=g', 400, 'parameter "action" has the wrong form'],
    ['/fcm/v2/token=TOKEN&group=g', 400, 'parameter "action" is missing'],
    [
      '/fcm/v2/action=update&token=TOKEN&newToken=TOKEN&group=g',
      400,
      'list parameter "group" must be sent as "group[]"',
    ],
    ['/fcm/v2/?action=new&token=TOKEN&group=g', 400, 'parameter "action" is missing'],
    ['/fcm/v2/action=new&token=UNKNOWN&group=g&name=n', 404, 'unknown push token'],
    ['/migrate/v2/action=fcmv2&token=TOKEN&groupIds[]=g', 400, 'parameter "action" has the wrong form'],
    ['/fcm/group/action=en_msg&nickname=x', 400, 'parameter "group" is missing'],
    ['/fcm/group/action=en_v2_private&token=TOKEN&group=g&nickname=x', 400, 'unknown parameter "group"'],
    ['/fcm/group/action=en_v2_private&token=UNKNOWN&nickname=x', 404, 'unknown push token'],
    ['/fcm/group/action=fr_msg&group=g&nickname=x', 400, 'parameter "action" has the wrong form'],
    ['/fcm/group/action=en_msg&group=g&nickname=%ZZ', 400, 'malformed URL encoding in parameter "nickname"'],
    ['/fcm/nothing', 404, 'not found'],
  ])('answers %s with %i', async (route, status, error) => {
    const device = await register();
    const url = route.replace(/TOKEN/g, device.token).replace(/UNKNOWN/g, 'A'.repeat(43));
    const reply = await getJson(`${gateway.url}${url}`);
    // The status must match exactly, while the body may hold other fields beside the error.
    expect(reply).toEqual({ status, body: expect.objectContaining({ error }) });
  });
});

describe('Web Push delivery', () => {
  it('sends the push data encrypted to the subscription, with VAPID authorisation', async () => {
    const browser = browserSubscription(`${pushService.url}/sub/encrypted`);
    const device = await register(browser.json);
    await call('/fcm/v2/', [
      ['action', 'new'],
      ['token', device.token],
      ['group', '0x0c0c0001'],
      ['name', '群組'],
    ]);
    // The push service collects requests from all tests, so only those after this mark are
    // searched.
    const before = pushService.received.length;
    // Called directly rather than over HTTP, so that awaiting it covers the delivery and the
    // request can be looked up at once.
    await gateway.server.fanOut({ action: 'zh_msg', group: '0x0c0c0001', nickname: '安' });
    const push = pushService.received.slice(before).find((p) => p.path === '/sub/encrypted');
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
    expect(String(push?.headers.authorization)).toMatch(/^vapid t=.+, k=.+$/);
    // Only the subscription's own keys can decrypt the body. The content is the same set of fields
    // the live channel delivers.
    expect(JSON.parse(decryptPush(push!.body, browser))).toEqual({
      type: 'msg',
      'message from': '安',
      groupName: '群組',
      nickname: '安',
      title: '群組',
      body: '安：有新訊息.',
    });
  });

  it('forgets a subscription the push service says is gone, and keeps the live channel', async () => {
    const device = await register(browserSubscription(`${pushService.url}/gone/1`).json);
    const page = await live(device);
    await gateway.server.fanOut({ action: 'en_v2_private', token: device.token, nickname: 'A' });
    // Counts the requests to this path anew at each call. The first push has to try the address to
    // learn that it is gone; the second must not try again, so the count stays at 1.
    const hits = () => pushService.received.filter((p) => p.path === '/gone/1').length;
    expect(hits()).toBe(1);
    await gateway.server.fanOut({ action: 'en_v2_private', token: device.token, nickname: 'B' });
    expect(hits()).toBe(1);
    // Dropping the subscription must not drop the device: both pushes still arrive on the live
    // page.
    expect((await page.waitFor(2)).map((p) => p.nickname)).toEqual(['A', 'B']);
  });

  it('gives up quietly on a push service that refuses or never answers', async () => {
    // Accepts connections and never writes to them, so a request to it ends only by the gateway's
    // time limit.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Opens and closes a server to learn a port on which nothing listens, so that connections to
    // it are refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    try {
      const room = '0x0d0d0001';
      const silentPort = (silent.address() as net.AddressInfo).port;
      const devices = [
        await register(browserSubscription(`https://127.0.0.1:${silentPort}/never`).json),
        await register(browserSubscription(`https://127.0.0.1:${closedPort}/refused`).json),
      ];
      for (const d of devices)
        await call('/fcm/v2/', [
          ['action', 'new'],
          ['token', d.token],
          ['group', room],
          ['name', 'R'],
        ]);
      // The page belongs to the device whose push service never answers, which shows that live
      // delivery does not depend on Web Push succeeding.
      const page = await live(devices[0]!);
      const started = Date.now();
      const reply = await call('/fcm/group/', [
        ['action', 'en_msg'],
        ['group', room],
        ['nickname', 'X'],
      ]);
      expect(reply.body).toEqual({ success: 1 });
      expect((await page.waitFor(1))[0]?.nickname).toBe('X');
      // Awaiting the fan-out directly includes both failing deliveries, so the time check below
      // measures the whole wait, and a rejection would fail the test.
      await gateway.server.fanOut({ action: 'en_msg', group: room, nickname: 'Y' });
      // The gateway's time limit is 500 ms here; the whole fan-out ends soon after it.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      silent.close();
    }
  });
});

describe('remote configuration', () => {
  it('serves "maintain_update" and "syncbackup" as JSON texts, as the deployer edits them', async () => {
    const first = await getJson(`${gateway.url}/remote-config`);
    const parameters = first.body.parameters as Record<string, string>;
    // Each parameter value is itself a JSON text inside the JSON reply, so it has to be parsed a
    // second time.
    expect(JSON.parse(parameters.maintain_update!)).toEqual({
      notice: 'Update_soon!',
      build: '40',
      mustupdate: '30',
    });
    expect(JSON.parse(parameters.syncbackup!)).toEqual({ isneed: false, path: '', updateat: 0 });

    const file = path.join(dataDir, 'remote-config.json');
    // Edits one value as an object and the other as a ready JSON text. Both forms must be served
    // as text, and the second one character for character.
    const edited = {
      maintain_update: { notice: 'Soon', build: '41', mustupdate: '35' },
      syncbackup: '{"isneed":"true","path":"ws://b","updateat":1700000000}',
    };
    fs.writeFileSync(file, JSON.stringify(edited));
    // No restart lies between the edit and this request, so the gateway must notice the changed
    // file while running.
    const second = (await getJson(`${gateway.url}/remote-config`)).body.parameters as Record<string, string>;
    expect(JSON.parse(second.maintain_update!)).toEqual(edited.maintain_update);
    expect(second.syncbackup).toBe(edited.syncbackup);

    // A file broken by hand keeps the last good document in service.
    fs.writeFileSync(file, '{ not json');
    expect((await getJson(`${gateway.url}/remote-config`)).body.parameters).toEqual(second);
  });

  it('lets only the admin token replace it', async () => {
    const url = `${gateway.url}/admin/remote-config`;
    const document = {
      parameters: {
        maintain_update: { notice: 'N', build: '50', mustupdate: '45' },
        syncbackup: { isneed: true, path: 'wss://backup', updateat: 1 },
      },
    };
    // No authorisation and a wrong token both give 401, before the document matters.
    expect((await postJson(url, document, {}, 'PUT')).status).toBe(401);
    expect((await postJson(url, document, { authorization: 'Bearer wrong' }, 'PUT')).status).toBe(401);
    // The token is right this time, so the 400 comes from the document: a parameter value may not
    // be a number.
    const bad = await postJson(
      url,
      { parameters: { syncbackup: 5 } },
      { authorization: 'Bearer admin-test-token' },
      'PUT',
    );
    expect(bad.status).toBe(400);
    const ok = await postJson(url, document, { authorization: 'Bearer admin-test-token' }, 'PUT');
    expect(ok.status).toBe(200);
    // Reads back through the public route, to show that the accepted document is the one now in
    // service.
    const served = (await getJson(`${gateway.url}/remote-config`)).body.parameters as Record<string, string>;
    expect(JSON.parse(served.syncbackup!)).toEqual({ isneed: true, path: 'wss://backup', updateat: 1 });
  });

  it('has no admin endpoint at all without an admin token setting, and serves routes plugged in', async () => {
    // Uses its own folder, so this second gateway does not share keys or configuration with the
    // one still running.
    const other = tempDir('gateway-noadmin');
    const plain = await startGatewayAlone({
      host: '127.0.0.1',
      port: 0,
      dataDir: other,
      logger: { info: () => {}, warn: () => {} },
      routes: [
        route({ method: 'GET', path: '/status/*', handle: ({ res, rest }) => sendJson(res, 200, { rest }) }),
      ],
    });
    try {
      const reply = await postJson(
        `${plain.url}/admin/remote-config`,
        { parameters: {} },
        { authorization: 'Bearer ' },
        'PUT',
      );
      // The answer is 404 and not 401, because without the setting the route does not exist at
      // all.
      expect(reply.status).toBe(404);
      expect((await getJson(`${plain.url}/status/update_vote/0x7b7d`)).body).toEqual({
        rest: 'update_vote/0x7b7d',
      });
    } finally {
      await plain.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
