/*
 * Runs the client's push, gateway and remote configuration code against a real gateway server on a
 * loopback port, with in-memory stores standing in for the browser. One server, data directory and
 * gateway client serve the whole run, while devices are made per test and closed after it. A
 * typical test gets a token, registers it for a room, fans a message out and waits until it
 * arrives on the device's live channel. Nothing clears registrations between tests, so each test
 * needs room names of its own. The last group feeds the server a configuration document and checks
 * how long the client keeps its copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerPushToken } from '../../../client/src/app/pushRegistration.ts';
import { Settings } from '../../../client/src/app/settings.ts';
import { fetchHttpClient } from '../../../client/src/platform/browserNetwork.ts';
import type { HttpClient } from '../../../client/src/platform/network.ts';
import {
  type GatewayPushClient,
  PUSH_DEVICE_KEY,
  createGatewayPushClient,
} from '../../../client/src/services/pushClient.ts';
import {
  REMOTE_CONFIG_CACHE_KEY,
  applyRemoteConfiguration,
  createRemoteConfigService,
} from '../../../client/src/services/remoteConfigService.ts';
import { GatewayClient, deviceTokenSecret } from '../../../client/src/services/gateway.ts';
import { MemoryLocalStore, memoryCloudStore } from '../../../client/src/storage/memoryStores.ts';
import { type StandaloneGateway, startGatewayAlone } from '../../../servers/gateway/index.ts';
import { tempDir } from '../gateway/helpers.ts';
import { collect, deviceEnvironment, nodeSockets, quiet, waitUntil } from './helpers.ts';

/**
 * The remote configuration test also writes into this directory while the server is running, so it
 * must be the same one the server was started with.
 */
let dataDir: string;
let server: StandaloneGateway;
let gateway: GatewayClient;
const clients: GatewayPushClient[] = [];
/** The device stores of this test's devices: the gateway client finds a token's secret in its device's. */
const deviceStores: MemoryLocalStore[] = [];

/** A device: its own device store and push client over the real gateway. */
function device(localStore = new MemoryLocalStore()) {
  // The store has to be listed before the gateway client needs this device's secret. Passing an
  // existing store in again lists it twice, which changes nothing, because the lookup stops at the
  // first store that knows the token.
  deviceStores.push(localStore);
  const push = createGatewayPushClient({
    gateway,
    localStore,
    sockets: nodeSockets,
    environment: deviceEnvironment(),
    reconnectMs: 20,
  });
  clients.push(push);
  return { push, localStore };
}

/** A device whose live channel is open and greeted, collecting what it hears. */
async function listeningDevice() {
  const d = device();
  const token = await d.push.getToken();
  // Adding a listener is what opens the live channel, so this has to come before the wait below.
  // Without the wait, a test could fan out before the device is connected.
  const heard = collect((l) => d.push.onMessage(l));
  await waitUntil(() => d.push.liveReady(), 'the live channel');
  return { ...d, token, heard };
}

beforeAll(async () => {
  dataDir = tempDir('services-gateway');
  server = await startGatewayAlone({ host: '127.0.0.1', port: 0, dataDir, logger: quiet });
  gateway = new GatewayClient({
    http: fetchHttpClient(),
    // The base ends in a slash here and has none in the remote configuration test, so the client
    // is exercised with both forms.
    base: () => `${server.url}/`,
    // A single gateway client acts for several devices, so the secret is looked up by token across
    // their stores. A token that no store knows gives undefined.
    tokenSecret: async (token) => {
      for (const store of deviceStores) {
        const secret = await deviceTokenSecret(store)(token);
        if (secret) return secret;
      }
      return undefined;
    },
  });
});

