import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { rlpEncode, uintBytes } from '../../../lib/rlp.ts';

/**
 * Sealing an envelope on the device, as a relay node seals it for `shh_post`: the plaintext (flags,
 * payload size, payload, padding to a multiple of 256 bytes, optional recoverable signature), its
 * encryption (AES-256-GCM with a room key, ECIES to a public key), and the proof of work. The node
 * then only checks one hash instead of spending a core's tens of milliseconds per message.
 */

export type SealAddress = { symKey: Uint8Array } | { publicKey: Uint8Array };

export interface SealInput {
  payload: Uint8Array;
  /** 4 bytes. */
  topic: Uint8Array;
  ttl: number;
  powTarget: number;
  /** The longest the search for proof of work may take. */
  powTimeS: number;
  /** The sending time, Unix seconds. */
  nowS: number;
  to: SealAddress;
  /** The sender's private key; the message goes unsigned without it. */
  signingKey?: Uint8Array;
}

/** Keccak-256 of one block; fast implementations are handed in (the worker loads hash-wasm). */
export type Keccak256 = (data: Uint8Array) => Uint8Array;

export class SealError extends Error {}

const TOPIC_LENGTH = 4;
const SIGNATURE_LENGTH = 65;
const SIGNATURE_FLAG = 0x04;
const PAD_SIZE_LIMIT = 256;
const ENVELOPE_HEADER_LENGTH = 20;
/** The work a relay node does at most for one post; more is not worth a phone's battery either. */
export const MAX_POW_BITS = 24;

const subtle = () => globalThis.crypto.subtle;

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < length; at += 65536) globalThis.crypto.getRandomValues(out.subarray(at, at + 65536));
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A copy of exactly these bytes (a view's `.buffer` may hold more, as Node's pooled Buffers do). */
function buffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

// --- Plaintext

function sizeFieldLength(length: number): number {
  let size = 1;
  for (let i = length; i >= 256; i = Math.floor(i / 256)) size++;
  return size;
}

/** Recoverable signature R ‖ S ‖ V (V 0 or 1) over Keccak-256 of the hash's input. */
function sign(hash: Uint8Array, privateKey: Uint8Array): Uint8Array {
  const recovered = secp256k1.sign(hash, privateKey, { prehash: false, format: 'recovered' });
  // noble gives V ‖ R ‖ S; the wire form puts V last.
  return concat(recovered.subarray(1), Uint8Array.of(recovered[0] ?? 0));
}

export function buildPlaintext(payload: Uint8Array, signingKey?: Uint8Array): Uint8Array {
  const sizeLength = sizeFieldLength(payload.length);
  if (sizeLength > 3) throw new SealError('payload too large');
  let raw = 1 + sizeLength + payload.length;
  if (signingKey) raw += SIGNATURE_LENGTH;
  const padding = randomBytes(PAD_SIZE_LIMIT - (raw % PAD_SIZE_LIMIT));
  const body = new Uint8Array(1 + sizeLength + payload.length + padding.length);
  body[0] = sizeLength | (signingKey ? SIGNATURE_FLAG : 0);
  for (let i = 0, n = payload.length; i < sizeLength; i++, n = Math.floor(n / 256)) body[1 + i] = n & 0xff;
  body.set(payload, 1 + sizeLength);
  body.set(padding, 1 + sizeLength + payload.length);
  return signingKey ? concat(body, sign(keccak_256(body), signingKey)) : body;
}

// --- Encryption

/** AES-256-GCM with a random 12-byte nonce after the ciphertext and its tag, no additional data. */
export async function encryptSymmetric(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  if (key.length !== 32) throw new SealError('a room key is 32 bytes');
  const nonce = randomBytes(12);
  const aes = await subtle().importKey('raw', buffer(key), 'AES-GCM', false, ['encrypt']);
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: buffer(nonce) }, aes, buffer(plaintext));
  return concat(new Uint8Array(sealed), nonce);
}

async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', buffer(concat(...parts))));
}

/**
 * ECIES on secp256k1 as the Ethereum reference does it: an ephemeral key, the concatenation KDF with
 * SHA-256 (one round gives the AES-128 key and the MAC key), AES-128-CTR with a 16-byte IV, and
 * HMAC-SHA-256 keyed with SHA-256 of the MAC key over IV ‖ ciphertext.
 */
