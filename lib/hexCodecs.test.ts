/*
 * Runs the hex codecs over worked examples and random input. The last suite makes sure a
 * `setFromHex` exists on `Uint8Array`, so that the digit-by-digit loop and the built-in decoder
 * are held to the same answers, with one table of cases shared between the runs. The single-text
 * decoder serves as the reference for the list decoder, which takes a different path when its
 * bytes are all ASCII.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytesToHex,
  hexListToUtf8,
  hexToBytes,
  hexToUtf8,
  pageIdOf,
  pageNumberOf,
  prefixedHexToText,
  textToHex,
  textToPrefixedHex,
} from './hexCodecs.ts';

describe('textToHex', () => {
  it.each([
    ['abc', '616263'],
    ['', ''],
    ['對話', 'e5b08de8a9b1'],
    ['😀', 'f09f9880'],
    ['\ud800', 'efbfbd'], // lone high surrogate
    ['a\udc00b', '61efbfbd62'], // lone low surrogate between letters
    ['line\nbreak', '6c696e650a627265616b'],
  ])('encodes %j as %s', (text, hex) => {
    expect(textToHex(text)).toBe(hex);
  });
});

/**
 * Hex and the text expected; the last suite runs the rows again, so each must hold on either path.
 * In '61zz62' the valid 62 after the bad pair stays unread: the result is a prefix, not a text
 * with a gap.
 */
const DECODED: [string, string][] = [
  ['616263', 'abc'],
  ['616', 'a'], // odd last digit dropped
  ['61zz62', 'a'], // stops at the first pair that is not hex
  ['6162g3', 'ab'],
  ['', ''],
  ['ff', '\ufffd'], // not UTF-8
  ['e5b0', '\ufffd'], // truncated sequence
  ['E5B08DE8A9B1', '對話'], // upper-case digits are hex too
  ['61 62', 'a'], // a space is no digit
  ['61\u0661\u066262', 'a'], // nor are digits of other scripts
  ['6g', ''],
];

describe('hexToUtf8', () => {
  it.each(DECODED)('decodes %j as %j', (hex, text) => {
    expect(hexToUtf8(hex)).toBe(text);
  });

  it('round-trips any well-formed text', () => {
    for (const text of ['Velmo_SOS_Mode Ann', '{"text":"hi 你好"}', '\u0000\u007f\u0080\uffff']) {
      expect(hexToUtf8(textToHex(text))).toBe(text);
    }
  });

  it('reads from an offset, and one call leaves nothing behind for the next, long or short', () => {
    expect(hexToUtf8('0x616263', 2)).toBe('abc');
    expect(hexToUtf8('0x', 2)).toBe('');
    expect(hexToUtf8('0', 2)).toBe('');
    // 5000 bytes outgrow the first 4096-byte scratch, and the larger one is kept; 90,000 and
    // 70,000 bytes pass the 65,536 limit and get buffers of their own. The short texts in between
    // would show leftover bytes if decoding ran past the count just read.
    const texts = ['x'.repeat(5000), 'short', '對'.repeat(30_000), 'ab', 'y'.repeat(70_000), 'z', ''];
    for (const text of texts) expect(hexToUtf8(`0x${textToHex(text)}`, 2)).toBe(text);
  });
});

describe('hexListToUtf8', () => {
  it('decodes each text as hexToUtf8 does, ASCII or not, well-formed or not', () => {
    const hexes = ['0x616263', '0x', '0x616', '0x61zz62', '0xff', '0xE5B08DE8A9B1', '', '0x6162g3'];
    expect(hexListToUtf8(hexes, 2)).toEqual(hexes.map((hex) => hexToUtf8(hex, 2)));
    // Indexes 4 and 5 are the only entries that give bytes of 0x80 and up; without them the list
    // takes the shared decode and is cut at the byte ends.
    const ascii = hexes.filter((_, i) => i !== 4 && i !== 5);
    expect(hexListToUtf8(ascii, 2)).toEqual(['abc', '', 'a', 'a', '', 'ab']);
    expect(hexListToUtf8([])).toEqual([]);
  });

  it('agrees with hexToUtf8 on any list of texts', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-fA-F]*$/))), (items) => {
        // Even places hold valid hex, odd ones arbitrary text after 0x, so a text that stops early
        // must not shift the ones after it.
        const hexes = items.map((item, i) => (i % 2 === 0 ? textToPrefixedHex(item) : `0x${item}`));
        expect(hexListToUtf8(hexes, 2)).toEqual(hexes.map((hex) => hexToUtf8(hex, 2)));
      }),
    );
  });
});