afterEach(() => {
  // Taking the clients out of the list while closing them keeps the next test from closing them a
  // second time.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not left running on
  // deleted files.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('push tokens', () => {
  it('issues a token without Web Push and keeps it with its secret in the device store', async () => {
    const { push, localStore } = device();
    // Both calls start before either has finished, so this also checks that concurrent first
    // requests end up with one token and not two.
    const [first, again] = await Promise.all([push.getToken(), push.getToken()]);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again).toBe(first);
    const kept = JSON.parse(localStore.entries.get(PUSH_DEVICE_KEY) ?? '{}') as Record<string, string>;
    expect(kept.token).toBe(first);
    expect(kept.secret).toMatch(/.{16,}/);
    expect(kept.secret).not.toBe(first);
    // A later start on the same device keeps the token.
    expect(await device(localStore).push.getToken()).toBe(first);
  });

  it('replaces a token the gateway refuses on the live channel and tells the listeners', async () => {
    const { push, localStore } = device();
    const before = await push.getToken();
    // Keeps the real token but swaps its secret, so the gateway knows the token and still has to
    // refuse the device that presents it.
    await localStore.set(PUSH_DEVICE_KEY, JSON.stringify({ token: before, secret: 'not-the-secret' }));
    const fresh = device(localStore);
    const refreshed: string[] = [];
    fresh.push.onTokenRefresh((t) => refreshed.push(t));
    // The empty listener matters: it opens the live channel, and the refusal happens there.
    // Nothing asks this client for a token beforehand.
    fresh.push.onMessage(() => {});
    await waitUntil(() => fresh.push.liveReady(), 'the live channel with a new token');
    expect(refreshed).toHaveLength(1);
    expect(refreshed[0]).not.toBe(before);
    expect(await fresh.push.getToken()).toBe(refreshed[0]);
  });

  it('revokes a deleted token and issues a new one next time', async () => {
    const { push } = device();
    const before = await push.getToken();
    await push.deleteToken();
    const after = await push.getToken();
    expect(after).not.toBe(before);
    // The old token is gone at the gateway: registering it is refused, so nothing is muted.
    expect(await gateway.registerRoom('mute', before, 'room-x', 'x')).toBe(false);
  });
});

describe('local notifications', () => {
  it('shows notifications on the one channel only', async () => {
    const environment = deviceEnvironment();
    const push = createGatewayPushClient({
      gateway,
      localStore: new MemoryLocalStore(),
      sockets: nodeSockets,
      environment,
    });
    const notice = { id: 'msg/Hikers/Carol', channel: 'test-channel', title: 'Hikers', body: 'b' };
    await push.showLocalNotification(notice);
    await expect(push.showLocalNotification({ ...notice, channel: 'other' })).rejects.toThrow(/other/);
    // Checked after the rejected call, so it also shows that the notice for the other channel was
    // never displayed.
    expect(environment.shown).toEqual([notice]);
    expect(await push.hasPermission()).toBe(true);
  });
});

