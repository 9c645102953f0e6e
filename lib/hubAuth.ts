/**
 * Write tokens of the storage hub. A token is signed by the app key and names the bucket (the app
 * key's address) and an expiry, so the hub can check a write without any account or session:
 *
 *   "v1." + base64url(JSON {pub, bucket, exp}) + "." + base64url(ECDSA secp256k1 signature, 64 bytes)
 *
 * The signature covers SHA-256 of WRITE_TOKEN_LABEL followed by the payload part as sent.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  ADDRESS_PATTERN,
  addressOfPublicKey,
  base64UrlToBytes,
  bytesToBase64Url,
  fromUtf8,
  privateKeyBytes,
  publicKeyBytes,
  publicKeyOf,
  utf8,
} from './keyCodecs.ts';

const WRITE_TOKEN_LABEL = 'velmo-hub-write-token\n';

export interface WriteTokenClaims {
  /** The app public key, compressed hex. */
  pub: string;
  /** The bucket the token may write: the address of `pub`. */
  bucket: string;
  /** Unix seconds after which the token is refused. */
  exp: number;
}

export class WriteTokenError extends Error {}

/** A token for the bucket of the app key, valid until `expiresAt` (Unix seconds). */
export function makeWriteToken(appPrivateKeyHex: string, expiresAt: number): string {
  const pub = publicKeyOf(appPrivateKeyHex);
  const claims: WriteTokenClaims = { pub, bucket: addressOfPublicKey(pub), exp: Math.floor(expiresAt) };
  const payload = bytesToBase64Url(utf8(JSON.stringify(claims)));
  const signature = secp256k1.sign(utf8(WRITE_TOKEN_LABEL + payload), privateKeyBytes(appPrivateKeyHex));
  return `v1.${payload}.${bytesToBase64Url(signature)}`;
}

/**
 * Checks a token for a write to `bucket` at `now` (Unix seconds) and yields its claims; a
 * malformed, forged, expired or other-bucket token throws WriteTokenError.
 */
export function verifyWriteToken(token: string, bucket: string, now: number): WriteTokenClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') throw new WriteTokenError('malformed token');
  const [, payload = '', signaturePart = ''] = parts;
  let claims: WriteTokenClaims;
  let signature: Uint8Array;
  try {
    const parsed = JSON.parse(fromUtf8(base64UrlToBytes(payload))) as Partial<WriteTokenClaims>;
    if (
      typeof parsed.pub !== 'string' ||
      typeof parsed.bucket !== 'string' ||
      typeof parsed.exp !== 'number'
    ) {
      throw new Error('missing claims');
    }
    claims = { pub: parsed.pub, bucket: parsed.bucket, exp: parsed.exp };
    signature = base64UrlToBytes(signaturePart);
  } catch {
    throw new WriteTokenError('malformed token');
  }
  if (!ADDRESS_PATTERN.test(claims.bucket) || claims.bucket !== bucket) {
    throw new WriteTokenError('the token is for another bucket');
  }
  let publicKey: Uint8Array;
  try {
    publicKey = publicKeyBytes(claims.pub);
  } catch {
    throw new WriteTokenError('malformed token');
  }
  if (addressOfPublicKey(claims.pub) !== bucket) throw new WriteTokenError('the token is for another bucket');
  let valid: boolean;
  try {
    valid =
      signature.length === 64 && secp256k1.verify(signature, utf8(WRITE_TOKEN_LABEL + payload), publicKey);
  } catch {
    valid = false;
  }
  if (!valid) throw new WriteTokenError('bad token signature');
  if (!Number.isFinite(claims.exp) || claims.exp <= now) throw new WriteTokenError('the token has expired');
  return claims;
}
