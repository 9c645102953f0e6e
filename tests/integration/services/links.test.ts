/*
 * Runs the links service in-process on a free port and drives it through the client's LinksClient
 * over real HTTP. The relay and the push sender are in-memory fakes: tests seed drops and read
 * back what the server left in posts and pushes. The tests share one server, one data directory
 * and these records, so the alert tests use ids of their own. The server reads its time from the
 * same clock object the tests shift, which lets them reach expiry and alert times without waiting.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { fetchHttpClient } from '../../../client/src/platform/browserNetwork.ts';
import {
  type AlertRegistration,
  LinksClient,
  contactInvitationEndTime,
} from '../../../client/src/services/links.ts';
import { ServiceReplyError } from '../../../client/src/services/serviceCall.ts';
import {
  type AlertPusher,
  type AlertRelay,
  type StandaloneLinks,
  startLinksAlone,
} from '../../../servers/links/index.ts';
import { tempDir } from '../gateway/helpers.ts';
import { quiet, waitUntil } from './helpers.ts';
import type { ShhMessage } from '../../../servers/common/shhClient.ts';

const APP_ORIGIN = 'https://app.velmo.test';
/**
 * now() reads shift at each call, so a test moves the running server's time just by assigning to
 * it.
 */
const clock = { shift: 0, now: () => Date.now() + clock.shift };
const drops = new Map<string, ShhMessage[]>();
const posts: Array<{ pubKey: string; payload: string; sig?: string }> = [];
const pushes: string[] = [];
const relay: AlertRelay = {
  readFilter: async (id) => {
    // Reading a filter empties it: a seeded message is handed out once, and an unknown id gives an
    // empty list.
    const found = drops.get(id) ?? [];
    drops.set(id, []);
    return found;
  },
  post: async (post) => {
    posts.push(post);
    return `0x${'ab'.repeat(32)}`;
  },
};
const pusher: AlertPusher = {
  pushPrivate: async (token) => {
    pushes.push(token);
  },
};

let dataDir: string;
let server: StandaloneLinks;
let links: LinksClient;

beforeAll(async () => {
  dataDir = tempDir('services-links');
  server = await startLinksAlone({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    relay,
    pusher,
    clock,
    appOrigins: () => [APP_ORIGIN],
    logger: quiet,
    scheduler: { retryMs: 20, maxRetryMs: 40 },
  });
  // Built after the server has started, because with port 0 the address is known only once the
  // socket is bound.
  links = new LinksClient({ http: fetchHttpClient(), base: () => server.url });
});

afterEach(() => {
  // Without this reset the three-hour jump of the expiry test would carry over into later tests.
  clock.shift = 0;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('invitations', () => {
  // Both values hold characters with a meaning of their own in URLs or HTML, so a missing escape
  // on the way in or out would change them and fail the comparison.
  const nickname = '安 & "Ann" =/?#%';
  const avatar = 'https://hub.test/a.png?x=1&y=2';

  it('stores a contact invitation and finds it by its Key until it expires', async () => {
    const key = await links.addContactInvitation({
      endTime: contactInvitationEndTime(clock.now()),
      avatar,
      token: 'tok_EN-123',
      nickName: nickname,
      pubKey: `0x04${'1f'.repeat(64)}`,
    });
    // The characters allowed here need no escaping in a query string; 22 of them at 6 bits each
    // can carry 128 bits.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(await links.findContactInvitation(key)).toEqual({
      pubkey: `0x04${'1f'.repeat(64)}`,
      nickname,
      avatar,
      token: 'tok_EN-123',
    });
    // 10,802,000 ms is three hours and two seconds after the invitation was made, so its computed
    // end must lie before that.
    clock.shift = 3 * 3600 * 1000 + 2000;
    expect(await links.findContactInvitation(key)).toBeUndefined();
  });

  it('stores a group invitation and finds it by its Key', async () => {
    const key = await links.addGroupInvitation({
      topic: '0x1a2b3c4d',
      sysKey: 'c0ffee'.repeat(10),
      avatar: '',
      nickName: '山友會 & co',
    });
    // The reply spells its fields differently from the request: sysKey comes back as syskey and
    // nickName as nickname.
    expect(await links.findGroupInvitation(key)).toEqual({
      topic: '0x1a2b3c4d',
      syskey: 'c0ffee'.repeat(10),
      avatar: '',
      nickname: '山友會 & co',
    });
  });

  // The second Key would add a query parameter and the third would climb the path if the client
  // did not encode them; both must simply count as unknown.
  it.each(['AAAAAAAAAAAAAAAAAAAAAA', 'x&friendID=y', '../../api'])(
    'answers nothing for the unknown Key %s',
    async (key) => {
      expect(await links.findContactInvitation(key)).toBeUndefined();
      expect(await links.findGroupInvitation(key)).toBeUndefined();
    },
  );

  it('refuses an invitation whose fields the service does not accept', async () => {
    await expect(
      links.addGroupInvitation({ topic: '', sysKey: 's', avatar: '', nickName: 'n' }),
    ).rejects.toBeInstanceOf(ServiceReplyError);
  });
});

