/*
 * Drives the survey creation and survey topic controllers against an in-memory contract. Tests
 * call the controllers as a user would, then compare the store state, the recorded contract calls,
 * the posts and the navigation collected by setup. A transaction counts as mined once its hash is
 * in chain.mined, so a test decides when waiting ends by adding the hash before or after the send.
 * Work that continues after an awaited call is observed with until.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefixedHexToText } from '../../../lib/hexCodecs.ts';
import type { ChatMessage, SurveyData, VoteIndex } from '../storage/records.ts';
import { HK_INDEX, fakeAds, nowSeconds, settings, setup, until } from './ledgerScreenFixtures.ts';
import type { SurveyArgs, SurveyChain } from './surveyChain.ts';
import { SurveyCreateController } from './surveyCreateController.ts';
import { surveyKeyOf } from './surveyRules.ts';
import { SurveyTopicController } from './surveyTopicController.ts';
import { optionHex, paddedOption } from './voteRules.ts';
import type * as WalletModule from './wallet.ts';

// Vitest hoists this call above the imports, so the controllers load the mocked module too.
// Spreading the original keeps its other exports real.
vi.mock('./wallet.ts', async (original) => ({
  ...(await original<typeof WalletModule>()),
  // The same address as the in-memory chain reports, so gas requests can be compared with
  // chain.address.
  Wallet_by_PRI: async () => ({ address: '0x' + '11'.repeat(20) }),
}));

/**
 * surveyData must name this address: readSurvey rejects a survey whose contract differs from the
 * configured one.
 */
const CONTRACT = settings.require('SURVEY_CONTRACT');

/** Following CN and HK. */
const INDEX: VoteIndex = {
  ...HK_INDEX,
  voteList: [
    { ...HK_INDEX.voteList[0]!, id: '0x434e0000', symKey: 's0', nickname: 'Ballot_Channel_CN' },
    ...HK_INDEX.voteList,
  ],
};

/** The survey contract in memory: calls are recorded; a test sets what it answers. */
function memorySurveyChain(
  options: {
    /**
     * Ether as text. The default of 1.0 covers an answer, which costs 0.000462 at the default
     * price.
     */
    balance?: string;
    answered?: boolean;
    /**
     * Used as the shown choices only when it has one entry per question; otherwise the topic
     * screen shows blanks.
     */
    mine?: string[];
    results?: number;
    /**
     * Makes the first of the three detail reads throw, so the results and the user's choices are
     * not requested.
     */
    unreadable?: boolean;
    /**
     * The transaction is still found as mined, but succeeded answers false: this is a refusal by
     * the contract, not a failed send.
     */
    refuses?: boolean;
  } = {},
) {
  // Method name and arguments in call order. Balance, gas price, lookup and succeeded are not
  // recorded, so tests can compare the list without them.
  const calls: [string, unknown[]][] = [];
  const mined = new Set<string>();
  // Counts only sends that return a hash. After one failed attempt the retry still gets
  // survey-hash-1, which is why tests can mark that hash as mined beforehand.
  let sends = 0;
  const chain: SurveyChain & {
    calls: typeof calls;
    mined: typeof mined;
    failSends: number;
    price: bigint;
    balanceNow: string;
  } = {
    address: '0x' + '11'.repeat(20),
    calls,
    mined,
    failSends: 0,
    price: 1_000_000_000n,
    balanceNow: options.balance ?? '1.0',
    // Read from the chain object at call time, so a test can change balanceNow between two reads.
    balance: async () => chain.balanceNow,
    lookup: async (hash) => (mined.has(hash) ? { blockNumber: 1, index: 0 } : null),
    succeeded: async () => !options.refuses,
    sendSurvey: async (args: SurveyArgs) => {
      // Recorded before the possible throw, so failed attempts count as sends too.
      calls.push(['setTopicAndQuestions', args]);
      // The value is compared before it is lowered: with failSends at 1 the first send throws and
      // the second goes through.
      if (chain.failSends-- > 0) throw new Error('insufficient funds');
      return `survey-hash-${++sends}`;
    },
    questions: async (key) => {
      calls.push(['getQuestions', [key]]);
      if (options.unreadable) throw new Error('NoSuchSurvey');
      // A window open around the fixture's current time, from a minute ago to an hour ahead, so a
      // survey is running unless a test replaces this method.
      return { startSeconds: nowSeconds - 60, endSeconds: nowSeconds + 3600, answered: !!options.answered };
    },
    results: async (key) => {
      calls.push(['getResults', [key]]);
      return options.results ?? 0;
    },
    userChoices: async (key) => {
      calls.push(['getUserChoicedContext', [key]]);
      return options.mine ?? [];
    },
    // The choices are copied, so the record keeps what was passed even if the array changed later.
    estimateAnswer: async (key, choices) => {
      calls.push(['estimate:userChoices', [key, [...choices]]]);
      // The figure itself does not reach the fee, which uses the fixed 330000 limit. What matters
      // is that the call does not throw, since a throw in choose would leave the answer without a
      // price.
      return 90_000n;
    },
    gasPrice: async () => chain.price,
    sendAnswer: async (key, choices, fee) => {
      calls.push(['userChoices', [key, [...choices], fee]]);
      return 'answer-hash';
    },
  };
  return chain;
}

