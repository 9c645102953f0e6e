import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  pbkdf2,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { createRequire } from 'node:module';
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { createKeccak as CreateKeccak, IHasher } from 'hash-wasm';
import { curve } from './secp256k1.ts';

export const AES_KEY_LENGTH = 32;
export const AES_NONCE_LENGTH = 12;
const GCM_TAG_LENGTH = 16;
/** The iteration count every Whisper node uses, so the same password gives the same key everywhere. */
export const PASSWORD_ITERATIONS = 65356;

/**
 * hash-wasm's Keccak takes about a quarter of the pure-JS one's time on envelope-sized input, and every
 * accepted envelope is hashed several times; the pure-JS one serves until it has loaded, and for good
 * where WebAssembly cannot run.
 */
let wasmKeccak: ((data: Uint8Array) => Uint8Array) | undefined;
let wasmHasher: IHasher | undefined;
let wasmLoading: Promise<void> | undefined;

/**
 * Starts loading the faster Keccak, once; settles when it is in use (or known not to load). It
 * starts with the first hash rather than with the process: WebAssembly's engine costs a process
 * about 1.4 MB, which an idle relay need not carry. Only hash-wasm's Keccak module is loaded: the
 * package's entry carries every one of its algorithms (about 270 kB of source).
 */
export function loadWasmKeccak(): Promise<void> {
  wasmLoading ??= Promise.resolve()
    .then(() => {
      const { createKeccak } = createRequire(import.meta.url)('hash-wasm/dist/keccak.umd.min.js') as {
        createKeccak: typeof CreateKeccak;
      };
      return createKeccak(256);
    })
    .then(
      (hasher) => {
        wasmHasher = hasher;
        wasmKeccak = (data) => hasher.init().update(data).digest('binary');
      },
      () => undefined,
    );
  return wasmLoading;
}

export function keccakBackend(): 'wasm' | 'js' {
  return wasmKeccak ? 'wasm' : 'js';
}

const shortBytes = Buffer.allocUnsafeSlow(64);

/**
 * The bytes where asking for their `.buffer` costs nothing, for what reads them at once (the next
 * call may overwrite them): V8 keeps typed arrays of up to 64 bytes inside the heap, and asking one
 * for its buffer moves it into memory of its own, one more allocation for the collector to sweep.
 * Short arrays are copied into a scratch buffer; longer ones are already outside the heap.
 */
export function outsideTheHeap(bytes: Uint8Array): Uint8Array {
  if (bytes.length > shortBytes.length) return bytes;
  shortBytes.set(bytes);
  return shortBytes.subarray(0, bytes.length);
}

export function keccak256(data: Uint8Array): Uint8Array {
  // The WebAssembly hasher takes every input's `.buffer`.
  if (wasmKeccak) return wasmKeccak(outsideTheHeap(data));
  void loadWasmKeccak();
  return keccak_256(data);
}

/** Keccak-256 of the parts one after the other, without joining them first. */
export function keccak256Parts(...parts: Uint8Array[]): Uint8Array {
  if (wasmHasher) {
    wasmHasher.init();
    for (const part of parts) wasmHasher.update(outsideTheHeap(part));
    return wasmHasher.digest('binary');
  }
  void loadWasmKeccak();
  const hash = keccak_256.create();
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** 32 random bytes as 64 hex digits: ids of keys and filters are capabilities and must be unguessable. */
export function randomId(): string {
  return randomBytes(32).toString('hex');
}

export function randomBytesArray(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}

// --- Symmetric: AES-256-GCM, 12-byte random nonce after the ciphertext and tag, no additional data.

export function encryptSymmetric(plaintext: Uint8Array, key: Uint8Array): Uint8Array {
  const nonce = randomBytes(AES_NONCE_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = cipher.update(plaintext);
  cipher.final();
  return new Uint8Array(Buffer.concat([body, cipher.getAuthTag(), nonce]));
}

/** The plaintext, or undefined when the data was not sealed with this key. */
export function decryptSymmetric(data: Uint8Array, key: Uint8Array): Uint8Array | undefined {
  if (data.length < AES_NONCE_LENGTH + GCM_TAG_LENGTH) return undefined;
  const nonceAt = data.length - AES_NONCE_LENGTH;
  const tagAt = nonceAt - GCM_TAG_LENGTH;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(nonceAt));
    decipher.setAuthTag(data.subarray(tagAt, nonceAt));
    const body = decipher.update(data.subarray(0, tagAt));
    decipher.final();
    return body;
  } catch {
    return undefined;
  }
}

