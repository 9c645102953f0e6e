/**
 * Hex codecs for passwords, message payloads, page ids and URL parameters. Pure and isomorphic:
 * the client and the servers encode the same way.
 */

const encoder = new TextEncoder();
// Non-fatal decoding: byte sequences that are no UTF-8 become U+FFFD.
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The value of each hex digit by character code, -1 for every other character. */
const HEX_DIGIT = new Int8Array(128).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX_DIGIT['0123456789abcdef'.charCodeAt(digit)] = digit;
  HEX_DIGIT['0123456789ABCDEF'.charCodeAt(digit)] = digit;
}

function hexDigit(code: number): number {
  return code < 128 ? HEX_DIGIT[code]! : -1;
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * Decodes the hex pairs of `hex` from `from` on into `target` at `at`, until `stop` or the first pair
 * that is not hex; returns where the bytes end. A table look-up per digit: a catch-up decodes tens of
 * thousands of payloads at once.
 */
function readHexPairs(hex: string, from: number, target: Uint8Array, at: number, stop: number): number {
  // The platform's own decoder where it has one (browsers since 2025): several times faster. It
  // refuses a text with any digit that is not hex; the loop below then finds where the hex ends.
  const native = (target as NativeHexTarget).setFromHex;
  if (native !== undefined && stop > at) {
    try {
      return at + native.call(target.subarray(at, stop), hex.slice(from, from + 2 * (stop - at))).written;
    } catch {
      // not all hex: read pair by pair
    }
  }
  let count = at;
  for (let i = from; count < stop; i += 2) {
    const high = hexDigit(hex.charCodeAt(i));
    const low = hexDigit(hex.charCodeAt(i + 1));
    if ((high | low) < 0) break;
    target[count++] = (high << 4) | low;
  }
  return count;
}

type NativeHexTarget = Uint8Array & {
  setFromHex?: (hex: string) => { read: number; written: number };
};

/** How many bytes the whole hex pairs of `hex` from `from` on make at most. */
const pairsIn = (hex: string, from: number) => Math.max(0, (hex.length - from) >> 1);

/** Bytes of the leading hex pairs; reading stops at the first pair that is not hex, an odd last digit is dropped. */
export function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  const count = readHexPairs(hex, 0, bytes, 0, bytes.length);
  return count === bytes.length ? bytes : bytes.slice(0, count);
}

/** Lower-case hex of the text's UTF-8 bytes, no prefix; a lone surrogate encodes as EF BF BD. */
export function textToHex(text: string): string {
  return bytesToHex(encoder.encode(text));
}

/** Bytes decoded for `hexToUtf8`, kept between calls: a catch-up decodes tens of thousands of payloads. */
let scratch = new Uint8Array(4096);
const SCRATCH_KEPT = 64 * 1024;

/** Room for `length` decoded bytes: the kept scratch, grown while it stays small. */
function scratchFor(length: number): Uint8Array {
  if (length <= scratch.length) return scratch;
  const bytes = new Uint8Array(length);
  if (length <= SCRATCH_KEPT) scratch = bytes;
  return bytes;
}

/** The text whose UTF-8 bytes the hex pairs give, read from `from` on (reading stops as `hexToBytes` does). */
export function hexToUtf8(hex: string, from = 0): string {
  const length = pairsIn(hex, from);
  const bytes = scratchFor(length);
  return decoder.decode(bytes.subarray(0, readHexPairs(hex, from, bytes, 0, length)));
}

/**
 * `hexToUtf8(hex, from)` of each text, decoded together: one call of the UTF-8 decoder for all of
 * them when they are all ASCII (a batch of messages mostly is), else one call each.
 */
export function hexListToUtf8(hexes: readonly string[], from = 0): string[] {
  let total = 0;
  for (const hex of hexes) total += pairsIn(hex, from);
  const bytes = scratchFor(total);
  const ends: number[] = [];
  let count = 0;
  for (const hex of hexes) {
    count = readHexPairs(hex, from, bytes, count, count + pairsIn(hex, from));
    ends.push(count);
  }
  for (let i = 0; i < count; i++) if (bytes[i]! & 0x80) return hexes.map((hex) => hexToUtf8(hex, from));
  // ASCII only: one character per byte, so each text is its slice of the whole.
  const text = decoder.decode(bytes.subarray(0, count));
  const texts: string[] = [];
  let start = 0;
  for (const end of ends) {
    texts.push(text.slice(start, end));
    start = end;
  }
  return texts;
}

/** `Hex text`: "0x" followed by `textToHex` of the text. */
export function textToPrefixedHex(text: string): string {
  return `0x${textToHex(text)}`;
}

/** Drops the first two characters and decodes the rest as hex of UTF-8 bytes. */
export function prefixedHexToText(prefixed: string): string {
  return hexToUtf8(prefixed, 2);
}

/** The page id of a page number: page 1 is "0x31", page 10 is "0x3130". */
export function pageIdOf(pageNumber: number): string {
  return textToPrefixedHex(String(pageNumber));
}

/** The page number of a page id, or undefined when the id does not hold a whole positive number. */
export function pageNumberOf(pageId: string): number | undefined {
  const text = prefixedHexToText(pageId);
  if (!/^[1-9][0-9]*$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