describe('room registrations and fan-out', () => {
  // Mixes characters that have a meaning in URLs, JSON or form data with non-ASCII text, so a
  // missed or doubled encoding step on the way changes the text and fails the comparison.
  const awkward = 'Ann & "B" =/?#% 安';

  it('delivers a room message to registered devices, with every text as sent', async () => {
    const member = await listeningDevice();
    const room = 'room/1?&x=y';
    // The boolean tells whether the room is muted, not whether the call worked: a successful 'new'
    // gives false here, and 'mute' gives true in the next test.
    expect(await gateway.registerRoom('new', member.token, room, '山友 & Co')).toBe(false);
    await gateway.fanOut('en_msg', { group: room }, awkward);
    await waitUntil(() => member.heard.received.length === 1, 'the room push');
    expect(member.heard.received[0]).toMatchObject({
      type: 'msg',
      groupName: '山友 & Co',
      nickname: awkward,
      title: '山友 & Co',
      body: `${awkward}: Have a new message.`,
    });
  });

  it('marks a muted room and leaves its device out of the fan-out', async () => {
    const muted = await listeningDevice();
    const other = await listeningDevice();
    const room = 'room-mute';
    await gateway.registerRoom('new', muted.token, room, 'M');
    await gateway.registerRoom('new', other.token, room, 'M');
    expect(await gateway.registerRoom('mute', muted.token, room, 'M')).toBe(true);
    await gateway.fanOut('zh_msg', { group: room }, '小明');
    // An absent push cannot be waited for. The other device's push proves that the fan-out ran,
    // and the short pause after it gives a wrongly sent one time to show up.
    await waitUntil(() => other.heard.received.length === 1, 'the push to the other device');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(muted.heard.received).toEqual([]);
    expect(other.heard.received[0]?.body).toBe('小明：有新訊息.');
  });

  it('sends a private push to a token in the chosen language', async () => {
    const peer = await listeningDevice();
    // The target is a token instead of a group, so the push arrives without any room registration.
    await gateway.fanOut('zh_v2_private', { token: peer.token }, awkward);
    await waitUntil(() => peer.heard.received.length === 1, 'the private push');
    expect(peer.heard.received[0]).toMatchObject({
      type: 'v2_private',
      nickname: awkward,
      body: '有新訊息.',
    });
  });

  it('moves the listed rooms to a new token with the update call', async () => {
    const old = await listeningDevice();
    const renewed = await listeningDevice();
    const rooms = ['pub&1', 'pub[]2', 'Ballot_Channel_TW'];
    for (const room of rooms) await gateway.registerRoom('new', old.token, room, `name of ${room}`);
    await gateway.updateToken(old.token, renewed.token, rooms);
    // The fan-outs are awaited one after another because the last check compares the names in
    // order. The new token never registered these rooms itself, so their names must have moved
    // along with them.
    for (const room of rooms) await gateway.fanOut('en_ballot', { group: room }, 'Dan');
    await waitUntil(() => renewed.heard.received.length === 3, 'the pushes to the new token');
    expect(renewed.heard.received.map((d) => d.groupName)).toEqual(rooms.map((r) => `name of ${r}`));
  });

  it('registers rooms with the migration call', async () => {
    const moved = await listeningDevice();
    await gateway.migrate(moved.token, ['mig-1', 'mig 2']);
    await gateway.fanOut('en_msg', { group: 'mig 2' }, 'Eve');
    await waitUntil(() => moved.heard.received.length === 1, 'the push after migration');
    expect(moved.heard.received[0]?.nickname).toBe('Eve');
  });

  it('follows push topics until unsubscribed', async () => {
    const follower = await listeningDevice();
    const witness = await listeningDevice();
    const topic = 'Ballot_Channel_HK';
    await follower.push.subscribeToTopic(topic);
    await witness.push.subscribeToTopic(topic);
    await gateway.fanOut('public_ballot', { group: topic }, 'Velmo');
    await waitUntil(() => follower.heard.received.length === 1, 'the topic push');
    expect(follower.heard.received[0]).toMatchObject({ type: 'public_ballot', nickname: 'Velmo' });
    await follower.push.unsubscribeFromTopic(topic);
    await gateway.fanOut('public_ballot', { group: topic }, 'Velmo');
    // The witness stays subscribed, so its second push shows that the topic was sent again; the
    // follower's count must still be 1 after the pause.
    await waitUntil(() => witness.heard.received.length === 2, 'the second topic push');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(follower.heard.received).toHaveLength(1);
  });

  it('stops listening when the last listener leaves', async () => {
    const d = await listeningDevice();
    d.heard.stop();
    // Read without any wait: removing the last listener has to take the channel down at once.
    expect(d.push.liveReady()).toBe(false);
  });
});

