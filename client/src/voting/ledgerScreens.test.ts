/*
 * Runs the vote topic and vote creation controllers against an in-memory vote contract and checks
 * what reaches the ledger, the relay, the gateway and storage. Each test sets the chain's answers,
 * passes the chain to `setup`, opens a controller and then reads its store and the recorded calls.
 * Transactions stay pending until their hash is put in `mine`, which lets a test decide when a
 * wait ends. State kept between two visits lives in `t.local` and `t.provider.files`, so the tests
 * about returning build a second controller on the same `t`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContractRef, VoteData } from '../storage/records.ts';
import type { PricedFee } from './feeRule.ts';
import { HK_INDEX, nowSeconds, setup, until } from './ledgerScreenFixtures.ts';
import type * as WalletModule from './wallet.ts';
import type { VoteChain, VoteMethod } from './voteChain.ts';
import { VoteCreateController } from './voteCreateController.ts';
import { optionHex, paddedOption, topicKeyOf } from './voteRules.ts';
import { VoteTopicController } from './voteTopicController.ts';

/**
 * Twenty bytes in hex, the length of a real contract address; the refusal cases below replace it
 * with malformed values.
 */
const ADDRESS = '0x' + 'ab'.repeat(20);

/**
 * The ether text is set on its own and not derived from the 100 wei, because `balanceCovers`
 * compares `costEther` with the balance and ignores `costWei`.
 */
const fee = (costEther: string): PricedFee => ({ gasLimit: 100n, gasPrice: 1n, costWei: 100n, costEther });

/** A vote contract in memory: calls are recorded, and a test sets the answers. */
function memoryChain(
  options: { balance?: string; cost?: string; details?: Record<string, unknown>; isVote?: boolean } = {},
) {
  const calls: [string, unknown[]][] = [];
  // A plain object matters here: `limitedChain` copies the chain's own enumerable entries, so
  // methods on a class prototype would be lost. The closures read `chain` itself and not the copy,
  // so changing `mine` or `failSend` after a screen has opened still takes effect.
  const chain: VoteChain & { calls: typeof calls; mine: Set<string>; failSend: boolean } = {
    address: '0x' + '11'.repeat(20),
    calls,
    mine: new Set(),
    failSend: false,
    // The balance is fixed for the chain's lifetime; neither a send nor a granted reward changes
    // it.
    balance: async () => options.balance ?? '1.0',
    estimateDeployment: async () => fee(options.cost ?? '0.01'),
    sendDeployment: async () => {
      calls.push(['deploy', []]);
      return 'deploy-hash';
    },
    deployedAddress: async () => ADDRESS,
    estimate: async (_c: ContractRef, method: VoteMethod, args: unknown[]) => {
      // The prefix keeps estimates apart from sends, so a search for "vote" in `calls` finds a
      // transaction and never its estimate.
      calls.push([`estimate:${method}`, args]);
      return fee(options.cost ?? '0.01');
    },
    send: async (_c, method, args) => {
      // Throws before recording, so a refused send leaves no trace and a later entry can only come
      // from a retry.
      if (chain.failSend) throw new Error('refused');
      calls.push([method, args]);
      return `${method}-hash`;
    },
    // The deployment hash counts as mined from the start, so creation tests get past the
    // deployment without further setup. Other hashes give null, meaning still pending, until the
    // test adds them to `mine`.
    lookup: async (hash) =>
      chain.mine.has(hash) || hash === 'deploy-hash' ? { blockNumber: 1, index: 0 } : null,
    succeeded: async () => true,
    details: async (c, args) => {
      calls.push(['details', [c, ...args]]);
      // Without preset details the read fails, like a contract that knows nothing of the topic.
      if (!options.details) throw new Error('Get no data.');
      return options.details;
    },
    // Option "a" has two votes and every other option one, which for "a" and "b" adds up to the
    // total of 3 in `details`.
    count: async (_c, [, padded]) => (padded === paddedOption(optionHex('a')) ? 2 : 1),
    isVoteContract: async () => options.isVote ?? true,
  };
  return chain;
}

