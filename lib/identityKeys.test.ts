/*
 * Follows a recovery phrase to an identity key and on to one key per app origin, checking that
 * each step is repeatable. Most tests compare two routes to the same key: differently typed
 * phrases, differently written origins, or the phrase against the kept extended key. Pinned values
 * and a published vector cover what such comparisons cannot see, a change that moves both routes
 * together.
 */
import { describe, expect, it } from 'vitest';
import {
  appKeyIndex,
  generateRecoveryPhrase,
  identityFromExtendedKey,
  identityFromPhrase,
  InvalidPhraseError,
  isValidRecoveryPhrase,
  normaliseOrigin,
} from './identityKeys.ts';
import { addressOfPrivateKey } from './keyCodecs.ts';

// The BIP-39 test vector phrase of all-zero entropy.
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('identity keys', () => {
  it('makes 12-word phrases that validate', () => {
    const phrase = generateRecoveryPhrase();
    expect(phrase.split(' ')).toHaveLength(12);
    expect(isValidRecoveryPhrase(phrase)).toBe(true);
    // Twelve words carry 128 random bits, so a repeat would mean the generator is not random.
    expect(generateRecoveryPhrase()).not.toBe(phrase);
  });

  // The last word holds four checksum bits. For all-zero entropy they are 0011, which makes it
  // "about", word 3 of the list; "abandon" is word 0 and fails although it is a listed word.
  it.each([
    ['a wrong checksum word', PHRASE.replace(/about$/, 'abandon'), false],
    ['a word outside the list', PHRASE.replace(/about$/, 'velmo'), false],
    ['eleven words', PHRASE.split(' ').slice(1).join(' '), false],
    ['the empty text', '', false],
    ['capitals and extra spaces', `  ${PHRASE.toUpperCase().replace(/ /g, '   ')}\n`, true],
  ])('validates a phrase with %s as %s', (_label, phrase, valid) => {
    expect(isValidRecoveryPhrase(phrase)).toBe(valid);
  });

  it('derives the same keys from the same phrase, however it is typed', async () => {
    const a = await identityFromPhrase(PHRASE);
    const b = await identityFromPhrase(` ${PHRASE.toUpperCase()} `);
    expect(b.privateKey).toBe(a.privateKey);
    expect(b.appPrivateKey('http://127.0.0.1:8080')).toBe(a.appPrivateKey('http://127.0.0.1:8080'));
  });

  it('gives each app origin its own key, apart from the identity key', async () => {
    const id = await identityFromPhrase(PHRASE);
    const app = id.appPrivateKey('https://velmo.example');
    expect(app).toMatch(/^[0-9a-f]{64}$/);
    expect(app).not.toBe(id.privateKey);
    expect(id.appPrivateKey('https://other.example')).not.toBe(app);
    // The port is part of an origin, so the same host on another port gets another key.
    expect(id.appPrivateKey('https://velmo.example:8443')).not.toBe(app);
    // The same origin written with a trailing slash or capitals is the same origin.
    expect(id.appPrivateKey('https://VELMO.example/')).toBe(app);
  });

  it('derives app keys from the kept extended key exactly as from the phrase', async () => {
    const id = await identityFromPhrase(PHRASE);
    // Only the extended key is handed over, so app keys can be derived later without the phrase.
    const kept = identityFromExtendedKey(id.extendedKey);
    expect(kept.address).toBe(id.address);
    expect(kept.appPrivateKey('http://localhost:5173')).toBe(id.appPrivateKey('http://localhost:5173'));
    expect(addressOfPrivateKey(kept.privateKey)).toBe(id.address);
  });

  // Literal values are needed because two derivations in one run would still agree after the
  // scheme changed. Updating the snapshot would accept such a change silently.
  it('keeps derivation stable (a change would cut every user off their storage)', async () => {
    const id = await identityFromPhrase(PHRASE);
    // BIP-32 counts child indexes from 2^31 on as hardened, so the plain index has to stay below
    // that.
    expect(appKeyIndex('https://velmo.example')).toBeLessThan(2 ** 31);
    // Pinned values of this derivation scheme.
    expect({ address: id.address, app: id.appPrivateKey('https://velmo.example') }).toMatchInlineSnapshot(`
      {
        "address": "0xdb32fa12accd99411d969af8c7e179d33f9548e5",
        "app": "190469a4be86ec682e7bb0179e3d31e5c145a77fc9d2b14f3182e27135b8dd77",
      }
    `);
  });

  it('computes addresses as ledgers do (known vector of the test phrase)', async () => {
    const { HDKey } = await import('@scure/bip32');
    const { mnemonicToSeedSync } = await import('@scure/bip39');
    const { bytesToHex } = await import('@noble/hashes/utils.js');
    // This is the usual Ethereum account path, derived with the libraries directly, so only
    // addressOfPrivateKey is under test here and not the identity scheme.
    const account = HDKey.fromMasterSeed(mnemonicToSeedSync(PHRASE)).derive("m/44'/60'/0'/0/0");
    expect(addressOfPrivateKey(bytesToHex(account.privateKey ?? new Uint8Array()))).toBe(
      '0x9858effd232b4033e47d90003d41ec34ecaeda94',
    );
  });

  it('refuses invalid phrases and origins', async () => {
    // A bad phrase rejects a promise and has to be awaited, whereas normaliseOrigin throws at once
    // and needs a wrapping function.
    await expect(identityFromPhrase('not a phrase')).rejects.toBeInstanceOf(InvalidPhraseError);
    // This text parses as a URL, so parsing alone would let it through; the next one does not
    // parse at all.
    expect(() => normaliseOrigin('javascript:alert(1)')).toThrow();
    expect(() => normaliseOrigin('not a url')).toThrow();
  });
});
