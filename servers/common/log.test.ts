/*
 * Holds isoTime to the exact output of Date#toISOString, using dates where zero padding or a
 * field's upper limit matters.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from './log.ts';

describe('log timestamps', () => {
  // Date.UTC counts months from 0, so the year 987 case reads 0987-06-06T07:08:09.010Z.
  it.each([
    ['the epoch', 0],
    ['a leap day', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['the last millisecond of a year', Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
    ['single-digit fields and milliseconds', Date.UTC(2027, 0, 2, 3, 4, 5, 6)],
    ['a year below 1000', Date.UTC(987, 5, 6, 7, 8, 9, 10)],
    ['now', Date.now()],
  ])('read as Date#toISOString does: %s', (_name, ms) => {
    expect(isoTime(new Date(ms))).toBe(new Date(ms).toISOString());
  });
});
