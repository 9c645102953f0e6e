/*
 * Runs the gateway's vote routes over real HTTP on a loopback port, with an in-memory relay
 * standing in for the node. A test calls start(), which builds the vote services and a gateway on
 * one temporary data folder, and then broadcasts announcements into the relay's filters. Polls and
 * requests drain those filters, and a registration leads to posts that the relay records for the
 * assertions. Broadcasts reach only filters that already exist, so a test polls or registers
 * before it broadcasts, and awaits idle() before it looks at the posts. The running setup is kept
 * in one variable, which afterEach tears down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hexToUtf8, textToHex, textToPrefixedHex } from '../../lib/hexCodecs.ts';
import type { Faucet } from '../common/faucet.ts';
import { FaucetRefusal } from '../common/faucet.ts';
import { type StandaloneGateway, startGatewayAlone } from './index.ts';
import type { ShhClient, ShhMessage, ShhPost } from '../common/shhClient.ts';
import { announcementRoom, channelTopic } from './voteChannels.ts';
import { type VoteServices, type VoteServicesOptions, createVoteServices } from './voteServices.ts';

const quiet = { info() {}, warn() {} };
/**
 * 128 hex digits after 0x04, as VOTE_PUBLIC_KEY demands. They are lower case already, so the
 * toLowerCase() in parseVoteRegistration leaves the key equal to the one the posts are compared
 * with.
 */
const VOTE_KEY = `0x04${'ab'.repeat(64)}`;

/** A relay held in memory: keys by password, filters by key and topic, posts to public keys recorded. */
class MemoryRelay implements ShhClient {
  readonly filters = new Map<string, { key: string; topics: string[]; waiting: ShhMessage[] }>();
  readonly posts: ShhPost[] = [];
  /**
   * While true, every ShhClient method here rejects through check(); broadcast() still works.
   */
  failing = false;
  /**
   * Counts reads that got past check(), even one that then finds no filter.
   */
  reads = 0;
  delayMs = 0;
  /**
   * Not reset when a test clears the filters: after filter1 and filter2 comes filter3, so a
   * remembered old id stays unknown and cannot hit a new filter.
   */
  private next = 1;

  /**
   * The key is derived from the password alone, so broadcast() can rebuild it to find the matching
   * filters.
   */
  async symKeyFromPassword(password: string) {
    this.check();
    return `key:${password}`;
  }

  async newSymKeyFilter(key: string, topics: string[]) {
    this.check();
    const id = `filter${this.next++}`;
    this.filters.set(id, { key, topics, waiting: [] });
    return id;
  }

  async readFilter(id: string) {
    this.check();
    this.reads++;
    // Keeps a read open long enough for other callers to arrive. The filter is looked up after the
    // wait, so one removed meanwhile counts as not found.
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const filter = this.filters.get(id);
    if (!filter) throw new Error('filter not found');
    // Empties the queue while returning it: a message is handed out once per filter, and the next
    // read gives an empty list.
    return filter.waiting.splice(0);
  }

  async post(post: ShhPost) {
    this.check();
    this.posts.push(post);
    return `0xhash${this.posts.length}`;
  }

  /** An announcement as the app posts it: under the password's key, on the topic. */
  broadcast(password: string, topic: string, payload: string, timestamp = 1000) {
    // Each matching filter gets its own copy. With no match the message is lost, since nothing is
    // kept for filters made later.
    for (const filter of this.filters.values()) {
      if (filter.key === `key:${password}` && filter.topics.includes(topic))
        filter.waiting.push({ payload, topic, timestamp, hash: '0x' });
    }
  }

  private check() {
    if (this.failing) throw new Error('relay down');
  }
}

/**
 * The topic enters the payload only through the default vote record. An extra argument replaces
 * that default, so passing a survery gives an announcement without a vote.
 */
const announcement = (room: string, topic: string, extra: Record<string, unknown> = { vote: { topic } }) =>
  textToPrefixedHex(JSON.stringify({ room, nickname: 'Velmo Messenger', avatar: '', ...extra, text: room }));

/**
 * The rooms are of unknown type so that tests can also encode registrations the parser must
 * refuse.
 */
const registration = (address: string, rooms: unknown) =>
  `0x${textToHex(JSON.stringify({ address, rooms }))}`;

