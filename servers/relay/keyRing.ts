/*
 * Keeps key pairs and symmetric keys in memory under random ids and, when there is a store, writes
 * each addition and removal through to it. An addition passes the quota check first, then enters
 * its map, raises its owner's count and reaches the store; a removal undoes those steps. Lookups
 * by id mark the key as used, which is what `expireIdle` later measures. `RelayCore` calls
 * `restore` once while it is constructed, so that keys from an earlier run count towards their
 * owners' shares again.
 */
import { randomBytes } from 'node:crypto';
import { type ClientShares, type Held, touchHeld } from './clientShares.ts';
import { AES_KEY_LENGTH, deriveKeyFromPassword, randomId } from './crypto.ts';
import { hex } from './envelope.ts';
import { LOCAL_CLIENT, RelayError } from './limits.ts';
import { curve } from './secp256k1.ts';
import type { RelayStore } from './store.ts';

export interface KeyPair extends Held {
  privateKey: Uint8Array;
  publicKeyHex: string;
}

interface SymKey extends Held {
  key: Uint8Array;
}

/**
 * The public key is derived once here, so later reads need no curve arithmetic. `storedUse` starts
 * equal to `lastUsed` because the store holds that same time, whether the pair was just loaded or
 * is about to be written.
 */
function keyPairOf(privateKey: Uint8Array, owner: string, lastUsed: number): KeyPair {
  return {
    privateKey,
    publicKeyHex: Buffer.from(curve.publicKey(privateKey)).toString('hex'),
    owner,
    lastUsed,
    storedUse: lastUsed,
  };
}

/** The key pairs and symmetric keys the node holds for its clients, each counted in its owner's share. */
export class KeyRing {
  private readonly keyPairs = new Map<string, KeyPair>();
  private readonly symKeys = new Map<string, SymKey>();

  constructor(
    private readonly shares: ClientShares,
    private readonly store: RelayStore | undefined,
  ) {}

  /**
   * Both kinds draw on one node-wide count: 3 key pairs and 2 symmetric keys make 5.
   */
  get size(): number {
    return this.keyPairs.size + this.symKeys.size;
  }

  counts(): { keyPairs: number; symKeys: number } {
    return { keyPairs: this.keyPairs.size, symKeys: this.symKeys.size };
  }

  /**
   * Stored keys are counted without passing `admit`, so limits lowered between runs do not drop
   * keys already held.
   */
  restore(store: RelayStore): void {
    for (const { id, privateKey, owner, lastUsed } of store.loadKeyPairs()) {
      // A stored key the curve does not accept is skipped and not counted; its row is left in the
      // store.
      if (!curve.isPrivateKey(privateKey)) continue;
      this.keyPairs.set(id, keyPairOf(privateKey, owner, lastUsed));
      this.shares.share(owner).keys++;
    }
    for (const { id, key, owner, lastUsed } of store.loadSymKeys()) {
      this.symKeys.set(id, { key, owner, lastUsed, storedUse: lastUsed });
      this.shares.share(owner).keys++;
    }
  }

  admit(client: string): void {
    this.shares.admit('keys', client, this.size);
  }

  /**
   * `admit` runs before anything changes, so a refusal thrown there leaves no map entry, count or
   * row to undo.
   */
  private addKeyPair(privateKey: Uint8Array, client: string): string {
    this.admit(client);
    const id = randomId();
    const pair = keyPairOf(privateKey, client, Date.now());
    this.keyPairs.set(id, pair);
    this.shares.share(client).keys++;
    this.store?.putKeyPair(id, privateKey, client, pair.lastUsed);
    return id;
  }

  newKeyPair(client = LOCAL_CLIENT): string {
    return this.addKeyPair(curve.newPrivateKey(), client);
  }

  /**
   * The key is validated before the quota is consulted, so a malformed one gets -32602 (invalid
   * params) even from a client with no room left.
   */
  addPrivateKey(privateKey: Uint8Array, client = LOCAL_CLIENT): string {
    if (!curve.isPrivateKey(privateKey)) throw new RelayError('invalid private key', -32602);
    return this.addKeyPair(privateKey.slice(), client);
  }

  deleteKeyPair(id: string): boolean {
    const pair = this.keyPairs.get(id);
    if (!pair) throw new RelayError('key pair not found');
    this.dropKeyPair(id, pair);
    return true;
  }

