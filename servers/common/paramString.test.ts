/*
 * Exercises the servers' parameter-string parser with tables of accepted and refused strings, with
 * random input, and with strings that choose between several shapes. The main tables and the
 * random test share one `spec` covering text, hex, integer, boolean and list parameters, and
 * `failure` turns a refusal into its message so that a table can compare exact texts. Strings
 * written by `buildParamString` are parsed again, which holds the writer and the reader to one
 * format.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { type ParamSpec, buildParamString, parseParamAlternatives, parseParamString } from './paramString.ts';

/**
 * `action` may be empty but not absent, while `token` needs 1 to 10 characters. `group` is not
 * marked optional and still may be left out, because a list that was never sent parses to [].
 */
const spec = {
  action: { kind: 'text' },
  token: { kind: 'text', nonEmpty: true, maxLength: 10 },
  nick: { kind: 'hexText', optional: true },
  raw: { kind: 'hex', optional: true },
  time: { kind: 'integer', optional: true },
  active: { kind: 'boolean', optional: true },
  group: { kind: 'list' },
} satisfies Record<string, ParamSpec>;

function failure(text: string): string {
  try {
    parseParamString(text, spec);
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
    return (error as HttpError).message;
  }
  // Reached only when parsing succeeded. It stands outside the `try`, so the `catch` cannot
  // mistake it for a refusal.
  throw new Error(`"${text}" was accepted`);
}

describe('parseParamString', () => {
  // Decoding happens after the split at "&" and the first "=", so `a%26b%3Dc` stays one value and
  // becomes `a&b=c`. A "+" stays a plus, since `decodeURIComponent` does not turn it into a space.
  // Hex comes back in lower case, and optional parameters that were not sent are absent from the
  // result.
  it.each([
    ['action=new&token=abc', { action: 'new', token: 'abc', group: [] }],
    ['token=abc&action=new', { action: 'new', token: 'abc', group: [] }],
    ['action=a%26b%3Dc&token=x%20y', { action: 'a&b=c', token: 'x y', group: [] }],
    ['action=+&token=a+b', { action: '+', token: 'a+b', group: [] }],
    ['action=&token=t&group[]=0x1&group[]=0x2', { action: '', token: 't', group: ['0x1', '0x2'] }],
    ['action=u&token=t&group%5B%5D=a%2Fb', { action: 'u', token: 't', group: ['a/b'] }],
    // An empty list leaves a trailing "&" behind the last fixed parameter.
    ['action=u&token=t&', { action: 'u', token: 't', group: [] }],
    ['action=u&&token=t', { action: 'u', token: 't', group: [] }],
    [
      'action=u&token=t&nick=0xE4BDA0&raw=ABcd&time=1700000000&active=false',
      {
        action: 'u',
        token: 't',
        nick: '0xe4bda0',
        raw: 'abcd',
        time: 1700000000,
        active: false,
        group: [],
      },
    ],
    ['action=u&token=t&nick=0x&raw=', { action: 'u', token: 't', nick: '0x', raw: '', group: [] }],
    ['action=u&token=t&active=true', { action: 'u', token: 't', active: true, group: [] }],
  ])('accepts %s', (text, expected) => {
    expect(parseParamString(text, spec)).toEqual(expected);
  });

  // The message comes from the first check that fails. `constructor` is unknown because the parser
  // accepts only the spec's own keys, not inherited ones. The long `time` has more digits than the
  // 16 the integer pattern takes, so it fails as a wrong form before the safe-integer check is
  // reached.
  it.each([
    ['action=new', 'parameter "token" is missing'],
    ['action=new&token=', 'parameter "token" is empty'],
    ['action=new&token=12345678901', 'parameter "token" is too long'],
    ['action=new&token=t&colour=red', 'unknown parameter "colour"'],
    ['action=new&token=t&constructor=x', 'unknown parameter "constructor"'],
    ['action=new&token=t&token=u', 'parameter "token" is given twice'],
    ['action=new&token=t&group=0x1', 'list parameter "group" must be sent as "group[]"'],
    ['action[]=new&token=t', 'parameter "action" is not a list'],
    ['action=new&token', 'a parameter has no "="'],
    ['action=%E0%A4%A&token=t', 'malformed URL encoding in parameter "action"'],
    ['action=new&token=t&nick=e4bda0', 'parameter "nick" is not a hex text ("0x" and hex pairs)'],
    ['action=new&token=t&nick=0xe4b', 'parameter "nick" is not a hex text ("0x" and hex pairs)'],
    ['action=new&token=t&raw=0x00', 'parameter "raw" is not hex'],
    ['action=new&token=t&time=-1', 'parameter "time" is not a whole number'],
    ['action=new&token=t&time=1.5', 'parameter "time" is not a whole number'],
    ['action=new&token=t&time=99999999999999999', 'parameter "time" is not a whole number'],
    ['action=new&token=t&active=yes', 'parameter "active" is neither true nor false'],
    ['?action=new&token=t', 'unknown parameter "?action"'],
    ['=x&action=new&token=t', 'unknown parameter ""'],
  ])('refuses %s', (text, message) => {
    expect(failure(text)).toBe(message);
  });

  it('never echoes a value in its error', () => {
    // At 21 characters the token exceeds its limit of 10, so it is the length error whose text is
    // inspected here.
    expect(failure('action=new&token=s3cr3t-value-too-long')).not.toContain('s3cr3t');
  });

  it('applies a pattern to texts', () => {
    const strict = { token: { kind: 'text', pattern: /^[a-z]+$/ } } satisfies Record<string, ParamSpec>;
    expect(parseParamString('token=abc', strict)).toEqual({ token: 'abc' });
    expect(() => parseParamString('token=ab1', strict)).toThrow('parameter "token" has the wrong form');
  });

  it('reads back what buildParamString writes, lists and odd characters included', () => {
    const text = buildParamString([
      ['action', 'update'],
      ['token', 'a&b=c d/?#'],
      ['group', ['0x11223344', '你好&x']],
    ]);
    // The brackets of `group[]` are written raw while values are encoded. The parser decodes names
    // too, so `group%5B%5D` reads the same.
    expect(text).toBe(
      'action=update&token=a%26b%3Dc%20d%2F%3F%23&group[]=0x11223344&group[]=%E4%BD%A0%E5%A5%BD%26x',
    );
    const loose = {
      action: { kind: 'text' },
      token: { kind: 'text' },
      group: { kind: 'list' },
    } satisfies Record<string, ParamSpec>;
    expect(parseParamString(text, loose)).toEqual({
      action: 'update',
      token: 'a&b=c d/?#',
      group: ['0x11223344', '你好&x'],
    });
  });
});

