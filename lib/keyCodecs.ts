/**
 * Byte and key codecs shared by the storage encryption, the hub's write tokens and the sign-in
 * exchange. Keys travel as lower-case hex: private keys as 64 digits, public keys compressed (66).
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

export { bytesToHex };

/** Strict hex decoding (an optional "0x" is dropped); anything that is not whole hex pairs throws. */
export function strictHexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const body = hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex;
  if (body.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(body)) throw new Error('not a hex text');
  return hexToBytes(body);
}

export function privateKeyBytes(privateKeyHex: string): Uint8Array {
  const bytes = strictHexToBytes(privateKeyHex);
  if (!secp256k1.utils.isValidSecretKey(bytes)) throw new Error('not a secp256k1 private key');
  return bytes;
}

export function publicKeyBytes(publicKeyHex: string): Uint8Array {
  const bytes = strictHexToBytes(publicKeyHex);
  if (!secp256k1.utils.isValidPublicKey(bytes, bytes.length === 33))
    throw new Error('not a secp256k1 public key');
  return bytes;
}

/** The compressed public key of a private key, as 66 hex digits. */
export function publicKeyOf(privateKeyHex: string): string {
  return bytesToHex(secp256k1.getPublicKey(privateKeyBytes(privateKeyHex), true));
}

/** A fresh random private key as 64 hex digits. */
export function randomPrivateKey(): string {
  return bytesToHex(secp256k1.utils.randomSecretKey());
}

/**
 * The address of a public key, as ledgers write it: "0x" and the last 20 bytes of Keccak-256 of
 * the uncompressed point, lower case. Buckets and identities are named by it.
 */
export function addressOfPublicKey(publicKeyHex: string): string {
  const point = secp256k1.Point.fromBytes(publicKeyBytes(publicKeyHex));
  const uncompressed = point.toBytes(false);
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
}

export function addressOfPrivateKey(privateKeyHex: string): string {
  return addressOfPublicKey(publicKeyOf(privateKeyHex));
}

export const ADDRESS_PATTERN = /^0x[0-9a-f]{40}$/;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return textEncoder.encode(text);
}

/** Strict UTF-8 decoding: bytes that are no UTF-8 throw instead of turning into U+FFFD. */
export function fromUtf8(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

export function bytesToBase64(bytes: Uint8Array): string {
  // The platform's own encoder where it has one (browsers since 2025): a stored file is encrypted
  // and encoded on every save.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native !== undefined) return native.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64url without padding: safe in URLs and free of "=" and ":" (the app link rule splits on both). */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not a base64url text');
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return base64ToBytes(padded);
}