// The wallet comes from the stored key while the token holds; the memory chain replaces the ledger.
vi.mock('./wallet.ts', async (original) => ({
  ...(await original<typeof WalletModule>()),
  // The rest of the module stays real through the spread above; this stub skips deriving a wallet
  // from a key and gives the same address as the memory chain.
  Wallet_by_PRI: async () => ({ address: '0x' + '11'.repeat(20) }),
}));

/**
 * A vote that is running: it began a minute ago and ends in an hour. `extra` replaces whole
 * top-level fields, so a changed `address` must bring its own version.
 */
function voteData(extra: Partial<VoteData> = {}): VoteData {
  return {
    newTopic: { topic: 'Lunch', create_time: 1 },
    address: { address: ADDRESS, version: '1.2.2' },
    startTime: nowSeconds - 60,
    period: nowSeconds + 3600,
    description: 'd',
    candidates: [optionHex('a'), optionHex('b')],
    image: '',
    video: '',
    ...extra,
  };
}

/**
 * The contract's answer in its own form: texts as hex, times and counts as bigint. The description
 * differs from the "d" in `voteData`, which shows which of the two sources the screen displays.
 */
const details = (extra: Record<string, unknown> = {}) => ({
  VOTETOPIC: optionHex(JSON.stringify({ topic: 'Lunch', create_time: 1 })),
  VOTEDESC: optionHex('from the contract'),
  CHANGEPUBLIC: false,
  STARTTIME: BigInt(nowSeconds - 60),
  PERIOS: BigInt(nowSeconds + 3600),
  TOTOALVOTECOUNT: 3n,
  VOTERS: false,
  VOTERCONTEXT: '',
  ...extra,
});

