/*
 * Checks how a phone joins vote channels and catches up on votes released earlier, using two real
 * relay nodes and a gateway with the vote services mounted. Votes are posted straight to the relay
 * as another device would do it. Vote_setup then creates the phone's vote key and channel filters,
 * and Vote_register hands them to the gateway, which sends the backlog to that key. Setup must
 * come before registration, and the tests wait for the gateway to go idle before reading filters.
 * Both tests share the nodes and the gateway, including the votes already released.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hexToUtf8, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { Settings } from '../../../client/src/app/settings.ts';
import { GatewayClient } from '../../../client/src/services/gateway.ts';
import type { VoteIndex } from '../../../client/src/storage/records.ts';
import { MemoryLocalStore, memoryCloudStore } from '../../../client/src/storage/memoryStores.ts';
import { type VoteChannelDeps, Vote_register, Vote_setup } from '../../../client/src/voting/voteChannels.ts';
import { type StandaloneGateway, startGatewayAlone } from '../../../servers/gateway/index.ts';
import { createShhClient } from '../../../servers/common/shhClient.ts';
import { type VoteServices, createVoteServices } from '../../../servers/gateway/voteServices.ts';
import { quietLogger, tempDir } from '../ledger/helpers.ts';
import { type TwoNodes, nodeHttp, startTwoNodes } from '../relay/harness.ts';

let dataDir: string;
let nodes: TwoNodes;
let votes: VoteServices;
let gateway: StandaloneGateway;
let settings: Settings;

beforeAll(async () => {
  dataDir = tempDir();
  nodes = await startTwoNodes();
  // Created ahead of the gateway, which mounts its routes. The test calls poll() itself instead of
  // waiting for an interval.
  votes = createVoteServices({
    dataDir,
    relay: createShhClient({ url: () => nodes.WS_PATH }),
    pollIntervalMs: 0,
    logger: quietLogger,
  });
  gateway = await startGatewayAlone({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    routes: votes.routes,
    logger: quietLogger,
  });
  // Both addresses exist only after the nodes and the gateway have started.
  settings = new Settings({ WS_PATH: nodes.WS_PATH, ETH_PATH: gateway.url });
});

afterAll(async () => {
  // The vote services go first, since they use the relay nodes closed below. The optional calls
  // let cleanup run even if startup stopped halfway.
  await votes?.close();
  await gateway?.close();
  await nodes?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds an in-memory phone. Its locales decide which countries it follows, and subscribed records
 * the push topics it asks for.
 */
function device(locales: string[]) {
  const { store: cloud, provider: files } = memoryCloudStore();
  // The push token is stored beforehand, as setup and registration run here without the app's own
  // start.
  files.files.set('fcmToken', JSON.stringify({ fcm_token: 'device-token', migrate: true }));
  const local = new MemoryLocalStore();
  const subscribed: string[] = [];
  const deps: VoteChannelDeps = {
    relay: nodes.relay,
    settings,
    cloud,
    local,
    gateway: new GatewayClient({ http: nodeHttp, base: () => gateway.url }),
    push: { subscribeToTopic: async (topic) => void subscribed.push(topic) },
    locales: () => locales,
  };
  // Parses the stored file anew at each call, so it gives null until Vote_setup has written the
  // index.
  const index = () => JSON.parse(files.files.get('initVote.json') ?? 'null') as VoteIndex;
  return { deps, local, index, subscribed };
}

/** A vote released to a country: posted on the channel, then on the global topic, then acknowledged. */
async function releaseVote(country: string, topic: string, title: string): Promise<string> {
  // The room name doubles as the password from which the channel's symmetric key is derived.
  const room = `Ballot_Channel_${country}`;
  const payload = textToPrefixedHex(
    JSON.stringify({
      room,
      nickname: 'Velmo Messenger',
      avatar: '',
      vote: { newTopic: { topic: title, create_time: 1 }, address: '0x', version: '1.2.2' },
      text: `${room} Velmo Messenger have a new vote topic about ${title}`,
    }),
  );
  // Sends the same payload under whichever key and topic it is given, so the two copies of an
  // announcement are identical.
  const post = (symKeyID: unknown, onTopic: string) =>
    nodes.call(nodes.WS_PATH, 'shh_post', [
      { ttl: 20, topic: onTopic, powTarget: 2, powTime: 100, payload, symKeyID },
    ]);
  await post(await nodes.call(nodes.WS_PATH, 'shh_generateSymKeyFromPassword', [room]), topic);
  await post(
    await nodes.call(nodes.WS_PATH, 'shh_generateSymKeyFromPassword', ['Ballot_Channel']),
    '0x88776655',
  );
  // False means the status request did not fail. The payload is returned so that tests can compare
  // it with what arrives.
  const status = await new GatewayClient({ http: nodeHttp, base: () => gateway.url }).publicStatusFailed();
  expect(status).toBe(false);
  return payload;
}

