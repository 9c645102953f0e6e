import type { BusMessage } from './bus.ts';
import {
  type Envelope,
  type OpenedMessage,
  type RpcMessage,
  hex,
  openAsymmetric,
  openSymmetric,
  rpcMessageJson,
  toRpcMessage,
} from './envelope.ts';
import type { KeyRing } from './keyRing.ts';
import { type Criteria, RelayError, symKeyTag } from './limits.ts';
import { curve } from './secp256k1.ts';
import type { StoredFilter } from './store.ts';

/** Something that wants matching messages: a polled filter or a live subscription. */
export interface Watcher {
  readonly id: string;
  readonly kind: 'sym' | 'asym';
  readonly key: Uint8Array;
  /** Digest of the symmetric key, or the public key of the private key, in hex. */
  readonly keyTag: string;
  /** Topics in hex without prefix; empty means every topic (inbox filters only). */
  readonly topics: string[];
  readonly sig: string | undefined;
  readonly minPow: number;
  /** Receives the message, its JSON text and that text's UTF-8 bytes (shared by every receiver: read only). */
  deliver(message: RpcMessage, json: string, bytes: Buffer): void;
}

export type WatcherSpec = Omit<StoredFilter, 'id' | 'created' | 'owner' | 'keyId' | 'lastUsed'>;

type WatcherGroups = Map<string, Set<Watcher>>;

const ANY_TOPIC = '*';

export function topicHex(topic: Uint8Array): string {
  return Buffer.from(topic).toString('hex');
}

/** Resolves criteria into the key and topics a watcher holds (a copy: deleting the key later keeps it working). */
export function resolveCriteria(criteria: Criteria, keys: KeyRing): WatcherSpec & { keyId: string } {
  const sym = Boolean(criteria.symKeyID);
  const asym = Boolean(criteria.privateKeyID);
  if (sym === asym) throw new RelayError('specify either a symmetric or an asymmetric key');
  if (sym && criteria.topics.length === 0) throw new RelayError('missing topic(s)');
  const sig = criteria.sig
    ? curve.isPublicKey(criteria.sig) && criteria.sig.length === 65
      ? hex(criteria.sig)
      : undefined
    : null;
  if (sig === undefined) throw new RelayError('invalid signing public key');
  const key = sym
    ? keys.symKey(criteria.symKeyID ?? '')
    : keys.keyPair(criteria.privateKeyID ?? '').privateKey;
  return {
    kind: sym ? 'sym' : 'asym',
    key,
    keyId: (sym ? criteria.symKeyID : criteria.privateKeyID) ?? '',
    topics: [...new Set(criteria.topics.map(topicHex))],
    sig,
    minPow: criteria.minPow ?? 0,
    allowP2P: criteria.allowP2P ?? false,
  };
}

/** The matching fields of a watcher made from a resolved or stored spec. */
export function watcherFields(stored: WatcherSpec) {
  return {
    kind: stored.kind,
    key: stored.key,
    keyTag:
      stored.kind === 'sym'
        ? symKeyTag(stored.key)
        : Buffer.from(curve.publicKey(stored.key)).toString('hex'),
    topics: stored.topics,
    sig: stored.sig ?? undefined,
    minPow: stored.minPow,
  };
}

/** Every watcher of the node, indexed so that an envelope is opened once per distinct key that may want it. */
export class WatcherIndex {
  /** Symmetric watchers by topic, then by key digest: one decryption per distinct key. */
  private readonly symIndex = new Map<string, WatcherGroups>();
  /** Inbox watchers by topic (or ANY_TOPIC), then by public key, for envelopes that arrive without a recipient. */
  private readonly asymByTopic = new Map<string, WatcherGroups>();
  /** Inbox watchers by public key: addressed envelopes go straight to their inbox. */
  private readonly asymByRecipient = new Map<string, Set<Watcher>>();
  count = 0;

  add(watcher: Watcher): void {
    this.count++;
    if (watcher.kind === 'sym') {
      for (const topic of watcher.topics) addToGroups(this.symIndex, topic, watcher.keyTag, watcher);
      return;
    }
    let byKey = this.asymByRecipient.get(watcher.keyTag);
    if (!byKey) this.asymByRecipient.set(watcher.keyTag, (byKey = new Set()));
    byKey.add(watcher);
    for (const topic of watcher.topics.length ? watcher.topics : [ANY_TOPIC]) {
      addToGroups(this.asymByTopic, topic, watcher.keyTag, watcher);
    }
  }