describe('the vote topic screen', () => {
  it('reads the details and counts, and votes with the fee rule when the balance covers the cost', async () => {
    const chain = memoryChain({ details: details() });
    const t = setup(chain);
    const screen = new VoteTopicController(t.deps, { votedata: voteData(), id: 'room' });
    await screen.open();
    // The counts are waited for separately, so the test does not depend on them being there when
    // `open` resolves.
    await until(() => screen.store.getState().options.length === 2, 'the counts');
    const state = screen.store.getState();
    expect(state).toMatchObject({
      topic: 'Lunch',
      description: 'from the contract',
      total: 3,
      badge: 'success',
    });
    expect(state.options.map((o) => o.count)).toEqual([2, 1]);
    // Marked as mined before the vote is sent; otherwise the wait for this hash would not end.
    chain.mine.add('vote-hash');
    await screen.voteFor(paddedOption(optionHex('b')));
    const sent = chain.calls.find(([m]) => m === 'vote')!;
    // The order is the contract's: the topic's key, the flag, the padded choice, then the room id.
    expect(sent[1]).toEqual([
      topicKeyOf({ topic: 'Lunch', create_time: 1 }),
      false,
      paddedOption(optionHex('b')),
      'room',
    ]);
    screen.close();
  });

  // Covers vote data whose topic and address are bare strings. With no version to read, "1.2.2" is
  // assumed, and with no creation time the key is just the topic's hex.
  it('a plain topic and a plain address use the "1.2.2" ABI and the topic itself as key', async () => {
    const chain = memoryChain({ details: details({ VOTETOPIC: optionHex('Plain') }) });
    const t = setup(chain);
    const screen = new VoteTopicController(t.deps, {
      votedata: voteData({ newTopic: 'Plain', address: ADDRESS }),
      id: 'r',
    });
    await screen.open();
    expect(chain.calls.find(([m]) => m === 'details')![1]).toEqual([
      { address: ADDRESS, version: '1.2.2' },
      false,
      optionHex('Plain'),
      'r',
    ]);
    expect(screen.store.getState().topic).toBe('Plain');
  });

  it('a "1.2.0" contract gives the choice as VOTERcONTEXT', async () => {
    const choice = paddedOption(optionHex('a'));
    // Both spellings are filled with different values, so reading the wrong field would give "x"
    // instead of the choice.
    const chain = memoryChain({
      details: details({ VOTERS: true, VOTERcONTEXT: choice, VOTERCONTEXT: 'x' }),
    });
    const t = setup(chain);
    const screen = new VoteTopicController(t.deps, {
      votedata: voteData({ address: { address: ADDRESS, version: '1.2.0' } }),
      id: 'r',
    });
    await screen.open();
    expect(screen.store.getState()).toMatchObject({ choice, voted: true, badge: 'primary' });
  });

  // The columns after the name are the changed vote data, the chain's answer to `isVoteContract`,
  // and whether a failure alert is expected. The first two rows are refused for their address even
  // though the chain would accept it; the third has a well-formed address and shows missing data
  // without an alert.
  it.each([
    ['an address that is not 20 bytes', { address: '0x1234' }, true, true],
    ['a script instead of an address', { address: 'javascript:alert(1)' }, true, true],
    ['code that is not a vote contract', {}, false, false],
  ])('%s is never called and shows no data', async (_name, change, isVote, failed) => {
    const chain = memoryChain({ details: details(), isVote: isVote as boolean });
    const t = setup(chain);
    const screen = new VoteTopicController(t.deps, {
      votedata: voteData(change as Partial<VoteData>),
      id: 'r',
    });
    await screen.open();
    // The chain does hold details here, so the missing data comes from the refusal and not from a
    // failed read.
    expect(chain.calls.filter(([m]) => m === 'details')).toEqual([]);
    const state = screen.store.getState();
    expect(state).toMatchObject({ badge: 'error', total: 'Get no data.', readable: false });
    // The options come from the vote data and stay listed; a dash takes the place of each count.
    expect(state.options.map((o) => o.count)).toEqual([' - ', ' - ']);
    expect(state.alert?.kind === 'failed').toBe(failed);
  });

  // The cost must be strictly below the balance: 0.01 > 0.01 is false, so the vote is held back
  // and the reward offered.
  it('a balance equal to the cost leads to the reward alert, and the reward sends the vote', async () => {
    const chain = memoryChain({ details: details(), balance: '0.01', cost: '0.01' });
    const t = setup(chain);
    const screen = new VoteTopicController(t.deps, { votedata: voteData(), id: 'r' });
    await screen.open();
    await screen.voteFor(paddedOption(optionHex('a')));
    expect(screen.store.getState().alert).toEqual({ kind: 'reward', leaveOnCancel: false });
    expect(chain.calls.some(([m]) => m === 'vote')).toBe(false);
    screen.watchAdvertisement();
    // The advertisement's end claims gas through the gateway, and the `rewarded` step then sends
    // the held vote. The memory chain still reports 0.01, so it is the reward that releases the
    // vote, not a larger balance.
    await until(() => chain.calls.some(([m]) => m === 'vote'), 'the vote after the reward');
    expect(t.gateway.requestEth).toHaveBeenCalled();
  });

  it('a failed send says so with a retry', async () => {
    const chain = memoryChain({ details: details() });
    chain.failSend = true;
    const t = setup(chain);
    const screen = new VoteTopicController(t.deps, { votedata: voteData(), id: 'r' });
    await screen.open();
    await screen.voteFor(paddedOption(optionHex('a')));
    expect(screen.store.getState()).toMatchObject({ spinner: false, alert: { kind: 'failed', retry: true } });
    chain.failSend = false;
    // `retry` starts the stored step without returning its promise, so the test has to wait for
    // the send to appear.
    screen.retry();
    await until(() => chain.calls.some(([m]) => m === 'vote'), 'the retried vote');
  });

  it('releases to a followed country (never CN), announces without signature, and repeats the global one', async () => {
    const chain = memoryChain({ details: details() });
    const t = setup(chain, { vote: HK_INDEX });
    // Two error answers from the public status call mean three rounds of the global announcement:
    // two that fail and one that ends the loop.
    t.failPublic(2);
    const votedata = voteData();
    const screen = new VoteTopicController(t.deps, { votedata, id: 'room' });
    await screen.open();
    expect(screen.store.getState().releaseTargets.map((r) => r.countryCode)).toEqual(['HK']);
    // CN is followed first, but the preset is the first channel offered.
    expect(screen.store.getState().releaseTarget).toBe('0x484b0000');
    screen.chooseRelease('0x434e0000');
    screen.chooseRelease('0x484b0000');
    screen.openRelease();
    chain.mine.add('amendProposals-hash');
    await screen.confirmRelease();
    // Leaving for the Vote list marks the end of the whole release, so the posts are counted after
    // it.
    await until(() => t.navigated.includes('Vote'), 'the release finishing');
    expect(chain.calls.find(([m]) => m === 'amendProposals')![1]).toEqual([
      topicKeyOf(votedata.newTopic as never),
      true,
      '0x484b0000',
      'room',
    ]);
    // One post on the country channel, then three on the global topic, since each round posts
    // again. None carries `sig`, unlike the announcement in a room.
    expect(t.posts.map((p) => [p.topic, p.symKeyID, 'sig' in p])).toEqual([
      ['0x484b0000', 's1', false],
      ['0x88776655', 'global-key', false],
      ['0x88776655', 'global-key', false],
      ['0x88776655', 'global-key', false],
    ]);
    expect(t.gateway.fanOut).toHaveBeenCalledWith('public_ballot', { group: '0x484b0000' }, 'Velmo');
  });

  it('says why a release has no target when only CN is followed, and sends nothing', async () => {
    const chain = memoryChain({ details: details() });
    // The first followed entry is CN, so keeping just that one leaves nothing to release to.
    const t = setup(chain, { vote: { ...HK_INDEX, votefilter: HK_INDEX.votefilter.slice(0, 1) } });
    const screen = new VoteTopicController(t.deps, { votedata: voteData(), id: 'room' });
    await screen.open();
    expect(screen.store.getState()).toMatchObject({ releaseTargets: [], releaseTarget: '' });
    await screen.confirmRelease();
    expect(screen.store.getState().alert).toEqual({ kind: 'plain', text: 'ReleaseNoTarget' });
    expect(chain.calls.some(([m]) => m === 'amendProposals')).toBe(false);
  });
});

