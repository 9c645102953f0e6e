/*
 * Checks how the response is cut out of a link at ":" and "=", including that 'velmo:key=', with
 * nothing after its "=", gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { authResponseFromLink } from './signInLink.ts';

describe('authResponseFromLink', () => {
  it.each([
    ['velmo:redirect?authResponse=eyJhbGciOi.abc.def', 'eyJhbGciOi.abc.def'],
    ['velmo://auth?authResponse=abc', 'abc'],
    ['velmo:x?authResponse=tok=rest', 'tok'], // stops at the next "="
    ['velmo:x?authResponse=tok:more', 'tok'], // stops at the next ":"
    ['no-colon-here', undefined],
    ['velmo:no-equals', undefined],
    ['velmo:key=', undefined],
  ])('%j gives %j', (link, expected) => {
    expect(authResponseFromLink(link)).toBe(expected);
  });
});