export async function encryptAsymmetric(plaintext: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  let point;
  try {
    point = secp256k1.Point.fromBytes(publicKey);
  } catch {
    throw new SealError('invalid public key');
  }
  const ephemeral = secp256k1.utils.randomSecretKey();
  const shared = secp256k1.getSharedSecret(ephemeral, point.toBytes(true), true).subarray(1);
  const k = await sha256(Uint8Array.of(0, 0, 0, 1), shared);
  const macKey = await sha256(k.subarray(16, 32));
  const iv = randomBytes(16);
  const aes = await subtle().importKey('raw', buffer(k.subarray(0, 16)), 'AES-CTR', false, ['encrypt']);
  const ciphertext = new Uint8Array(
    await subtle().encrypt({ name: 'AES-CTR', counter: buffer(iv), length: 128 }, aes, buffer(plaintext)),
  );
  const em = concat(iv, ciphertext);
  const hmac = await subtle().importKey('raw', buffer(macKey), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const tag = new Uint8Array(await subtle().sign('HMAC', hmac, buffer(em)));
  return concat(secp256k1.getPublicKey(ephemeral, false), em, tag);
}

// --- Envelope and proof of work

interface Unsealed {
  expiry: number;
  ttl: number;
  topic: Uint8Array;
  data: Uint8Array;
}

function header(e: Unsealed): Uint8Array[] {
  return [uintBytes(e.expiry), uintBytes(e.ttl), e.topic, e.data];
}

export function leadingZeroBits(hash: Uint8Array): number {
  let bits = 0;
  for (const byte of hash) {
    if (byte !== 0) return bits + Math.clz32(byte) - 24;
    bits += 8;
  }
  return bits;
}

/** Leading zero bits an attempt needs: PoW = 2^bits / (size × TTL), size = 20 + data length. */
export function targetBits(powTarget: number, dataLength: number, ttl: number): number {
  const bits = Math.ceil(Math.log2(powTarget * (ENVELOPE_HEADER_LENGTH + dataLength) * Math.max(ttl, 1)));
  return Math.max(1, bits);
}

/**
 * The first nonce whose attempt (Keccak-256 of the envelope without nonce, then the nonce big-endian
 * in the last 8 of 64 bytes) has `bits` leading zero bits; undefined when the time runs out first.
 */
export function searchNonce(
  prefix: Uint8Array,
  bits: number,
  keccak: Keccak256,
  deadlineMs: number,
): bigint | undefined {
  const block = new Uint8Array(64);
  block.set(prefix, 0);
  const view = new DataView(block.buffer);
  for (let high = 0; high <= 0xffffffff; high++) {
    view.setUint32(56, high, false);
    for (let low = 0; low <= 0xffffffff; low++) {
      view.setUint32(60, low, false);
      const digest = keccak(block);
      if ((digest[0] === 0 || bits < 8) && leadingZeroBits(digest) >= bits)
        return (BigInt(high) << 32n) | BigInt(low);
      if ((low & 4095) === 4095 && Date.now() > deadlineMs) return undefined;
    }
  }
  return undefined;
}

/** The envelope's RLP, [Expiry, TTL, Topic, Data, Nonce], sealed to the input's proof of work. */
export async function sealEnvelope(input: SealInput, keccak: Keccak256 = keccak_256): Promise<Uint8Array> {
  if (input.topic.length !== TOPIC_LENGTH) throw new SealError('a topic is 4 bytes');
  if (!Number.isInteger(input.ttl) || input.ttl < 1) throw new SealError('invalid ttl');
  const plaintext = buildPlaintext(input.payload, input.signingKey);
  const data =
    'symKey' in input.to
      ? await encryptSymmetric(plaintext, input.to.symKey)
      : await encryptAsymmetric(plaintext, input.to.publicKey);
  const expiry = input.nowS + input.ttl;
  if (expiry > 0xffffffff) throw new SealError('invalid ttl');
  const unsealed: Unsealed = { expiry, ttl: input.ttl, topic: input.topic, data };
  let nonce = 0n;
  if (input.powTarget > 0) {
    const bits = targetBits(input.powTarget, data.length, input.ttl);
    if (bits > MAX_POW_BITS) throw new SealError('the proof of work asked for is too much');
    const found = searchNonce(
      keccak(rlpEncode(header(unsealed))),
      bits,
      keccak,
      Date.now() + input.powTimeS * 1000,
    );
    if (found === undefined) throw new SealError('the proof of work took longer than allowed');
    nonce = found;
  }
  return rlpEncode([...header(unsealed), uintBytes(nonce)]);
}

/** The envelope hash a node answers for these bytes. */
export function envelopeHashOf(envelope: Uint8Array): Uint8Array {
  return keccak_256(envelope);
}

/** The digest a relay node files a room key's watchers under: the routing hint of a room message. */
export async function symKeyTagOf(key: Uint8Array): Promise<string> {
  const digest = await sha256(new TextEncoder().encode('velmo-relay-sym-key'), key);
  let out = '';
  for (const byte of digest.subarray(0, 16)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Seals off the calling thread where the platform can (a Web Worker); rejects when it cannot. */
export interface EnvelopeSealer {
  seal(input: SealInput): Promise<Uint8Array>;
}

/** A sealer on the calling thread: for Node, where the app's controllers run in tests. */
export const inlineSealer: EnvelopeSealer = { seal: (input) => sealEnvelope(input) };
