/*
 * Checks the relay's hashing, curve, encryption, RLP and envelope code, largely by comparing it
 * with independent implementations: the noble hashes, the pure-JS curve backend and the ethers RLP
 * encoder. Property tests cover what fixed examples would miss, such as views into shared buffers
 * and second encodings of the same value. The later groups build on the earlier ones, going from
 * hashes and keys to RLP, the padded plaintext, and whole envelopes that are sealed, worked on and
 * opened. The first test observes which hash backend is active before any hashing, so it has to
 * run ahead of the others.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { encodeRlp, keccak256 as ethersKeccak, getBytes } from 'ethers';
import {
  PASSWORD_ITERATIONS,
  decryptAsymmetric,
  decryptSymmetric,
  deriveKeyFromPassword,
  encryptAsymmetric,
  encryptSymmetric,
  keccak256,
  keccak256Parts,
  keccakBackend,
  loadWasmKeccak,
  randomId,
} from './crypto.ts';
import {
  type Envelope,
  buildPlaintext,
  createEnvelope,
  decodeEnvelope,
  decodeEnvelopeForPow,
  encodeEnvelope,
  envelopeHash,
  hex,
  openAsymmetric,
  openSymmetric,
  parsePlaintext,
  powBuffer,
  powOf,
  powPrefix,
  powTargetBits,
  rpcMessageJson,
  toRpcMessage,
} from './envelope.ts';
import { searchNonce } from './pow.ts';
import { rlpDecode, rlpEncode, uintBytes } from './rlp.ts';
import { curve, nobleBackend } from './secp256k1.ts';

/**
 * Accepts hex with or without 0x and returns a plain Uint8Array, not a Buffer, so that toEqual
 * compares values of the same type.
 */
const fromHex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/^0x/, ''), 'hex'));
/**
 * The reference that the curve tests hold the selected backend against.
 */
const noble = nobleBackend();

describe('Keccak-256', () => {
  // Depends on module state: the backend reads 'js' only until WebAssembly has loaded, and the
  // first hash starts that loading. A test that hashes earlier in this file could make the first
  // expectation fail.
  it('hashes with WebAssembly here, exactly as the pure-JS one around the sponge rate', async () => {
    // Loaded with the first hash, not before.
    expect(keccakBackend()).toBe('js');
    expect(hex(keccak256(Uint8Array.of(9)))).toBe(hex(keccak_256(Uint8Array.of(9))));
    await loadWasmKeccak();
    expect(keccakBackend()).toBe('wasm');
    // Keccak-256 absorbs 136 bytes at a time, so 135, 136 and 137 sit just below, on and just
    // above one block, and 272 fills exactly two. Padding mistakes show up at these sizes.
    for (const size of [0, 1, 64, 135, 136, 137, 272, 1300]) {
      // The size is mixed into each byte, so inputs of different sizes do not simply extend one
      // another: byte 1 is 95 for size 64 and 166 for size 135.
      const data = new Uint8Array(size).map((_, i) => (i * 31 + size) & 0xff);
      expect(hex(keccak256(data))).toBe(hex(keccak_256(data)));
    }
    // Each digest is its own array, not a view of the hasher's memory.
    const first = keccak256(Uint8Array.of(1));
    // The second hash is made only to disturb the hasher's memory; its result is not needed. Were
    // the first digest a view, it would now hold the hash of 2.
    keccak256(Uint8Array.of(2));
    expect(hex(first)).toBe(hex(keccak_256(Uint8Array.of(1))));
  });

  it('hashes short inputs and parts, views into shared memory among them, as one joined input', async () => {
    await loadWasmKeccak();
    // Short inputs pass through one reused copy on their way in: a part must not overwrite the last.
    const shared = Buffer.from(Array.from({ length: 400 }, (_, i) => (i * 7) & 0xff));
    // Yields either a view into the shared buffer or a copy with the same bytes. The largest
    // offset and length, 300 and 100, end exactly at the buffer's 400 bytes, so no part is cut
    // short.
    const part = fc
      .tuple(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 100 }), fc.boolean())
      .map(([at, length, view]) =>
        view ? shared.subarray(at, at + length) : Uint8Array.from(shared.subarray(at, at + length)),
      );
    fc.assert(
      fc.property(fc.array(part, { minLength: 1, maxLength: 4 }), (parts) => {
        // The reference hasher gets a fresh plain array, so that nothing about shared memory can
        // affect the expected value.
        const joined = Uint8Array.from(Buffer.concat(parts));
        expect(hex(keccak256Parts(...parts))).toBe(hex(keccak_256(joined)));
        expect(hex(keccak256(parts[0]!))).toBe(hex(keccak_256(Uint8Array.from(parts[0]!))));
      }),
    );
  });
});

