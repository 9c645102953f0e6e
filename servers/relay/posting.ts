import {
  DEFAULT_TTL,
  type Envelope,
  EnvelopeError,
  createEnvelope,
  decodeEnvelopeForPow,
  envelopeHash,
  envelopeSize,
  powOf,
} from './envelope.ts';
import type { KeyRing } from './keyRing.ts';
import {
  ENVELOPE_TIME_REFUSED,
  FUTURE_ALLOWANCE_S,
  type PostRequest,
  QUOTA_EXCEEDED,
  type RelayNodeLimits,
  RelayError,
  symKeyTag,
} from './limits.ts';
import { PowTimeError, type SealPool, SealQueueFullError, sealEnvelope } from './pow.ts';
import { curve } from './secp256k1.ts';

export interface PostParts {
  keys: KeyRing;
  limits: RelayNodeLimits;
  sealPool: SealPool;
  nowS: () => number;
}

/** An envelope the node made and sealed for a post, with the hint that routes it. */
export interface SealedPost {
  envelope: Envelope;
  hash: Uint8Array;
  recipient?: string;
  symKeyTag?: string;
}

/** Makes the envelope a post asks for and spends its proof of work, within the node's bounds. */
export async function sealPost(request: PostRequest, client: string, parts: PostParts): Promise<SealedPost> {
  const { keys, limits, nowS } = parts;
  const hasSym = Boolean(request.symKeyID);
  const hasPub = Boolean(request.pubKey && request.pubKey.length > 0);
  if (hasSym === hasPub) throw new RelayError('specify either a symmetric or an asymmetric key');
  const signingKey = request.sig ? keys.keyPair(request.sig).privateKey : undefined;
  let key: { symKey: Uint8Array } | { publicKey: Uint8Array };
  let hint: { recipient?: string; symKeyTag?: string };
  if (request.symKeyID) {
    if (!request.topic) throw new RelayError('missing topic(s)');
    const symKey = keys.symKey(request.symKeyID);
    key = { symKey };
    hint = { symKeyTag: symKeyTag(symKey) };
  } else {
    const pub = request.pubKey ?? new Uint8Array(0);
    if (pub.length !== 65 || !curve.isPublicKey(pub)) throw new RelayError('invalid public key');
    key = { publicKey: pub };
    hint = { recipient: Buffer.from(pub).toString('hex') };
  }
  // The node's minimum is checked before any work is spent, as the protocol's nodes do.
  if (request.powTarget < limits.minPow) throw new RelayError('message rejected, PoW too low');
  const ttl = request.ttl === 0 ? DEFAULT_TTL : request.ttl;
  // The expiry is a 32-bit field of the envelope.
  if (nowS() + ttl > 0xffffffff) throw new RelayError('invalid ttl: out of range', -32602);
  const envelope = createEnvelope({
    key,
    ttl,
    topic: request.topic ?? new Uint8Array(4),
    payload: request.payload,
    ...(request.padding && request.padding.length > 0 ? { padding: request.padding } : {}),
    ...(signingKey ? { signingKey } : {}),
    now: nowS(),
  });
  if (envelopeSize(envelope) > limits.maxMessageSize) throw new RelayError('message is too large');
  // The work a post asks for grows with target × size × TTL; beyond the bound it is refused unstarted.
  const bitsNeeded = Math.ceil(Math.log2(request.powTarget * envelopeSize(envelope) * ttl));
  if (bitsNeeded > limits.maxPowBits) throw new RelayError('PoW target too high for this node');
  const powTime = Math.min(request.powTime, limits.maxPowTimeS);
  try {
    await sealEnvelope(parts.sealPool, envelope, request.powTarget, powTime, client);
  } catch (error) {
    if (error instanceof PowTimeError) throw new RelayError(error.message);
    if (error instanceof SealQueueFullError) throw new RelayError(error.message, QUOTA_EXCEEDED);
    throw error;
  }
  return { envelope, hash: envelopeHash(envelope), ...hint };
}

/**
 * Reads an envelope its sender sealed and checks its form, size, time window and proof of work
 * (one hash); refusals are thrown as the caller's errors.
 */
export function checkSealedEnvelope(
  bytes: Uint8Array,
  limits: RelayNodeLimits,
  now: number,
): { envelope: Envelope; powPrefix: () => Uint8Array } {
  // Checked on the raw bytes first, so an oversized body costs no decoding.
  if (bytes.length > limits.maxMessageSize + 32) throw new RelayError('message is too large');
  let decoded: { envelope: Envelope; powPrefix: () => Uint8Array };
  try {
    decoded = decodeEnvelopeForPow(bytes);
  } catch (error) {
    if (error instanceof EnvelopeError) throw new RelayError(`invalid envelope: ${error.message}`, -32602);
    throw error;
  }
  const { envelope } = decoded;
  if (envelope.ttl < 1) throw new RelayError('invalid envelope: its ttl is 0', -32602);
  if (envelopeSize(envelope) > limits.maxMessageSize) throw new RelayError('message is too large');
  if (envelope.expiry < now) throw new RelayError('envelope expired', ENVELOPE_TIME_REFUSED);
  if (envelope.expiry - envelope.ttl > now + FUTURE_ALLOWANCE_S)
    throw new RelayError('envelope created in the future', ENVELOPE_TIME_REFUSED);
  const pow = powOf(envelope, decoded.powPrefix());
  if (pow < limits.minPow) throw new RelayError('message rejected, PoW too low');
  return decoded;
}