let running: { gateway: StandaloneGateway; votes: VoteServices; dir: string } | undefined;

async function start(options: Partial<VoteServicesOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-votes-'));
  const relay = (options.relay as MemoryRelay | undefined) ?? new MemoryRelay();
  // The options are spread last, so a test's own value wins over these defaults.
  const votes = createVoteServices({ dataDir: dir, relay, pollIntervalMs: 0, logger: quiet, ...options });
  const gateway = await startGatewayAlone({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    routes: votes.routes,
    logger: quiet,
  });
  // Set before the test body goes on, so the teardown also happens when an assertion fails.
  running = { gateway, votes, dir };
  const get = async (p: string) => {
    const response = await fetch(`${gateway.url}${p}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { relay, votes, get };
}

// The services and the gateway are closed before their data folder is deleted. Clearing the
// variable keeps a later test whose start() fails from closing the same setup twice.
afterEach(async () => {
  if (!running) return;
  await running.votes.close();
  await running.gateway.close();
  fs.rmSync(running.dir, { recursive: true, force: true });
  running = undefined;
});

describe('announcements', () => {
  it.each([
    [announcement('Ballot_Channel_HK', '0x484b0000'), 'Ballot_Channel_HK'],
    [announcement('Ballot_Channel_US', '0x55530000', { survery: { Survery: [] } }), 'Ballot_Channel_US'],
    [announcement('Ballot_Channel_HK', '0x484b0000', { vote: 'not a record' }), undefined],
    [announcement('Ballot_Channel_hk', '0x484b0000'), undefined],
    [announcement('Quill', '0x11223344'), undefined],
    [textToPrefixedHex('not json'), undefined],
    [textToPrefixedHex('["Ballot_Channel_HK"]'), undefined],
    ['0x7', undefined],
  ])('%s is for %s', (payload, room) => {
    expect(announcementRoom(payload)).toBe(room);
  });

  it.each([
    ['Ballot_Channel_HK', '0x484b0000'],
    ['Ballot_Channel_US', '0x55530000'],
  ])('%s has the topic %s', (name, topic) => {
    expect(channelTopic(name)).toBe(topic);
  });
});

describe('vote registration and backlog', () => {
  it("records the channels, answers send, and delivers each channel's backlog to the vote key", async () => {
    const { relay, votes, get } = await start();
    await votes.poll(); // follows the global topic
    // Another key registers the US channel first, so that a filter for its country topic exists
    // before the broadcast below.
    await get(`/status/update_vote/${registration(`0x04${'cd'.repeat(64)}`, ['Ballot_Channel_US'])}`);
    await votes.idle();
    // The differing n keeps the three payloads distinct, so none can pass for a repeat of another.
    const hk = [1, 2, 3].map((n) => announcement('Ballot_Channel_HK', '0x484b0000', { vote: { n } }));
    const us = announcement('Ballot_Channel_US', '0x55530000');
    for (const payload of hk) relay.broadcast('Ballot_Channel', '0x88776655', payload);
    // The release posts to the country channel and then to the global topic: one announcement.
    relay.broadcast('Ballot_Channel_US', '0x55530000', us);
    relay.broadcast('Ballot_Channel', '0x88776655', us);
    // A payload on a country channel that names another channel is not taken for it.
    relay.broadcast('Ballot_Channel_US', '0x55530000', announcement('Ballot_Channel_HK', '0x484b0000'));
    // Forgets anything posted so far, leaving only the deliveries to VOTE_KEY to be checked.
    relay.posts.length = 0;

    const reply = await get(
      `/status/update_vote/${registration(VOTE_KEY, ['Ballot_Channel_HK', 'Ballot_Channel_US', 'Ballot_Channel_JP'])}`,
    );
    expect(reply).toEqual({ status: 200, body: { send: true } });
    await votes.idle();

    // Three channels are registered but two posts expected: the JP channel has no announcements,
    // so nothing is sent for it.
    expect(relay.posts.map((p) => [p.pubKey, p.topic])).toEqual([
      [VOTE_KEY, '0x11223344'],
      [VOTE_KEY, '0x11223344'],
    ]);
    const batches = relay.posts.map(
      (p) =>
        JSON.parse(hexToUtf8(p.payload.slice(2))) as { payload: string; topic: string; timestamp: number }[],
    );
    // The US announcement appears once although it was broadcast twice, and the HK payload sent on
    // the US channel appears in neither batch.
    expect(batches.map((b) => b.map((e) => e.payload))).toEqual([hk, [us]]);
    // Envelopes carry their channel's own topic, even for the HK announcements that arrived on the
    // global one.
    expect(batches.map((b) => b.map((e) => e.topic))).toEqual([
      ['0x484b0000', '0x484b0000', '0x484b0000'],
      ['0x55530000'],
    ]);
    expect(batches.flat().every((e) => Number.isInteger(e.timestamp))).toBe(true);

    const tags = await get('/status/eth');
    // JP is listed without any announcement. US was registered first but comes last, as the list
    // is alphabetical.
    expect(tags.body).toEqual({
      documents: [{ id: 'Ballot_Channel_HK' }, { id: 'Ballot_Channel_JP' }, { id: 'Ballot_Channel_US' }],
    });
  });

  it('keeps the newest announcements per channel within the size of one post', async () => {
    // Each payload is 446 characters long, so five take 2230 and cannot fit in 2000: the size
    // limit cuts the batch before the count of five does.
    const { relay, votes, get } = await start({ backlogPerChannel: 5, maxBacklogBytes: 2000 });
    await votes.poll();
    const all = Array.from({ length: 8 }, (_, n) =>
      announcement('Ballot_Channel_HK', '0x484b0000', { vote: { n, filler: 'x'.repeat(100) } }),
    );
    for (const payload of all) relay.broadcast('Ballot_Channel', '0x88776655', payload);
    await get(`/status/update_vote/${registration(VOTE_KEY, ['Ballot_Channel_HK'])}`);
    await votes.idle();
    const batch = JSON.parse(hexToUtf8(relay.posts[0]?.payload.slice(2) ?? '')) as { payload: string }[];
    expect(batch.length).toBeGreaterThan(0);
    expect(batch.length).toBeLessThan(5);
    // The oldest are left out and the order is kept: a batch of three would hold announcements 5,
    // 6 and 7.
    expect(batch.map((e) => e.payload)).toEqual(all.slice(8 - batch.length));
    expect(JSON.stringify(batch).length).toBeLessThanOrEqual(2000);
  });

  // An empty list passes the channel name check, because every() is true when there is nothing to
  // test.
  it('registers an empty channel list and delivers nothing', async () => {
    const { relay, votes, get } = await start();
    expect((await get(`/status/update_vote/${registration(VOTE_KEY, [])}`)).body).toEqual({ send: true });
    await votes.idle();
    expect(relay.posts).toEqual([]);
  });

  // The cases fail the checks of parseVoteRegistration one after another: hex, JSON, key, room
  // names, and a string where the list belongs.
  it.each([
    ['no hex text', 'hello'],
    ['hex of no JSON', `0x${textToHex('{nope')}`],
    ['no vote key', registration('0x1234', ['Ballot_Channel_HK'])],
    ['rooms that are no channel names', registration(VOTE_KEY, ['Quill'])],
    ['rooms that are no list', registration(VOTE_KEY, 'Ballot_Channel_HK')],
  ])('refuses %s', async (_what, param) => {
    const { get } = await start();
    const reply = await get(`/status/update_vote/${param}`);
    expect(reply.status).toBe(400);
    expect(reply.body.send).toBeUndefined();
    expect(typeof reply.body.error).toBe('string');
  });

  it('lists the seeded channels until others are learnt', async () => {
    const { get } = await start({ channels: ['Ballot_Channel_TW', 'not a channel'] });
    expect((await get('/status/eth')).body).toEqual({ documents: [{ id: 'Ballot_Channel_TW' }] });
    expect((await get('/status/ethx')).status).toBe(404);
  });
});

describe('public status', () => {
  it('records what the relay holds, and answers error while the relay cannot be read', async () => {
    const relay = new MemoryRelay();
    const { votes, get } = await start({ relay });
    await votes.poll();
    relay.broadcast('Ballot_Channel', '0x88776655', announcement('Ballot_Channel_KR', '0x4b520000'));
    // No poll() comes between the broadcast and this request, so the request itself has to read
    // the relay for KR to be listed next.
    expect(await get('/status/public')).toEqual({ status: 200, body: { success: 1 } });
    expect((await get('/status/eth')).body).toEqual({ documents: [{ id: 'Ballot_Channel_KR' }] });
    relay.failing = true;
    const down = await get('/status/public');
    expect(down.status).toBe(503);
    expect(typeof down.body.error).toBe('string');
    // Once the node is back (having forgotten its filters) the follows are made again.
    relay.failing = false;
    relay.filters.clear();
    expect((await get('/status/public')).body).toEqual({ success: 1 });
    // One filter for the global topic and one for the KR channel learnt from the announcement.
    expect(relay.filters.size).toBe(2);
  });
});

describe('polling the followed filters', () => {
  it('shares one further poll among callers that arrive while a poll runs', async () => {
    const relay = new MemoryRelay();
    const { votes } = await start({ relay });
    relay.delayMs = 20;
    await Promise.all([votes.poll(), votes.poll(), votes.poll(), votes.poll()]);
    // The first call starts a poll and the other three share the one after it. Each poll reads a
    // single filter here, hence two reads and not four.
    expect(relay.reads).toBe(2);
  });
});

describe('gas requests', () => {
  function faucet(outcome: 'grant' | FaucetRefusal): Faucet & { asked: [string, bigint][] } {
    const asked: [string, bigint][] = [];
    return {
      asked,
      async fundAddress(address, amountWei) {
        // Recorded before the outcome is decided, so refused requests show up in asked too.
        asked.push([address, amountWei]);
        if (outcome !== 'grant') throw outcome;
        return { address, amountWei, txHash: '0xfeed' };
      },
    };
  }
  const address = '0x' + '12'.repeat(20);

  it('grants through the faucet', async () => {
    const f = faucet('grant');
    const { get } = await start({ faucet: f, grantWei: 5n });
    // The amount is expected as text, since JSON has no form for a bigint.
    expect(await get(`/request/eth/${address}`)).toEqual({
      status: 200,
      body: { success: 1, txHash: '0xfeed', amountWei: '5' },
    });
    expect(f.asked).toEqual([[address, 5n]]);
  });

  // The wait of 42,500 milliseconds is answered as 43 whole seconds; refusals without a wait carry
  // no retryAfter.
  it.each([
    [new FaucetRefusal('too-soon', 'soon', 42_500), 429, { error: 'too-soon', retryAfter: 43 }],
    [new FaucetRefusal('invalid-address', 'bad'), 400, { error: 'invalid-address' }],
    [new FaucetRefusal('unavailable', 'down'), 503, { error: 'unavailable' }],
  ])('answers a refusal with its reason (%s)', async (refusal, status, body) => {
    const { get } = await start({ faucet: faucet(refusal) });
    expect(await get(`/request/eth/${address}`)).toEqual({ status, body });
  });

  it('limits the grants one caller receives, whatever addresses it names', async () => {
    const f = faucet('grant');
    const { get } = await start({ faucet: f, grantsPerClient: { max: 2, windowMs: 60_000 } });
    const addresses = ['0x' + '01'.repeat(20), '0x' + '02'.repeat(20), '0x' + '03'.repeat(20)];
    const replies = [];
    for (const a of addresses) replies.push(await get(`/request/eth/${a}`));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 429]);
    expect(replies[2]?.body).toEqual({ error: 'too-many' });
    // The third request is turned away before it reaches the faucet, which was asked for the first
    // two addresses only.
    expect(f.asked.map(([a]) => a)).toEqual(addresses.slice(0, 2));
  });

  it('does not count refused grants against the caller', async () => {
    const f = faucet(new FaucetRefusal('too-soon', 'soon', 1000));
    const { get } = await start({ faucet: f, grantsPerClient: { max: 1, windowMs: 60_000 } });
    // With one grant allowed, a counted refusal would turn the second answer into too-many.
    for (let i = 0; i < 3; i++) expect((await get(`/request/eth/${address}`)).body.error).toBe('too-soon');
  });

  it('refuses without a faucet', async () => {
    const { get } = await start();
    expect(await get(`/request/eth/${address}`)).toEqual({ status: 503, body: { error: 'unavailable' } });
  });
});
