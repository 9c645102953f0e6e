/*
 * Seals envelopes with the app's code and checks them with the relay node's own functions, so that
 * two implementations must agree on layout, encryption, hash and proof of work. Most tests go from
 * app to node; one takes the node's envelope and reads it with the app's reckoning. Keys, nonces
 * and padding are random, so the tests compare what is opened or computed, not fixed bytes. The
 * last group checks the inputs that sealing must reject.
 */
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { decryptSymmetric, encryptSymmetric as nodeEncryptSymmetric } from '../../../servers/relay/crypto.ts';
import {
  createEnvelope,
  decodeEnvelope,
  encodeEnvelope,
  envelopeHash,
  openAsymmetric,
  openSymmetric,
  powOf,
  powPrefix,
  powTargetBits,
} from '../../../servers/relay/envelope.ts';
import { symKeyTag } from '../../../servers/relay/node.ts';
import { searchNonce as nodeSearchNonce } from '../../../servers/relay/pow.ts';
import {
  type SealInput,
  SealError,
  envelopeHashOf,
  leadingZeroBits,
  sealEnvelope,
  symKeyTagOf,
  targetBits,
} from './sealing.ts';

const NOW = 1_900_000_000;
const topic = Uint8Array.of(0xde, 0xad, 0xbe, 0xef);
const symKey = new Uint8Array(32).map((_, i) => i + 1);
const senderKey = secp256k1.utils.randomSecretKey();
const recipientKey = secp256k1.utils.randomSecretKey();
const recipientPublic = secp256k1.getPublicKey(recipientKey, false);

function input(overrides: Partial<SealInput> = {}): SealInput {
  return {
    payload: new TextEncoder().encode('{"text":"hi"}'),
    topic,
    ttl: 20,
    powTarget: 2,
    powTimeS: 10,
    nowS: NOW,
    to: { symKey },
    ...overrides,
  };
}

