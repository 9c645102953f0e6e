/*
 * Checks the survey rules as input and output tables: the lists sent to the contract, the order of
 * the submit checks, the answer fee, the reading of an announced survey, and paging. The rules
 * under test keep no state, so cases can run in any order. Expected Hex values are built with
 * optionHex and paddedOption themselves, so a failure here points to which texts are encoded and
 * in what order, not to the encoding.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_GAS_LIMIT,
  type QuestionInput,
  answerFee,
  pageAfter,
  readSurvey,
  surveyLists,
  surveySubmitProblem,
} from './surveyRules.ts';
import { optionHex, paddedOption } from './voteRules.ts';

/**
 * A call with a description alone, such as q('b'), gives an empty choices array; the "no choice"
 * row depends on that.
 */
const q = (description: string, ...choices: string[]): QuestionInput => ({ description, choices });
/**
 * The letter-case test needs letters in this address: one of digits alone would not change in
 * upper case.
 */
const CONTRACT = '0x' + 'cd'.repeat(20);

describe('the three lists a survey is sent with', () => {
  it.each([
    {
      name: 'two questions with 2 and 3 choices',
      questions: [q('Coffee or tea?', 'Coffee', 'Tea'), q('Which bread?', 'Rye', 'Wheat', 'Corn')],
      descriptions: ['Coffee or tea?', 'Which bread?'],
      counts: [2, 3],
      choices: ['Coffee', 'Tea', 'Rye', 'Wheat', 'Corn'],
    },
    {
      name: 'one question with one choice',
      questions: [q('Only?', 'Yes')],
      descriptions: ['Only?'],
      counts: [1],
      choices: ['Yes'],
    },
    {
      name: 'Chinese texts and markup, kept as they are',
      questions: [q('早餐？', '粥', '<b>麵</b>'), q('x', 'a')],
      descriptions: ['早餐？', 'x'],
      counts: [2, 1],
      choices: ['粥', '<b>麵</b>', 'a'],
    },
  ])('$name', ({ questions, descriptions, counts, choices }) => {
    // counts is what allows the flat list to be split again: with [2, 3], the first two choices
    // belong to question one and the next three to question two.
    expect(surveyLists(questions)).toEqual({
      descriptions: descriptions.map(optionHex),
      counts,
      choices: choices.map(optionHex),
    });
  });

  it('the flat list holds every choice once, in question order, and adds up to the counts', () => {
    const lists = surveyLists([q('a', '1', '2'), q('b', '3'), q('c', '4', '5', '6')]);
    expect(lists.counts.reduce((a, b) => a + b, 0)).toBe(lists.choices.length);
    expect(lists.choices).toEqual(['1', '2', '3', '4', '5', '6'].map(optionHex));
  });
});

describe('the survey submit checks, in order', () => {
  const ok = { startSeconds: 100, endSeconds: 200 };
  // Rows that break two rules at once fix which problem wins. The length limit counts UTF-8 bytes:
  // 點 takes 3, so 11 of them make 33 and exceed 32, while 10 make 30. Lengths are checked over all
  // questions before any choice is tested for being empty.
  it.each([
    { name: 'all filled', questions: [q('a', 'x', 'y')], times: ok, problem: null },
    {
      name: 'a later question without description, even with the times wrong',
      questions: [q('a', 'x'), q('', 'y')],
      times: { startSeconds: 300, endSeconds: 200 },
      problem: 'descriptionAlert',
    },
    {
      name: 'start after end before an over-long choice',
      questions: [q('a', '點'.repeat(11))],
      times: { startSeconds: 300, endSeconds: 200 },
      problem: 'TimeAlert',
    },
    {
      name: 'an over-long choice in the first question before an empty one in the second',
      questions: [q('a', '點'.repeat(11), 'y'), q('b', '', 'z')],
      times: ok,
      problem: 'OverLimits',
    },
    {
      name: '10 Chinese characters (30 bytes) fit',
      questions: [q('a', '點'.repeat(10))],
      times: ok,
      problem: null,
    },
    { name: 'an empty choice', questions: [q('a', 'x', '')], times: ok, problem: 'OptionAlert' },
    {
      name: 'a question left with no choice',
      questions: [q('a', 'x'), q('b')],
      times: ok,
      problem: 'OptionAlert',
    },
    {
      name: 'start equal to end',
      questions: [q('a', 'x')],
      times: { startSeconds: 5, endSeconds: 5 },
      problem: null,
    },
  ])('$name', ({ questions, times, problem }) => {
    expect(surveySubmitProblem({ questions, ...times })).toBe(problem);
  });
});

