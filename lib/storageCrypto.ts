/**
 * Encryption of stored files to the owner's app public key: ECIES over secp256k1.
 *
 * A fresh ephemeral key pair per file; the x coordinate of the ECDH point goes through
 * HKDF-SHA-256 (salt = ephemeral public key, info = label + recipient public key) to a 256-bit
 * key for AES-256-GCM with a random 96-bit nonce. The result is a small JSON envelope, so the hub
 * stores and serves plain text it cannot read.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  fromUtf8,
  privateKeyBytes,
  publicKeyBytes,
  strictHexToBytes,
  utf8,
} from './keyCodecs.ts';

export const ENVELOPE_ALGORITHM = 'ecies-secp256k1-hkdf-sha256-aes-256-gcm';
const KDF_LABEL = utf8('velmo/storage/v1');

/** The stored form of an encrypted file (as JSON). */
export interface EncryptedEnvelope {
  v: 1;
  alg: typeof ENVELOPE_ALGORITHM;
  /** Ephemeral public key, compressed, hex. */
  epk: string;
  /** AES-GCM nonce, 12 bytes, hex. */
  iv: string;
  /** Ciphertext followed by the 16-byte tag, base64. */
  ct: string;
}

/** Any reason an envelope cannot be opened: wrong key, tampering, or not an envelope at all. */
export class DecryptionError extends Error {
  constructor(message = 'The stored file cannot be decrypted.') {
    super(message);
    this.name = 'DecryptionError';
  }
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error('WebCrypto is not available in this runtime');
  return api;
}

async function aesKey(sharedX: Uint8Array, ephemeralPublic: Uint8Array, recipientPublic: Uint8Array) {
  const keyBytes = hkdf(sha256, sharedX, ephemeralPublic, concatBytes(KDF_LABEL, recipientPublic), 32);
  return subtle().importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** Encrypts a text to a public key (compressed or uncompressed hex) and returns the envelope's JSON text. */
export async function encryptText(recipientPublicKeyHex: string, text: string): Promise<string> {
  const recipient = secp256k1.Point.fromBytes(publicKeyBytes(recipientPublicKeyHex)).toBytes(true);
  const ephemeralSecret = secp256k1.utils.randomSecretKey();
  const ephemeralPublic = secp256k1.getPublicKey(ephemeralSecret, true);
  const sharedX = secp256k1.getSharedSecret(ephemeralSecret, recipient, true).subarray(1);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const key = await aesKey(sharedX, ephemeralPublic, recipient);
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, utf8(text)));
  const envelope: EncryptedEnvelope = {
    v: 1,
    alg: ENVELOPE_ALGORITHM,
    epk: bytesToHex(ephemeralPublic),
    iv: bytesToHex(iv),
    ct: bytesToBase64(sealed),
  };
  return JSON.stringify(envelope);
}

function parseEnvelope(envelopeText: string): {
  epk: Uint8Array;
  iv: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
} {
  let value: unknown;
  try {
    value = JSON.parse(envelopeText);
  } catch {
    throw new DecryptionError('The stored file is not an encrypted envelope.');
  }
  const e = value as Partial<EncryptedEnvelope> | null;
  if (
    !e ||
    typeof e !== 'object' ||
    e.v !== 1 ||
    e.alg !== ENVELOPE_ALGORITHM ||
    typeof e.epk !== 'string' ||
    typeof e.iv !== 'string' ||
    typeof e.ct !== 'string'
  ) {
    throw new DecryptionError('The stored file is not an encrypted envelope.');
  }
  try {
    const epk = publicKeyBytes(e.epk);
    const iv = strictHexToBytes(e.iv);
    const ct = base64ToBytes(e.ct);
    if (epk.length !== 33 || iv.length !== 12 || ct.length < 16) throw new Error('bad sizes');
    return { epk, iv, ct };
  } catch {
    throw new DecryptionError('The stored file is not an encrypted envelope.');
  }
}

/** Opens an envelope with the private key (hex); every failure is a DecryptionError. */
export async function decryptText(privateKeyHex: string, envelopeText: string): Promise<string> {
  const { epk, iv, ct } = parseEnvelope(envelopeText);
  const secret = privateKeyBytes(privateKeyHex);
  const recipient = secp256k1.getPublicKey(secret, true);
  const sharedX = secp256k1.getSharedSecret(secret, epk, true).subarray(1);
  const key = await aesKey(sharedX, epk, recipient);
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv }, key, ct));
  } catch {
    throw new DecryptionError();
  }
  try {
    return fromUtf8(plain);
  } catch {
    throw new DecryptionError();
  }
}
