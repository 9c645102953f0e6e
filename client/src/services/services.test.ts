/*
 * Pins down what the gateway and link clients send and how they read replies, without a network.
 * The first groups compare path builders with exact strings, because the servers parse these paths
 * and a changed order or escape changes the request. The later groups build real clients on
 * recordingHttp, which answers from a function and keeps every request, so the tests can look at
 * addresses, headers and results together. Replies are given as raw text, so JSON parsing and its
 * failures are covered as well.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../platform/network.ts';
import { MemoryLocalStore } from '../storage/memoryStores.ts';
import { PUSH_DEVICE_KEY } from './pushClient.ts';
import {
  GatewayClient,
  deviceTokenSecret,
  fanOutAction,
  fanOutPath,
  liveChannelUrl,
  migratePath,
  requestEthPath,
  roomRegistrationPath,
  tokenUpdatePath,
  updateVotePath,
} from './gateway.ts';
import {
  LinksClient,
  alertPath,
  contactInvitationEndTime,
  contactInvitationPath,
  contactLookupPath,
  groupInvitationPath,
  groupLookupPath,
} from './links.ts';
import { ServiceReplyError, paramString } from './serviceCall.ts';

describe('parameter strings', () => {
  // Values are escaped so that they cannot add parameters: "x&b=2" stays one value, x%26b%3D2. A
  // list repeats its key with "[]" for each item, in order, and an empty list leaves no trace, not
  // even its key. Numbers and booleans are written as plain text.
  it.each([
    [[['a', '1']], 'a=1'],
    [
      [
        ['a', 'x&b=2'],
        ['c', 'd/e?f#g'],
      ],
      'a=x%26b%3D2&c=d%2Fe%3Ff%23g',
    ],
    [[['g', ['r1', 'r 2', '中']]], 'g[]=r1&g[]=r%202&g[]=%E4%B8%AD'],
    [
      [
        ['g', []],
        ['n', 5],
        ['b', false],
      ],
      'n=5&b=false',
    ],
  ] as const)('%j gives %s', (pairs, expected) => {
    expect(paramString(pairs)).toBe(expected);
  });
});

describe('gateway paths', () => {
  // The expected strings fix the parameter order as well as the escaping. An empty room list drops
  // group[] altogether. In the last case the slashes of "0xabc/../x" become %2F, so the address
  // stays a single path segment and cannot climb to another path.
  it.each([
    [
      roomRegistrationPath('new', 'TOK', 'room-1', 'Hikers'),
      '/fcm/v2/action=new&token=TOK&group=room-1&name=Hikers',
    ],
    [
      roomRegistrationPath('mute', 'TOK', 'a&b', 'x/y'),
      '/fcm/v2/action=mute&token=TOK&group=a%26b&name=x%2Fy',
    ],
    [
      roomRegistrationPath('new_vote', 'T', 'Ballot_Channel_TW', '台灣'),
      '/fcm/v2/action=new_vote&token=T&group=Ballot_Channel_TW&name=%E5%8F%B0%E7%81%A3',
    ],
    [
      tokenUpdatePath('OLD', 'NEW', ['r1', 'v1']),
      '/fcm/v2/action=update&token=OLD&newToken=NEW&group[]=r1&group[]=v1',
    ],
    [tokenUpdatePath('OLD', 'NEW', []), '/fcm/v2/action=update&token=OLD&newToken=NEW'],
    [migratePath('T', ['r1', 'r&2']), '/migrate/v2/action=fcmv1v2&token=T&groupIds[]=r1&groupIds[]=r%262'],
    [
      fanOutPath('en_v2_private', { token: 'PEER' }, 'Ann'),
      '/fcm/group/action=en_v2_private&token=PEER&nickname=Ann',
    ],
    [
      fanOutPath('zh_msg', { group: 'room-1' }, '小明'),
      '/fcm/group/action=zh_msg&group=room-1&nickname=%E5%B0%8F%E6%98%8E',
    ],
    [
      fanOutPath('public_ballot', { group: 'Ballot_Channel_TW' }, 'Velmo'),
      '/fcm/group/action=public_ballot&group=Ballot_Channel_TW&nickname=Velmo',
    ],
    [
      updateVotePath('0xAb', ['TW']),
      '/status/update_vote/0x7b2261646472657373223a2230784162222c22726f6f6d73223a5b225457225d7d',
    ],
    [requestEthPath('0xabc/../x'), '/request/eth/0xabc%2F..%2Fx'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  it('refuses a private push to a group and a room push to a token', () => {
    // The builder throws at once instead of returning a promise, so each call is wrapped in a
    // function for expect to catch it. The action decides which target is allowed: a private one
    // needs a token, a room one needs a group.
    expect(() => fanOutPath('en_v2_private', { group: 'g' }, 'n')).toThrow(TypeError);
    expect(() => fanOutPath('en_msg', { token: 't' }, 'n')).toThrow(TypeError);
  });

  it.each([
    ['msg', 'zh', 'zh_msg'],
    ['msg', 'en', 'en_msg'],
    // A device locale is not the chosen language: only exactly "zh" picks the Chinese text.
    ['v2_private', 'zh-TW', 'en_v2_private'],
    ['ballot', 'zh', 'zh_ballot'],
  ] as const)('%s in locale %s is %s', (kind, locale, action) => {
    expect(fanOutAction(kind, locale)).toBe(action);
  });

  // The scheme follows the base, http to ws and https to wss, and the base path is kept. The
  // second base ends in "/", which must not lead to a double slash before push/live.
  it.each([
    ['http://127.0.0.1:8080/gateway', 'ws://127.0.0.1:8080/gateway/push/live'],
    ['https://velmo.example/gateway/', 'wss://velmo.example/gateway/push/live'],
  ])('live channel under %s', (base, url) => {
    expect(liveChannelUrl(base)).toBe(url);
  });
});

describe('link service paths', () => {
  // Free texts such as nicknames travel as hex of their UTF-8 bytes: "A&B" is 41 26 42, giving
  // 0x412642, and "山" takes three bytes, giving 0xe5b1b1. Tokens and keys stay readable. The
  // toPerson list is turned into JSON and then hex, here without the 0x prefix.
  it.each([
    [
      contactInvitationPath({
        endTime: 1700010800,
        avatar: '',
        token: 'TOK',
        nickName: 'A&B',
        pubKey: '0x04ab',
      }),
      '/api/add/dynamiclink/endTime=1700010800&avatar=0x&token=TOK&nickName=0x412642&pubKey=0x04ab',
    ],
    [
      groupInvitationPath({ topic: '0x1a2b3c4d', sysKey: 'ff00', avatar: 'https://x/a.png', nickName: '山' }),
      '/api/add/groupdynamiclink/topic=0x1a2b3c4d&sysKey=ff00&avatar=0x68747470733a2f2f782f612e706e67&nickName=0xe5b1b1',
    ],
    [contactLookupPath('abc&x=1'), '/api/deeplink/friendID=abc%26x%3D1'],
    [groupLookupPath('K/../1'), '/api/groupdeeplink/groupID=K%2F..%2F1'],
    [
      alertPath({
        filterID: 'f1',
        keyPair: 'k1',
        time: 1700000000,
        sendby: '0x04aa',
        toPerson: [{ contactcode: '0x04bb' }],
        active: true,
        geoLocate: false,
      }),
      '/api/safewithyou/filterID=f1&keyPair=k1&time=1700000000&sendby=0x04aa&toPerson=5b7b22636f6e74616374636f6465223a22307830346262227d5d&active=true&geoLocate=false',
    ],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  it('sets a contact invitation to expire three hours from now', () => {
    // The argument is in milliseconds and the result in whole seconds: 1,700,000,000,500 ms drops
    // its half second to 1,700,000,000 s, and adding 10,800 s gives 1,700,010,800.
    expect(contactInvitationEndTime(1_700_000_000_500)).toBe(1_700_000_000 + 3 * 3600);
  });
});

/** An HTTP client answering from a table and recording each request. */
function recordingHttp(answer: (url: string) => { status: number; text: string }) {
  // The same array is returned to the test and filled by later requests, so it can be taken apart
  // before any call is made.
  const calls: Array<{ url: string; request: HttpRequest }> = [];
  const http: HttpClient = {
    async request(url, request) {
      // Recorded before the answer is worked out, so a request whose answer throws would still be
      // listed.
      calls.push({ url, request });
      const { status, text } = answer(url);
      // ok covers 200 to 299, as in fetch. text is an async function because getServiceJson awaits
      // response.text().
      return { status, ok: status >= 200 && status < 300, text: async () => text };
    },
  };
  return { http, calls };
}

