import {
  keccak256,
  keccak256Parts,
  decryptAsymmetric,
  decryptSymmetric,
  encryptAsymmetric,
  encryptSymmetric,
  outsideTheHeap,
  randomBytesArray,
} from './crypto.ts';
import { RlpError, bytesToUint, rlpDecode, rlpEncode, rlpListPrefix, uintBytes } from './rlp.ts';
import { curve } from './secp256k1.ts';

export const TOPIC_LENGTH = 4;
export const SIGNATURE_LENGTH = 65;
const SIZE_MASK = 0x03;
const SIGNATURE_FLAG = 0x04;
const PAD_SIZE_LIMIT = 256;
/** Fixed part of an envelope counted in its size for proof of work. */
export const ENVELOPE_HEADER_LENGTH = 20;
export const DEFAULT_TTL = 50;
export const DEFAULT_MIN_POW = 0.2;
export const DEFAULT_MAX_MESSAGE_SIZE = 1024 * 1024;

export interface Envelope {
  /** Unix seconds after which the envelope is dropped. */
  expiry: number;
  ttl: number;
  topic: Uint8Array;
  data: Uint8Array;
  nonce: bigint;
}

export class EnvelopeError extends Error {}

// --- Wire form

function header(e: Envelope): Uint8Array[] {
  return [uintBytes(e.expiry), uintBytes(e.ttl), e.topic, e.data];
}

export function encodeEnvelope(e: Envelope): Uint8Array {
  return rlpEncode([...header(e), uintBytes(e.nonce)]);
}

export function envelopeHash(e: Envelope): Uint8Array {
  return keccak256(encodeEnvelope(e));
}

const UINT32_MAX = 0xffffffff;
const UINT64_MAX = (1n << 64n) - 1n;

export function decodeEnvelope(bytes: Uint8Array): Envelope {
  return readEnvelope(bytes).envelope;
}

/**
 * An envelope from its wire bytes, and how to get the hash its proof of work starts from: taken
 * over the bytes received rather than over a second encoding of them, when it is first asked for.
 */
export function decodeEnvelopeForPow(bytes: Uint8Array): { envelope: Envelope; powPrefix: () => Uint8Array } {
  const { envelope, headerItems } = readEnvelope(bytes);
  let prefix: Uint8Array | undefined;
  return {
    envelope,
    // Kept once taken: the node that checks an envelope on its way in and the receivers after it share it.
    powPrefix: () => (prefix ??= keccak256Parts(rlpListPrefix(headerItems.length), headerItems)),
  };
}

/** A number's RLP form has no leading zero byte (zero is the empty string). */
function canonicalNumber(bytes: Uint8Array): boolean {
  return bytes.length === 0 || bytes[0] !== 0;
}

function readEnvelope(bytes: Uint8Array): { envelope: Envelope; headerItems: Uint8Array } {
  let item;
  try {
    item = rlpDecode(bytes);
  } catch (error) {
    throw new EnvelopeError(error instanceof RlpError ? error.message : 'malformed envelope');
  }
  if (!Array.isArray(item) || item.length !== 5 || item.some((x) => !(x instanceof Uint8Array))) {
    throw new EnvelopeError('an envelope is a list of five byte strings');
  }
  const [expiry, ttl, topic, data, nonce] = item as Uint8Array[];
  if (!expiry || !ttl || !topic || !data || !nonce) throw new EnvelopeError('malformed envelope');
  if (expiry.length > 4 || ttl.length > 4 || nonce.length > 8)
    throw new EnvelopeError('envelope number out of range');
  if (topic.length !== TOPIC_LENGTH) throw new EnvelopeError('a topic is 4 bytes');
  // Canonical encoding only, so that one envelope has one hash. The decoder refuses every other
  // second form (long lengths, single bytes behind a prefix); numbers with leading zeros remain.
  if (!canonicalNumber(expiry) || !canonicalNumber(ttl) || !canonicalNumber(nonce))
    throw new EnvelopeError('non-canonical envelope');
  const e: Envelope = {
    expiry: Number(bytesToUint(expiry)),
    ttl: Number(bytesToUint(ttl)),
    topic: topic.slice(),
    data: data.slice(),
    nonce: bytesToUint(nonce),
  };
  // The items are views of `bytes`: the four before the nonce, without the list's own prefix.
  const listPrefixLength = (bytes[0] ?? 0) < 0xf8 ? 1 : 1 + (bytes[0] ?? 0) - 0xf7;
  const nonceAt =
    nonce.byteOffset - bytes.byteOffset - (nonce.length === 1 && (nonce[0] ?? 0) < 0x80 ? 0 : 1);
  return { envelope: e, headerItems: bytes.subarray(listPrefixLength, nonceAt) };
}