describe('vote channels on the relay and the gateway', () => {
  it('sets up HK and US for zh-HK, en-HK, en-US and delivers the HK backlog to the new vote key', async () => {
    await votes.poll(); // the gateway follows the global vote topic from here on
    const first = await releaseVote('HK', '0x484b0000', 'Harbour tunnel');
    const second = await releaseVote('HK', '0x484b0000', 'Night buses');

    const phone = device(['zh-HK', 'en-HK', 'en-US']);
    // Three locales give two results, one for each country: zh-HK and en-HK share HK, and the
    // index keeps the first tag.
    expect(await Vote_setup(phone.deps)).toEqual([true, true]);
    const index = phone.index();
    expect(index.votefilter.map((c) => [c.countryCode, c.languageTag, c.topics])).toEqual([
      ['HK', 'zh-HK', ['0x484b0000']],
      ['US', 'en-US', ['0x55530000']],
    ]);
    expect(index.voteList.map((e) => e.nickname).sort()).toEqual(['Ballot_Channel_HK', 'Ballot_Channel_US']);
    // Sorted before comparing, so the order in which the subscriptions were made does not matter.
    expect(phone.subscribed.sort()).toEqual(['0x484b0000', '0x55530000']);
    expect(await nodes.call(nodes.WS_PATH, 'shh_hasKeyPair', [index.vote_Key.vote_keyPair])).toBe(true);

    // Registers what setup stored. On success the phone also marks getVote as Updated in its local
    // store.
    expect(await Vote_register(phone.deps)).toBe(true);
    expect(await phone.local.get('getVote')).toBe('Updated');
    // Delivery goes on after the registration reply, so reading the filter without this wait could
    // find it empty.
    await votes.idle();

    const delivered = (await nodes.call(nodes.WS_PATH, 'shh_getFilterMessages', [
      index.vote_Key.vote_filterKey,
    ])) as { payload: string; topic: string }[];
    // The whole backlog comes as one message: hex that decodes to a JSON array, whose entries
    // carry the original payloads, still in hex.
    expect(delivered).toHaveLength(1);
    expect(delivered[0]?.topic).toBe('0x11223344');
    const batch = JSON.parse(hexToUtf8(delivered[0]?.payload.slice(2) ?? '')) as {
      payload: string;
      topic: string;
    }[];
    // Posted on the channel and on the global topic, each announcement arrives once, in order.
    expect(batch.map((e) => e.payload)).toEqual([first, second]);
    expect(batch.map((e) => e.topic)).toEqual(['0x484b0000', '0x484b0000']);
    expect(JSON.parse(hexToUtf8(batch[0]?.payload.slice(2) ?? '')).room).toBe('Ballot_Channel_HK');

    // A vote released on a followed channel afterwards reaches the phone's channel filter itself.
    const later = await releaseVote('US', '0x55530000', 'Parks');
    // This is the channel filter created by setup, not the vote key's filter that received the
    // backlog.
    const us = index.votefilter.find((c) => c.countryCode === 'US');
    const onChannel = (await nodes.call(nodes.WS_PATH, 'shh_getFilterMessages', [us?.filterKey])) as {
      payload: string;
    }[];
    // The two HK votes must not show up here, since they were posted under another key and topic.
    expect(onChannel.map((m) => m.payload)).toEqual([later]);

    const tags = (await (await fetch(`${gateway.url}/status/eth`)).json()) as { documents: { id: string }[] };
    expect(tags.documents.map((d) => d.id)).toEqual(['Ballot_Channel_HK', 'Ballot_Channel_US']);
  });

  it('stores the vote key alone for a device in CN and registers no channel', async () => {
    const phone = device(['zh-CN']);
    // An empty list means no channel was set up; it is not a failure, and the vote key is still
    // created.
    expect(await Vote_setup(phone.deps)).toEqual([]);
    const index = phone.index();
    expect(index.votefilter).toEqual([]);
    expect(index.voteList).toEqual([]);
    // An uncompressed public key: the 04 prefix and 64 bytes, written as 128 hex digits.
    expect(index.vote_Key.vote_pubKey).toMatch(/^0x04[0-9a-f]{128}$/);
    expect(await Vote_register(phone.deps)).toBe(true);
    await votes.idle();
    // The gateway already holds votes from the test before, so an empty filter shows that none go
    // to a phone without channels.
    expect(await nodes.call(nodes.WS_PATH, 'shh_getFilterMessages', [index.vote_Key.vote_filterKey])).toEqual(
      [],
    );
  });
});