describe('calls', () => {
  it('send GET with the JSON headers and a time limit, under the base address read at each call', async () => {
    // Reassigned between the two calls below. A client that read the base once, when built, would
    // send the second call to one.test. The first value ends in "/" and the second does not, yet
    // both give a single slash before the path.
    let base = 'http://one.test/gateway/';
    const { http, calls } = recordingHttp(() => ({ status: 200, text: '{"success":1,"mute":1}' }));
    const gateway = new GatewayClient({ http, base: () => base, timeoutMs: 1234 });
    expect(await gateway.registerRoom('mute', 'T', 'g', 'n')).toBe(true);
    base = 'http://two.test/gateway';
    await gateway.fanOut('en_msg', { group: 'g' }, 'n');
    expect(calls.map((c) => c.url)).toEqual([
      'http://one.test/gateway/fcm/v2/action=mute&token=T&group=g&name=n',
      'http://two.test/gateway/fcm/group/action=en_msg&group=g&nickname=n',
    ]);
    // This client was built without tokenSecret, so the request carries just the two shared
    // headers, and the client's own timeoutMs replaces the 15 second default.
    expect(calls[0]?.request).toEqual({
      method: 'GET',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
      timeoutMs: 1234,
    });
  });

  it("sends the secret of this device's token with the calls that change what it receives, and only then", async () => {
    const localStore = new MemoryLocalStore();
    // The secret is kept beside the token it belongs to, which lets the lookup compare tokens
    // before giving it out.
    await localStore.set(PUSH_DEVICE_KEY, JSON.stringify({ token: 'MINE', secret: 's3cret' }));
    const { http, calls } = recordingHttp(() => ({ status: 200, text: '{"success":1}' }));
    const gateway = new GatewayClient({
      http,
      base: () => 'http://g',
      tokenSecret: deviceTokenSecret(localStore),
    });
    await gateway.registerRoom('new', 'MINE', 'g', 'n');
    await gateway.registerRoom('mute', 'OTHER', 'g', 'n');
    // The token to match is the new one: MINE is what the store holds, while OLD is no longer
    // known there.
    await gateway.updateToken('OLD', 'MINE', ['g']);
    await gateway.migrate('MINE', ['g']);
    // MINE is only the receiver of this push. Nothing about its registration changes, so no secret
    // goes along.
    await gateway.fanOut('en_v2_private', { token: 'MINE' }, 'n');
    const secrets = calls.map((c) => (c.request.headers as Record<string, string>)['x-push-secret']);
    // One entry for each of the five calls, in order. The second is undefined because OTHER is not
    // the stored token.
    expect(secrets).toEqual(['s3cret', undefined, 's3cret', 's3cret', undefined]);
    // The secret never goes into an address.
    expect(calls.every((c) => !c.url.includes('s3cret'))).toBe(true);
  });

  // The third text holds the right token but no secret field, so a matching token alone is not
  // enough. Unreadable content gives undefined instead of an error, which lets the calls go on
  // without the header.
  it.each([null, 'not json', '{"token":"MINE"}'])(
    'finds no secret in a device store holding %j',
    async (stored) => {
      const localStore = new MemoryLocalStore();
      if (stored !== null) await localStore.set(PUSH_DEVICE_KEY, stored);
      expect(await deviceTokenSecret(localStore)('MINE')).toBeUndefined();
    },
  );

  // The result comes from the reply's mute field, not from success: a reply with success 1 and
  // mute 0 is still not muted. The text "1" does not count as the number 1.
  it.each([
    ['{"success":1,"mute":1}', true],
    ['{"success":1,"mute":0}', false],
    ['{"mute":"1"}', false],
  ])('a mute reply %s marks muted: %s', async (text, muted) => {
    const { http } = recordingHttp(() => ({ status: 200, text }));
    expect(
      await new GatewayClient({ http, base: () => 'http://g' }).registerRoom('mute', 'T', 'g', 'n'),
    ).toBe(muted);
  });

  // A reply that is not JSON resolves to "Error" here instead of rejecting, so callers tell the
  // three results apart by value: "Updated", null for a refused send, and "Error".
  it.each([
    ['{"send":true}', 'Updated'],
    ['{"send":false}', null],
    ['<html>busy</html>', 'Error'],
  ])('vote status reply %s gives %s', async (text, state) => {
    const { http } = recordingHttp(() => ({ status: 200, text }));
    expect(await new GatewayClient({ http, base: () => 'http://g' }).updateVoteStatus('0x1', [])).toBe(state);
  });

  it('reads gas, vote tags and public status replies', async () => {
    const replies: Record<string, string> = {
      '/request/eth/0x1': '{"error":"rate limited"}',
      '/request/eth/0x2': '{"hash":"0xabc"}',
      '/status/eth': '{"documents":[{"tag":"a"}]}',
      '/status/public': '{"error":1}',
    };
    // Cutting off the base leaves the path used as the table key. A path not in the table gets
    // "{}", valid JSON without fields, so a wrong path shows up as a wrong result and not as a
    // parse error.
    const { http } = recordingHttp((url) => ({
      status: 200,
      text: replies[url.slice('http://g'.length)] ?? '{}',
    }));
    const gateway = new GatewayClient({ http, base: () => 'http://g' });
    expect(await gateway.requestEth('0x1')).toEqual({ error: 'rate limited' });
    // Only an error is passed on; the hash in the reply is dropped, so an empty object means that
    // no error was reported.
    expect(await gateway.requestEth('0x2')).toEqual({});
    expect(await gateway.voteTags()).toEqual([{ tag: 'a' }]);
    expect(await gateway.publicStatusFailed()).toBe(true);
  });

  // getServiceJson itself rejects only the first reply. The other three are valid JSON and resolve
  // there whatever their status, so the client's own checks have to turn them into a
  // ServiceReplyError.
  it.each([
    ['no JSON', 200, 'Bad Gateway'],
    ['a JSON list', 200, '[1,2]'],
    ['no parameters', 200, '{"x":1}'],
    ['a failure status', 503, '{"error":"not available"}'],
  ])('a remote configuration reply with %s is a ServiceReplyError', async (_, status, text) => {
    const { http } = recordingHttp(() => ({ status, text }));
    await expect(new GatewayClient({ http, base: () => 'http://g' }).remoteConfig()).rejects.toBeInstanceOf(
      ServiceReplyError,
    );
  });

  // Both fields are needed: a ref_id next to success 0 is refused, and so is success 1 without a
  // ref_id. An undefined ref in the table means that the call must reject.
  it.each([
    ['{"success":1,"ref_id":"R1"}', 'R1'],
    ['{"success":0,"ref_id":"R1"}', undefined],
    ['{"success":1}', undefined],
    ['not json', undefined],
  ])('an invitation reply %s gives %s', async (text, ref) => {
    const { http } = recordingHttp(() => ({ status: 200, text }));
    const call = new LinksClient({ http, base: () => 'http://l/app' }).addGroupInvitation({
      topic: 't',
      sysKey: 's',
      avatar: '',
      nickName: 'n',
    });
    if (ref) await expect(call).resolves.toBe(ref);
    else await expect(call).rejects.toBeInstanceOf(ServiceReplyError);
  });

  // The fields are looked for inside data, so success at the top level counts as nothing found.
  // Not found resolves to undefined and does not reject. The nickname is decoded from hex: 41 6e
  // 6e gives "Ann".
  it.each([
    [
      '{"data":{"success":1,"pubkey":"P","nickname":"0x416e6e","avatar":"0x","token":"T"}}',
      { pubkey: 'P', nickname: 'Ann', avatar: '', token: 'T' },
    ],
    ['{"data":{"success":0}}', undefined],
    ['{"success":1}', undefined],
  ])('a contact lookup reply %s', async (text, found) => {
    const { http } = recordingHttp(() => ({ status: 200, text }));
    expect(await new LinksClient({ http, base: () => 'http://l/app' }).findContactInvitation('K')).toEqual(
      found,
    );
  });

  it('refuses a found invitation whose texts are not hex', async () => {
    const { http } = recordingHttp(() => ({
      status: 200,
      text: '{"data":{"success":1,"pubkey":"P","nickname":"Ann","avatar":"0x","token":"T"}}',
    }));
    // The lookup succeeded, but "Ann" has no hex form to decode. The whole reply is refused, and
    // the message names the field, instead of the raw text being passed on as a nickname.
    await expect(
      new LinksClient({ http, base: () => 'http://l' }).findContactInvitation('K'),
    ).rejects.toThrow(/nickname/);
  });

  // The result says whether the reply's active state equals the one asked for, not whether the
  // alert is active: asking false and getting false is a success. The number 1 counts as true. A
  // reply without the field confirms nothing, even when false was asked.
  it.each([
    [true, '{"active":true}', true],
    [true, '{"active":1}', true],
    [true, '{"active":false}', false],
    [false, '{"active":false}', true],
    [false, '{"active":true}', false],
    [false, '{"error":"no alert with these ids"}', false],
  ])('asking active=%s, the reply %s confirms: %s', async (active, text, confirmed) => {
    const { http } = recordingHttp(() => ({ status: 200, text }));
    const alert = {
      filterID: 'f',
      keyPair: 'k',
      time: 1,
      sendby: 's',
      toPerson: [],
      active,
      geoLocate: false,
    };
    expect(await new LinksClient({ http, base: () => 'http://l' }).setAlert(alert)).toBe(confirmed);
  });
});
