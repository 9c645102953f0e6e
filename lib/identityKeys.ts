/**
 * Keys of a decentralised identity, all derived from its 12-word recovery phrase (BIP-39, English
 * word list, no passphrase), so restoring the phrase anywhere gives back the same keys:
 *
 *   identity key   m/888'/0'/0'            (BIP-32 from the BIP-39 seed)
 *   app key        m/888'/0'/0'/i'         i = first 4 bytes of SHA-256(app origin), big-endian, top bit cleared
 *
 * Each app origin gets its own key, so an app never learns the identity key or another app's key.
 */
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeed, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { addressOfPublicKey, bytesToHex, utf8 } from './keyCodecs.ts';

export const IDENTITY_PATH = "m/888'/0'/0'";
const HARDENED = 0x80000000;

export class InvalidPhraseError extends Error {
  constructor() {
    super('not a valid recovery phrase');
  }
}

/** A fresh 12-word phrase (128 bits of entropy). */
export function generateRecoveryPhrase(): string {
  return generateMnemonic(wordlist, 128);
}

/** Lower case, single spaces: how people may type a phrase back in. */
export function normalisePhrase(phrase: string): string {
  return phrase.normalize('NFKD').trim().toLowerCase().split(/\s+/).join(' ');
}

export function isValidRecoveryPhrase(phrase: string): boolean {
  const normal = normalisePhrase(phrase);
  return normal.split(' ').length === 12 && validateMnemonic(normal, wordlist);
}

/** The canonical form of an app origin ("scheme://host[:port]"); anything else throws. */
export function normaliseOrigin(origin: string): string {
  const url = new URL(origin);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new Error('an app origin is an http or https origin');
  }
  return url.origin;
}

/** The BIP-32 child index (before hardening) of an app origin's key. */
export function appKeyIndex(origin: string): number {
  const digest = sha256(utf8(normaliseOrigin(origin)));
  return (
    (((digest[0] ?? 0) << 24) | ((digest[1] ?? 0) << 16) | ((digest[2] ?? 0) << 8) | (digest[3] ?? 0)) &
    0x7fffffff
  );
}

export interface Identity {
  /** The identity node's extended private key: what the provider keeps to derive app keys later. */
  readonly extendedKey: string;
  readonly privateKey: string;
  /** Compressed public key, hex. */
  readonly publicKey: string;
  readonly address: string;
  /** The app-specific private key (64 hex digits) for an app origin. */
  appPrivateKey(origin: string): string;
}

function identityOfNode(node: HDKey): Identity {
  const { privateKey, publicKey } = node;
  if (!privateKey || !publicKey) throw new Error('the identity needs its private key');
  const publicKeyHex = bytesToHex(publicKey);
  return {
    extendedKey: node.privateExtendedKey,
    privateKey: bytesToHex(privateKey),
    publicKey: publicKeyHex,
    address: addressOfPublicKey(publicKeyHex),
    appPrivateKey(origin: string): string {
      const child = node.deriveChild(appKeyIndex(origin) + HARDENED).privateKey;
      if (!child) throw new Error('app key derivation failed');
      return bytesToHex(child);
    },
  };
}

/** The identity of a recovery phrase; an invalid phrase throws InvalidPhraseError. */
export async function identityFromPhrase(phrase: string): Promise<Identity> {
  if (!isValidRecoveryPhrase(phrase)) throw new InvalidPhraseError();
  const seed = await mnemonicToSeed(normalisePhrase(phrase));
  return identityOfNode(HDKey.fromMasterSeed(seed).derive(IDENTITY_PATH));
}

/** The identity kept as its extended private key. */
export function identityFromExtendedKey(extendedKey: string): Identity {
  return identityOfNode(HDKey.fromExtendedKey(extendedKey));
}
