import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { textToHex, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { type StandaloneGateway, startGatewayAlone } from '../../../servers/gateway/index.ts';
import { buildParamString } from '../../../lib/paramString.ts';
import {
  type AlertPusher,
  type AlertRelay,
  type StandaloneLinks,
  createHttpAlertPusher,
  startLinksAlone,
} from '../../../servers/links/index.ts';
import { LivePage, getJson, postJson, tempDir } from '../gateway/helpers.ts';
import type { ShhMessage } from '../../../servers/common/shhClient.ts';

const quiet = { info: () => {}, warn: () => {} };
/**
 * The one origin that the servers here let short links lead to.
 */
const APP_ORIGIN = 'https://app.velmo.test';

/** The relay node as the scheduler sees it: drops that empty when read, and a record of posts. */
class FakeRelay implements AlertRelay {
  readonly drops = new Map<string, ShhMessage[]>();
  readonly posts: Array<{ pubKey: string; payload: string; sig?: string }> = [];
  failReads = 0;
  failPostsTo = new Set<string>();

  async readFilter(filterId: string): Promise<ShhMessage[]> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error('relay unreachable');
    }
    const messages = this.drops.get(filterId) ?? [];
    this.drops.set(filterId, []);
    return messages;
  }

  async post(post: { pubKey: string; payload: string; sig?: string }): Promise<string> {
    // Thrown before the post is recorded, so `posts` holds accepted messages only, and tests can
    // count deliveries with it.
    if (this.failPostsTo.has(post.pubKey)) throw new Error('post refused');
    this.posts.push(post);
    return `0x${'ab'.repeat(32)}`;
  }
}

class FakePusher implements AlertPusher {
  readonly pushes: Array<{ token: string; nickname: string; language: string }> = [];
  async pushPrivate(token: string, nickname: string, language: 'en' | 'zh'): Promise<void> {
    this.pushes.push({ token, nickname, language });
  }
}

/** Wall time moved by `shift`, so a test can jump hours ahead. */
const clock = { shift: 0, now: () => Date.now() + clock.shift };

let dataDir: string;
let relay: FakeRelay;
let pusher: AlertPusher;
let links: StandaloneLinks;

/**
 * Every call uses the same data directory, relay and clock, so a server started after a close
 * finds what the former one stored. Port 0 lets the system pick a port, which may change on a
 * restart, so tests read `links.url` afresh. The retry delays are milliseconds, which keeps the
 * waits in the retry test short.
 */
async function startLinks(withPusher: AlertPusher = pusher): Promise<StandaloneLinks> {
  return startLinksAlone({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    relay,
    pusher: withPusher,
    clock,
    appOrigins: () => [APP_ORIGIN],
    logger: quiet,
    scheduler: { retryMs: 20, maxRetryMs: 40 },
  });
}

/**
 * Follows the shifted clock and rounds to the nearest second, so it can lie up to half a second
 * ahead of the time. Tests that jump to a due time leave a margin of a second or more for this.
 */
const nowSeconds = () => Math.round(clock.now() / 1000);

beforeAll(async () => {
  dataDir = tempDir('links');
  relay = new FakeRelay();
  pusher = new FakePusher();
  links = await startLinks();
});

