/*
 * Checks what the gateway refuses to callers who hold a push token but not its secret, and to push
 * endpoints inside a private network. Most cases share one permissive gateway with low
 * private-push limits and a local push service; a second, strict gateway with its own data
 * directory covers the endpoint rules. Requests go over HTTP through small helpers, while some
 * cases call `fanOut` on the server object directly. The shared gateway keeps its rate counts from
 * case to case, and one case closes and replaces it, so the cases depend on running in order.
 */
import fs from 'node:fs';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildParamString } from '../../../lib/paramString.ts';
import { PUSH_NICKNAME_MAX, PUSH_SECRET_HEADER } from '../../../lib/pushWire.ts';
import { guardedHttpsAgent } from '../../../servers/common/outbound.ts';
import { type StandaloneGateway, startGatewayAlone } from '../../../servers/gateway/index.ts';
import { LivePage, browserSubscription, getJson, postJson, startPushService, tempDir } from './helpers.ts';

/** What someone who knows only another person's push token (from a QR code or a link) can do. */

type PushService = Awaited<ReturnType<typeof startPushService>>;
const quiet = { info: () => {}, warn: () => {} };

let pushService: PushService;
let dataDir: string;
/**
 * Reassigned when the stored-endpoint case restarts the gateway, so the helpers read `gateway.url`
 * at each call instead of keeping a copy.
 */
let gateway: StandaloneGateway;
const pages: LivePage[] = [];

interface Device {
  token: string;
  secret: string;
}

/**
 * A null subscription registers a device without a browser push endpoint; such a device is reached
 * here through its live channel. The default address is worked out at call time, after `beforeAll`
 * has set `gateway`.
 */
async function register(url = gateway.url, subscription: unknown = null): Promise<Device> {
  const { status, body } = await postJson(`${url}/push/register`, { subscription });
  expect(status).toBe(200);
  return { token: body.token as string, secret: body.secret as string };
}

/**
 * The secret travels in a header, apart from the parameters in the address. Without one no header
 * is sent at all, which is how the cases act as someone who knows only the token.
 */
function roomCall(action: string, token: string, group: string, secret?: string) {
  const params = buildParamString([
    ['action', action],
    ['token', token],
    ['group', group],
    ['name', 'Room'],
  ]);
  return getJson(`${gateway.url}/fcm/v2/${params}`, secret ? { [PUSH_SECRET_HEADER]: secret } : {});
}

function privatePush(token: string, nickname = 'A') {
  const params = buildParamString([
    ['action', 'en_v2_private'],
    ['token', token],
    ['nickname', nickname],
  ]);
  return getJson(`${gateway.url}/fcm/group/${params}`);
}

/**
 * Keeps each opened page in `pages`, so `afterAll` can close it even when the case that opened it
 * failed.
 */
async function live(device: Device): Promise<LivePage> {
  const page = await LivePage.open(`${gateway.url.replace('http', 'ws')}/push/live`, device);
  pages.push(page);
  return page;
}

beforeAll(async () => {
  pushService = await startPushService();
  dataDir = tempDir('gateway-strangers');
  // Must come after the two lines above: `permissiveOptions` reads `pushService.ca` and `dataDir`
  // at the moment it is called.
  gateway = await startGatewayAlone(permissiveOptions());
});

/** The gateway of most cases here: private push endpoints allowed, tight limits for strangers. */
function permissiveOptions(): Parameters<typeof startGatewayAlone>[0] {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logger: quiet,
    pushCa: pushService.ca,
    allowPrivatePushEndpoints: true,
    privatePushLimits: {
      perSender: { max: 6, windowMs: 60_000 },
      perRecipient: { max: 3, windowMs: 60_000 },
    },
  };
}