describe('an envelope sealed by the app is what the relay node opens', () => {
  // The sizes sit on the borders of the format. At 189 bytes, flags, size field, payload and
  // signature make 1 + 1 + 189 + 65 = 256, so the padding is a whole further block of 256 bytes,
  // not zero. Sizes from 256 need two bytes for the length, and from 65536 three.
  it.each([
    ['an empty payload, unsigned, to a room key', 0, false, 'sym'],
    ['a short signed message to a room key', 13, true, 'sym'],
    ['a payload that fills a pad block with its signature', 256 - 1 - 1 - 65, true, 'sym'],
    ['a payload that needs a 2-byte size field', 300, true, 'sym'],
    ['a picture-sized payload with a 3-byte size field', 70_000, false, 'sym'],
    ['a short signed message to a public key', 13, true, 'asym'],
    ['a 3-byte size field to a public key', 70_000, true, 'asym'],
  ] as const)('%s', async (_name, size, signed, kind) => {
    const payload = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
    const bytes = await sealEnvelope(
      input({
        payload,
        powTarget: 0.2,
        to: kind === 'sym' ? { symKey } : { publicKey: recipientPublic },
        ...(signed ? { signingKey: senderKey } : {}),
      }),
    );
    const e = decodeEnvelope(bytes);
    expect({ expiry: e.expiry, ttl: e.ttl, topic: [...e.topic] }).toEqual({
      expiry: NOW + 20,
      ttl: 20,
      topic: [...topic],
    });
    const opened = kind === 'sym' ? openSymmetric(e, symKey) : openAsymmetric(e, recipientKey);
    expect(opened).toBeDefined();
    expect(Buffer.from(opened!.payload).equals(Buffer.from(payload))).toBe(true);
    // An unsigned message must open with no sender at all, so src is undefined there.
    expect(opened!.src && [...opened!.src]).toEqual(
      signed ? [...secp256k1.getPublicKey(senderKey, false)] : undefined,
    );
    // The padding makes the plaintext with its signature a whole number of 256-byte blocks.
    const plaintextLength = 1 + (size < 256 ? 1 : size < 65536 ? 2 : 3) + size + opened!.padding.length;
    // For the short signed message, 1 + 1 + 13 + 65 = 80 bytes, so 176 bytes of padding bring the
    // total to 256.
    expect((plaintextLength + (signed ? 65 : 0)) % 256).toBe(0);
    expect(Buffer.from(envelopeHashOf(bytes)).equals(Buffer.from(envelopeHash(e)))).toBe(true);
    expect(powOf(e)).toBeGreaterThanOrEqual(0.2);
  });

  it('reaches the proof of work it was asked for, by the node’s own reckoning', async () => {
    for (const powTarget of [0.2, 2, 5]) {
      const e = decodeEnvelope(await sealEnvelope(input({ powTarget })));
      expect(powOf(e)).toBeGreaterThanOrEqual(powTarget);
      // The 13-byte payload is padded to 256 bytes, and tag and nonce make the data 284. A target
      // of 2 then asks for 2 × (20 + 284) × 20 = 12160 attempts, which rounds up to 14 bits;
      // targets 0.2 and 5 give 11 and 15.
      expect(targetBits(powTarget, e.data.length, e.ttl)).toBe(powTargetBits(powTarget, e));
    }
  });

  it('does no work at a target of 0', async () => {
    // The search is skipped altogether, so the nonce keeps its starting value.
    expect(decodeEnvelope(await sealEnvelope(input({ powTarget: 0 }))).nonce).toBe(0n);
  });

  it('a room message sealed by the node opens with the app’s cipher layout, and its PoW counts alike', async () => {
    // Ciphertext ‖ tag ‖ 12-byte nonce, as the app writes it: WebCrypto reads the node's data.
    const data = nodeEncryptSymmetric(new TextEncoder().encode('from the node'), symKey);
    const key = await crypto.subtle.importKey('raw', symKey, 'AES-GCM', false, ['decrypt']);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: data.slice(-12) },
      key,
      data.slice(0, -12),
    );
    expect(new TextDecoder().decode(plain)).toBe('from the node');
    const e = createEnvelope({ key: { symKey }, ttl: 20, topic, payload: new Uint8Array(5), now: NOW });
    e.nonce = nodeSearchNonce(powPrefix(e), powTargetBits(2, e), Date.now() + 10_000).nonce;
    // Rebuilds the block that searchNonce hashes: the prefix at the front, zeros after it, and the
    // nonce big-endian in the last 8 of 64 bytes.
    const block = new Uint8Array(64);
    block.set(powPrefix(e), 0);
    new DataView(block.buffer).setBigUint64(56, e.nonce, false);
    const bits = leadingZeroBits(keccak_256(block));
    // The two twenties differ: the first is the header length added to the data, the second the
    // TTL.
    expect(2 ** bits / ((20 + e.data.length) * 20)).toBe(powOf(e));
    expect(Buffer.from(envelopeHashOf(encodeEnvelope(e))).equals(Buffer.from(envelopeHash(e)))).toBe(true);
  });

  it('a room message sealed by the app decrypts with the node’s AES-GCM as well as through its opener', async () => {
    const e = decodeEnvelope(await sealEnvelope(input({ powTarget: 0 })));
    expect(decryptSymmetric(e.data, symKey)).toBeDefined();
    // With the wrong key the GCM tag does not match, and the node reports that as undefined.
    expect(decryptSymmetric(e.data, new Uint8Array(32))).toBeUndefined();
  });

  it('files a room key under the digest the node uses', async () => {
    expect(await symKeyTagOf(symKey)).toBe(symKeyTag(symKey));
  });
});

describe('sealing refuses what no node would take', () => {
  // Each row has to pass the checks before the one it names. A TTL of 0xffffffff is a valid
  // integer but overflows once the sending time is added. The public key has the right length and
  // prefix, so only the curve equation fails. Target 1e6 needs 33 bits, above the limit of 24,
  // while 2000 needs exactly 24 and is let through to the search, which first looks at the clock
  // after 4096 attempts.
  it.each([
    ['a topic of 3 bytes', { topic: Uint8Array.of(1, 2, 3) }, /topic is 4 bytes/],
    ['a ttl of 0', { ttl: 0 }, /invalid ttl/],
    ['a ttl beyond the 32-bit expiry', { ttl: 0xffffffff }, /invalid ttl/],
    ['a room key of 16 bytes', { to: { symKey: new Uint8Array(16) } }, /32 bytes/],
    ['a public key off the curve', { to: { publicKey: new Uint8Array(65).fill(4) } }, /invalid public key/],
    ['more work than a node would do', { powTarget: 1e6 }, /too much/],
    ['a target out of reach in the time given', { powTarget: 2000, powTimeS: 0 }, /longer than allowed/],
  ])('%s', async (_name, overrides, message) => {
    // The catch turns the rejection into a value; if sealing succeeded, the bytes would fail the
    // SealError check.
    const failure = await sealEnvelope(input(overrides as Partial<SealInput>)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SealError);
    expect((failure as Error).message).toMatch(message);
  });
});