describe('the answer gas rule', () => {
  // Rounding comes from adding 5 before the whole-number division by 10: a price of 3 gives (42 +
  // 5) / 10 = 4, and 4 gives (56 + 5) / 10 = 6.
  it.each([
    { price: 1_000_000_000n, sent: 1_400_000_000n },
    { price: 800_000_000n, sent: 1_120_000_000n },
    { price: 3n, sent: 4n }, // 4.2 rounds down
    { price: 4n, sent: 6n }, // 5.6 rounds up
    { price: 5n, sent: 7n }, // 7.0
    { price: 0n, sent: 0n },
  ])('a price of $price wei is sent as $sent with the limit 330000', ({ price, sent }) => {
    expect(answerFee(price)).toEqual({
      gasLimit: 330_000n,
      gasPrice: sent,
      costWei: ANSWER_GAS_LIMIT * sent,
    });
  });

  // BigInt division cuts toward zero, so without the check -1 would give (-14 + 5) / 10 = 0 and
  // pass as a free answer.
  it('refuses a negative price', () => {
    expect(() => answerFee(-1n)).toThrow(RangeError);
  });
});

describe('reading an announced survey', () => {
  // The valid record that the tests below vary by spreading it. One time is a number and the other
  // a text; both are read as numbers.
  const good = {
    newTopic: 'Breakfast',
    address: CONTRACT,
    startTime: 10,
    period: '20',
    Survery: [{ description: '<img src=x onerror=alert(1)>', addCandidate: [optionHex('Tea')] }],
  };

  it('reads the questions with numbered, padded choices; texts stay as typed', () => {
    expect(readSurvey(good, CONTRACT)).toEqual({
      topic: 'Breakfast',
      address: CONTRACT,
      startSeconds: 10,
      endSeconds: 20,
      questions: [
        {
          description: '<img src=x onerror=alert(1)>',
          choices: [{ number: 1, text: 'Tea', padded: paddedOption(optionHex('Tea')) }],
        },
      ],
    });
  });

  // toUpperCase also changes the 0x prefix, so it is put back; only the digits then differ in
  // case.
  it('accepts the settings address in another letter case', () => {
    expect(
      readSurvey({ ...good, address: CONTRACT.toUpperCase().replace('0X', '0x') }, CONTRACT),
    ).not.toBeNull();
  });

  // Each row replaces one field of the valid record, so the null comes from that field. One bad
  // question or choice rejects the whole survey.
  it.each([
    ['another contract', { address: '0x' + 'ab'.repeat(20) }],
    ['an address that is not one', { address: 'javascript:alert(1)' }],
    ['no address', { address: '' }],
    ['no topic', { newTopic: '' }],
    ['a topic that is not text', { newTopic: { topic: 'x' } }],
    ['no questions', { Survery: [] }],
    ['questions that are not a list', { Survery: 'x' }],
    ['a question without description', { Survery: [{ addCandidate: [optionHex('a')] }] }],
    ['a question without choices', { Survery: [{ description: 'd', addCandidate: [] }] }],
    ['a choice that is no Hex text', { Survery: [{ description: 'd', addCandidate: ['Tea'] }] }],
    [
      'a choice over 32 bytes',
      { Survery: [{ description: 'd', addCandidate: [optionHex('y'.repeat(33))] }] },
    ],
    ['a question that is not a record', { Survery: [null] }],
  ])('%s makes it unavailable', (_name, change) => {
    expect(readSurvey({ ...good, ...change }, CONTRACT)).toBeNull();
  });

  // null needs its own check in readSurvey because typeof null is 'object'.
  it.each([null, 'survey', 7])('a record that is %j is unavailable', (data) => {
    expect(readSurvey(data, CONTRACT)).toBeNull();
  });

  it('is unavailable when the deployment names no survey contract', () => {
    expect(readSurvey(good, '')).toBeNull();
  });
});

describe('sideways pages', () => {
  // The last row needs the early return for zero pages: clamping alone would end at pages - 1,
  // which is -1.
  it.each([
    { page: 0, step: -1, pages: 3, to: 0 },
    { page: 2, step: 1, pages: 3, to: 2 },
    { page: 1, step: 1, pages: 3, to: 2 },
    { page: 1, step: -1, pages: 3, to: 0 },
    { page: 5, step: 0, pages: 3, to: 2 },
    { page: 0, step: 1, pages: 0, to: 0 },
  ])('from $page by $step of $pages gives $to (no wrap-around)', ({ page, step, pages, to }) => {
    expect(pageAfter(page, step, pages)).toBe(to);
  });
});
