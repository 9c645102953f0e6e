/** The small part of RLP an envelope needs: byte strings, unsigned integers and one flat list. */

export type RlpItem = Uint8Array | RlpItem[];

/**
 * A length below 56 fits into the single prefix byte; a longer one is written out in big-endian
 * bytes, and the prefix then says how many of them follow. With offset 0x80, a length of 1024
 * gives 0xb9 0x04 0x00, as 0x80 + 55 + 2 is 0xb9.
 */
function lengthPrefix(length: number, offset: number): Uint8Array {
  if (length < 56) return Uint8Array.of(offset + length);
  const bytes = uintBytes(length);
  return Uint8Array.of(offset + 55 + bytes.length, ...bytes);
}

/** Minimal big-endian bytes of a non-negative integer (0 is the empty string). */
export function uintBytes(value: number | bigint): Uint8Array {
  let v = BigInt(value);
  if (v < 0n) throw new RangeError('negative integer');
  const out: number[] = [];
  while (v > 0n) {
    out.unshift(Number(v & 0xffn));
    v >>= 8n;
  }
  return Uint8Array.from(out);
}

/**
 * Reads big-endian bytes back into a number, the inverse of uintBytes: empty input gives 0n, and
 * leading zero bytes do not change the result.
 */
export function bytesToUint(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The prefix of a list whose items take `length` bytes. */
export function rlpListPrefix(length: number): Uint8Array {
  return lengthPrefix(length, 0xc0);
}

export function rlpEncode(item: RlpItem): Uint8Array {
  if (item instanceof Uint8Array) {
    // A lone byte below 0x80 is its own encoding, and the caller's array itself is returned. Zero
    // from uintBytes is empty, so it takes the branch below and becomes 0x80.
    if (item.length === 1 && (item[0] ?? 0) < 0x80) return item;
    return concat([lengthPrefix(item.length, 0x80), item]);
  }
  const body = concat(item.map(rlpEncode));
  return concat([lengthPrefix(body.length, 0xc0), body]);
}

export class RlpError extends Error {}

/**
 * Refuses a leading zero byte and lengths that fit the short form, so each length has one accepted
 * encoding. Multiplying instead of shifting keeps large values from wrapping at 32 bits.
 */
function readLength(data: Uint8Array, at: number, lengthOfLength: number): number {
  if (at + lengthOfLength > data.length) throw new RlpError('truncated RLP');
  if (data[at] === 0) throw new RlpError('non-canonical RLP length');
  let length = 0;
  for (let i = 0; i < lengthOfLength; i++) length = length * 256 + (data[at + i] ?? 0);
  if (length < 56) throw new RlpError('non-canonical RLP length');
  return length;
}

/**
 * Returns the item with the offset just after it, which is where a list's next item starts. Byte
 * strings are views into `data`, so changing the input later changes them too.
 */
function decodeAt(data: Uint8Array, at: number, depth: number): { item: RlpItem; end: number } {
  if (depth > 8) throw new RlpError('RLP nested too deep');
  const first = data[at];
  if (first === undefined) throw new RlpError('truncated RLP');
  if (first < 0x80) return { item: data.subarray(at, at + 1), end: at + 1 };
  let start: number;
  let length: number;
  const isList = first >= 0xc0;
  const base = isList ? 0xc0 : 0x80;
  if (first - base < 56) {
    start = at + 1;
    length = first - base;
  } else {
    const lengthOfLength = first - base - 55;
    length = readLength(data, at + 1, lengthOfLength);
    start = at + 1 + lengthOfLength;
  }
  const end = start + length;
  if (end > data.length) throw new RlpError('truncated RLP');
  if (!isList) {
    // The counterpart of the single-byte case in rlpEncode: 0x05 decodes, 0x81 0x05 is refused.
    if (length === 1 && (data[start] ?? 0) < 0x80) throw new RlpError('non-canonical RLP byte');
    return { item: data.subarray(start, end), end };
  }
  const items: RlpItem[] = [];
  let cursor = start;
  while (cursor < end) {
    const next = decodeAt(data, cursor, depth + 1);
    // An item may fit the data and still pass its list's end: in c1 82 01 02 the list ends at 2
    // but its item at 4.
    if (next.end > end) throw new RlpError('RLP list item overruns its list');
    items.push(next.item);
    cursor = next.end;
  }
  return { item: items, end };
}

export function rlpDecode(data: Uint8Array): RlpItem {
  const { item, end } = decodeAt(data, 0, 0);
  if (end !== data.length) throw new RlpError('trailing bytes after RLP');
  return item;
}
