/*
 * Checks that what encryptText seals, decryptText opens only with the matching key and an
 * unaltered envelope. One random key pair serves every case, which is safe to share because the
 * tests only read it. Refusals are checked by class, DecryptionError, so message texts can change
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { publicKeyOf, randomPrivateKey } from './keyCodecs.ts';
import { DecryptionError, decryptText, encryptText } from './storageCrypto.ts';

const owner = randomPrivateKey();
const ownerPublic = publicKeyOf(owner);

function tamper(envelopeText: string, field: 'ct' | 'iv' | 'epk'): string {
  const envelope = JSON.parse(envelopeText) as Record<string, string>;
  const value = envelope[field] ?? '';
  // Flip one character in the middle of the field to another valid one of the same alphabet.
  const i = Math.floor(value.length / 2);
  // The replacement must alter the decoded value and stay valid in both hex and base64. A
  // 24-character iv changes at index 12: "0" becomes "a", while "a" becomes "b". "A" also becomes
  // "b", since in hex "a" would mean the same digit.
  const replacement = value[i] === 'A' || value[i] === 'a' ? 'b' : 'a';
  envelope[field] = value.slice(0, i) + replacement + value.slice(i + 1);
  return JSON.stringify(envelope);
}

describe('storage encryption', () => {
  it.each([
    ['a JSON record', JSON.stringify({ ID: 'abc', Key: '0x616263', info: { nickname: '小明' } })],
    ['the empty text', ''],
    ['a long text', 'x'.repeat(200_000)],
    ['text with emoji and CJK', '你好 👋 — "quoted"'],
  ])('round-trips %s', async (_label, text) => {
    const envelope = await encryptText(ownerPublic, text);
    // Every string contains the empty string, so the empty text needs another probe: a raw NUL,
    // which JSON.stringify always escapes.
    expect(envelope).not.toContain(text.length > 3 ? text.slice(0, 20) : '\u0000');
    await expect(decryptText(owner, envelope)).resolves.toBe(text);
  });

  it('produces a different envelope every time (fresh ephemeral key and nonce)', async () => {
    const a = JSON.parse(await encryptText(ownerPublic, 'same')) as Record<string, string>;
    const b = JSON.parse(await encryptText(ownerPublic, 'same')) as Record<string, string>;
    expect(a.epk).not.toBe(b.epk);
    expect(a.iv).not.toBe(b.iv);
    expect(a).toMatchObject({ v: 1, alg: 'ecies-secp256k1-hkdf-sha256-aes-256-gcm' });
  });

  // Another key gives another shared x coordinate and so another AES key, and the GCM tag check
  // then rejects.
  it('fails with another private key', async () => {
    const envelope = await encryptText(ownerPublic, 'secret');
    await expect(decryptText(randomPrivateKey(), envelope)).rejects.toBeInstanceOf(DecryptionError);
  });

  it.each(['ct', 'iv', 'epk'] as const)('fails when the %s field is tampered with', async (field) => {
    const envelope = await encryptText(ownerPublic, 'secret message');
    await expect(decryptText(owner, tamper(envelope, field))).rejects.toBeInstanceOf(DecryptionError);
  });

  // These inputs are refused while the envelope is parsed, before any decryption: "AAAA" decodes
  // to 3 bytes, fewer than the 16 of a tag.
  it.each([
    ['plain JSON that is no envelope', '{"ID":"x"}'],
    ['no JSON at all', 'hello'],
    [
      'a truncated ciphertext',
      JSON.stringify({
        v: 1,
        alg: 'ecies-secp256k1-hkdf-sha256-aes-256-gcm',
        epk: ownerPublic,
        iv: '00'.repeat(12),
        ct: 'AAAA',
      }),
    ],
    ['an unknown version', JSON.stringify({ v: 2 })],
  ])('fails on %s', async (_label, text) => {
    await expect(decryptText(owner, text)).rejects.toBeInstanceOf(DecryptionError);
  });

  // The recipient key enters the key derivation, so encryptText compresses it first; decryptText
  // derives with the compressed form and would otherwise get a different AES key.
  it('accepts an uncompressed recipient key', async () => {
    const { secp256k1 } = await import('@noble/curves/secp256k1.js');
    const { bytesToHex, hexToBytes } = await import('@noble/hashes/utils.js');
    const uncompressed = bytesToHex(secp256k1.getPublicKey(hexToBytes(owner), false));
    await expect(decryptText(owner, await encryptText(uncompressed, 'ok'))).resolves.toBe('ok');
  });
});