describe('short byte arrays', () => {
  it('are written as hex alike whether they live in the heap, in a Buffer or in a view of one', () => {
    // Holds 256 bytes, enough for the furthest view, which starts at 120 and is 130 long and so
    // ends at 250.
    const pool = Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i));
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 130 }),
        fc.integer({ min: 0, max: 120 }),
        fc.integer({ min: 0, max: 130 }),
        (bytes, at, length) => {
          expect(hex(bytes)).toBe(`0x${Buffer.from(bytes).toString('hex')}`);
          const view = pool.subarray(at, at + length);
          expect(hex(view)).toBe(`0x${Buffer.from(view).toString('hex')}`);
        },
      ),
    );
  });

  it('put the proof-of-work nonce big-endian after the prefix hash, high word included', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        (prefix, nonce) => {
          // The layout of the 64 bytes is the prefix hash in 0 to 31, zeros in 32 to 55 and the
          // nonce in 56 to 63. Nonces are drawn from the full 64-bit range, so the upper four
          // bytes get exercised too.
          const buf = powBuffer(prefix, nonce);
          expect(buf.length).toBe(64);
          expect([...buf.subarray(0, 32)]).toEqual([...prefix]);
          expect(buf.subarray(32, 56).every((b) => b === 0)).toBe(true);
          expect(Buffer.from(buf).readBigUInt64BE(56)).toBe(nonce);
        },
      ),
    );
  });
});

describe('curve backend', () => {
  it('uses the native binding here', () => {
    // The comparisons with noble below prove agreement between two implementations only if curve
    // is not the pure-JS backend itself. This also means the test needs a machine where the native
    // binding loads.
    expect(curve.name).toBe('native');
  });

  it('signs exactly as the pure-JS fallback and both recover the signer', () => {
    const key = fromHex('4646464646464646464646464646464646464646464646464646464646464646');
    const hash = keccak_256(new TextEncoder().encode('velmo'));
    const a = curve.sign(hash, key);
    const b = noble.sign(hash, key);
    // Equal bytes require both backends to pick the signature's nonce deterministically, from key
    // and hash. The 65 bytes end in the recovery id at index 64, which must be 0 or 1 and lets
    // recover return the signer's public key.
    expect(hex(a)).toBe(hex(b));
    expect(a[64]).toBeLessThanOrEqual(1);
    expect(hex(curve.recover(hash, a)!)).toBe(hex(curve.publicKey(key)));
    expect(hex(noble.recover(hash, a)!)).toBe(hex(noble.publicKey(key)));
    expect(curve.publicKey(key)).toHaveLength(65);
  });

  it('agrees with the fallback on the shared X coordinate', () => {
    const a = curve.newPrivateKey();
    const b = noble.newPrivateKey();
    // Each side combines its own private key with the other's public key, and the backends are
    // crossed: a public key made by one is consumed by the other.
    const x1 = curve.sharedX(noble.publicKey(b), a);
    const x2 = noble.sharedX(curve.publicKey(a), b);
    expect(hex(x1)).toBe(hex(x2));
    expect(x1).toHaveLength(32);
  });

  // The two keys fail for different reasons: the first is 2 bytes long, while the second has the
  // right 65 bytes and the 04 prefix, so only the curve equation can rule it out.
  it.each([
    ['too short', '04aa'],
    ['not on the curve', `04${'11'.repeat(64)}`],
  ])('rejects a public key that is %s', (_name, key) => {
    expect(curve.isPublicKey(fromHex(key))).toBe(false);
    expect(noble.isPublicKey(fromHex(key))).toBe(false);
  });
});