/**
 * Only the topic is filled; the address, times and questions seen in the announcement are supplied
 * by the creation screen.
 */
const emptySurvey = (topic: string): SurveyData => ({
  newTopic: topic,
  address: '',
  startTime: '',
  period: '',
  Survery: [],
});

/**
 * The form opens with two questions of two blank choices each, so only the third bread needs
 * addChoice before it can be set.
 */
function fillTwoQuestions(screen: SurveyCreateController) {
  screen.setDescription(0, 'Coffee or tea?');
  screen.setChoice(0, 0, 'Coffee');
  screen.setChoice(0, 1, 'Tea');
  screen.setDescription(1, 'Which bread?');
  screen.setChoice(1, 0, 'Rye');
  screen.setChoice(1, 1, 'Wheat');
  screen.addChoice(1);
  screen.setChoice(1, 2, 'Corn');
}

/**
 * Reverses the encoding of a post: the payload is prefixed Hex of the message's JSON text.
 */
const postedMessage = (post: Record<string, unknown>) =>
  JSON.parse(prefixedHexToText(String(post.payload))) as ChatMessage;

describe('the survey creation screen', () => {
  it('sends the three lists, announces on the chosen channel and globally without a push notice, and finishes', async () => {
    const chain = memorySurveyChain();
    // Marked as mined before anything is sent, because the first successful send gets this hash.
    // The wait can then end without a further step from the test.
    chain.mined.add('survey-hash-1');
    const t = setup(chain, { vote: INDEX, ads: fakeAds({ unavailable: true }) });
    // One public post fails, which is why the public topic appears twice in the posts expected
    // below while the channel appears once.
    t.failPublic(1);
    const screen = new SurveyCreateController(t.deps, {
      newTopic: 'Breakfast',
      survery: emptySurvey('Breakfast'),
    });
    await screen.open();
    // Every followed channel is offered, the first one preset.
    expect(screen.store.getState().releaseTargets.map((r) => r.countryCode)).toEqual(['CN', 'HK']);
    expect(screen.releaseCountry).toBe('CN');
    // The country is the first two bytes of the channel topic as text: 0x48 0x4b reads HK. The
    // second call names a topic that is not among the offered channels, and the choice stays at
    // HK.
    screen.chooseRelease('0x484b0000');
    screen.chooseRelease('0x00000000');
    expect(screen.releaseCountry).toBe('HK');
    fillTwoQuestions(screen);
    // null means no check failed, and the preview opens. The send itself follows from confirm.
    expect(screen.submit()).toBeNull();
    expect(screen.store.getState().preview).toBe(true);
    await screen.confirm();
    await until(() => t.navigated.includes('Vote'), 'the finish');

    // The arguments are positional: topic, start, end, descriptions, choice counts, flat choices.
    // The untouched times default to now and two days later, and the counts [2, 3] divide the five
    // choices between the questions.
    const [, args] = chain.calls.find(([m]) => m === 'setTopicAndQuestions')!;
    expect(args).toEqual([
      optionHex('Breakfast'),
      nowSeconds,
      nowSeconds + 2 * 86400,
      ['Coffee or tea?', 'Which bread?'].map(optionHex),
      [2, 3],
      ['Coffee', 'Tea', 'Rye', 'Wheat', 'Corn'].map(optionHex),
    ]);
    expect(t.posts.map((p) => [p.topic, p.symKeyID, 'sig' in p])).toEqual([
      ['0x484b0000', 's1', false],
      ['0x88776655', 'global-key', false],
      ['0x88776655', 'global-key', false],
    ]);
    // Descriptions travel as plain text in the announcement and choices as Hex, whereas the
    // contract call above carries both as Hex.
    const message = postedMessage(t.posts[0]!);
    expect(message).toEqual({
      room: 'Ballot_Channel_HK',
      nickname: 'Velmo Messenger',
      avatar: '',
      survery: {
        newTopic: 'Breakfast',
        address: CONTRACT,
        startTime: nowSeconds,
        period: nowSeconds + 2 * 86400,
        Survery: [
          { description: 'Coffee or tea?', addCandidate: ['Coffee', 'Tea'].map(optionHex) },
          { description: 'Which bread?', addCandidate: ['Rye', 'Wheat', 'Corn'].map(optionHex) },
        ],
      },
      text: 'Ballot_Channel_HK Velmo Messenger have a new survery topic about Breakfast',
    });
    expect(t.gateway.fanOut).not.toHaveBeenCalled();
  });

  it('shows advertisements while mined: "Get Reward" after each until the third, then finishes once announced', async () => {
    const chain = memorySurveyChain();
    const ads = fakeAds({ loads: true });
    const t = setup(chain, { vote: INDEX, ads });
    const screen = new SurveyCreateController(t.deps, { newTopic: 'Ads', survery: emptySurvey('Ads') });
    await screen.open();
    fillTwoQuestions(screen);
    expect(screen.submit()).toBeNull();
    await screen.confirm();
    // The first advertisement is shown as part of confirm, while the hash is still not mined.
    expect(ads.shown).toBe(1);
    await until(() => screen.store.getState().alert?.kind === 'reward', 'the first "Get Reward"');
    // Mined while the second advertisement shows: announced on its close, not yet finished.
    chain.mined.add('survey-hash-1');
    await screen.showAdvertisement();
    await until(() => t.posts.length === 2, 'the announcement');
    await until(() => screen.store.getState().alert?.kind === 'reward', 'the second "Get Reward"');
    // Being announced is not enough to leave: the advertisement step must end as well, and one
    // more advertisement is due.
    expect(t.navigated).toEqual([]);
    await screen.showAdvertisement();
    // The third advertisement closed: no further question, the step ends and the screen finishes.
    await until(() => t.navigated.includes('Vote'), 'the finish');
    expect(ads.shown).toBe(3);
    // Still the two posts from before, one on the channel and one public: ending the step does not
    // announce again.
    expect(t.posts).toHaveLength(2);
  });

  it('"Cancel" on "Get Reward" ends the advertisement step and waits for the ledger', async () => {
    const chain = memorySurveyChain();
    const t = setup(chain, { vote: INDEX, ads: fakeAds({ loads: true }) });
    const screen = new SurveyCreateController(t.deps, { newTopic: 'Cancel', survery: emptySurvey('Cancel') });
    await screen.open();
    fillTwoQuestions(screen);
    screen.submit();
    await screen.confirm();
    await until(() => screen.store.getState().alert?.kind === 'reward', '"Get Reward"');
    // Not awaited here, because the promise waits for a hash that is not mined yet; awaiting it
    // before the hash is added would hang the test. The dialog is already gone when the call
    // returns.
    const ending = screen.endAdvertisementStep();
    expect(screen.store.getState().alert).toBeUndefined();
    chain.mined.add('survey-hash-1');
    await ending;
    await until(() => t.navigated.includes('Vote'), 'the finish');
    expect(t.posts).toHaveLength(2);
  });

  // sends counts attempts, including those that throw. In the last row the first send fails, gas
  // is granted, the second send fails too, and the screen stops at 2 with an offer to retry.
  it.each([
    {
      name: 'a failed send gets gas and is sent again',
      failures: 1,
      refused: false,
      sends: 2,
      failed: false,
    },
    { name: 'a refused gas request says so', failures: 1, refused: true, sends: 1, failed: true },
    {
      name: 'a second failure is not sent again by itself',
      failures: 2,
      refused: false,
      sends: 2,
      failed: true,
    },
  ])('$name', async ({ failures, refused, sends, failed }) => {
    const chain = memorySurveyChain();
    chain.failSends = failures;
    chain.mined.add('survey-hash-1');
    const t = setup(chain, { vote: INDEX, ads: fakeAds({ unavailable: true }) });
    // The gateway reports the refusal as a resolved value with an error field, not as a rejected
    // promise.
    if (refused) t.gateway.requestEth.mockResolvedValue({ error: 'no' } as never);
    const screen = new SurveyCreateController(t.deps, { newTopic: 'Gas', survery: emptySurvey('Gas') });
    await screen.open();
    fillTwoQuestions(screen);
    screen.submit();
    await screen.confirm();
    expect(t.gateway.requestEth).toHaveBeenCalledWith(chain.address);
    expect(chain.calls.filter(([m]) => m === 'setTopicAndQuestions')).toHaveLength(sends);
    if (failed) {
      expect(screen.store.getState()).toMatchObject({
        spinner: false,
        alert: { kind: 'failed', retry: true },
      });
    } else {
      await until(() => t.navigated.includes('Vote'), 'the finish');
    }
  });

  it('the form: "Add", choices that are not empty can be deleted, the length rule, the checks', async () => {
    const t = setup(memorySurveyChain(), { vote: INDEX });
    const screen = new SurveyCreateController(t.deps, { newTopic: 'Form', survery: emptySurvey('Form') });
    await screen.open();
    screen.addQuestion();
    expect(screen.store.getState().questions).toEqual([
      { description: '', choices: ['', ''] },
      { description: '', choices: ['', ''] },
      { description: '', choices: ['', ''] },
    ]);
    // Every field is blank here, so several checks would fail; the description check comes first.
    expect(screen.submit()).toBe('descriptionAlert');
    expect(screen.store.getState().alert).toEqual({ kind: 'plain', text: 'descriptionAlert' });
    screen.dismissAlert();
    for (const i of [0, 1, 2]) screen.setDescription(i, `q${i}`);
    screen.setChoice(0, 0, '點'.repeat(11));
    // 11 characters of 3 bytes make 33, over the 32 allowed, so the input limit drops to the
    // current length and no more can be typed. It returns to 64 once an edited choice fits.
    expect(screen.store.getState().maxLength).toBe(11);
    expect(screen.choiceTooLong(0, 0)).toBe(true);
    // A later edit elsewhere lifts the input limit but the first question still blocks.
    screen.setChoice(2, 1, 'ok');
    expect(screen.store.getState().maxLength).toBe(64);
    // Other choices are still blank, but the length check runs before the one for empty choices.
    expect(screen.submit()).toBe('OverLimits');
    screen.setChoice(0, 0, 'fits');
    expect(screen.submit()).toBe('OptionAlert');
    // An empty choice is not deleted; a filled one is, leaving the question with one.
    screen.deleteChoice(0, 1);
    expect(screen.store.getState().questions[0]!.choices).toEqual(['fits', '']);
    screen.deleteChoice(0, 0);
    expect(screen.store.getState().questions[0]!.choices).toEqual(['']);
    // The end still has its default of two days ahead, so a start ten days ahead lies after it.
    // The blank choices remain, yet the time check is reported because it runs earlier.
    screen.setStart(nowSeconds + 10 * 86400);
    expect(screen.submit()).toBe('TimeAlert');
  });

  it('"Cancel" in the password dialog leaves for the Vote list', async () => {
    const t = setup(memorySurveyChain(), { vote: INDEX });
    // Without this stored entry, open has to ask for the password.
    await t.local.remove('FG_expcode');
    const screen = new SurveyCreateController(t.deps, { newTopic: 'x', survery: emptySurvey('x') });
    // open stays pending until the dialog is answered, so it is awaited only after answerPassword;
    // null stands for "Cancel".
    const opening = screen.open();
    await until(() => screen.store.getState().password !== undefined, 'the password dialog');
    screen.answerPassword(null);
    await opening;
    expect(t.navigated).toEqual(['back']);
  });
});

