import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { PostRecord } from './post.ts';
import type { RelayReply } from './protocol.ts';
import type { RelayClient } from './RelayClient.ts';
import { RequestId } from './requestIds.ts';
import { type EnvelopeSealer, type SealInput, symKeyTagOf } from './sealing.ts';

const METHOD_NOT_FOUND = -32601;
/** The node refused the envelope's time: the device's clock is off, so the node seals with its own. */
const ENVELOPE_TIME_REFUSED = -32008;
/** The TTL a node gives a post that asks for none. */
const DEFAULT_TTL = 50;
/** A node spends at most this long on a post's proof of work; the device does not spend longer either. */
const MAX_POW_TIME_S = 10;

/** Nodes found without `shh_postEnvelope`, for the rest of the session: they get `shh_post` at once. */
const nodesWithoutSealedPosts = new Set<string>();

/** Forgets what was learnt of the nodes (for tests that start nodes of both kinds at one address). */
export function forgetSealedPostSupport(): void {
  nodesWithoutSealedPosts.clear();
}

function strictHex(text: string | undefined): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(text)) return undefined;
  return hexToBytes(text.slice(2));
}

function errorCode(reply: RelayReply): number | undefined {
  const error = reply.error as { code?: unknown } | undefined;
  return typeof error?.code === 'number' ? error.code : undefined;
}

export interface SealedPosterDeps {
  relay: Pick<RelayClient, 'call'>;
  /** Absent where the platform cannot seal: every post is then `shh_post`. */
  sealer?: EnvelopeSealer;
  nowS?: () => number;
}

/**
 * Posts a message sealed on the device (`shh_postEnvelope`), so the node spends one hash on it
 * instead of the proof of work. The keys it needs are read from the node once and kept in memory
 * only. Wherever that cannot be done — no sealer, a node without the method, a key the node does
 * not give, a clock the node does not accept — the same record goes as `shh_post`, and the node
 * answers for it as it always did. A node that cannot be reached fails the post as `shh_post` would.
 */
export class SealedPoster {
  /** Raw keys by node and key id; never written anywhere. */
  private readonly keys = new Map<string, Promise<Uint8Array | undefined>>();
  private sealerBroken = false;

  constructor(private readonly deps: SealedPosterDeps) {}

  async post(endpoint: string, record: PostRecord, id: number): Promise<RelayReply> {
    const plain = () => this.deps.relay.call(endpoint, 'shh_post', [record], id);
    const sealer = this.deps.sealer;
    if (!sealer || this.sealerBroken || nodesWithoutSealedPosts.has(endpoint)) return plain();
    const sealing = await this.sealingOf(endpoint, record);
    if (!sealing) return plain();
    let envelope: Uint8Array;
    try {
      envelope = await sealer.seal(sealing.input);
    } catch (error) {
      // A worker that cannot run is not tried again this session; a message it could not seal goes alone.
      if (error instanceof Error && error.name === 'SealerUnavailableError') this.sealerBroken = true;
      return plain();
    }
    const reply = await this.deps.relay.call(
      endpoint,
      'shh_postEnvelope',
      [`0x${bytesToHex(envelope)}`, sealing.hints],
      id,
    );
    const code = errorCode(reply);
    if (code === METHOD_NOT_FOUND) {
      nodesWithoutSealedPosts.add(endpoint);
      return plain();
    }
    if (code === ENVELOPE_TIME_REFUSED) return plain();
    return reply;
  }

  /** What the sealer needs for the record, or undefined when the node should seal it. */
  private async sealingOf(
    endpoint: string,
    record: PostRecord,
  ): Promise<{ input: SealInput; hints: Record<string, string> } | undefined> {
    const topic = strictHex(record.topic);
    const payload = strictHex(record.payload);
    if (!topic || topic.length !== 4 || topic.every((b) => b === 0) || !payload) return undefined;
    const signingKey = record.sig
      ? await this.key(endpoint, 'shh_getPrivateKey', record.sig, RequestId.PRIVATE_KEY)
      : undefined;
    if (record.sig && !signingKey) return undefined;
    let to: SealInput['to'];
    let hints: Record<string, string>;
    if (record.symKeyID) {
      const symKey = await this.key(endpoint, 'shh_getSymKey', record.symKeyID, RequestId.SYM_KEY);
      if (!symKey || symKey.length !== 32) return undefined;
      to = { symKey };
      hints = { symKeyTag: await symKeyTagOf(symKey) };
    } else {
      const publicKey = strictHex(record.pubKey);
      if (!publicKey || publicKey.length !== 65 || publicKey[0] !== 4) return undefined;
      to = { publicKey };
      hints = { recipient: record.pubKey ?? '' };
    }
    const input: SealInput = {
      payload,
      topic,
      ttl: record.ttl > 0 ? record.ttl : DEFAULT_TTL,
      powTarget: record.powTarget,
      powTimeS: Math.min(Math.max(record.powTime, 1), MAX_POW_TIME_S),
      nowS: (this.deps.nowS ?? (() => Math.floor(Date.now() / 1000)))(),
      to,
      ...(signingKey ? { signingKey } : {}),
    };
    return { input, hints };
  }

  /**
   * A raw key the node holds under an id, asked once. No result (an id the node does not know)
   * means undefined, and the post goes as `shh_post`; a node that cannot be reached fails the post.
   */
  private key(
    endpoint: string,
    method: 'shh_getPrivateKey' | 'shh_getSymKey',
    keyId: string,
    requestId: number,
  ): Promise<Uint8Array | undefined> {
    const cacheKey = `${endpoint} ${method} ${keyId}`;
    let known = this.keys.get(cacheKey);
    if (!known) {
      known = this.deps.relay.call(endpoint, method, [keyId], requestId).then((reply) => {
        const bytes = typeof reply.result === 'string' ? strictHex(reply.result) : undefined;
        // An answer without the key is not kept: the id may be known again after a re-made identity.
        if (!bytes) this.keys.delete(cacheKey);
        return bytes;
      });
      this.keys.set(cacheKey, known);
      void known.catch(() => this.keys.delete(cacheKey));
    }
    return known;
  }
}
