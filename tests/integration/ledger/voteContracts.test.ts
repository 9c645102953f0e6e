/*
 * Exercises the vote contracts and the survey contract on one ledger, through ethers calls sent by
 * three funded wallets. The vote suite runs once per contract version, each time on a newly
 * deployed contract, while the survey suite talks to the instance at the ledger's fixed address.
 * Each suite creates its main vote or survey in `beforeAll` and its tests build on it: votes cast,
 * answers given and the release to the channel carry over, so the order of the tests matters.
 */
import fs from 'node:fs';
import { Contract, ContractFactory, type JsonRpcProvider, type Wallet, ZeroHash } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToPrefixedHex as hex } from '../../../lib/hexCodecs.ts';
import type { StandaloneLedger } from '../../../servers/ledger/index.ts';
import {
  type Callable,
  fundedWallet,
  mined,
  nowSeconds,
  padded,
  proxyProvider,
  revertOf,
  startLedger,
  tempDir,
} from './helpers.ts';

let dataDir: string;
let ledger: StandaloneLedger;
let provider: JsonRpcProvider;
let creator: Wallet;
let voter: Wallet;
let stranger: Wallet;

beforeAll(async () => {
  dataDir = tempDir();
  ledger = await startLedger(dataDir);
  provider = proxyProvider(ledger);
  // Three separate accounts are needed because the contracts tell callers apart by address: one
  // vote or answer each, and creator rights for the account that made the vote.
  creator = await fundedWallet(ledger, provider);
  voter = await fundedWallet(ledger, provider);
  stranger = await fundedWallet(ledger, provider);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before setting these
  // variables.
  provider?.destroy();
  await ledger?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const ROOM = '0x1a2b3c4d';
const CHANNEL = '0x484b0000';
/**
 * The third option tests length in bytes rather than characters: each of its characters takes
 * three bytes in UTF-8, so ten of them fill 30 of the 32 bytes an option may have.
 */
const OPTIONS = ['Pizza', 'Sushi', '麵麵麵麵麵麵麵麵麵麵'].map(hex);

// The two versions spell the choice field with a different case in one letter. The tests read it
// through `choiceField`, because the other spelling would give no such field.
describe.each([
  { version: '1.2.2', choiceField: 'VOTERCONTEXT', contract: 'vote122' as const },
  { version: '1.2.0', choiceField: 'VOTERcONTEXT', contract: 'vote120' as const },
])('vote contract $version', ({ version, choiceField, contract: which }) => {
  let asCreator: Callable;
  let asVoter: Callable;
  let asStranger: Callable;
  let topicKey: string;
  let start: number;
  let end: number;

  beforeAll(async () => {
    const compiled = ledger.ledger.contracts[which];
    // The compiled bytecode is stored without a prefix, so "0x" is added here. Deploying per
    // version keeps the votes of the two runs apart, although they share a ledger.
    const deployed = await new ContractFactory(compiled.abi, `0x${compiled.bytecode}`, creator).deploy();
    await deployed.waitForDeployment();
    const address = await deployed.getAddress();
    // The same contract seen through three signers: what a call may do and what it returns depends
    // on which one sends it.
    asCreator = new Contract(address, compiled.abi, creator) as unknown as Callable;
    asVoter = new Contract(address, compiled.abi, voter) as unknown as Callable;
    asStranger = new Contract(address, compiled.abi, stranger) as unknown as Callable;
    topicKey = hex(JSON.stringify({ topic: `Lunch ${version}`, create_time: nowSeconds() }));
    // The window opened a minute ago and stays open for an hour, so votes cast by the tests below
    // fall inside it.
    start = nowSeconds() - 60;
    end = nowSeconds() + 3600;
    await mined(asCreator.createProposals(topicKey, OPTIONS, hex('Where do we eat?'), start, end, ROOM));
  });

  it('names its version', async () => {
    expect(await asCreator.version()).toBe(version);
  });

  it('reads a new vote by its field names, with the choice under this version’s name', async () => {
    const d = (await asVoter.getCurrentDetails(false, topicKey, ROOM)) as Record<string, unknown> & {
      toObject(): Record<string, unknown>;
    };
    // The array comparison also pins the order of the fields, not just their names.
    expect(Object.keys(d.toObject())).toEqual([
      'VOTETOPIC',
      'VOTEDESC',
      'CHANGEPUBLIC',
      'STARTTIME',
      'PERIOS',
      'TOTOALVOTECOUNT',
      'VOTERS',
      choiceField,
    ]);
    expect(d.VOTETOPIC).toBe(topicKey);
    expect(d.VOTEDESC).toBe(hex('Where do we eat?'));
    expect(d.CHANGEPUBLIC).toBe(false);
    expect(d.STARTTIME).toBe(BigInt(start));
    // PERIOS holds the end time itself, not a length of time.
    expect(d.PERIOS).toBe(BigInt(end));
    expect(d.TOTOALVOTECOUNT).toBe(0n);
    expect(d.VOTERS).toBe(false);
    // A caller who has not voted gets 32 zero bytes as the choice, together with VOTERS false.
    expect(d[choiceField]).toBe(ZeroHash);
  });

  it('counts one vote per address and remembers each voter’s choice', async () => {
    const sushi = padded(OPTIONS[1] as string);
    const noodles = padded(OPTIONS[2] as string);
    await mined(asVoter.vote(topicKey, false, sushi, ROOM));
    // The second try names another option and is still refused, so a vote cannot be changed
    // afterwards.
    expect(await revertOf(asVoter, asVoter.vote(topicKey, false, noodles, ROOM))).toBe('AlreadyVoted');
    await mined(asStranger.vote(topicKey, false, noodles, ROOM));

    const mine = (await asVoter.getCurrentDetails(false, topicKey, ROOM)) as Record<string, unknown>;
    expect(mine.VOTERS).toBe(true);
    expect(mine[choiceField]).toBe(sushi);
    // Two votes counted, from `voter` and `stranger`; the refused one left no trace.
    expect(mine.TOTOALVOTECOUNT).toBe(2n);
    const creatorsView = (await asCreator.getCurrentDetails(false, topicKey, ROOM)) as Record<
      string,
      unknown
    >;
    // VOTERS and the choice describe the caller, not the vote: the creator has not voted and sees
    // false and zero although two others have.
    expect(creatorsView.VOTERS).toBe(false);
    expect(creatorsView[choiceField]).toBe(ZeroHash);

    // Counts come back in the order of OPTIONS: none for Pizza, one for Sushi, one for the
    // noodles.
    const counts = await Promise.all(OPTIONS.map((o) => asCreator.getProposal(topicKey, padded(o))));
    expect(counts).toEqual([0n, 1n, 1n]);
  });

  it('refuses options that are not the vote’s, and unpadded ones', async () => {
    // The creator has not voted yet, so the refusal can only concern the option and is not masked
    // by AlreadyVoted.
    expect(await revertOf(asCreator, asCreator.vote(topicKey, false, padded(hex('Tacos')), ROOM))).toBe(
      'InvalidOption',
    );
    expect(await revertOf(asCreator, asCreator.getProposal(topicKey, padded(hex('Tacos'))))).toBe(
      'InvalidOption',
    );
    // A short option is not a 32-byte value: the library refuses to encode it at all.
    await expect(asCreator.vote(topicKey, false, OPTIONS[0], ROOM)).rejects.toThrow();
  });

  it('keeps a room’s vote to its room until it is released', async () => {
    expect(await revertOf(asCreator, asCreator.getCurrentDetails(false, topicKey, '0x99999999'))).toBe(
      'WrongRoom',
    );
    // Before the release even the channel that will later carry the vote is refused, with the
    // public flag set.
    expect(await revertOf(asCreator, asCreator.getCurrentDetails(true, topicKey, CHANNEL))).toBe('WrongRoom');
    expect(await revertOf(asCreator, asCreator.getCurrentDetails(false, hex('no such vote'), ROOM))).toBe(
      'NoSuchProposal',
    );
  });

  it('lets only the creator release the vote, which then answers on the public channel', async () => {
    // The voter passes the right room, so what fails is the creator check. The next call is the
    // reverse: the right sender with a wrong room.
    expect(await revertOf(asVoter, asVoter.amendProposals(topicKey, true, CHANNEL, ROOM))).toBe('NotCreator');
    expect(await revertOf(asCreator, asCreator.amendProposals(topicKey, true, CHANNEL, '0x99999999'))).toBe(
      'WrongRoom',
    );
    await mined(asCreator.amendProposals(topicKey, true, CHANNEL, ROOM));

    const fromChannel = (await asCreator.getCurrentDetails(true, topicKey, CHANNEL)) as Record<
      string,
      unknown
    >;
    expect(fromChannel.CHANGEPUBLIC).toBe(true);
    expect(fromChannel.TOTOALVOTECOUNT).toBe(2n);
    const fromRoom = (await asCreator.getCurrentDetails(false, topicKey, ROOM)) as Record<string, unknown>;
    expect(fromRoom.CHANGEPUBLIC).toBe(true);
    // A reader who no longer follows the channel (flag false) still reaches the released vote.
    const unfollowed = (await asStranger.getCurrentDetails(false, topicKey, CHANNEL)) as Record<
      string,
      unknown
    >;
    expect(unfollowed.TOTOALVOTECOUNT).toBe(2n);
    // The release opens the vote to the one channel it named; another channel is still refused.
    expect(await revertOf(asCreator, asCreator.getCurrentDetails(true, topicKey, '0x55530000'))).toBe(
      'WrongRoom',
    );

    // The creator's first vote, cast through the channel. It lifts Pizza from 0, as counted in the
    // earlier test, to 1.
    await mined(asCreator.vote(topicKey, true, padded(OPTIONS[0] as string), CHANNEL));
    expect(await asCreator.getProposal(topicKey, padded(OPTIONS[0] as string))).toBe(1n);
  });

  it.each([
    { name: 'before the start', from: 3600, to: 7200 },
    { name: 'after the end', from: -7200, to: -3600 },
  ])('refuses votes $name', async ({ from, to }) => {
    // The offset is part of the key, so the two rows create separate votes: 3600 opens an hour
    // from now, and -7200 to -3600 closed an hour ago.
    const key = hex(`window ${version} ${from}`);
    // Creating a vote whose window is already over succeeds; the period is enforced when someone
    // votes.
    await mined(
      asCreator.createProposals(key, OPTIONS, hex('d'), nowSeconds() + from, nowSeconds() + to, ROOM),
    );
    expect(await revertOf(asVoter, asVoter.vote(key, false, padded(OPTIONS[0] as string), ROOM))).toBe(
      'OutsideVotingPeriod',
    );
  });

  it.each([
    {
      name: 'an existing topic',
      // The keys are functions because this table is built while the tests are collected, before
      // `beforeAll` has set `topicKey`.
      key: () => topicKey,
      options: OPTIONS,
      from: 0,
      to: 60,
      error: 'ProposalExists',
    },
    {
      name: 'an option over 32 bytes',
      // 33 one-byte characters, one over the limit.
      key: () => hex('long'),
      options: [hex('x'.repeat(33))],
      from: 0,
      to: 60,
      error: 'OptionTooLong',
    },
    { name: 'no options', key: () => hex('none'), options: [], from: 0, to: 60, error: 'InvalidOption' },
    {
      name: 'an empty option',
      // "0x" is an option of zero bytes. It gets the same error as an empty list of options.
      key: () => hex('empty'),
      options: ['0x'],
      from: 0,
      to: 60,
      error: 'InvalidOption',
    },
    {
      name: 'a start after the end',
      // The start lies 60 seconds after the end.
      key: () => hex('late'),
      options: OPTIONS,
      from: 60,
      to: 0,
      error: 'InvalidPeriod',
    },
  ])('refuses to create a vote with $name', async ({ key, options, from, to, error }) => {
    const now = nowSeconds();
    expect(
      await revertOf(
        asCreator,
        asCreator.createProposals(key(), options, hex('d'), now + from, now + to, ROOM),
      ),
    ).toBe(error);
  });
});

describe('survey contract', () => {
  let asCreator: Callable;
  let asVoter: Callable;
  let asStranger: Callable;
  // Known at collection time, unlike `topicKey` above, so the tables below can use it directly.
  const topic = hex('Breakfast survey');
  const questions = ['Coffee or tea?', 'Which bread?'].map(hex);
  // One flat list for all questions, split by the counts [2, 3] given at creation: Coffee and Tea
  // belong to the first question, Rye, Wheat and Corn to the second.
  const choices = ['Coffee', 'Tea', 'Rye', 'Wheat', 'Corn'].map(hex);
  let start: number;
  let end: number;

  beforeAll(async () => {
    const { abi } = ledger.ledger.contracts.survey;
    // Nothing is deployed here; the ledger already holds this contract at a fixed address.
    const at = ledger.ledger.surveyAddress;
    asCreator = new Contract(at, abi, creator) as unknown as Callable;
    asVoter = new Contract(at, abi, voter) as unknown as Callable;
    asStranger = new Contract(at, abi, stranger) as unknown as Callable;
    start = nowSeconds() - 60;
    end = nowSeconds() + 3600;
    await mined(asCreator.setTopicAndQuestions(topic, start, end, questions, [2, 3], choices));
  });

  it('stands at the fixed address with the compiled code', async () => {
    const code = await provider.getCode(ledger.ledger.surveyAddress);
    // `getCode` answers with a "0x" prefix that the compiled code lacks, hence the slice.
    expect(code.slice(2)).toBe(ledger.ledger.contracts.survey.deployedBytecode);
  });

  it('reads start, end and whether the caller answered, then takes one answer per address', async () => {
    // The result is read by position: start, end, questions, whether the caller answered, choices
    // per question, and the flat choices.
    const before = (await asVoter.getQuestions(topic)) as unknown[];
    expect(before[0]).toBe(BigInt(start));
    expect(before[1]).toBe(BigInt(end));
    expect(before[2]).toEqual(questions);
    expect(before[3]).toBe(false);
    expect(before[4]).toEqual([2n, 3n]);
    expect(before[5]).toEqual(choices);
    // A known survey without answers gives empty lists; it does not revert.
    expect(await asVoter.getResults(topic)).toEqual([]);
    expect(await asVoter.getUserChoicedContext(topic)).toEqual([]);

    // One choice per question, in the order of the questions: Tea for the first, Corn for the
    // second.
    const answer = [padded(choices[1] as string), padded(choices[4] as string)];
    await mined(asVoter.userChoices(topic, answer));
    expect(await revertOf(asVoter, asVoter.userChoices(topic, answer))).toBe('AlreadyAnswered');
    await mined(asStranger.userChoices(topic, [padded(choices[0] as string), padded(choices[2] as string)]));

    expect(((await asVoter.getQuestions(topic)) as unknown[])[3]).toBe(true);
    expect(((await asCreator.getQuestions(topic)) as unknown[])[3]).toBe(false);
    expect(await asVoter.getUserChoicedContext(topic)).toEqual(answer);
    expect(await asCreator.getUserChoicedContext(topic)).toEqual([]);
    const results = (await asCreator.getResults(topic)) as unknown[][];
    // ethers returns each row as its own Result type, so it is spread into a plain array to
    // compare. Rows stand in the order the answers came in.
    expect(results.map((r) => [...r])).toEqual([
      answer,
      [padded(choices[0] as string), padded(choices[2] as string)],
    ]);
  });

  it.each([
    {
      name: 'a choice of another question',
      // Rye belongs to the second question but stands in the place of the first, so being offered
      // somewhere in the survey is not enough.
      pick: () => [padded(choices[2] as string), padded(choices[3] as string)],
    },
    { name: 'a choice that is not offered', pick: () => [padded(hex('Milk')), padded(choices[3] as string)] },
    { name: 'too few choices', pick: () => [padded(choices[0] as string)] },
  ])('refuses an answer with $name', async ({ pick }) => {
    // The creator has not answered this survey, so AlreadyAnswered cannot hide the choice error.
    expect(await revertOf(asCreator, asCreator.userChoices(topic, pick()))).toBe('InvalidChoice');
  });

  it.each([
    { name: 'before the start', from: 3600, to: 7200 },
    { name: 'after the end', from: -7200, to: -3600 },
  ])('refuses answers $name', async ({ from, to }) => {
    const key = hex(`survey window ${from}`);
    await mined(
      asCreator.setTopicAndQuestions(
        key,
        nowSeconds() + from,
        nowSeconds() + to,
        [hex('q')],
        [1],
        [hex('a')],
      ),
    );
    expect(await revertOf(asVoter, asVoter.userChoices(key, [padded(hex('a'))]))).toBe('OutsideSurveyPeriod');
  });

  // Each row is sent with a single question, so `counts` has one entry, which must be at least 1
  // and equal the length of `flat`. [2] with one choice and [1] with two both fail.
  it.each([
    { name: 'an existing topic', key: topic, counts: [1], flat: [hex('a')], error: 'SurveyExists' },
    {
      name: 'counts that do not add up',
      key: hex('s1'),
      counts: [2],
      flat: [hex('a')],
      error: 'InvalidQuestions',
    },
    {
      name: 'more choices than counted',
      key: hex('s2'),
      counts: [1],
      flat: [hex('a'), hex('b')],
      error: 'InvalidQuestions',
    },
    { name: 'a question without choices', key: hex('s3'), counts: [0], flat: [], error: 'InvalidQuestions' },
    {
      name: 'a choice over 32 bytes',
      key: hex('s4'),
      counts: [1],
      flat: [hex('y'.repeat(33))],
      error: 'ChoiceTooLong',
    },
  ])('refuses to create a survey with $name', async ({ key, counts, flat, error }) => {
    const now = nowSeconds();
    expect(
      await revertOf(asCreator, asCreator.setTopicAndQuestions(key, now, now + 60, [hex('q')], counts, flat)),
    ).toBe(error);
  });

  it('reports an unknown topic as an error, not as an empty survey', async () => {
    // The topic was never created. A survey that exists but has no answers yet reads as empty
    // instead, as the first answer test shows.
    expect(await revertOf(asVoter, asVoter.getQuestions(hex('nobody asked this')))).toBe('NoSuchSurvey');
  });
});