describe('password keys', () => {
  it('derive with PBKDF2-SHA256, no salt and the protocol iteration count, as an independent implementation does', async () => {
    const key = await deriveKeyFromPassword('Quill');
    // The iteration count is spelled out instead of taken from PASSWORD_ITERATIONS. A changed
    // constant then fails here, where it would otherwise shift both sides together and go
    // unnoticed, although keys derived from the same password would no longer match.
    const expected = pbkdf2(sha256, 'Quill', new Uint8Array(0), { c: 65356, dkLen: 32 });
    expect(PASSWORD_ITERATIONS).toBe(65356);
    expect(hex(key)).toBe(hex(expected));
    // toBe compares identity, so this asserts that a repeated password returns the very same array
    // instead of deriving it again. Callers therefore share that array and must not write to it.
    expect(await deriveKeyFromPassword('Quill')).toBe(key);
    expect(hex(await deriveKeyFromPassword('Quill2'))).not.toBe(hex(key));
  });
});

describe('symmetric and asymmetric encryption', () => {
  it('round-trips AES-256-GCM and refuses a tampered or wrongly keyed ciphertext', () => {
    const key = fromHex('11'.repeat(32));
    const data = encryptSymmetric(new TextEncoder().encode('hello'), key);
    // Five bytes of text, a 16-byte GCM tag and a 12-byte nonce make 33.
    expect(data.length).toBe(5 + 16 + 12);
    expect(new TextDecoder().decode(decryptSymmetric(data, key))).toBe('hello');
    // Works on a copy, because the untouched data is needed again for the wrong-key check. Both
    // failures must give undefined, not an exception.
    const tampered = data.slice();
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    expect(decryptSymmetric(tampered, key)).toBeUndefined();
    expect(decryptSymmetric(data, fromHex('22'.repeat(32)))).toBeUndefined();
  });

  it('round-trips ECIES, opens with either backend and refuses tampering', () => {
    const priv = curve.newPrivateKey();
    const text = new TextEncoder().encode('a private line');
    const data = encryptAsymmetric(text, curve.publicKey(priv));
    // An uncompressed public key of 65 bytes, 16 bytes of IV, the text and a 32-byte MAC: for
    // these 14 characters, 127 bytes in all. The leading 4 marks the uncompressed point.
    expect(data.length).toBe(65 + 16 + text.length + 32);
    expect(data[0]).toBe(4);
    expect(new TextDecoder().decode(decryptAsymmetric(data, priv))).toBe('a private line');
    // One flipped bit in each part after the public key: 70 lies in the IV (65 to 80), 82 is the
    // second ciphertext byte, and the last byte belongs to the MAC.
    for (const at of [70, 65 + 16 + 1, data.length - 1]) {
      const tampered = data.slice();
      tampered[at] = (tampered[at] ?? 0) ^ 0x80;
      expect(decryptAsymmetric(tampered, priv)).toBeUndefined();
    }
    expect(decryptAsymmetric(data, curve.newPrivateKey())).toBeUndefined();
  });

  it('makes 64-hex-digit random ids', () => {
    const a = randomId();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(randomId()).not.toBe(a);
  });
});

