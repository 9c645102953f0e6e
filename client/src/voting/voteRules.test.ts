/*
 * Pins the pure voting rules with tables of cases: option size, submit checks, badge, result bars,
 * contract and topic parsing, time steps and media addresses. Where a rule depends on the order of
 * its checks, some rows break several checks at once, so reordering them fails a test. Cases share
 * no mutable state and pass the current time in as a number, so they run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type OptionCount,
  badgeOf,
  contractOf,
  countryOfTopic,
  mediaAddress,
  optionFits,
  optionHex,
  optionInputMaxLength,
  paddedOption,
  resultBars,
  submitProblem,
  tenMinuteStep,
  topicKeyOf,
} from './voteRules.ts';

describe('option byte limit', () => {
  // The size limit counts UTF-8 bytes, while the returned input limit counts UTF-16 units, as
  // `String.length` does. Nine emoji take 36 bytes, so they do not fit, and the limit becomes
  // their length, 18.
  it.each([
    ['', true, 64],
    ['a'.repeat(32), true, 64],
    ['a'.repeat(33), false, 33],
    ['點'.repeat(10), true, 64], // 30 bytes
    ['點'.repeat(11), false, 11], // 33 bytes: typing stops at 11 characters
    ['ab點點點點點點點點點點', true, 64], // 2 + 30 = 32 bytes
    ['😀'.repeat(8), true, 64], // 32 bytes
    ['😀'.repeat(9), false, 18], // 36 bytes; a surrogate pair is two characters
  ])('%j fits: %s, input limit %i', (text, fits, maxLength) => {
    expect(optionFits(optionHex(text))).toBe(fits);
    expect(optionInputMaxLength(text)).toBe(maxLength);
  });

  it('pads an option to 32 bytes with the digit 0', () => {
    // One byte is already two digits, so 62 zeros fill the 64 digits after "0x".
    expect(paddedOption('0x61')).toBe(`0x61${'0'.repeat(62)}`);
    expect(paddedOption('0x61')).toHaveLength(66);
  });
});

describe('submit checks, first failure wins', () => {
  // Each row overrides only some of these valid fields, so an expected problem comes from the
  // fields it names.
  const ok = { description: 'd', options: ['a', 'b'], startSeconds: 100, endSeconds: 200 };
  // The last row has start equal to end, 200 and 200, which passes because only a later start is
  // refused.
  it.each([
    [{}, null],
    [{ description: '' }, 'descriptionAlert'],
    [{ description: '', options: ['', 'b'] }, 'descriptionAlert'],
    [{ options: ['a', ''] }, 'OptionAlert'],
    [{ options: ['點'.repeat(11), ''] }, 'OptionAlert'],
    [{ options: ['點'.repeat(11), 'b'] }, 'OverLimits'],
    [{ options: ['點'.repeat(11)], startSeconds: 300 }, 'OverLimits'],
    [{ startSeconds: 300 }, 'TimeAlert'],
    [{ startSeconds: 200 }, null],
  ] as const)('%j gives %s', (change, problem) => {
    expect(submitProblem({ ...ok, ...change })).toBe(problem);
  });
});

describe('badge', () => {
  // Now lies halfway between start and end, so the unchanged base is an open vote.
  const base = { startSeconds: 100, endSeconds: 200, nowSeconds: 150, readable: true, voted: false };
  it.each([
    [{}, 'success'],
    [{ nowSeconds: 50 }, 'warning'],
    [{ nowSeconds: 250 }, 'error'],
    [{ readable: false }, 'error'],
    [{ voted: true }, 'primary'],
    [{ voted: true, nowSeconds: 250 }, 'primary'],
  ] as const)('%j is %s', (change, badge) => {
    expect(badgeOf({ ...base, ...change })).toBe(badge);
  });
});

describe('results', () => {
  const option = (number: number, count: OptionCount['count']): OptionCount => ({
    number,
    text: `o${number}`,
    count,
    padded: paddedOption(optionHex(`o${number}`)),
  });

  it('shows shares with two decimals and highlights the maximum', () => {
    // The choice is compared with the padded form, so it must be padded too; 2 of 4 gives 50.00%.
    const bars = resultBars([option(1, 2), option(2, 1), option(3, 1)], 4, paddedOption(optionHex('o2')));
    expect(bars.map((b) => [b.label, b.highlighted, b.chosen])).toEqual([
      ['1: o1  50.00%', true, false],
      ['2: o2  25.00%', false, true],
      ['3: o3  25.00%', false, false],
    ]);
  });

  it('highlights every option tied at the top', () => {
    const bars = resultBars([option(1, 1), option(2, 1), option(3, 0)], 2, '');
    expect(bars.map((b) => b.highlighted)).toEqual([true, true, false]);
  });

  // Uncounted options count as 0, so without the plain branch they would all tie for the highest
  // and be highlighted.
  it.each([0, 'Get no data.'] as const)('draws plain bars when the total is %j', (total) => {
    const bars = resultBars([option(1, ' - '), option(2, ' - ')], total, '');
    expect(bars.map((b) => [b.label, b.share, b.highlighted])).toEqual([
      ['1: o1 -', 0, false],
      ['2: o2 -', 0, false],
    ]);
  });
});

describe('what an announcement names', () => {
  // A plain address gets version 1.2.2, while a record keeps its own. The "0xzz" address has the
  // right length of 42 but fails on its digits.
  it.each([
    ['0x' + 'ab'.repeat(20), { address: '0x' + 'ab'.repeat(20), version: '1.2.2' }],
    [
      { address: '0x' + 'AB'.repeat(20), version: '1.2.0' },
      { address: '0x' + 'AB'.repeat(20), version: '1.2.0' },
    ],
    ['0x' + 'ab'.repeat(19), null],
    ['javascript:alert(1)', null],
    [{ address: '0xzz' + 'ab'.repeat(19) }, null],
    [null, null],
    [42, null],
  ])('%j is %j', (address, contract) => {
    expect(contractOf(address)).toEqual(contract);
  });

  it('keys a record topic by its JSON and a plain topic by itself', () => {
    expect(topicKeyOf('Lunch')).toBe('0x4c756e6368');
    expect(topicKeyOf({ topic: 'a', create_time: 1 })).toBe(optionHex('{"topic":"a","create_time":1}'));
  });

  it('reads the country of a channel topic', () => {
    expect(countryOfTopic('0x484b0000')).toBe('HK');
    expect(countryOfTopic('0x55530000')).toBe('US');
  });
});

describe('picker steps', () => {
  // 1201 / 600 rounds up to 3 steps, 1800; 500 is first raised to now, 1000, and then to 1200.
  it.each([
    [1200, 1000, 1200],
    [1201, 1000, 1800],
    [500, 1000, 1200],
  ])('%i with now %i gives %i', (seconds, now, step) => {
    expect(tenMinuteStep(seconds, now)).toBe(step);
  });
});

describe('media addresses from an announcement', () => {
  it.each([
    ['https://hub.example/media/a.png', 'https://hub.example/media/a.png'],
    ['http://127.0.0.1:8080/hub/media/v.mp4', 'http://127.0.0.1:8080/hub/media/v.mp4'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['not a url', ''],
    [42, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(mediaAddress(value)).toBe(shown);
  });
});