// --- Proof of work

export function envelopeSize(e: Envelope): number {
  return ENVELOPE_HEADER_LENGTH + e.data.length;
}

/** Keccak-256 of the envelope without its nonce: the first half of every proof-of-work attempt. */
export function powPrefix(e: Envelope): Uint8Array {
  return keccak256(rlpEncode(header(e)));
}

export function leadingZeroBits(hash: Uint8Array): number {
  let bits = 0;
  for (const byte of hash) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** The 64-byte attempt buffer: prefix hash in bytes 0-31, nonce big-endian in bytes 56-63. */
export function powBuffer(prefix: Uint8Array, nonce: bigint): Uint8Array {
  const buf = new Uint8Array(64);
  buf.set(prefix, 0);
  // Byte by byte: a DataView would need the array's `.buffer`, which moves it out of the heap.
  const high = Number(nonce >> 32n);
  const low = Number(nonce & 0xffffffffn);
  for (let i = 0; i < 4; i++) {
    buf[59 - i] = (high >>> (8 * i)) & 0xff;
    buf[63 - i] = (low >>> (8 * i)) & 0xff;
  }
  return buf;
}

export function powOf(e: Envelope, prefix = powPrefix(e)): number {
  const bits = leadingZeroBits(keccak256(powBuffer(prefix, e.nonce)));
  return 2 ** bits / (envelopeSize(e) * Math.max(e.ttl, 1));
}

/** Leading zero bits an attempt needs so that the envelope reaches the given PoW. */
export function powTargetBits(pow: number, e: Envelope): number {
  const bits = Math.ceil(Math.log2(pow * envelopeSize(e) * Math.max(e.ttl, 1)));
  return Math.max(1, bits);
}

// --- Plaintext: flags, payload size, payload, padding, optional signature

function payloadSizeFieldLength(length: number): number {
  let size = 1;
  for (let i = length; i >= 256; i = Math.floor(i / 256)) size++;
  return size;
}

export interface PlaintextInput {
  payload: Uint8Array;
  /** Padding given by the sender replaces the random padding. */
  padding?: Uint8Array;
  signingKey?: Uint8Array;
}

export function buildPlaintext(input: PlaintextInput): Uint8Array {
  const { payload } = input;
  const sizeLength = payloadSizeFieldLength(payload.length);
  let padding = input.padding;
  if (!padding || padding.length === 0) {
    let raw = 1 + sizeLength + payload.length;
    if (input.signingKey) raw += SIGNATURE_LENGTH;
    padding = randomBytesArray(PAD_SIZE_LIMIT - (raw % PAD_SIZE_LIMIT));
  }
  const body = new Uint8Array(1 + sizeLength + payload.length + padding.length);
  body[0] = sizeLength | (input.signingKey ? SIGNATURE_FLAG : 0);
  for (let i = 0, n = payload.length; i < sizeLength; i++, n = Math.floor(n / 256)) body[1 + i] = n & 0xff;
  body.set(payload, 1 + sizeLength);
  body.set(padding, 1 + sizeLength + payload.length);
  if (!input.signingKey) return body;
  const signature = curve.sign(keccak256(body), input.signingKey);
  const out = new Uint8Array(body.length + SIGNATURE_LENGTH);
  out.set(body, 0);
  out.set(signature, body.length);
  return out;
}

export interface OpenedMessage {
  payload: Uint8Array;
  padding: Uint8Array;
  /** The signer's public key when the message was signed and the signature recovers. */
  src?: Uint8Array;
}

/** The parts of a decrypted plaintext, or undefined when its layout is not valid. */
export function parsePlaintext(raw: Uint8Array): OpenedMessage | undefined {
  const flags = raw[0];
  if (flags === undefined) return undefined;
  let end = raw.length;
  let src: Uint8Array | undefined;
  if (flags & SIGNATURE_FLAG) {
    end -= SIGNATURE_LENGTH;
    if (end <= 1) return undefined;
    src = curve.recover(keccak256(raw.subarray(0, end)), raw.subarray(end));
    // A signature that does not recover marks a forged or damaged message.
    if (!src) return undefined;
  }
  const sizeLength = flags & SIZE_MASK;
  let at = 1;
  let payloadLength = 0;
  if (sizeLength !== 0) {
    if (1 + sizeLength > end) return undefined;
    for (let i = sizeLength - 1; i >= 0; i--) payloadLength = payloadLength * 256 + (raw[1 + i] ?? 0);
    if (payloadLength + sizeLength + 1 > end) return undefined;
    at += sizeLength;
  }
  // Views, not copies: the plaintext is this message's alone.
  const payload = raw.subarray(at, at + payloadLength);
  const padding = raw.subarray(at + payloadLength, end);
  return src ? { payload, padding, src } : { payload, padding };
}

// --- Sealing and opening

export type MessageKey = { symKey: Uint8Array } | { publicKey: Uint8Array };

export interface NewEnvelopeInput extends PlaintextInput {
  key: MessageKey;
  ttl: number;
  topic: Uint8Array;
  /** Unix seconds; defaults to now. */
  now?: number;
}

/** Encrypts a message into an envelope with nonce 0 (proof of work is sealed separately). */
export function createEnvelope(input: NewEnvelopeInput): Envelope {
  const plaintext = buildPlaintext(input);
  const data =
    'symKey' in input.key
      ? encryptSymmetric(plaintext, input.key.symKey)
      : encryptAsymmetric(plaintext, input.key.publicKey);
  const now = input.now ?? Math.floor(Date.now() / 1000);
  const expiry = now + input.ttl;
  if (expiry > UINT32_MAX) throw new EnvelopeError('ttl too large');
  return { expiry, ttl: input.ttl, topic: input.topic, data, nonce: 0n };
}

export function openSymmetric(e: Envelope, symKey: Uint8Array): OpenedMessage | undefined {
  const raw = decryptSymmetric(e.data, symKey);
  return raw ? parsePlaintext(raw) : undefined;
}

export function openAsymmetric(e: Envelope, privateKey: Uint8Array): OpenedMessage | undefined {
  const raw = decryptAsymmetric(e.data, privateKey);
  return raw ? parsePlaintext(raw) : undefined;
}

export function isValidNonce(nonce: bigint): boolean {
  return nonce >= 0n && nonce <= UINT64_MAX;
}

// --- The message as the JSON-RPC API delivers it

export interface RpcMessage {
  sig?: string;
  ttl: number;
  timestamp: number;
  topic: string;
  payload: string;
  padding: string;
  pow: number;
  hash: string;
  recipientPublicKey?: string;
}

export function hex(bytes: Uint8Array): string {
  // Hashes, keys and topics are short arrays: their `.buffer` is not asked for.
  const view = outsideTheHeap(bytes);
  return `0x${Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('hex')}`;
}

/**
 * The message as JSON, as JSON.stringify writes it (the same keys in the same order), without its
 * general escaping: every text field is hex that toRpcMessage made.
 */
export function rpcMessageJson(m: RpcMessage): string {
  const sig = m.sig === undefined ? '' : `"sig":"${m.sig}",`;
  const recipient =
    m.recipientPublicKey === undefined ? '' : `,"recipientPublicKey":"${m.recipientPublicKey}"`;
  const pow = Number.isFinite(m.pow) ? String(m.pow) : 'null';
  return `{${sig}"ttl":${m.ttl},"timestamp":${m.timestamp},"topic":"${m.topic}","payload":"${m.payload}","padding":"${m.padding}","pow":${pow},"hash":"${m.hash}"${recipient}}`;
}

export function toRpcMessage(
  e: Envelope,
  opened: OpenedMessage,
  hash: Uint8Array,
  pow: number,
  recipient?: Uint8Array,
): RpcMessage {
  const message: RpcMessage = {
    ttl: e.ttl,
    timestamp: e.expiry - e.ttl,
    topic: hex(e.topic),
    payload: hex(opened.payload),
    padding: hex(opened.padding),
    pow,
    hash: hex(hash),
  };
  const ordered: RpcMessage = opened.src ? { sig: hex(opened.src), ...message } : message;
  if (recipient) ordered.recipientPublicKey = hex(recipient);
  return ordered;
}