describe('prefixed codecs', () => {
  it('adds and drops the 0x prefix', () => {
    expect(textToPrefixedHex('abc')).toBe('0x616263');
    expect(prefixedHexToText('0x616263')).toBe('abc');
    expect(prefixedHexToText('0x')).toBe('');
  });
});

describe('page ids', () => {
  // An id spells the decimal digits as characters: 12 gives '1' and '2', so 0x3132, not 0x0c.
  it.each([
    [1, '0x31'],
    [10, '0x3130'],
    [12, '0x3132'],
    [51, '0x3531'],
  ])('page %d has id %s and back', (page, id) => {
    expect(pageIdOf(page)).toBe(id);
    expect(pageNumberOf(id)).toBe(page);
  });

  // These decode to '', '0', '-1', '1a' and '': 'junk' loses its first two characters, and 'nk' is
  // not hex.
  it.each(['0x', '0x30', '0x2d31', '0x3161', 'junk'])('%j is no page id', (id) => {
    expect(pageNumberOf(id)).toBeUndefined();
  });
});

describe('on any input', () => {
  it('never throws, and round-trips bytes and well-formed texts', () => {
    fc.assert(
      fc.property(
        fc.uint8Array(),
        fc.string({ unit: 'grapheme' }),
        fc.string({ unit: 'binary' }),
        (bytes, text, junk) => {
          expect(hexToBytes(bytesToHex(bytes))).toEqual(bytes);
          expect(hexToUtf8(textToHex(text))).toBe(text);
          expect(prefixedHexToText(textToPrefixedHex(text))).toBe(text);
          // Anything at all decodes to some text: a parameter or payload of the wrong form never crashes a reader.
          expect(typeof hexToUtf8(junk)).toBe('string');
          expect(hexToBytes(junk).length).toBeLessThanOrEqual(junk.length / 2);
        },
      ),
    );
  });
});

describe('with the platform’s own hex decoder', () => {
  // Node has none yet; browsers have `setFromHex`, which refuses a text with any digit that is not hex.
  const proto = Uint8Array.prototype as Uint8Array & { setFromHex?: unknown };
  const had = Object.getOwnPropertyDescriptor(proto, 'setFromHex');
  // A decoder already present is left in place, and `had` also keeps the clean-up from deleting
  // it.
  beforeAll(() => {
    if (had) return;
    Object.defineProperty(proto, 'setFromHex', {
      configurable: true,
      // `this` is the view from `at` to `stop`, so index 0 here lands at `at` in the caller's
      // buffer.
      value(this: Uint8Array, hex: string) {
        // Throwing sends the reader to its digit loop, which starts over from the same place;
        // '61zz62' gets its 'a' that way.
        if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new SyntaxError('not hex');
        const written = Math.min(this.length, hex.length / 2);
        for (let i = 0; i < written; i++) this[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
        return { read: 2 * written, written };
      },
    });
  });
  afterAll(() => {
    if (!had) delete proto.setFromHex;
  });

  it.each(DECODED)('decodes %j as %j', (hex, text) => {
    expect(hexToUtf8(hex)).toBe(text);
  });

  it.each([
    ['E5b0', [0xe5, 0xb0]],
    ['616', [0x61]],
    ['61zz62', [0x61]],
    ['', []],
  ])('reads the bytes of %j', (hex, bytes) => {
    expect([...hexToBytes(hex)]).toEqual(bytes);
  });

  it('decodes a list as it decodes each text, from an offset', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-fA-F]*$/))), (items) => {
        const hexes = items.map((item, i) => (i % 2 === 0 ? textToPrefixedHex(item) : `0x${item}`));
        const texts = hexListToUtf8(hexes, 2);
        expect(texts).toEqual(hexes.map((hex) => hexToUtf8(hex, 2)));
        // Lone surrogates come back as U+FFFD, so items with any surrogate are left out, proper
        // pairs too; the rest must return exactly.
        const wellFormed = items.flatMap((item, i) =>
          i % 2 === 0 && !/[\ud800-\udfff]/.test(item) ? [i] : [],
        );
        for (const i of wellFormed) expect(texts[i]).toBe(items[i]);
      }),
    );
  });
});
