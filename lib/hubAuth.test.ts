/*
 * Makes real write tokens with a random key, then spoils one property at a time and expects a
 * refusal. The time is passed in as NOW, so the expiry edge is exact and no clock is involved.
 * Verification goes through form, bucket, signature and expiry in that order, and the expected
 * message shows which step refused.
 */
import { describe, expect, it } from 'vitest';
import { makeWriteToken, verifyWriteToken, WriteTokenError } from './hubAuth.ts';
import {
  addressOfPrivateKey,
  base64UrlToBytes,
  bytesToBase64Url,
  randomPrivateKey,
  utf8,
} from './keyCodecs.ts';

const key = randomPrivateKey();
const bucket = addressOfPrivateKey(key);
const NOW = 1_800_000_000;

describe('write tokens', () => {
  it('verifies for its own bucket before expiry', () => {
    const token = makeWriteToken(key, NOW + 60);
    expect(verifyWriteToken(token, bucket, NOW)).toMatchObject({ bucket, exp: NOW + 60 });
  });

  it('names the bucket as the app key address', () => {
    expect(bucket).toMatch(/^0x[0-9a-f]{40}$/);
    expect(addressOfPrivateKey(key)).toBe(bucket);
  });

  // The payload still carries the other key's pub, so the address derived from it differs from the
  // bucket and the refusal comes before the signature is looked at.
  const forged = (): string => {
    // A token whose claims name the victim's bucket but which is signed by another key.
    const other = makeWriteToken(randomPrivateKey(), NOW + 60);
    const [, payload = '', sig = ''] = other.split('.');
    const claims = JSON.parse(new TextDecoder().decode(base64UrlToBytes(payload))) as Record<string, unknown>;
    claims.bucket = bucket;
    return `v1.${bytesToBase64Url(utf8(JSON.stringify(claims)))}.${sig}`;
  };

  // A token must outlive now, so an expiry equal to NOW is already refused.
  const cases: [string, () => string, string, number, RegExp][] = [
    ['expired', () => makeWriteToken(key, NOW - 1), bucket, NOW, /expired/],
    ['expiring exactly now', () => makeWriteToken(key, NOW), bucket, NOW, /expired/],
    ['for another bucket', () => makeWriteToken(randomPrivateKey(), NOW + 60), bucket, NOW, /another bucket/],
    ['with claims edited to another bucket', forged, bucket, NOW, /another bucket/],
    [
      'with a changed expiry',
      () => {
        const [, payload = '', sig = ''] = makeWriteToken(key, NOW + 60).split('.');
        const claims = JSON.parse(new TextDecoder().decode(base64UrlToBytes(payload))) as Record<
          string,
          unknown
        >;
        // The signature covers the payload as sent, so a later expiry breaks it, and that is
        // reported before expiry is considered.
        claims.exp = NOW + 10_000_000;
        return `v1.${bytesToBase64Url(utf8(JSON.stringify(claims)))}.${sig}`;
      },
      bucket,
      NOW,
      /signature/,
    ],
    ['not a token', () => 'hello', bucket, NOW, /malformed/],
    [
      'of an unknown version',
      () => makeWriteToken(key, NOW + 60).replace(/^v1/, 'v2'),
      bucket,
      NOW,
      /malformed/,
    ],
    [
      'with a truncated signature',
      () => makeWriteToken(key, NOW + 60).slice(0, -4),
      bucket,
      NOW,
      /signature/,
    ],
  ];

  it.each(cases)('refuses a token %s', (_label, make, forBucket, now, message) => {
    // The class and the message need separate assertions, and make() builds a new token for each.
    expect(() => verifyWriteToken(make(), forBucket, now)).toThrow(WriteTokenError);
    expect(() => verifyWriteToken(make(), forBucket, now)).toThrow(message);
  });
});
