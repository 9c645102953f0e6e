import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import type { secp256k1 as NobleCurve } from '@noble/curves/secp256k1.js';

type Noble = typeof NobleCurve;

const require = createRequire(import.meta.url);

/**
 * The elliptic-curve operations the relay needs, behind one interface so that the native binding
 * (10-35x faster) and the pure-JS fallback are interchangeable and can be cross-checked.
 */
export interface CurveBackend {
  readonly name: 'native' | 'noble';
  /** A fresh 32-byte private key from the secure random source. */
  newPrivateKey(): Uint8Array;
  isPrivateKey(key: Uint8Array): boolean;
  /** The 65-byte uncompressed public key (0x04 ‖ X ‖ Y). */
  publicKey(privateKey: Uint8Array): Uint8Array;
  /** Whether the bytes are a valid point on the curve (33 or 65 bytes). */
  isPublicKey(key: Uint8Array): boolean;
  /** The 32-byte X coordinate of privateKey × publicKey, as ECIES key agreement uses it. */
  sharedX(publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array;
  /** A 65-byte recoverable signature R ‖ S ‖ V with V in {0, 1}, over a 32-byte hash. */
  sign(hash: Uint8Array, privateKey: Uint8Array): Uint8Array;
  /** The signer's 65-byte public key, or undefined when the signature does not recover. */
  recover(hash: Uint8Array, signature: Uint8Array): Uint8Array | undefined;
}

interface NativeBinding {
  privateKeyVerify(key: Uint8Array): boolean;
  publicKeyCreate(key: Uint8Array, compressed?: boolean): Uint8Array;
  publicKeyVerify(key: Uint8Array): boolean;
  publicKeyTweakMul(key: Uint8Array, tweak: Uint8Array, compressed?: boolean): Uint8Array;
  ecdsaSign(hash: Uint8Array, key: Uint8Array): { signature: Uint8Array; recid: number };
  ecdsaRecover(
    signature: Uint8Array,
    recid: number,
    hash: Uint8Array,
    compressed?: boolean,
    output?: (length: number) => Uint8Array,
  ): Uint8Array;
}

function newKey(isValid: (key: Uint8Array) => boolean): Uint8Array {
  for (;;) {
    const key = new Uint8Array(randomBytes(32));
    if (isValid(key)) return key;
  }
}

const pooledBytes = (length: number): Uint8Array => Buffer.allocUnsafe(length);

function nativeBackend(binding: NativeBinding): CurveBackend {
  const isPrivateKey = (key: Uint8Array) => key.length === 32 && binding.privateKeyVerify(key);
  return {
    name: 'native',
    newPrivateKey: () => newKey(isPrivateKey),
    isPrivateKey,
    publicKey: (privateKey) => binding.publicKeyCreate(privateKey, false),
    isPublicKey: (key) => (key.length === 33 || key.length === 65) && binding.publicKeyVerify(key),
    // Multiplying the point by the scalar and keeping X avoids the binding's built-in SHA-256 of the secret.
    sharedX: (publicKey, privateKey) => binding.publicKeyTweakMul(publicKey, privateKey, true).slice(1),
    sign: (hash, privateKey) => {
      const { signature, recid } = binding.ecdsaSign(hash, privateKey);
      const out = new Uint8Array(65);
      out.set(signature, 0);
      out[64] = recid;
      return out;
    },
    recover: (hash, signature) => {
      const v = signature[64];
      if (signature.length !== 65 || v === undefined || v > 3) return undefined;
      try {
        // Into Buffer's shared pool: a key of its own memory would be one more for the collector to sweep.
        return binding.ecdsaRecover(signature.subarray(0, 64), v, hash, false, pooledBytes);
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * The pure-JS curve, loaded only when asked for: a node whose native binding works never pays for
 * it (its tables and code take about 1 MB of a process).
 */
export function nobleBackend(): CurveBackend {
  const noble = (require('@noble/curves/secp256k1.js') as { secp256k1: Noble }).secp256k1;
  const isPrivateKey = (key: Uint8Array) => key.length === 32 && noble.utils.isValidSecretKey(key);
  return {
    name: 'noble',
    newPrivateKey: () => newKey(isPrivateKey),
    isPrivateKey,
    publicKey: (privateKey) => noble.getPublicKey(privateKey, false),
    isPublicKey: (key) => {
      try {
        noble.Point.fromBytes(key);
        return key.length === 33 || key.length === 65;
      } catch {
        return false;
      }
    },
    sharedX: (publicKey, privateKey) => noble.getSharedSecret(privateKey, publicKey, true).slice(1),
    sign: (hash, privateKey) => {
      // noble's recovered format is V ‖ R ‖ S; the wire form puts V last.
      const sig = noble.sign(hash, privateKey, { prehash: false, format: 'recovered' });
      const out = new Uint8Array(65);
      out.set(sig.subarray(1), 0);
      out[64] = sig[0] ?? 0;
      return out;
    },
    recover: (hash, signature) => {
      const v = signature[64];
      if (signature.length !== 65 || v === undefined || v > 3) return undefined;
      try {
        const sig = new Uint8Array(65);
        sig[0] = v;
        sig.set(signature.subarray(0, 64), 1);
        return noble.Signature.fromBytes(sig, 'recovered').recoverPublicKey(hash).toBytes(false);
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * Loads the native binding directly: the package's own entry point silently falls back to a slow
 * pure-JS curve when the binding fails, which would go unnoticed. Our fallback is @noble/curves.
 */
function loadBackend(): CurveBackend {
  if (process.env.VELMO_RELAY_CURVE === 'noble') return nobleBackend();
  try {
    const binding = require('secp256k1/bindings') as NativeBinding;
    return nativeBackend(binding);
  } catch {
    return nobleBackend();
  }
}

export const curve: CurveBackend = loadBackend();