describe('short links', () => {
  it('makes a short link whose page carries the preview', async () => {
    const short = await links.shortLink(`${APP_ORIGIN}/?Key=abc&id=1`, {
      title: 'Velmo',
      description: 'Ann invite you to join Velmo',
    });
    expect(short.startsWith(`${server.url}/s/`)).toBe(true);
    const page = await (await fetch(short)).text();
    expect(page).toContain('Ann invite you to join Velmo');
    // Looks for the first parameter alone, so the check does not depend on how the page escapes
    // the ampersand.
    expect(page).toContain('Key=abc');
  });

  it('refuses a link that leads out of the app', async () => {
    await expect(
      links.shortLink('https://elsewhere.test/', { title: 't', description: 'd' }),
    ).rejects.toThrow(/only lead into the app/);
  });
});

describe('Safe With You alerts', () => {
  const owner = `0x04${'0a'.repeat(64)}`;
  const contacts = [
    { contactperson: 'Bo', contactcode: `0x04${'0b'.repeat(64)}`, contactimage: '', contactFCM: 'tokBo' },
  ];

  // The time is in whole seconds, unlike the clock's milliseconds.
  function alert(filterID: string, keyPair: string, time: number, active: boolean): AlertRegistration {
    return { filterID, keyPair, time, sendby: owner, toPerson: contacts, active, geoLocate: false };
  }

  it('arms, refuses a disarm with other ids, and disarms with its own', async () => {
    const f = `01${'f'.repeat(62)}`;
    const k = `01${'e'.repeat(62)}`;
    // Eight hours ahead, so the alert cannot come due while the test is arming and disarming it.
    const time = Math.round(clock.now() / 1000) + 8 * 3600;
    expect(await links.setAlert(alert(f, k, time, true))).toBe(true);
    // Same filter id but another key pair: the refusal arrives as false, not as an exception, and
    // the right pair still works afterwards.
    expect(await links.setAlert(alert(f, `02${'e'.repeat(62)}`, time, false))).toBe(false);
    expect(await links.setAlert(alert(f, k, time, false))).toBe(true);
  });

  it('fires an armed alert at its time to every chosen contact', async () => {
    const f = `03${'f'.repeat(62)}`;
    const k = `03${'e'.repeat(62)}`;
    const sos = textToPrefixedHex('{"text":"help"}');
    // Seeded before arming, so the message is there when the server reads the filter at firing
    // time.
    drops.set(f, [{ payload: sos, sig: owner }]);
    const time = Math.round(clock.now() / 1000) + 60;
    expect(await links.setAlert(alert(f, k, time, true))).toBe(true);
    // The alert is due in 60 s and rounding can add up to half a second, so 61 s is past it in
    // either case.
    clock.shift = 61_000;
    // Shifting the clock does not advance real timers, so the scheduler is told to look again.
    server.server.alerts.wake();
    // Selecting by this alert's key pair keeps posts of other tests out of the count.
    await waitUntil(() => posts.some((p) => p.sig === k), 'the SOS post');
    expect(posts.filter((p) => p.sig === k)).toEqual([
      { pubKey: contacts[0]?.contactcode, payload: sos, sig: k },
    ]);
    await waitUntil(() => pushes.includes('tokBo'), 'the push to the contact');
  });
});
