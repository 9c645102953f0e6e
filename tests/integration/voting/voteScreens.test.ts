/*
 * Follows one vote on a dev chain from creation through three ballots to its public release. The
 * real screen controllers run on onboarded devices sharing one stack, and the tests read their
 * stores, the navigator and the relay to see the effects. The first test keeps the announcement it
 * picked up from the room, and the second releases that same vote, so the two must run in order.
 * Chain and relay results arrive after the calls that cause them, hence the waits between steps.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prefixedHexToText } from '../../../lib/hexCodecs.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { relayRequest } from '../../../client/src/relay/protocol.ts';
import type { ChatMessage, RoomIndex, VoteData, VoteIndex } from '../../../client/src/storage/records.ts';
import { closeLedgerProviders } from '../../../client/src/voting/ledgerLibrary.ts';
import type { Timers } from '../../../client/src/voting/minedWait.ts';
import { VoteCreateController } from '../../../client/src/voting/voteCreateController.ts';
import { VoteListController } from '../../../client/src/voting/voteListController.ts';
import { resultBars } from '../../../client/src/voting/voteRules.ts';
import { ledgerScreenDeps, voteListDeps } from '../../../client/src/voting/voteScreenDeps.ts';
import { VoteTopicController } from '../../../client/src/voting/voteTopicController.ts';
import type { LedgerScreen, LedgerScreenState } from '../../../client/src/voting/ledgerScreen.ts';
import { type Device, onboardedDevice, startTestStack, until } from '../onboarding/harness.ts';

/** The screens' 2–10 second waits, shortened: the dev chain mines at once. */
const quickTimers: Timers = {
  // The cap applies to long waits alone: 10,000 ms becomes 50, and 30 ms stays 30.
  setTimeout: (callback, ms) => setTimeout(callback, Math.min(ms, 50)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Takes the locales as a parameter because they decide the countries a device releases to and
 * follows: Ann gets en-HK and Dan zh-HK, while Ben and Cat keep the harness defaults.
 */
const hkDevice = (locales: string[]) => ({
  device: {
    locales: () => locales,
    appVersion: () => '0.0.0-test',
    buildNumber: () => 40,
    pixelRatio: () => 2,
    fontScale: () => 1,
  },
});

let stack: Awaited<ReturnType<typeof startTestStack>>;
let a: Device;
let b: Device;
let c: Device;

beforeAll(async () => {
  stack = await startTestStack();
  [a, b, c] = await Promise.all([
    onboardedDevice(stack, 'Ann', 'pw-a', hkDevice(['en-HK'])),
    onboardedDevice(stack, 'Ben', 'pw-b'),
    onboardedDevice(stack, 'Cat', 'pw-c'),
  ]);
}, 120_000);

afterAll(async () => {
  // Closed before the stack, while the chain at the other end still answers.
  closeLedgerProviders();
  await stack?.close();
  fs.rmSync(stack.dataDir, { recursive: true, force: true });
});

/** Answers the password dialog whenever it opens. */
function answerPasswords<S extends LedgerScreenState>(screen: LedgerScreen<S>, password: string) {
  screen.store.subscribe((state) => {
    if (state.password) screen.answerPassword(password);
  });
}

/**
 * Reads the room from the device's own stored index, where the default room is the public entry
 * whose id is the configured topic. The device must already be onboarded, or there is no index to
 * read.
 */
async function defaultRoom(device: Device) {
  const read = await device.cloud.read('init.json');
  const index = (read as { value: RoomIndex }).value;
  const topic = device.app.settings.require('DEFAULT_TOPIC');
  return index.publicList.find((e) => e.id === topic)!;
}

async function topicScreen(device: Device, password: string, votedata: VoteData, id: string) {
  const deps = { ...ledgerScreenDeps(device.app), timers: quickTimers };
  const screen = new VoteTopicController(deps, { votedata, id });
  // Subscribed ahead of open(), so a password dialog raised while opening is answered too.
  answerPasswords(screen, password);
  await screen.open();
  return screen;
}

describe('a vote in a room on the dev chain', () => {
  // Set by the first test and needed by the second, which therefore cannot run alone.
  let announced: VoteData;

  it('is created, announced in the room and counted as three members vote', async () => {
    const room = await defaultRoom(a);
    // A listener on the room, as another member's device would receive the announcement.
    const relay = new RelayClient(b.app.platform.http);
    const endpoint = b.app.settings.require('WS_PATH');
    // Anyone who knows the channel name can derive the same key, so Ben's side can read the room
    // without being handed a key by Ann.
    const key = await relay.request(
      endpoint,
      relayRequest('shh_generateSymKeyFromPassword', [b.app.settings.require('DEFAULT_CHANNEL')], 26),
    );
    // Installed before the vote is created, because a relay filter gathers messages that arrive
    // after it exists.
    const filter = await relay.request(
      endpoint,
      relayRequest('shh_newMessageFilter', [{ symKeyID: key.result, topics: [room.id] }], 36),
    );

    const deps = { ...ledgerScreenDeps(a.app), timers: quickTimers };
    const create = new VoteCreateController(deps, {
      newTopic: 'Lunch <b>place</b>',
      messages: { room: 'Velmo', nickname: 'Ann', avatar: '', text: 'Ann create a vote about Lunch' },
      symKeyID: room.symKey!,
      topic: room.id,
      getDraft: false,
    });
    answerPasswords(create, 'pw-a');
    await create.open();
    // First use: a contract is deployed and stored.
    expect(create.store.getState().waiting).toBe(false);
    // Kept for later: the announcement must name this same contract.
    const stored = await a.cloud.read('Vote_Contract');
    expect(stored).toMatchObject({ kind: 'value', value: { version: '1.2.2' } });

    create.setDescription('Where do we eat?');
    create.setOption(0, 'Noodles');
    create.setOption(1, '點心');
    // The third option is written before addOption and again after it. The later write counts: the
    // announcement has three candidates and the bars show Pizza.
    create.setOption(2, 'x');
    create.addOption();
    create.setOption(2, 'Pizza');
    // The estimate arrives on its own after the edits; the cost reads 0 until then.
    await until(() => create.store.getState().cost !== '0', 'the estimate');
    // A null result means the draft was accepted, and confirm() is what then sends it.
    expect(create.submit()).toBeNull();
    await create.confirm();
    await until(
      () => a.app.navigator.state.tabStacks.Vote.some((s) => s.name === 'Vote'),
      'the finish going to the Vote list',
      30_000,
    );
    create.close();

    let message: ChatMessage | undefined;
    // A filter hands out just the messages that came in since the last read, so the one found is
    // kept outside the callback. Room messages without a vote are skipped.
    await until(async () => {
      const reply = await relay.request(endpoint, relayRequest('shh_getFilterMessages', [filter.result], 68));
      const envelopes = (reply.result ?? []) as { payload: string }[];
      message = envelopes
        .map((e) => JSON.parse(prefixedHexToText(e.payload)) as ChatMessage)
        .find((m) => m.vote !== undefined);
      return message !== undefined;
    }, 'the announcement in the room');
    announced = message!.vote!;
    expect(announced.candidates).toHaveLength(3);
    expect(announced.address).toEqual((stored as { value: unknown }).value);

    // Device, its password and the index of the option it votes for: two votes for 0 and one for 1
    // give the counts [2, 1, 0] below.
    const choices: [Device, string, number][] = [
      [a, 'pw-a', 0],
      [b, 'pw-b', 0],
      [c, 'pw-c', 1],
    ];
    // Members vote one after another, each on a newly opened screen that is closed before the next
    // begins.
    for (const [device, password, option] of choices) {
      const screen = await topicScreen(device, password, announced, room.id);
      expect(screen.store.getState().badge).toBe('success');
      // The options may still be loading when open() returns, and indexing them too early would
      // fail.
      await until(() => screen.store.getState().options.length === 3, 'the options');
      // The vote is cast with the padded form of the option, not its display text.
      await screen.voteFor(screen.store.getState().options[option]!.padded);
      await until(() => screen.store.getState().voted, 'the vote counted', 30_000);
      // The badge is personal: success before this member has voted, primary afterwards.
      expect(screen.store.getState().badge).toBe('primary');
      screen.close();
    }

    // A fresh screen, so the figures are read from the chain again and not left over from Cat's
    // voting screen.
    const check = await topicScreen(c, 'pw-c', announced, room.id);
    await until(() => check.store.getState().options.length === 3, 'the counts');
    const state = check.store.getState();
    expect(state.topic).toBe('Lunch <b>place</b>');
    expect(state.description).toBe('Where do we eat?');
    expect(state.total).toBe(3);
    expect(state.options.map((o) => o.count)).toEqual([2, 1, 0]);
    // Shares are of the three votes cast: 2 of 3 is 66.67% and 1 of 3 is 33.33%. The highlighted
    // bar is the leading option, not the viewer's own, since Cat voted for the second.
    expect(
      resultBars(state.options, state.total, state.choice).map((bar) => [bar.label, bar.highlighted]),
    ).toEqual([
      ['1: Noodles  66.67%', true],
      ['2: 點心  33.33%', false],
      ['3: Pizza  0.00%', false],
    ]);
    check.close();
  }, 180_000);

  it('is released to HK and reaches a new follower of HK through the backlog', async () => {
    const room = await defaultRoom(a);
    const release = await topicScreen(a, 'pw-a', announced, room.id);
    // The vote has been announced in its room but not yet released to a country.
    expect(release.store.getState().publicState).toBe(false);
    // The one target follows from Ann's en-HK locale.
    expect(release.store.getState().releaseTargets.map((t) => t.countryCode)).toEqual(['HK']);
    release.openRelease();
    await release.confirmRelease();
    await until(
      () => a.app.navigator.state.tabStacks.Vote.some((s) => s.name === 'Vote'),
      'the release finishing',
      60_000,
    );
    release.close();

    // Dan joins after the release, so he cannot have heard the announcement live; the vote has to
    // reach him through the backlog.
    const d = await onboardedDevice(stack, 'Dan', 'pw-d', hkDevice(['zh-HK']));
    const index = (await d.cloud.read('initVote.json')) as { value: VoteIndex };
    // His zh-HK locale leads to the same HK channel that Ann released to from en-HK.
    expect(index.value.voteList.map((e) => e.nickname)).toEqual(['Ballot_Channel_HK']);
    const list = new VoteListController({ ...voteListDeps(d.app) });
    list.open();
    // Opening the list does not wait for the backlog, so the row may appear some time later.
    await until(() => list.store.getState().rows.length > 0, 'the released vote in the list', 30_000);
    const row = list.store.getState().rows[0]!;
    expect(row.title).toBe('[HK] Lunch <b>place</b>');
    list.openRow(row);
    list.close();
    // The screen is opened below with the parameters the list itself passed on, so the released
    // copy is tested and not the one from the room.
    const opened = d.app.navigator.state.tabStacks.Vote.at(-1)!;
    expect(opened.name).toBe('Votetopic');
    const topic = await topicScreen(d, 'pw-d', opened.params.votedata as VoteData, String(opened.params.id));
    await until(() => topic.store.getState().options.length === 3, 'the options for the follower');
    // The flag was false on Ann's screen before the release, so Dan's screen reflects the change.
    expect(topic.store.getState().publicState).toBe(true);
    topic.close();
  }, 180_000);
});