afterAll(async () => {
  await links.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('invitations', () => {
  afterEach(() => {
    clock.shift = 0;
  });

  it('keeps a contact invitation behind an unguessable reference until its end time', async () => {
    // End times are in seconds, while `clock.shift` is in milliseconds.
    const endTime = nowSeconds() + 3 * 3600;
    // Avatar and nickname contain "&" and "=", which would split the parameter string; as hex they
    // pass through whole.
    const params = buildParamString([
      ['endTime', endTime],
      ['avatar', textToPrefixedHex('https://hub/a.png?x=1&y=2')],
      ['token', 'tok_EN-123'],
      ['nickName', textToPrefixedHex('安 & "Ann"')],
      ['pubKey', `0x04${'1f'.repeat(64)}`],
    ]);
    const made = await getJson(`${links.url}/api/add/dynamiclink/${params}`);
    // 22 characters is the length of 16 bytes in base64url without padding.
    expect(made.body).toEqual({ success: 1, ref_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    const second = await getJson(`${links.url}/api/add/dynamiclink/${params}`);
    // The same parameters give a new reference each time, so a reference cannot be worked out from
    // the contents of an invitation.
    expect(second.body.ref_id).not.toBe(made.body.ref_id);

    const resolved = await getJson(`${links.url}/api/deeplink/friendID=${String(made.body.ref_id)}`);
    expect(resolved.body).toEqual({
      data: {
        success: 1,
        pubkey: `0x04${'1f'.repeat(64)}`,
        nickname: textToPrefixedHex('安 & "Ann"'),
        avatar: textToPrefixedHex('https://hub/a.png?x=1&y=2'),
        token: 'tok_EN-123',
      },
    });

    // Three hours and two seconds, 10,802,000 ms, which is past the end time even when that was
    // rounded up.
    clock.shift = 3 * 3600 * 1000 + 2000;
    const expired = await getJson(`${links.url}/api/deeplink/friendID=${String(made.body.ref_id)}`);
    // An expired invitation answers just like an unknown one: status 200 with success 0.
    expect(expired).toEqual({ status: 200, body: { data: { success: 0 } } });
  });

  it('keeps a group invitation without expiry', async () => {
    const params = buildParamString([
      ['topic', '0x1a2b3c4d'],
      ['sysKey', 'c0ffee'.repeat(10)],
      ['avatar', '0x'],
      ['nickName', textToPrefixedHex('山友會')],
    ]);
    const made = await getJson(`${links.url}/api/add/groupdynamiclink/${params}`);
    expect(made.body.success).toBe(1);
    // A year ahead: group invitations carry no end time, so the reference still resolves.
    clock.shift = 365 * 24 * 3600 * 1000;
    const resolved = await getJson(`${links.url}/api/groupdeeplink/groupID=${String(made.body.ref_id)}`);
    expect(resolved.body).toEqual({
      data: {
        success: 1,
        topic: '0x1a2b3c4d',
        syskey: 'c0ffee'.repeat(10),
        avatar: '0x',
        nickname: textToPrefixedHex('山友會'),
      },
    });
  });

  // Two kinds of refusal: a reference that leads nowhere is a normal answer with success 0, while
  // missing, unknown or malformed parameters give status 400 with the code "params".
  it.each([
    ['/api/deeplink/friendID=AAAAAAAAAAAAAAAAAAAAAA', 200, { data: { success: 0 } }],
    ['/api/groupdeeplink/groupID=nope', 200, { data: { success: 0 } }],
    // A group reference is no contact reference.
    ['/api/deeplink/groupID=x', 400, { error: 'unknown parameter "groupID"', code: 'params' }],
    [
      '/api/add/dynamiclink/endTime=soon&avatar=0x&token=&nickName=0x&pubKey=k',
      400,
      { error: 'parameter "endTime" is not a whole number', code: 'params' },
    ],
    [
      '/api/add/dynamiclink/endTime=1&avatar=https://x&token=&nickName=0x&pubKey=k',
      400,
      { error: 'parameter "avatar" is not a hex text ("0x" and hex pairs)', code: 'params' },
    ],
    [
      '/api/add/groupdynamiclink/topic=t&sysKey=k&avatar=0x&nickName=0x&extra=1',
      400,
      { error: 'unknown parameter "extra"', code: 'params' },
    ],
    [
      '/api/add/groupdynamiclink/topic=t&avatar=0x&nickName=0x',
      400,
      { error: 'parameter "sysKey" is missing', code: 'params' },
    ],
  ])('answers %s with %i', async (route, status, body) => {
    expect(await getJson(`${links.url}${route}`)).toEqual({ status, body });
  });
});

describe('short links', () => {
  it('shows the social preview with every text escaped and leads into the app', async () => {
    // The "&" in the link matters: it has to show up as "&#38;" in both places where the page uses
    // the address.
    const longLink = `${APP_ORIGIN}/?Key=abc&id=1`;
    const made = await postJson(`${links.url}/api/shortlinks`, {
      link: longLink,
      title: 'Velmo <script>alert(1)</script>',
      description: `Ann "the 'best'" & co invite you to join Velmo`,
      image: 'https://img.test/p.png?a=1&b="2"',
    });
    expect(made.status).toBe(200);
    const shortLink = String(made.body.shortLink);
    expect(shortLink).toMatch(new RegExp(`^${links.url}/s/[A-Za-z0-9_-]{22}$`));

    const response = await fetch(shortLink);
    const html = await response.text();
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The title contains a script element; if it were copied as it is, this tag would appear in
    // the page.
    expect(html).not.toContain('<script>');
    expect(html).toContain(
      '<meta property="og:title" content="Velmo &#60;script&#62;alert(1)&#60;/script&#62;">',
    );
    expect(html).toContain(
      '<meta property="og:description" content="Ann &#34;the &#39;best&#39;&#34; &#38; co invite you to join Velmo">',
    );
    // In an address the quotes become %22 and the "&" is escaped for HTML, so the value cannot end
    // the attribute early.
    expect(html).toContain('<meta property="og:image" content="https://img.test/p.png?a=1&#38;b=%222%22">');
    // A delay of 0 sends a browser on at once, while a preview reader can still take the meta
    // tags. The plain link below leads to the same address.
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${APP_ORIGIN}/?Key=abc&#38;id=1">`);
    expect(html).toContain(`<a href="${APP_ORIGIN}/?Key=abc&#38;id=1">`);
  });

  // The first address is well formed but has a foreign origin; the second and third use a scheme
  // other than http(s). A body without a link gets the same message as a link that is no text or
  // too long.
  it.each([
    [{ link: 'https://evil.test/?Key=a' }, 'a short link may only lead into the app'],
    [{ link: 'javascript:alert(1)' }, '"link" must be an http(s) address'],
    [{ link: `${APP_ORIGIN}/?Key=a`, image: 'javascript:alert(1)' }, '"image" must be an http(s) address'],
    [{ title: 'no link' }, '"link" must be a text of at most 4096 characters'],
  ])('refuses %j', async (body, error) => {
    expect(await postJson(`${links.url}/api/shortlinks`, body)).toEqual({ status: 400, body: { error } });
  });

  it('answers 404 for an unknown short link', async () => {
    expect((await fetch(`${links.url}/s/AAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404);
  });
});

describe('short link rate limit', () => {
  it('lets one address make only so many short links, then says when to come back', async () => {
    // A server and directory of its own: the low limit must not touch the shared server, and the
    // count has to start at zero.
    const limitedDir = tempDir('links-limited');
    const limited = await startLinksAlone({
      host: '127.0.0.1',
      port: 0,
      dataDir: limitedDir,
      relay,
      pusher,
      appOrigins: () => [APP_ORIGIN],
      logger: quiet,
      shortLinkLimit: { max: 2, windowMs: 60_000 },
    });
    try {
      const make = () =>
        fetch(`${limited.url}/api/shortlinks`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ link: `${APP_ORIGIN}/?Key=a`, title: 't' }),
        });
      const statuses = [];
      // Sent one after the other, so the order is certain: with a maximum of 2, the third is the
      // first to be refused.
      for (let i = 0; i < 3; i += 1) statuses.push((await make()).status);
      expect(statuses).toEqual([200, 200, 429]);
      // A fourth request, refused as well, whose body and headers are read here.
      const refused = await make();
      expect(await refused.json()).toEqual({ error: 'too many short links; try again later', code: 'rate' });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Invitations are not short links and stay open.
      expect((await fetch(`${limited.url}/api/deeplink/friendID=none`)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation leaves no server or directory behind.
      await limited.close();
      fs.rmSync(limitedDir, { recursive: true, force: true });
    }
  });
});

describe('Safe With You alerts', () => {
  const owner = `0x04${'0a'.repeat(64)}`;
  // Ben has a push token and Cat has none, so an alert means two relay posts but one push.
  const contacts = [
    {
      contactperson: 'Ben',
      contactcode: `0x04${'0b'.repeat(64)}`,
      contactimage: '',
      contactFCM: 'ben-token',
    },
    {
      contactperson: 'Cat',
      contactcode: `0x04${'0c'.repeat(64)}`,
      contactimage: 'https://hub/c.png',
      contactFCM: '',
    },
  ];
  // The nickname carries the prefix "Velmo_SOS_Mode "; the pushes are expected to show just "Ann".
  const sos = textToPrefixedHex(
    JSON.stringify({ text: 'help', room: 'Quill', nickname: 'Velmo_SOS_Mode Ann', avatar: '', image: '' }),
  );
  // Gives every drop ids of its own, because the relay and the stored alerts are shared by the
  // tests.
  let serial = 0;

  // Builds the parameters for arming or disarming, with `time` in seconds and both contacts by
  // default. The refusal table below edits the finished string by looking for "active=true" and
  // "&geoLocate=false", so those names and the place of `geoLocate` after another parameter must
  // stay.
  function alertParams(
    filterID: string,
    keyPair: string,
    time: number,
    active: boolean,
    toPerson = textToHex(JSON.stringify(contacts)),
  ) {
    return buildParamString([
      ['filterID', filterID],
      ['keyPair', keyPair],
      ['time', time],
      ['sendby', owner],
      ['toPerson', toPerson],
      ['active', active],
      ['geoLocate', false],
    ]);
  }

  /** A fresh drop holding the owner's signed SOS message and one a stranger slipped in. */
  function newDrop() {
    serial += 1;
    // Four digits and 60 letters make 64 hex characters: the first drop is "0001" followed by 60
    // times "f".
    const filterID = `${String(serial).padStart(4, '0')}${'f'.repeat(60)}`;
    const keyPair = `${String(serial).padStart(4, '0')}${'e'.repeat(60)}`;
    // The owner's key is written in upper case here, so the sender has to be matched whatever the
    // case of the hex digits. Since `toUpperCase` also turns "0x" into "0X", the prefix is put
    // back. The second message has another key and must not reach a contact.
    relay.drops.set(filterID, [
      { payload: sos, sig: owner.toUpperCase().replace('0X', '0x') },
      { payload: textToPrefixedHex('{"text":"fake"}'), sig: `0x04${'99'.repeat(64)}` },
    ]);
    return { filterID, keyPair };
  }

  // Posts of all tests pile up in the one relay. An alert's posts carry its key pair id as `sig`,
  // which picks out those of one test.
  const postsFor = (keyPair: string) => relay.posts.filter((p) => p.sig === keyPair);

  afterEach(() => {
    // The relay outlives each test, so failures that were set but not used up would break the next
    // one.
    clock.shift = 0;
    relay.failReads = 0;
    relay.failPostsTo.clear();
  });

  it('fires at its time: the owner message to every contact, a push to each with a token, once', async () => {
    const { filterID, keyPair } = newDrop();
    const time = nowSeconds() + 8 * 3600;
    expect(
      (await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, keyPair, time, true)}`)).body,
    ).toEqual({ active: true });

    // Five seconds early, at 28,795,000 ms: a run before the due time must send nothing.
    clock.shift = 8 * 3600 * 1000 - 5000;
    await links.server.alerts.runDue();
    expect(postsFor(keyPair)).toEqual([]);

    clock.shift = 8 * 3600 * 1000 + 1000;
    await links.server.alerts.runDue();
    // Both contacts get the owner's payload unchanged, in list order, and the stranger's message
    // is left out.
    expect(postsFor(keyPair)).toEqual([
      { pubKey: contacts[0]!.contactcode, payload: sos, sig: keyPair },
      { pubKey: contacts[1]!.contactcode, payload: sos, sig: keyPair },
    ]);
    // Pushes to Ben's token may also come from other tests, so the latest one is taken.
    expect((pusher as FakePusher).pushes.filter((p) => p.token === 'ben-token').at(-1)).toEqual({
      token: 'ben-token',
      nickname: 'Ann',
      language: 'en',
    });

    // Running again at the same time must not repeat the delivery.
    await links.server.alerts.runDue();
    expect(postsFor(keyPair)).toHaveLength(2);
    // A fired alert is no longer armed: arming the used drop again is refused.
    expect(
      (await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, keyPair, time + 60, true)}`))
        .status,
    ).toBe(409);
  });

  it('fires on its own timer when the time comes', async () => {
    const { filterID, keyPair } = newDrop();
    // Due within a second of real time. No `runDue()` follows, so the delivery has to come from
    // the scheduler's own timer.
    const time = Math.floor(clock.now() / 1000) + 1;
    await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, keyPair, time, true)}`);
    const deadline = Date.now() + 4000;
    // Checks every 50 ms for up to 4 seconds, then lets the expectation below report how many
    // posts came. That stays under vitest's default timeout of 5 seconds.
    while (postsFor(keyPair).length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(postsFor(keyPair)).toHaveLength(2);
  });

  it('disarms only for the alert own filter and key pair ids', async () => {
    const { filterID, keyPair } = newDrop();
    // A second armed alert, so that the crossed pairs below consist of ids that each exist but do
    // not belong together.
    const other = newDrop();
    const time = nowSeconds() + 12 * 3600;
    await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, keyPair, time, true)}`);
    await getJson(`${links.url}/api/safewithyou/${alertParams(other.filterID, other.keyPair, time, true)}`);

    // Right filter with the other key pair, the reverse, and a filter id whose last character is
    // changed from "f" to "0".
    for (const [f, k] of [
      [filterID, other.keyPair],
      [other.filterID, keyPair],
      [`${filterID.slice(0, -1)}0`, keyPair],
    ] as const) {
      const refused = await getJson(`${links.url}/api/safewithyou/${alertParams(f, k, time, false)}`);
      // An unknown drop and a wrong key pair give the same status.
      expect(refused.status).toBe(403);
      expect(refused.body).not.toHaveProperty('active');
    }
    // Someone else's key pair cannot take over the drop by arming it either.
    expect(
      (await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, other.keyPair, time, true)}`))
        .status,
    ).toBe(403);

    expect(
      (await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, keyPair, time, false)}`)).body,
    ).toEqual({ active: false });
    // An hour past both due times. The disarmed alert stays silent, and the other one still fires,
    // so the refused attempts did not disarm it.
    clock.shift = 13 * 3600 * 1000;
    await links.server.alerts.runDue();
    expect(postsFor(keyPair)).toEqual([]);
    expect(postsFor(other.keyPair)).toHaveLength(2);
  });

  it('keeps armed alerts across a restart and fires them after it', async () => {
    const { filterID, keyPair } = newDrop();
    const time = nowSeconds() + 8 * 3600;
    await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, keyPair, time, true)}`);
    await links.close();
    // The alert, due after eight hours, falls due while no server is running; the new one has to
    // catch up.
    clock.shift = 9 * 3600 * 1000;
    // Assigned to the shared variable so that later tests and `afterAll` work with the running
    // server.
    links = await startLinks();
    await links.server.alerts.runDue();
    expect(postsFor(keyPair)).toHaveLength(2);
  });

  it('finishes a delivery cut short by a restart with the contacts not yet reached', async () => {
    const { filterID, keyPair } = newDrop();
    await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, keyPair, nowSeconds() + 60, true)}`);
    clock.shift = 61_000;
    // Cat's key is refused and Ben's is not, which leaves the delivery half done.
    relay.failPostsTo.add(contacts[1]!.contactcode);
    await links.server.alerts.runDue();
    expect(postsFor(keyPair).map((p) => p.pubKey)).toEqual([contacts[0]!.contactcode]);
    await links.close();
    // Cleared only after the server has closed. Otherwise its quick retry could reach Cat before
    // the restart, and nothing would be left to resume.
    relay.failPostsTo.clear();
    clock.shift = 3600_000;
    links = await startLinks();
    await links.server.alerts.runDue();
    // The drop was read before the restart (reading empties it); what was read went on from the store.
    expect(relay.drops.get(filterID)).toEqual([]);
    // One post for each contact: Ben, reached before the restart, is not sent the message again.
    expect(postsFor(keyPair)).toEqual([
      { pubKey: contacts[0]!.contactcode, payload: sos, sig: keyPair },
      { pubKey: contacts[1]!.contactcode, payload: sos, sig: keyPair },
    ]);
  });

  it('tries again when the relay fails, without sending anything twice', async () => {
    const { filterID, keyPair } = newDrop();
    const time = nowSeconds() + 8 * 3600;
    await getJson(`${links.url}/api/safewithyou/${alertParams(filterID, keyPair, time, true)}`);
    clock.shift = 8 * 3600 * 1000 + 1000;
    // Two failures in a row: the first run fails at reading the drop, and the second reads it but
    // cannot post to Cat. The third run has only Cat left.
    relay.failReads = 1;
    relay.failPostsTo.add(contacts[1]!.contactcode);
    await links.server.alerts.runDue();
    expect(postsFor(keyPair)).toEqual([]);

    // 30 ms of real time, longer than the first retry delay of 20 ms. The later wait of 50 ms
    // exceeds the maximum of 40 ms.
    await new Promise((r) => setTimeout(r, 30));
    await links.server.alerts.runDue();
    expect(postsFor(keyPair).map((p) => p.pubKey)).toEqual([contacts[0]!.contactcode]);

    relay.failPostsTo.clear();
    await new Promise((r) => setTimeout(r, 50));
    await links.server.alerts.runDue();
    // Ben appears once although the delivery was tried again after his post.
    expect(postsFor(keyPair).map((p) => p.pubKey)).toEqual([
      contacts[0]!.contactcode,
      contacts[1]!.contactcode,
    ]);
  });

  // Each row takes valid parameters and spoils one. The rows are functions because the ids and the
  // time exist only once the test runs.
  it.each([
    [
      'toPerson that is no hex',
      (f: string, k: string, t: number) => alertParams(f, k, t, true, 'zz'),
      'parameter "toPerson" is not hex',
    ],
    [
      'toPerson that is no JSON',
      (f: string, k: string, t: number) => alertParams(f, k, t, true, textToHex('nope')),
      'parameter "toPerson" is not hex of a JSON list',
    ],
    [
      'an empty contact list',
      (f: string, k: string, t: number) => alertParams(f, k, t, true, textToHex('[]')),
      'parameter "toPerson" must list 1 to 100 contacts',
    ],
    [
      'a contact without a key',
      (f: string, k: string, t: number) => alertParams(f, k, t, true, textToHex('[{"contactperson":"x"}]')),
      'every contact in "toPerson" needs a contactcode',
    ],
    [
      'active as a number',
      (f: string, k: string, t: number) => alertParams(f, k, t, true).replace('active=true', 'active=1'),
      'parameter "active" is neither true nor false',
    ],
    [
      'no geoLocate',
      (f: string, k: string, t: number) => alertParams(f, k, t, true).replace('&geoLocate=false', ''),
      'parameter "geoLocate" is missing',
    ],
  ])('refuses %s', async (_what, build, error) => {
    const { filterID, keyPair } = newDrop();
    const reply = await getJson(
      `${links.url}/api/safewithyou/${build(filterID, keyPair, nowSeconds() + 60)}`,
    );
    expect(reply).toEqual({ status: 400, body: { error, code: 'params' } });
  });
});

describe('alert pushes through the real gateway', () => {
  let gatewayDir: string;
  let gateway: StandaloneGateway;

  beforeAll(async () => {
    gatewayDir = tempDir('links-gateway');
    gateway = await startGatewayAlone({ host: '127.0.0.1', port: 0, dataDir: gatewayDir, logger: quiet });
  });

  afterAll(async () => {
    await gateway.close();
    fs.rmSync(gatewayDir, { recursive: true, force: true });
  });

  it('reaches the contact live page with a private push from the alert owner', async () => {
    // Registered without a push subscription, so the open live page is the way this test sees the
    // push arrive.
    const device = (await postJson(`${gateway.url}/push/register`, { subscription: null })).body as {
      token: string;
      secret: string;
    };
    // Replacing "http" by "ws" turns the gateway's address into a WebSocket one. The page is
    // opened before the alert fires, so that it is connected when the push comes.
    const page = await LivePage.open(`${gateway.url.replace('http', 'ws')}/push/live`, device);
    // The pusher is handed over at start, so the shared server is restarted with one that calls
    // the gateway over HTTP.
    await links.close();
    links = await startLinks(createHttpAlertPusher({ baseUrl: () => gateway.url }));
    try {
      const filterID = `${'9'.repeat(64)}`;
      const keyPair = `${'8'.repeat(64)}`;
      const owner = `0x04${'0a'.repeat(64)}`;
      relay.drops.set(filterID, [
        { payload: textToPrefixedHex('{"nickname":"Velmo_SOS_Mode 安"}'), sig: owner },
      ]);
      // The device's token takes the place of the contact's push token, which ties the alert to
      // the page opened above.
      const toPerson = textToHex(
        JSON.stringify([
          { contactperson: 'D', contactcode: '0x04dd', contactimage: '', contactFCM: device.token },
        ]),
      );
      const params = buildParamString([
        ['filterID', filterID],
        ['keyPair', keyPair],
        ['time', nowSeconds() + 60],
        ['sendby', owner],
        ['toPerson', toPerson],
        ['active', true],
        ['geoLocate', false],
      ]);
      expect((await getJson(`${links.url}/api/safewithyou/${params}`)).body).toEqual({ active: true });
      // One second past the due time, which was set 60 seconds ahead.
      clock.shift = 61_000;
      await links.server.alerts.runDue();
      // The name comes from the SOS message with its prefix removed, and the body is a general
      // notice without the message's content.
      expect(await page.waitFor(1)).toEqual([
        {
          type: 'v2_private',
          'message from': '安',
          groupName: '',
          nickname: '安',
          title: '安',
          body: 'Have a new message.',
        },
      ]);
    } finally {
      // This suite has no `afterEach`, so the clock is set back here, even when an expectation
      // fails.
      clock.shift = 0;
      page.close();
    }
  });
});