// --- Asymmetric: ECIES over secp256k1 with the concatenation KDF, AES-128-CTR and HMAC-SHA-256.

const ECIES_OVERHEAD = 65 + 16 + 32;

function concatKdf(secret: Uint8Array): { ke: Buffer; km: Buffer } {
  // One round of SHA-256(counter ‖ Z) yields the 32 bytes needed for two 16-byte keys.
  const counter = Buffer.from([0, 0, 0, 1]);
  const k = createHash('sha256').update(counter).update(secret).digest();
  return { ke: k.subarray(0, 16), km: createHash('sha256').update(k.subarray(16, 32)).digest() };
}

export function encryptAsymmetric(plaintext: Uint8Array, recipientPublicKey: Uint8Array): Uint8Array {
  const ephemeral = curve.newPrivateKey();
  const { ke, km } = concatKdf(curve.sharedX(recipientPublicKey, ephemeral));
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-ctr', ke, iv);
  const em = Buffer.concat([iv, cipher.update(plaintext), cipher.final()]);
  const tag = createHmac('sha256', km).update(em).digest();
  return new Uint8Array(Buffer.concat([curve.publicKey(ephemeral), em, tag]));
}

/** The plaintext, or undefined when the data was not sealed for this key or was altered. */
export function decryptAsymmetric(data: Uint8Array, privateKey: Uint8Array): Uint8Array | undefined {
  if (data.length < ECIES_OVERHEAD || data[0] !== 4) return undefined;
  const ephemeral = data.subarray(0, 65);
  if (!curve.isPublicKey(ephemeral)) return undefined;
  const { ke, km } = concatKdf(curve.sharedX(ephemeral, privateKey));
  const em = data.subarray(65, data.length - 32);
  const tag = createHmac('sha256', km).update(em).digest();
  if (!timingSafeEqual(tag, data.subarray(data.length - 32))) return undefined;
  const decipher = createDecipheriv('aes-128-ctr', ke, em.subarray(0, 16));
  return new Uint8Array(Buffer.concat([decipher.update(em.subarray(16)), decipher.final()]));
}

// --- Password keys: PBKDF2-HMAC-SHA256, no salt. About 17 ms of a core each, so asynchronous and cached.

const passwordKeys = new Map<string, Promise<Uint8Array>>();
const PASSWORD_CACHE_LIMIT = 10_000;

function passwordCacheKey(password: string): string {
  // The cache is indexed by a digest so the passwords themselves are not kept as map keys.
  return createHash('sha256').update(password, 'utf8').digest('base64');
}

export function deriveKeyFromPassword(password: string): Promise<Uint8Array> {
  const cacheKey = passwordCacheKey(password);
  const cached = passwordKeys.get(cacheKey);
  if (cached) return cached;
  const derived = new Promise<Uint8Array>((resolve, reject) => {
    pbkdf2(
      Buffer.from(password, 'utf8'),
      Buffer.alloc(0),
      PASSWORD_ITERATIONS,
      AES_KEY_LENGTH,
      'sha256',
      (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))),
    );
  });
  if (passwordKeys.size >= PASSWORD_CACHE_LIMIT) {
    const oldest = passwordKeys.keys().next().value;
    if (oldest !== undefined) passwordKeys.delete(oldest);
  }
  passwordKeys.set(cacheKey, derived);
  derived.catch(() => passwordKeys.delete(cacheKey));
  return derived;
}