describe('on any input', () => {
  it('accepts or refuses with a 400 only, and reads back what the app built', () => {
    // Texts the app can send: whole characters (a lone surrogate cannot be URL-encoded).
    const text = fc.string({ unit: 'grapheme', maxLength: 10 });
    // The token is generated with 1 to 10 ASCII characters because `spec` refuses an empty or
    // longer one. `maxLength` counts UTF-16 units, and a grapheme outside ASCII can take several
    // of them.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.record({
          action: text,
          token: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 10 }),
        }),
        fc.array(text, { maxLength: 5 }),
        fc.option(fc.nat(), { nil: undefined }),
        (junk, fixed, group, time) => {
          // The second form already holds the required `action` and `token`, so empty junk is
          // accepted there, while alone it fails for a missing parameter. Both outcomes pass, as
          // long as a refusal is a 400.
          for (const input of [junk, `action=x&token=y&${junk}`]) {
            try {
              parseParamString(input, spec);
            } catch (error) {
              expect(error).toBeInstanceOf(HttpError);
              expect((error as HttpError).status).toBe(400);
            }
          }
          const built = buildParamString([
            ['action', fixed.action],
            ['token', fixed.token],
            ['group', group],
            ...(time === undefined ? [] : ([['time', time]] as const)),
          ]);
          const parsed = parseParamString(built, spec);
          // An empty `group` must still come back as [], whereas `time` must be absent when it was
          // not built.
          expect(parsed).toEqual({ ...fixed, group, ...(time === undefined ? {} : { time }) });
        },
      ),
    );
  });
});

describe('parseParamAlternatives', () => {
  // The shapes share `action`, and their `oneOf` lists do not overlap, so its value alone decides,
  // wherever it stands in the string.
  const update = { action: { kind: 'text', oneOf: ['update'] }, newToken: { kind: 'text' } } as const;
  const room = { action: { kind: 'text', oneOf: ['new', 'mute'] }, group: { kind: 'text' } } as const;

  it.each([
    ['action=update&newToken=t', { action: 'update', newToken: 't' }],
    ['group=g&action=mute', { action: 'mute', group: 'g' }],
  ])('picks the shape by the action of %j', (input, expected) => {
    expect(parseParamAlternatives(input, [update, room] as const)).toEqual(expected);
  });

  // The shape is chosen first and the whole string is then held to it. `action=update&group=g`
  // selects `update`, which has no `group`, so the error names `group` and the parser does not go
  // on to try `room`.
  it.each([
    ['action=delete&group=g', 'parameter "action" has the wrong form'],
    ['group=g', 'parameter "action" is missing'],
    ['action=update&group=g', 'unknown parameter "group"'],
  ])('refuses %j', (input, message) => {
    expect(() => parseParamAlternatives(input, [update, room] as const)).toThrow(message);
  });
});