describe('RLP and envelope', () => {
  const fixed: Envelope = {
    expiry: 1_700_000_020,
    ttl: 20,
    topic: fromHex('11223344'),
    data: fromHex('deadbeef'.repeat(20)),
    nonce: 123456789n,
  };

  it('encodes as an independent RLP encoder does and hashes with Keccak-256 of the whole list', () => {
    const encoded = encodeEnvelope(fixed);
    // The same five fields written by hand as minimal big-endian hex: 1,700,000,020 is 0x6553f114,
    // 20 is 0x14 and 123,456,789 is 0x075bcd15. The 80 bytes of data exceed 55, so the long length
    // form is covered as well.
    const independent = encodeRlp(['0x6553f114', '0x14', '0x11223344', hex(fixed.data), '0x075bcd15']);
    expect(hex(encoded)).toBe(independent);
    expect(hex(envelopeHash(fixed))).toBe(ethersKeccak(getBytes(independent)));
    expect(hex(envelopeHash(fixed))).toBe(
      '0x' + Buffer.from(keccak_256(getBytes(independent))).toString('hex'),
    );
    expect(decodeEnvelope(encoded)).toEqual(fixed);
  });

  // The nonce is the last item, so the end of the encoding shows its form. RLP writes integers
  // without leading zeros: 0 becomes an empty string (80), a byte below 0x80 stands for itself,
  // and 128 needs the prefix 81.
  it.each([
    ['a zero nonce as the empty string', 0n, '80'],
    ['a one-byte nonce as itself', 5n, '05'],
    ['0x80 with a length prefix', 128n, '8180'],
  ])('encodes %s', (_name, nonce, tail) => {
    expect(
      Buffer.from(encodeEnvelope({ ...fixed, nonce }))
        .toString('hex')
        .endsWith(tail),
    ).toBe(true);
  });

  // Only the first two cases alter a valid encoding; the others build well-formed RLP lists that
  // break an envelope rule: five items, a topic of exactly 4 bytes, a nonce of at most 8, and
  // integers without leading zeros.
  it.each([
    ['trailing bytes', (b: Uint8Array) => Uint8Array.from([...b, 0])],
    ['a truncated list', (b: Uint8Array) => b.slice(0, b.length - 2)],
    ['four items', () => rlpEncode([uintBytes(1), uintBytes(2), fromHex('11223344'), fromHex('00')])],
    [
      'a 5-byte topic',
      () => rlpEncode([uintBytes(1), uintBytes(2), fromHex('1122334455'), fromHex('00'), uintBytes(0)]),
    ],
    [
      'a 9-byte nonce',
      () =>
        rlpEncode([uintBytes(1), uintBytes(2), fromHex('11223344'), fromHex('00'), fromHex('01'.repeat(9))]),
    ],
    [
      'a non-canonical integer',
      () => rlpEncode([fromHex('0001'), uintBytes(2), fromHex('11223344'), fromHex('00'), uintBytes(0)]),
    ],
  ])('refuses an envelope with %s', (_name, make) => {
    expect(() => decodeEnvelope(make(encodeEnvelope(fixed)))).toThrow();
  });

  // Each item of the list, and the list itself, written in its one canonical form or in a second
  // form RLP readers can be fooled by; an envelope is taken only when every part is canonical.
  const lengthForm = (offset: number, length: number, long: boolean) => {
    // A length below 56 fits into the first byte, so 5 bytes at offset 0x80 give 0x85. Otherwise
    // the length follows as its own digits: 60 gives 0xb8 and then 60. Passing long forces this
    // second form on short lengths, which RLP forbids.
    if (!long && length < 56) return [offset + length];
    const digits = uintBytes(length);
    return [offset + 55 + digits.length, ...digits];
  };
  // Ways to write an item differently: zeros puts leading zeros before a number, long forces the
  // long length form, and prefixed puts a length byte before a single byte that could stand alone.
  const itemForm = fc.record({
    zeros: fc.integer({ min: 0, max: 2 }),
    long: fc.boolean(),
    prefixed: fc.boolean(),
  });
  type ItemForm = { zeros: number; long: boolean; prefixed: boolean };
  // Writes the item in the chosen form, canonical or not. The number 5 is 05 as it should be, 81
  // 05 when prefixed, and 82 00 05 with one leading zero.
  const writeItem = (bytes: Uint8Array, form: ItemForm, isNumber: boolean) => {
    const body = isNumber ? Uint8Array.from([...new Array(form.zeros).fill(0), ...bytes]) : bytes;
    if (body.length === 1 && (body[0] ?? 0) < 0x80 && !form.prefixed && !form.long) return [...body];
    return [...lengthForm(0x80, body.length, form.long), ...body];
  };
  // Decides from the form alone whether writeItem produced the canonical bytes. A flag does no
  // harm where its form is required anyway: long from 56 bytes on, and prefixed for everything but
  // a single byte below 0x80.
  const canonicalItem = (bytes: Uint8Array, form: ItemForm, isNumber: boolean) =>
    (!isNumber || form.zeros === 0) &&
    (!form.long || bytes.length >= 56) &&
    (!form.prefixed || bytes.length !== 1 || (bytes[0] ?? 0) >= 0x80);

  it('accepts exactly the canonical encoding, and takes its proof-of-work hash from the bytes', () => {
    fc.assert(
      fc.property(
        fc.record({
          expiry: fc.integer({ min: 0, max: 0xffffffff }),
          ttl: fc.integer({ min: 0, max: 0xffffffff }),
          topic: fc.uint8Array({ minLength: 4, maxLength: 4 }),
          data: fc.uint8Array({ maxLength: 80 }),
          nonce: fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
        }),
        fc.array(itemForm, { minLength: 5, maxLength: 5 }),
        fc.boolean(),
        (e, forms, longList) => {
          const items = [uintBytes(e.expiry), uintBytes(e.ttl), e.topic, e.data, uintBytes(e.nonce)];
          // Marks expiry, ttl and nonce as integers, the items for which leading zeros are a
          // second spelling. In topic and data a zero byte is content.
          const numbers = [true, true, false, false, true];
          const body = items.flatMap((item, i) =>
            writeItem(item, forms[i] as ItemForm, numbers[i] as boolean),
          );
          const bytes = Uint8Array.from([...lengthForm(0xc0, body.length, longList), ...body]);
          // A single wrong form, in one item or in the list header, makes the whole envelope
          // non-canonical.
          const canonical =
            (!longList || body.length >= 56) &&
            items.every((item, i) => canonicalItem(item, forms[i] as ItemForm, numbers[i] as boolean));
          // Accepting a second spelling would let one envelope exist under several hashes, as the
          // hash is taken over the encoded list.
          if (!canonical) {
            expect(() => decodeEnvelope(bytes)).toThrow();
            return;
          }
          const decoded = decodeEnvelope(bytes);
          expect(decoded).toEqual(e);
          // Decoding and encoding must restore the exact bytes, and the proof-of-work hash taken
          // from the bytes must equal the one computed from the decoded fields.
          expect(encodeEnvelope(decoded)).toEqual(bytes);
          expect(decodeEnvelopeForPow(bytes).powPrefix()).toEqual(powPrefix(decoded));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('round-trips nested RLP lists', () => {
    // Holds a list inside a list, an empty string and a 60-byte string that needs the long length
    // form.
    const item = [fromHex('01'), [fromHex(''), fromHex('aa'.repeat(60))]];
    expect(rlpDecode(rlpEncode(item))).toEqual(item);
  });
});

describe('plaintext layout', () => {
  // The sizes reach each width of the length field: one byte for 0 and 10, two for 300 and three
  // for 70,000. A signed 10-byte payload takes 1 + 1 + 10 + 65 = 77 bytes, so 179 bytes of padding
  // bring it to 256.
  it.each([
    [0, false],
    [10, true],
    [300, true],
    [70_000, false],
  ])('pads a %i-byte payload (signed: %s) to a multiple of 256 and parses it back', (size, signed) => {
    const payload = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
    const key = curve.newPrivateKey();
    const raw = buildPlaintext(signed ? { payload, signingKey: key } : { payload });
    expect(raw.length % 256).toBe(0);
    const sizeField = size < 256 ? 1 : size < 65536 ? 2 : 3;
    // The low two bits of the first byte give the width of the length field, and the bit worth 4
    // says that a signature follows.
    expect((raw[0] ?? 0) & 3).toBe(sizeField);
    expect(Boolean((raw[0] ?? 0) & 4)).toBe(signed);
    const parsed = parsePlaintext(raw)!;
    expect(hex(parsed.payload)).toBe(hex(payload));
    expect(parsed.src && hex(parsed.src)).toBe(signed ? hex(curve.publicKey(key)) : undefined);
  });

  it('keeps padding given by the sender and signs over Keccak-256 of everything before the signature', () => {
    const key = curve.newPrivateKey();
    const raw = buildPlaintext({ payload: fromHex('aabb'), padding: fromHex('0102'), signingKey: key });
    // Flags 05 mean a one-byte length (1) plus signed (4); then come length 02, the payload aabb
    // and the given padding 0102. With padding supplied, the result is not rounded up to 256.
    expect(hex(raw.subarray(0, 6))).toBe('0x0502aabb0102');
    const sig = raw.subarray(6);
    expect(hex(noble.recover(keccak_256(raw.subarray(0, 6)), sig)!)).toBe(hex(curve.publicKey(key)));
  });

  it('refuses a damaged signature and a payload length beyond the data', () => {
    const raw = buildPlaintext({ payload: fromHex('aabb'), signingKey: curve.newPrivateKey() });
    const badSig = raw.slice();
    // The last byte is the signature's recovery id, for which 9 is out of range.
    badSig[badSig.length - 1] = 9;
    expect(parsePlaintext(badSig)).toBeUndefined();
    // Flags 01 announce a one-byte length, which claims 255 bytes where a single one follows.
    expect(parsePlaintext(fromHex('01ff00'))).toBeUndefined();
  });
});

describe('sealed envelopes', () => {
  it('reaches the PoW target and opens with the symmetric key; a tampered envelope is refused', () => {
    const symKey = fromHex('33'.repeat(32));
    const signer = curve.newPrivateKey();
    const e = createEnvelope({
      key: { symKey },
      ttl: 20,
      topic: fromHex('11223344'),
      payload: new TextEncoder().encode('{"text":"hi"}'),
      signingKey: signer,
    });
    // The work comes after sealing: powTargetBits turns the wanted proof of work into a number of
    // bits for this envelope, and the search starts from a prefix hash that leaves the nonce out,
    // so it can be computed before the nonce is known. The search gets a deadline ten seconds
    // ahead.
    const bits = powTargetBits(2, e);
    const found = searchNonce(powPrefix(e), bits, Date.now() + 10_000);
    e.nonce = found.nonce;
    expect(found.bits).toBeGreaterThanOrEqual(bits);
    expect(powOf(e)).toBeGreaterThanOrEqual(2);
    const opened = openSymmetric(e, symKey)!;
    expect(new TextDecoder().decode(opened.payload)).toBe('{"text":"hi"}');
    expect(hex(opened.src!)).toBe(hex(curve.publicKey(signer)));

    // A trip through the encoding gives an envelope with its own data, so flipping a bit leaves e
    // intact for the hash comparison below.
    const tampered = decodeEnvelope(encodeEnvelope(e));
    tampered.data[3] = (tampered.data[3] ?? 0) ^ 1;
    expect(openSymmetric(tampered, symKey)).toBeUndefined();
    expect(hex(envelopeHash(tampered))).not.toBe(hex(envelopeHash(e)));
    // The work was done for the original header; another expiry loses it.
    const moved = { ...e, expiry: e.expiry + 1 };
    expect(powOf(moved)).not.toBe(powOf(e));
  });

  it('opens an addressed envelope only with the recipient key', () => {
    const recipient = curve.newPrivateKey();
    const e = createEnvelope({
      key: { publicKey: curve.publicKey(recipient) },
      ttl: 20,
      topic: fromHex('11223344'),
      payload: fromHex('c0ffee'),
    });
    expect(hex(openAsymmetric(e, recipient)!.payload)).toBe('0xc0ffee');
    expect(openAsymmetric(e, curve.newPrivateKey())).toBeUndefined();
    // A symmetric key tried on an addressed envelope must also give undefined instead of throwing,
    // as a wrong private key does.
    expect(openSymmetric(e, fromHex('33'.repeat(32)))).toBeUndefined();
  });
});

describe('the message as JSON', () => {
  it('is written as JSON.stringify writes it, with and without a signer and an inbox', () => {
    // rpcMessageJson must match JSON.stringify character for character. The fixed proof-of-work
    // values include 1e-7 and 2 ** -30, which JavaScript prints with an exponent.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 40 }),
        fc.boolean(),
        fc.boolean(),
        fc.oneof(fc.double({ min: 0, max: 1e6, noNaN: true }), fc.constantFrom(0.2, 1e-7, 2 ** -30, 12)),
        fc.integer({ min: 1, max: 0xffff }),
        (payload, padding, signed, inbox, pow, ttl) => {
          // The data stays empty because toRpcMessage gets the opened payload and padding as a
          // separate argument.
          const e: Envelope = {
            expiry: 1_700_000_000 + ttl,
            ttl,
            topic: fromHex('a1b2c3d4'),
            data: new Uint8Array(0),
            nonce: 0n,
          };
          const opened = signed
            ? { payload, padding, src: curve.publicKey(curve.newPrivateKey()) }
            : { payload, padding };
          const message = toRpcMessage(
            e,
            opened,
            new Uint8Array(32).fill(7),
            pow,
            inbox ? fromHex('04' + 'ab'.repeat(64)) : undefined,
          );
          expect(rpcMessageJson(message)).toBe(JSON.stringify(message));
        },
      ),
      { numRuns: 300 },
    );
  });
});