afterAll(async () => {
  for (const page of pages) page.close();
  await gateway.close();
  await pushService.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('room registrations need the token secret', () => {
  it("refuses a stranger's mute, and the victim's next room push still arrives", async () => {
    const victim = await register();
    const stranger = await register();
    const room = '0x7a7a0001';
    expect((await roomCall('new', victim.token, room, victim.secret)).body).toEqual({ success: 1, mute: 0 });
    const page = await live(victim);

    // Three kinds of wrong caller: no secret, a valid secret that belongs to another token, and a
    // made-up one. The second shows that a secret counts only for its own token.
    for (const secret of [undefined, stranger.secret, 'guess']) {
      const muted = await roomCall('mute', victim.token, room, secret);
      expect(muted.status).toBe(403);
      // The refusal must not give away the room's mute state either.
      expect(muted.body.mute).toBeUndefined();
    }
    // If one of the refused calls had muted the room after all, this message would not reach the
    // page and the wait below would fail.
    await getJson(
      `${gateway.url}/fcm/group/${buildParamString([
        ['action', 'en_msg'],
        ['group', room],
        ['nickname', 'Friend'],
      ])}`,
    );
    expect((await page.waitFor(1)).map((p) => p.nickname)).toEqual(['Friend']);
  });

  it.each(['new', 'new_vote'])('refuses a stranger adding a token to a room with "%s"', async (action) => {
    const victim = await register();
    const refused = await roomCall(action, victim.token, '0x7a7a0002');
    expect(refused).toEqual({ status: 403, body: { error: 'this push token needs its secret' } });
    // The same call with the right secret succeeds, so the refusal above came from the missing
    // secret and not from a malformed request.
    expect((await roomCall(action, victim.token, '0x7a7a0002', victim.secret)).status).toBe(200);
  });

  it('moves rooms only onto a token whose secret is sent, and migrates only for the holder', async () => {
    const victim = await register();
    const stranger = await register();
    await roomCall('new', victim.token, '0x7a7a0003', victim.secret);
    // Asks to move the room from the stranger's token to the victim's, with the secret as the only
    // thing that varies.
    const update = (secret?: string) =>
      getJson(
        `${gateway.url}/fcm/v2/${buildParamString([
          ['action', 'update'],
          ['token', stranger.token],
          ['newToken', victim.token],
          ['group', ['0x7a7a0003']],
        ])}`,
        secret ? { [PUSH_SECRET_HEADER]: secret } : {},
      );
    // The stranger's secret is correct for the old token, yet the call is refused: the secret that
    // counts is the one of `newToken`, which would start receiving the room's pushes.
    expect((await update(stranger.secret)).status).toBe(403);
    expect((await update(victim.secret)).status).toBe(200);
    const migrate = buildParamString([
      ['action', 'fcmv1v2'],
      ['token', victim.token],
      ['groupIds', ['0x7a7a0004']],
    ]);
    expect((await getJson(`${gateway.url}/migrate/v2/${migrate}`)).status).toBe(403);
    expect(
      (await getJson(`${gateway.url}/migrate/v2/${migrate}`, { [PUSH_SECRET_HEADER]: victim.secret })).status,
    ).toBe(200);
  });
});

describe('a token handed over after an erase', () => {
  it('still takes the listed rooms from an old token that was revoked', async () => {
    const old = await register();
    const fresh = await register();
    await roomCall('new', old.token, '0x7a7a0005', old.secret);
    // Revoked before the update, so the old token can no longer vouch for the move; only the new
    // token's secret is sent.
    expect((await postJson(`${gateway.url}/push/revoke`, old)).status).toBe(200);
    const update = await getJson(
      `${gateway.url}/fcm/v2/${buildParamString([
        ['action', 'update'],
        ['token', old.token],
        ['newToken', fresh.token],
        ['group', ['0x7a7a0005']],
      ])}`,
      { [PUSH_SECRET_HEADER]: fresh.secret },
    );
    expect(update).toEqual({ status: 200, body: { success: 1 } });
    const page = await live(fresh);
    // The push arriving at the new token shows that the room really moved, beyond the success
    // reply.
    await gateway.server.fanOut({ action: 'en_msg', group: '0x7a7a0005', nickname: 'Friend' });
    expect((await page.waitFor(1)).map((p) => p.groupName)).toEqual(['']);
  });
});

describe('private pushes from anyone who has the token', () => {
  it('are limited per recipient, then per sender, with a time to come back', async () => {
    const target = await register();
    const statuses = [];
    // Sent one after another so the order of the replies is fixed. The recipient limit is 3, so
    // the first three pass and the fourth gets 429. The counts hold because no earlier case sends
    // a private push over HTTP.
    for (let i = 0; i < 4; i += 1) statuses.push((await privatePush(target.token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await privatePush(target.token);
    expect(refused.body).toEqual({ error: 'too many pushes; try again later', code: 'rate' });

    // Five pushes went out from this address (one refused at the recipient counts too); six is the cap.
    const others = [await register(), await register()];
    const more = [];
    // Neither recipient has had a push yet, so their own limits play no part. The first push is
    // the sixth from this sender and passes; the second is the seventh and meets the sender limit.
    for (const other of others) more.push((await privatePush(other.token)).status);
    expect(more).toEqual([200, 429]);
    // `getJson` hands back only status and body, so a plain fetch is used to reach the headers.
    const response = await fetch(
      `${gateway.url}/fcm/group/${buildParamString([
        ['action', 'en_v2_private'],
        ['token', others[1]!.token],
        ['nickname', 'A'],
      ])}`,
    );
    // A missing header reads as null, which becomes 0 and fails the comparison.
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('show only the fixed text and a nickname cut to one short line', async () => {
    const target = await register();
    const page = await live(target);
    const long = `Bank notice\nYour account is locked, call +1 555 0100 now ${'x'.repeat(200)}`;
    // Calls the server directly, since the case before has used up this address's allowance for
    // private pushes over HTTP.
    await gateway.server.fanOut({ action: 'en_v2_private', token: target.token, nickname: long });
    const [push] = await page.waitFor(1);
    expect(push?.body).toBe('Have a new message.');
    // `Array.from` splits by code point, so a character outside the basic plane counts as one,
    // where `length` would count two.
    expect(Array.from(push?.nickname ?? '').length).toBe(PUSH_NICKNAME_MAX);
    expect(push?.nickname).not.toContain('\n');
    // The line break after "notice" has become a space, so the words stay apart on one line.
    expect(push?.nickname?.startsWith('Bank notice Your account')).toBe(true);
    expect(push?.title).toBe(push?.nickname);
  });
});

describe('push endpoints that lead into the private network', () => {
  let strict: StandaloneGateway;
  let strictDir: string;

  beforeAll(async () => {
    strictDir = tempDir('gateway-strict');
    // Leaves out `allowPrivatePushEndpoints`, so this instance shows the default behaviour.
    strict = await startGatewayAlone({
      host: '127.0.0.1',
      port: 0,
      dataDir: strictDir,
      logger: quiet,
      pushCa: pushService.ca,
    });
  });

  afterAll(async () => {
    await strict.close();
    fs.rmSync(strictDir, { recursive: true, force: true });
  });

  // Covers loopback, link-local and private ranges in IPv4 and IPv6, an IPv4 address wrapped in
  // IPv6, and names without a dot. The last entry differs in that it uses plain http.
  it.each([
    'https://169.254.169.254/latest/meta-data/',
    'https://127.0.0.1:9/push',
    'https://[::1]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://10.1.2.3/push',
    'https://192.168.0.10/push',
    'https://[fd00::1]/push',
    'https://[fe80::1]/push',
    'https://localhost/push',
    'https://metadata/push',
    'http://push.example.com/push',
  ])('refuses to register %s', async (endpoint) => {
    const reply = await postJson(`${strict.url}/push/register`, {
      subscription: browserSubscription(endpoint).json,
    });
    expect(reply.status).toBe(400);
    // The code shows that the endpoint check refused the request, not some other validation that
    // also answers 400.
    expect(reply.body.code).toBe('endpoint');
  });

  it('checks again when connecting: a stored private endpoint is never contacted', async () => {
    // Registered while private endpoints were allowed, then the deployment turned them off. With a
    // shared database the strict instance could take this first notice from the shared queue, so it
    // is not running while the permissive one delivers.
    await strict.close();
    const device = await register(gateway.url, browserSubscription(`${pushService.url}/sub/stored`).json);
    await gateway.server.fanOut({ action: 'en_v2_private', token: device.token, nickname: 'A' });
    // Proves that the stored endpoint works and is contacted while private addresses are allowed;
    // without this, the unchanged count further down would mean nothing.
    expect(pushService.received.filter((p) => p.path === '/sub/stored')).toHaveLength(1);
    // Copied while the strict instance is stopped and before it starts again, so that it opens
    // with the device and its private endpoint already stored.
    fs.cpSync(dataDir, strictDir, { recursive: true });
    strict = await startGatewayAlone({
      host: '127.0.0.1',
      port: 0,
      dataDir: strictDir,
      logger: quiet,
      pushCa: pushService.ca,
    });
    // The whole deployment turned them off: with a shared database the permissive instance, still
    // running, could take the notice from the shared queue, so it pauses meanwhile.
    await gateway.close();
    await strict.server.fanOut({ action: 'en_v2_private', token: device.token, nickname: 'B' });
    // Nothing signals that a push was not sent, so a short wait gives a wrong delivery time to
    // show up. The count must still be 1, from the first push.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushService.received.filter((p) => p.path === '/sub/stored')).toHaveLength(1);
    // Later cases and `afterAll` expect a running gateway. It reopens the same data directory, on
    // a port that may be new.
    gateway = await startGatewayAlone(permissiveOptions());
  });

  it('refuses a name that resolves to a private address at connect time', async () => {
    const port = new URL(pushService.url).port;
    const before = pushService.received.length;
    // Resolves on an answer as well as on an error and never rejects, so both outcomes can be
    // compared as text.
    const outcome = await new Promise<string>((resolve) => {
      const req = https.get(
        `https://localhost:${port}/sub/by-name`,
        { agent: guardedHttpsAgent({ allowPrivate: false }, { ca: pushService.ca }) },
        (res) => resolve(`answered ${res.statusCode}`),
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(outcome).toBe('EOUTBOUNDREFUSED');
    // The error code alone would not show whether a request had got through first; the unchanged
    // count does.
    expect(pushService.received.length).toBe(before);
    const allowed = await new Promise<string>((resolve) => {
      const req = https.get(
        `https://localhost:${port}/sub/by-name`,
        { agent: guardedHttpsAgent({ allowPrivate: true }, { ca: pushService.ca }), servername: '127.0.0.1' },
        (res) => resolve(`answered ${res.statusCode}`),
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    // The counterpart with private addresses allowed: same name and port, and only the guard's own
    // code is ruled out. Whether the request is then answered is left open.
    expect(allowed).not.toBe('EOUTBOUNDREFUSED');
  });
});