describe('token registration at start', () => {
  it('records the first token, then moves the rooms to the token of a new browser', async () => {
    const { store: cloud, provider } = memoryCloudStore();
    // The rooms to move come from two cloud documents, the public list here and the vote list
    // below. The final check covers one room from each.
    provider.files.set(
      'init.json',
      JSON.stringify({
        filterAndSubscribe: [],
        privateList: [],
        publicList: [{ id: 'grp&1' }, { id: 'grp 2' }],
      }),
    );
    provider.files.set('initVote.json', JSON.stringify({ voteList: [{ id: 'Ballot_Channel_JP' }] }));
    const settings = new Settings();
    const before = device();
    expect(await registerPushToken({ push: before.push, cloud, settings, gateway })).toBe('recorded');
    const first = await before.push.getToken();
    // The upper-case names serve as markers: a push named 'GRP&1' on the new token can only come
    // from this registration made with the old one.
    for (const room of ['grp&1', 'grp 2']) await gateway.registerRoom('new', first, room, room.toUpperCase());
    await gateway.registerRoom('new_vote', first, 'Ballot_Channel_JP', 'JP');
    expect(await registerPushToken({ push: before.push, cloud, settings, gateway })).toBe('unchanged');

    // The same user signs in on another browser: another device store, another token.
    const after = await listeningDevice();
    expect(await registerPushToken({ push: after.push, cloud, settings, gateway })).toBe('updated');
    expect(JSON.parse(provider.files.get('fcmToken') ?? '')).toEqual({
      fcm_token: after.token,
      migrate: false,
    });

    // The registration does not wait for the update call; the rooms follow once the gateway has it.
    for (let attempt = 0; attempt < 50 && after.heard.received.length === 0; attempt++) {
      // Probes by sending, up to 50 times with 20 ms between tries, because a push sent before the
      // rooms have moved does not reach the new device.
      await gateway.fanOut('en_msg', { group: 'grp 2' }, 'Zed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Drops the probe pushes, however many arrived, so that the count below starts from zero.
    after.heard.received.splice(0);
    for (const room of ['grp&1', 'Ballot_Channel_JP']) await gateway.fanOut('en_msg', { group: room }, 'Zed');
    await waitUntil(() => after.heard.received.length === 2, 'pushes to the moved rooms');
    expect(after.heard.received.map((r) => r.groupName)).toEqual(['GRP&1', 'JP']);
  });
});

describe('remote configuration', () => {
  /** Counts the calls that reach the network. */
  function countingHttp(): HttpClient & { calls: number } {
    const inner = fetchHttpClient();
    const http = {
      calls: 0,
      request: (url: string, request: Parameters<HttpClient['request']>[1]) => {
        // Counted before the request goes out, so a failed request counts too.
        http.calls += 1;
        return inner.request(url, request);
      },
    };
    return http;
  }

  it('replaces the version gate and backup settings from the deployer’s document', async () => {
    // The nested syncbackup value is itself a JSON string and has to be parsed a second time. Its
    // numeric updateat ends up in the settings as the text '1700000000'.
    fs.writeFileSync(
      path.join(dataDir, 'remote-config.json'),
      JSON.stringify({
        maintain_update: { notice: 'Soon', build: '44', mustupdate: '35' },
        syncbackup: JSON.stringify({
          isneed: 'true',
          path: 'https://backup.test/relay',
          updateat: 1700000000,
        }),
      }),
    );
    const http = countingHttp();
    const localStore = new MemoryLocalStore();
    let now = 1_000_000;
    // Each call builds a new service, as a new start would. Only the local store carries over, so
    // an answer without a network call must come from the copy kept there.
    const service = () =>
      createRemoteConfigService({
        gateway: new GatewayClient({ http, base: () => server.url }),
        localStore,
        now: () => now,
      });
    const settings = new Settings({ WS_BACKUP: 'https://default.test/backup' });
    const lines: string[] = [];
    await applyRemoteConfiguration(service(), settings, (l) => lines.push(l));
    expect(lines).toEqual([]);
    expect(
      [
        'RemoteConfignotice',
        'RemoteConfigBuild',
        'RemoteConfigMustUpdate',
        'syncbackup',
        'WS_BACKUP',
        'syncupdate',
      ].map((k) => settings.get(k as never)),
    ).toEqual(['Soon', '44', '35', 'true', 'https://backup.test/relay', '1700000000']);
    expect(http.calls).toBe(1);
    expect(JSON.parse(localStore.entries.get(REMOTE_CONFIG_CACHE_KEY) ?? '{}')).toMatchObject({
      fetchedAt: 1_000_000,
    });

    // Within the hour the kept copy serves a new start; past it the gateway is asked again.
    now += 3600 * 1000;
    // The clock now reads 4,600,000 and the copy was fetched at 1,000,000, so its age is exactly
    // 3,600,000 ms, which still counts as fresh. One millisecond more causes the second request.
    await applyRemoteConfiguration(service(), new Settings(), () => {});
    expect(http.calls).toBe(1);
    now += 1;
    await applyRemoteConfiguration(service(), new Settings(), () => {});
    expect(http.calls).toBe(2);
  });
});