/**
 * The contract reads take the Hex text of the topic as the survey's key.
 */
const KEY = surveyKeyOf('Breakfast');
/**
 * The padded form is what choose compares with; an unpadded Hex text would match no choice and be
 * ignored.
 */
const choice = (text: string) => paddedOption(optionHex(text));

/**
 * The times enclose the fixture's current time, so the survey runs by default. The three questions
 * share no choice text, which lets a test offer one question the choice of another.
 */
function surveyData(extra: Partial<SurveyData> = {}): SurveyData {
  return {
    newTopic: 'Breakfast',
    address: CONTRACT,
    startTime: nowSeconds - 60,
    period: nowSeconds + 3600,
    Survery: [
      { description: 'Drink?', addCandidate: [optionHex('Coffee'), optionHex('Tea')] },
      { description: 'Bread?', addCandidate: [optionHex('Rye'), optionHex('Wheat'), optionHex('Corn')] },
      { description: 'Egg?', addCandidate: [optionHex('Yes'), optionHex('No')] },
    ],
    ...extra,
  };
}

describe('the survey topic screen', () => {
  it('reads the details, prices once every question has a choice, and sends at 1.4 × the price with 330000 gas', async () => {
    const chain = memorySurveyChain({ results: 4 });
    chain.mined.add('answer-hash');
    const t = setup(chain);
    const screen = new SurveyTopicController(t.deps, { surverydata: surveyData(), id: '0x484b0000' });
    await screen.open();
    expect(screen.store.getState()).toMatchObject({
      total: 4,
      badge: 'success',
      answered: false,
      loaded: true,
    });
    expect(screen.releaseCountry).toBe('HK');
    // The reads run one after another in this order, each with the survey key as its first
    // argument.
    expect(chain.calls.map(([m, a]) => [m, a[0]])).toEqual([
      ['getQuestions', KEY],
      ['getResults', KEY],
      ['getUserChoicedContext', KEY],
    ]);
    await screen.choose(0, choice('Tea'));
    await screen.choose(1, choice('Rye'));
    expect(screen.store.getState().submitFlag).toBe(false);
    // Two of three questions are answered, so choose returns before pricing.
    expect(chain.calls.some(([m]) => m === 'estimate:userChoices')).toBe(false);
    await screen.choose(2, choice('No'));
    expect(screen.store.getState().submitFlag).toBe(true);
    // A later change is what is sent; a choice of another question is ignored.
    await screen.choose(1, choice('Corn'));
    // Tea belongs to question 0. Question 1 offers Rye, Wheat and Corn, so the call returns
    // without a change and Corn stays chosen.
    await screen.choose(1, choice('Tea'));
    expect(screen.short).toBe(false);
    await screen.submit();
    const [, [key, sent, fee]] = chain.calls.find(([m]) => m === 'userChoices')! as [string, unknown[]];
    expect(key).toBe(KEY);
    expect(sent).toEqual([choice('Tea'), choice('Corn'), choice('No')]);
    // submit asks for the gas price again and does not reuse the fee shown: 1000000000 × 1.4 =
    // 1400000000 wei.
    expect(fee).toMatchObject({ gasLimit: 330_000n, gasPrice: 1_400_000_000n });
    // Finished: read again.
    expect(chain.calls.filter(([m]) => m === 'getResults')).toHaveLength(2);
  });

  it('a user who has answered sees the contract’s choices, the "primary" badge and no submit area', async () => {
    const mine = [choice('Coffee'), choice('Wheat'), choice('Yes')];
    const chain = memorySurveyChain({ answered: true, mine, results: 1 });
    const t = setup(chain);
    const screen = new SurveyTopicController(t.deps, { surverydata: surveyData(), id: '0x484b0000' });
    await screen.open();
    expect(screen.store.getState()).toMatchObject({ answered: true, badge: 'primary', choices: mine });
    // Once answered, choose returns at once, so the choices read from the contract cannot be
    // replaced on the screen.
    await screen.choose(0, choice('Tea'));
    expect(screen.store.getState()).toMatchObject({ choices: mine, submitFlag: false });
    // The time window is open here; having answered is what makes running false.
    expect(screen.running).toBe(false);
  });

  it.each([
    { name: 'not started', start: nowSeconds + 60, end: nowSeconds + 3600, badge: 'warning' },
    { name: 'ended', start: nowSeconds - 3600, end: nowSeconds - 60, badge: 'error' },
  ])('a survey $name shows the $badge badge', async ({ start, end, badge }) => {
    const chain = memorySurveyChain();
    // Replaces the default running window. The times read from the contract overwrite the
    // announced ones in the state, so both are given the same values.
    chain.questions = async () => ({ startSeconds: start, endSeconds: end, answered: false });
    const t = setup(chain);
    const screen = new SurveyTopicController(t.deps, {
      surverydata: surveyData({ startTime: start, period: end }),
      id: 'x',
    });
    await screen.open();
    expect(screen.store.getState().badge).toBe(badge);
    expect(screen.running).toBe(false);
  });

  it('an unreadable contract locks the choices and shows "Get no data."', async () => {
    const t = setup(memorySurveyChain({ unreadable: true }));
    const screen = new SurveyTopicController(t.deps, { surverydata: surveyData(), id: 'x' });
    await screen.open();
    // answered works as a lock here and does not mean an answer exists: choose and submit both
    // return while it is true.
    expect(screen.store.getState()).toMatchObject({ badge: 'error', total: 'Get no data.', answered: true });
  });

  it.each([
    ['names another contract', surveyData({ address: '0x' + 'ab'.repeat(20) })],
    ['has a question without choices', surveyData({ Survery: [{ description: 'd', addCandidate: [] }] })],
    ['has no questions', surveyData({ Survery: 'x' as never })],
  ])('a survey that %s is unavailable and never called', async (_name, surverydata) => {
    const chain = memorySurveyChain();
    const t = setup(chain);
    // Wraps the real function, so the test can tell that no chain was even created, beyond seeing
    // no contract call.
    const chainFor = vi.fn(t.deps.chainFor);
    const screen = new SurveyTopicController({ ...t.deps, chainFor }, { surverydata, id: 'x' });
    await screen.open();
    expect(chainFor).not.toHaveBeenCalled();
    expect(chain.calls).toEqual([]);
    // The topic is still shown because the constructor falls back to the raw record's newTopic
    // when readSurvey returns null.
    expect(screen.store.getState()).toMatchObject({
      unavailable: true,
      badge: 'error',
      total: 'Get no data.',
      answered: true,
      topic: 'Breakfast',
    });
  });

  it('a short balance offers "Get Reward", whose reward only reads the balance again', async () => {
    const chain = memorySurveyChain({ balance: '0.0001' });
    const t = setup(chain);
    const screen = new SurveyTopicController(t.deps, { surverydata: surveyData(), id: 'x' });
    await screen.open();
    // as const keeps each pair a tuple; otherwise both parts would be typed as string or number
    // and choose would not accept them.
    for (const [q, c] of [
      [0, 'Tea'],
      [1, 'Rye'],
      [2, 'No'],
    ] as const)
      await screen.choose(q, choice(c));
    // 330000 gas × 1400000000 wei = 462000000000000 wei, which is 0.000462 ether and more than the
    // balance of 0.0001.
    expect(screen.store.getState().cost).toBe('0.000462');
    expect(screen.short).toBe(true);
    // Set before the advertisement is watched, so that the read following the reward finds the new
    // balance.
    chain.balanceNow = '2.0';
    screen.watchAdvertisement();
    await until(() => screen.store.getState().balance === '2.0', 'the balance read again');
    expect(t.gateway.requestEth).toHaveBeenCalledWith(chain.address);
    expect(screen.short).toBe(false);
    // The reward does not submit by itself; the user still has to send the answer.
    expect(chain.calls.some(([m]) => m === 'userChoices')).toBe(false);
  });

  it('an answer the contract refuses once mined says so and reads the survey again', async () => {
    const chain = memorySurveyChain({ refuses: true });
    // The hash is found as mined, but succeeded answers false, so submit takes its refused branch
    // and not the one for a failed send.
    chain.mined.add('answer-hash');
    const t = setup(chain);
    const screen = new SurveyTopicController(t.deps, { surverydata: surveyData(), id: 'x' });
    await screen.open();
    for (const [q, c] of [
      [0, 'Tea'],
      [1, 'Rye'],
      [2, 'No'],
    ] as const)
      await screen.choose(q, choice(c));
    await screen.submit();
    expect(screen.store.getState()).toMatchObject({ spinner: false, alert: { kind: 'failed' } });
    // One read comes from open and one after the refusal. Reading again leaves the failure alert
    // in place.
    expect(chain.calls.filter(([m]) => m === 'getQuestions')).toHaveLength(2);
  });
});