describe('the vote creation screen', () => {
  const params = {
    newTopic: 'Lunch',
    messages: { room: 'Team', nickname: 'Ann', avatar: '', text: 'Ann create a vote about Lunch' },
    symKeyID: 'room-key',
    topic: 'room-topic',
    getDraft: false,
  };

  // Each row pairs the stored contract record with the number of deployments expected. A "1.2.0"
  // record is treated like a missing one and is overwritten.
  it('deploys a contract on first use and when the stored one is "1.2.0"; reuses a "1.2.2" one', async () => {
    for (const [stored, deploys] of [
      [undefined, 1],
      [{ address: ADDRESS, version: '1.2.0' }, 1],
      [{ address: ADDRESS, version: '1.2.2' }, 0],
    ] as const) {
      // A fresh chain and setup for each row keep the deployment counts and stored records from
      // mixing.
      const chain = memoryChain();
      const t = setup(chain, { files: stored ? { Vote_Contract: stored } : {} });
      const screen = new VoteCreateController({ ...t.deps, local: t.local }, params);
      await screen.open();
      expect(chain.calls.filter(([m]) => m === 'deploy')).toHaveLength(deploys);
      expect(screen.store.getState().waiting).toBe(false);
      expect(JSON.parse(t.provider.files.get('Vote_Contract')!)).toEqual({
        address: ADDRESS,
        version: stored?.version === '1.2.2' ? '1.2.2' : '1.2.2',
      });
      screen.close();
    }
  });

  // Guards against paying for a second contract: the hash of a sent deployment is stored, and the
  // next visit waits for it instead of deploying again.
  it('a deployment left pending is waited for on the next visit, never sent twice', async () => {
    const chain = memoryChain();
    // Removes the exemption for the deployment hash so that it can stay pending. It has to be
    // replaced before `open`, because `limitedChain` captures the functions when the wallet opens.
    chain.lookup = async (hash) => (chain.mine.has(hash) ? { blockNumber: 1, index: 0 } : null);
    const t = setup(chain);
    const first = new VoteCreateController({ ...t.deps, local: t.local }, params);
    // Not awaited: the deployment is not mined yet, and closing the screen cancels the wait, so
    // this promise may never settle.
    void first.open();
    await until(() => first.store.getState().pending !== undefined, 'the deployment sent');
    first.close();
    chain.mine.add('deploy-hash');
    // The same `t` carries the stored deployment over to the second controller, as storage would
    // between two visits.
    const again = new VoteCreateController({ ...t.deps, local: t.local }, params);
    await again.open();
    expect(chain.calls.filter(([m]) => m === 'deploy')).toHaveLength(1);
    expect(again.store.getState().waiting).toBe(false);
    expect(JSON.parse(t.provider.files.get('Vote_Contract')!)).toEqual({
      address: ADDRESS,
      version: '1.2.2',
    });
    // The stored hash is removed once the contract's address is saved; left behind, it would be
    // picked up again on a later visit.
    expect(await t.local.get('voteDeployment')).toBeNull();
  });

  it('a short balance for the deployment asks for the reward, and "Cancel" leaves', async () => {
    // 0.005 ether does not cover 0.0102. Here cancelling leaves the screen, whereas the vote topic
    // screen's reward alert lets the person stay.
    const chain = memoryChain({ balance: '0.005', cost: '0.0102' });
    const t = setup(chain);
    const screen = new VoteCreateController({ ...t.deps, local: t.local }, params);
    await screen.open();
    expect(screen.store.getState().alert).toEqual({ kind: 'reward', leaveOnCancel: true });
    screen.cancelReward(true);
    expect(t.navigated).toEqual(['back']);
  });

  it('creates the vote, announces it signed in the room, sends the ballot notice and finishes', async () => {
    // The amounts show that the comparison is numeric: 10.5 exceeds 9.02, but as texts "10.5"
    // sorts before "9.02" and the balance would look short.
    const chain = memoryChain({ balance: '10.5', cost: '9.02' });
    const t = setup(chain, { files: { Vote_Contract: { address: ADDRESS, version: '1.2.2' } } });
    const screen = new VoteCreateController({ ...t.deps, local: t.local }, params);
    await screen.open();
    screen.setDescription('Where?');
    screen.setOption(0, 'a');
    // One filled option is not enough to submit; the flag turns true with the second.
    expect(screen.store.getState().submitFlag).toBe(false);
    screen.setOption(1, 'b');
    expect(screen.store.getState().submitFlag).toBe(true);
    // The estimate arrives on its own after the options are filled in, and `short` is meaningful
    // once the cost is known.
    await until(() => screen.store.getState().cost === '9.02', 'the estimate');
    expect(screen.short).toBe(false);
    // Null means every check passed. Submitting just opens the preview; the transaction is sent by
    // `confirm`.
    expect(screen.submit()).toBeNull();
    expect(screen.store.getState().preview).toBe(true);
    chain.mine.add('createProposals-hash');
    await screen.confirm();
    await until(() => t.navigated.includes('Vote'), 'the finish');
    const [, args] = chain.calls.find(([m]) => m === 'createProposals')!;
    // The first argument, the topic's key, is left out of the comparison. The schedule is the
    // default one: it starts now and ends 172800 seconds later.
    expect(args.slice(1)).toEqual([
      [optionHex('a'), optionHex('b')],
      optionHex('Where?'),
      nowSeconds,
      nowSeconds + 2 * 86400,
      'room-topic',
    ]);
    expect(t.posts).toHaveLength(1);
    // A room announcement is signed with the person's key pair and encrypted with the room's key,
    // and it is not repeated on the global topic.
    expect(t.posts[0]).toMatchObject({
      topic: 'room-topic',
      symKeyID: 'room-key',
      sig: 'my-key-pair',
      ttl: 20,
      powTarget: 2,
    });
    expect(t.gateway.fanOut).toHaveBeenCalledWith('en_ballot', { group: 'room-topic' }, 'Ann');
    // The pending record is gone after the announcement, so reopening the screen does not announce
    // the same vote again.
    expect(await t.local.get('votePending/room-topic')).toBeNull();
  });

  it('the submit checks report the first failure; an option over 32 bytes stops typing', async () => {
    const chain = memoryChain();
    const t = setup(chain, { files: { Vote_Contract: { address: ADDRESS, version: '1.2.2' } } });
    const screen = new VoteCreateController({ ...t.deps, local: t.local }, params);
    await screen.open();
    expect(screen.submit()).toBe('descriptionAlert');
    screen.setDescription('d');
    // The limit is in UTF-8 bytes: this character takes three, so eleven make 33 and exceed 32.
    // The field's maximum length then drops to the present 11 characters, which blocks further
    // typing but still allows deleting.
    screen.setOption(0, '點'.repeat(11));
    expect(screen.store.getState().maxLength).toBe(11);
    expect(screen.optionTooLong(0)).toBe(true);
    // The second option is still blank, and that is reported before the first one's excess length.
    expect(screen.submit()).toBe('OptionAlert');
    screen.setOption(1, 'typed');
    // An option typed and then emptied counts as blank, just like one never touched.
    screen.setOption(1, '');
    expect(screen.submit()).toBe('OptionAlert');
    screen.setOption(1, 'b');
    expect(screen.submit()).toBe('OverLimits');
    // Ten characters make 30 bytes, within the limit, so the maximum length returns to 64.
    screen.setOption(0, '點'.repeat(10));
    expect(screen.store.getState().maxLength).toBe(64);
    // Ten days ahead lies past the default end two days from now, so the vote would start after it
    // had ended.
    screen.setStart(nowSeconds + 10 * 86400);
    expect(screen.submit()).toBe('TimeAlert');
  });

  it('leaving saves the draft once the contract is known; reopening from it restores and estimates', async () => {
    const chain = memoryChain();
    const t = setup(chain, { files: { Vote_Contract: { address: ADDRESS, version: '1.2.2' } } });
    const first = new VoteCreateController({ ...t.deps, local: t.local }, params);
    await first.open();
    first.setOption(0, 'x');
    first.setOption(1, 'y');
    await first.leave();
    const draft = JSON.parse(t.provider.files.get('room-topic/voting_draft')!);
    // Options are stored as hex, and the restored screen below shows them as plain text again.
    expect(draft).toMatchObject({
      newTopic: 'Lunch',
      candidates: [optionHex('x'), optionHex('y')],
      address: { address: ADDRESS },
    });

    const again = new VoteCreateController({ ...t.deps, local: t.local }, { ...params, getDraft: true });
    await again.open();
    expect(again.store.getState()).toMatchObject({ options: ['x', 'y'], submitFlag: true, fromDraft: true });
    // Nothing is typed after reopening, so the restored options alone must trigger the estimate.
    await until(() => again.store.getState().cost !== '0', 'the estimate from the draft');
    await again.deleteDraft();
    // Deleting writes a JSON null over the draft, so the entry still exists but holds no draft.
    expect(t.provider.files.get('room-topic/voting_draft')).toBe('null');
  });

  it('leaving while the transaction is pending keeps it; reopening announces it once mined', async () => {
    const chain = memoryChain();
    const t = setup(chain, { files: { Vote_Contract: { address: ADDRESS, version: '1.2.2' } } });
    const first = new VoteCreateController({ ...t.deps, local: t.local }, params);
    await first.open();
    first.setDescription('d');
    first.setOption(0, 'a');
    first.setOption(1, 'b');
    expect(first.submit()).toBeNull();
    // Not awaited, since the transaction is not mined during this visit.
    void first.confirm();
    await until(() => first.store.getState().pending !== undefined, 'the pending transaction');
    await first.leave();
    first.close();
    // A vote already sent is kept as a pending transaction and not as a draft, which could
    // otherwise be submitted a second time.
    expect(t.provider.files.has('room-topic/voting_draft')).toBe(false);
    // Nothing is announced before the transaction is mined.
    expect(t.posts).toEqual([]);

    // Mined between the two visits, so the second controller finds the stored transaction finished
    // and goes straight on to the announcement.
    chain.mine.add('createProposals-hash');
    const again = new VoteCreateController({ ...t.deps, local: t.local }, params);
    await again.open();
    await until(() => t.navigated.includes('Vote'), 'the resumed announcement');
    expect(t.posts).toHaveLength(1);
    // Both visits share one chain, so a single entry proves that resuming announces the vote
    // without sending it again.
    expect(chain.calls.filter(([m]) => m === 'createProposals')).toHaveLength(1);
  });
});