  /**
   * The count goes back to the owner recorded with the pair, whoever asked for the removal, and is
   * lowered before `release` is called.
   */
  private dropKeyPair(id: string, pair: KeyPair): void {
    this.keyPairs.delete(id);
    this.shares.share(pair.owner).keys--;
    this.shares.release(pair.owner);
    this.store?.deleteKeyPair(id);
  }

  /**
   * Asking counts as a use too, so a client that only checks its key still postpones its expiry.
   */
  hasKeyPair(id: string): boolean {
    const pair = this.keyPairs.get(id);
    if (pair) touchHeld(this.store, 'keyPair', id, pair);
    return pair !== undefined;
  }

  /** The pair with this id, counted as a use of it. */
  keyPair(id: string): KeyPair {
    const pair = this.keyPairs.get(id);
    if (!pair) throw new RelayError('invalid id');
    touchHeld(this.store, 'keyPair', id, pair);
    return pair;
  }

  getPublicKey(id: string): string {
    return `0x${this.keyPair(id).publicKeyHex}`;
  }

  getPrivateKey(id: string): string {
    return hex(this.keyPair(id).privateKey);
  }

  private addSymKeyBytes(key: Uint8Array, client: string): string {
    this.admit(client);
    const id = randomId();
    const now = Date.now();
    this.symKeys.set(id, { key, owner: client, lastUsed: now, storedUse: now });
    this.shares.share(client).keys++;
    this.store?.putSymKey(id, key, client, now);
    return id;
  }

  newSymKey(client = LOCAL_CLIENT): string {
    return this.addSymKeyBytes(new Uint8Array(randomBytes(AES_KEY_LENGTH)), client);
  }

  addSymKey(key: Uint8Array, client = LOCAL_CLIENT): string {
    if (key.length !== AES_KEY_LENGTH) throw new RelayError('wrong key size', -32602);
    return this.addSymKeyBytes(key.slice(), client);
  }

  /**
   * Admission is checked before the costly derivation and again in `addSymKeyBytes`, since other
   * keys may have been added during the await.
   */
  async generateSymKeyFromPassword(password: string, client = LOCAL_CLIENT): Promise<string> {
    this.admit(client);
    return this.addSymKeyBytes(await deriveKeyFromPassword(password), client);
  }

  hasSymKey(id: string): boolean {
    const key = this.symKeys.get(id);
    if (key) touchHeld(this.store, 'symKey', id, key);
    return key !== undefined;
  }

  /** The key with this id, counted as a use of it. */
  symKey(id: string): Uint8Array {
    const key = this.symKeys.get(id);
    if (!key) throw new RelayError('non-existent key ID');
    touchHeld(this.store, 'symKey', id, key);
    // This is the held array itself, not a copy: writing to it would change the key for every
    // later use.
    return key.key;
  }

  getSymKey(id: string): string {
    return hex(this.symKey(id));
  }

  deleteSymKey(id: string): boolean {
    const key = this.symKeys.get(id);
    if (!key) throw new RelayError('non-existent key ID');
    this.dropSymKey(id, key);
    return true;
  }

  private dropSymKey(id: string, key: SymKey): void {
    this.symKeys.delete(id);
    this.shares.share(key.owner).keys--;
    this.shares.release(key.owner);
    this.store?.deleteSymKey(id);
  }

  /** A use of whichever key has this id. */
  touch(keyId: string): void {
    const pair = this.keyPairs.get(keyId);
    if (pair) touchHeld(this.store, 'keyPair', keyId, pair);
    const key = this.symKeys.get(keyId);
    if (key) touchHeld(this.store, 'symKey', keyId, key);
  }

  /** Removes the keys last used before `before` (ms) that no live subscription holds; returns how many. */
  expireIdle(before: number, live: ReadonlyMap<string, number>): number {
    let keys = 0;
    for (const [id, pair] of [...this.keyPairs]) {
      // The comparison is strict: with `before` at 1000, a key last used at 999 goes and one used
      // at 1000 stays. Presence in `live` is enough, as `LiveSubscriptions` deletes an entry once
      // its count reaches zero.
      if (pair.lastUsed < before && !live.has(id)) {
        this.dropKeyPair(id, pair);
        keys++;
      }
    }
    for (const [id, key] of [...this.symKeys]) {
      if (key.lastUsed < before && !live.has(id)) {
        this.dropSymKey(id, key);
        keys++;
      }
    }
    return keys;
  }
}