  remove(watcher: Watcher): void {
    this.count--;
    if (watcher.kind === 'sym') {
      for (const topic of watcher.topics) removeFromGroups(this.symIndex, topic, watcher.keyTag, watcher);
      return;
    }
    const byKey = this.asymByRecipient.get(watcher.keyTag);
    byKey?.delete(watcher);
    if (byKey?.size === 0) this.asymByRecipient.delete(watcher.keyTag);
    for (const topic of watcher.topics.length ? watcher.topics : [ANY_TOPIC]) {
      removeFromGroups(this.asymByTopic, topic, watcher.keyTag, watcher);
    }
  }

  /** Hands the envelope to every watcher it is for. */
  match(envelope: Envelope, message: BusMessage, pow: number): void {
    const topic = topicHex(envelope.topic);
    const symGroups = this.symIndex.get(topic);
    if (symGroups) {
      const tagged = message.symKeyTag !== undefined ? symGroups.get(message.symKeyTag) : undefined;
      if (tagged) tryGroup(tagged, envelope, message.hash, pow);
      else if (message.symKeyTag === undefined) {
        for (const group of symGroups.values()) tryGroup(group, envelope, message.hash, pow);
      }
    }
    if (message.recipient !== undefined) {
      const inbox = this.asymByRecipient.get(message.recipient);
      if (inbox) {
        const onTopic = [...inbox].filter((w) => w.topics.length === 0 || w.topics.includes(topic));
        if (onTopic.length > 0) tryGroup(onTopic, envelope, message.hash, pow);
      }
      return;
    }
    // No recipient given: one trial decryption per distinct inbox key listening on this topic.
    const byKey = new Map<string, Watcher[]>();
    for (const groups of [this.asymByTopic.get(topic), this.asymByTopic.get(ANY_TOPIC)]) {
      for (const [keyTag, group] of groups ?? []) {
        const list = byKey.get(keyTag);
        if (list) list.push(...group);
        else byKey.set(keyTag, [...group]);
      }
    }
    for (const group of byKey.values()) tryGroup(group, envelope, message.hash, pow);
  }
}

/** Opens the envelope once with the group's shared key and delivers it to every watcher of the group that wants it. */
function tryGroup(group: Iterable<Watcher>, envelope: Envelope, hash: Uint8Array, pow: number): void {
  let opened: OpenedMessage | undefined;
  let message: RpcMessage | undefined;
  let json = '';
  let bytes = Buffer.alloc(0);
  for (const watcher of group) {
    if (!message) {
      opened =
        watcher.kind === 'sym' ? openSymmetric(envelope, watcher.key) : openAsymmetric(envelope, watcher.key);
      if (!opened) return;
      message = toRpcMessage(
        envelope,
        opened,
        hash,
        pow,
        watcher.kind === 'asym' ? Buffer.from(watcher.keyTag, 'hex') : undefined,
      );
      json = rpcMessageJson(message);
      // Hex, numbers and ASCII keys only: one byte per character.
      bytes = Buffer.from(json, 'latin1');
    }
    if (watcher.minPow > pow) continue;
    if (watcher.sig !== undefined && watcher.sig !== message.sig) continue;
    try {
      watcher.deliver(message, json, bytes);
    } catch {
      // One failing receiver never stops delivery to the others.
    }
  }
}

function addToGroups(
  index: Map<string, WatcherGroups>,
  topic: string,
  keyTag: string,
  watcher: Watcher,
): void {
  let groups = index.get(topic);
  if (!groups) index.set(topic, (groups = new Map()));
  let group = groups.get(keyTag);
  if (!group) groups.set(keyTag, (group = new Set()));
  group.add(watcher);
}

function removeFromGroups(
  index: Map<string, WatcherGroups>,
  topic: string,
  keyTag: string,
  watcher: Watcher,
): void {
  const groups = index.get(topic);
  const group = groups?.get(keyTag);
  if (!groups || !group) return;
  group.delete(watcher);
  if (group.size === 0) groups.delete(keyTag);
  if (groups.size === 0) index.delete(topic);
}
