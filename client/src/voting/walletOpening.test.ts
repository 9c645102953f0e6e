/*
 * Tests creating the wallet and opening it on a voting screen, with in-memory stores but real
 * keystore encryption and token signing. `setUp` stores a key, creates its keystore and can add a
 * skip-password token, while `scriptedDialog` plays the user's answers. The clock is fixed, so a
 * token's expiry can be checked to the second. The opening cases follow the token path, the
 * password path, cancelling and a missing key.
 */
import { Wallet } from 'ethers';
import { describe, expect, it } from 'vitest';
import { Settings } from '../app/settings.ts';
import { joseJwt } from '../platform/jwt.ts';
import type { IdentityProvider } from '../platform/types.ts';
import { skipTokenClaims } from '../security/skipPasswordToken.ts';
import { MemoryLocalStore, memoryCloudStore } from '../storage/memoryStores.ts';
import type { LedgerProvider } from './ledgerLibrary.ts';
import { SECURITY_DIALOG, type WalletOpeningDeps, openWalletOnScreen } from './walletOpening.ts';
import { KEYSTORE_SCRYPT_N, Wallet_by_Key, Wallet_create } from './wallet.ts';

/**
 * 32 bytes as 64 hex digits; this key signs and verifies the skip-password tokens.
 */
const APP_KEY = 'a1'.repeat(32);
const PRIVATE_KEY = `0x${'4c'.repeat(32)}`;
/**
 * Derived from the key, so the expected address cannot disagree with it.
 */
const ADDRESS = new Wallet(PRIVATE_KEY).address;
/**
 * In milliseconds and a whole number of seconds, so dividing by 1000 leaves no fraction in the
 * token's times.
 */
const NOW = 1_800_000_000_000;

async function setUp(options: { token?: 'valid' | 'expired' | 'forged' | 'none'; priKey?: boolean } = {}) {
  const { store: cloud, provider: files } = memoryCloudStore();
  const local = new MemoryLocalStore();
  const identity = { loadUserData: async () => ({ appPrivateKey: APP_KEY, private_key: '' }) };
  const gasRequests: string[] = [];
  const deps: WalletOpeningDeps = {
    cloud,
    local,
    jwt: joseJwt,
    identity: identity as unknown as IdentityProvider,
    settings: new Settings({}),
    gateway: { requestEth: async (address) => (gasRequests.push(address), {}) },
    // Opening never reaches the network; the wallets are only inspected here.
    provider: async () => null as unknown as LedgerProvider,
    now: () => NOW,
  };
  // Written as JSON text so that reading it back gives the string `readPrivateKey` requires. It
  // must be there before `Wallet_create` runs.
  await cloud.write('gen_priKey', JSON.stringify(PRIVATE_KEY));
  await Wallet_create(deps, 'right password');
  const nowSeconds = NOW / 1000;
  const token = options.token ?? 'none';
  if (token !== 'none') {
    // A token lasts 5 minutes, or 300 seconds, so one issued 600 seconds ago ran out 300 seconds
    // before the fixed time.
    const issuedAt = token === 'expired' ? nowSeconds - 600 : nowSeconds;
    const claims = skipTokenClaims(issuedAt, 5);
    // The forged token carries the same claims as the valid one, so its signature alone gives it
    // away.
    await local.set('FG_expcode', await joseJwt.sign(claims, token === 'forged' ? 'other key' : APP_KEY));
  }
  // Deleted last, because `Wallet_create` above reads it. The keystore remains.
  if (options.priKey === false) files.files.delete('gen_priKey');
  return { deps, local, files, gasRequests };
}

/** A dialog that answers with the given inputs in turn and records the texts it showed. */
function scriptedDialog(answers: (string | null)[]) {
  const shown: string[] = [];
  return {
    shown,
    dialog: {
      ask: async (text: string) => {
        shown.push(text);
        // Once the answers run out the dialog returns null, as for "Cancel", so an unexpected
        // extra question ends the loop instead of hanging the test.
        return answers.length > 0 ? (answers.shift() as string | null) : null;
      },
    },
  };
}

describe('wallet creation', () => {
  it('stores a keystore of the relay key under the password and asks for gas', async () => {
    const { deps, files, gasRequests } = await setUp();
    const keystore = JSON.parse(files.files.get('myKeystore') ?? '{}') as {
      address?: string;
      Crypto?: { kdf?: string; kdfparams?: { n?: number } };
    };
    expect(keystore.Crypto?.kdf).toBe('scrypt');
    // Fails if the cost stops reaching the library, which would then use its own, slower default.
    expect(keystore.Crypto?.kdfparams?.n).toBe(KEYSTORE_SCRYPT_N);
    // The keystore holds the address without "0x", and letter case differs between the two forms,
    // so both are brought to one form.
    expect(`0x${keystore.address ?? ''}`.toLowerCase()).toBe(ADDRESS.toLowerCase());
    expect(gasRequests).toEqual([ADDRESS]);
    expect((await Wallet_by_Key(deps, 'right password')).address).toBe(ADDRESS);
    await expect(Wallet_by_Key(deps, 'wrong password')).rejects.toThrow(/incorrect password/);
  });

  it('still succeeds when the gateway cannot be reached', async () => {
    const { deps } = await setUp();
    // Replaced after `setUp`, whose own creation needed a working gateway; this second creation
    // writes the keystore again.
    deps.gateway = { requestEth: () => Promise.reject(new Error('offline')) };
    await expect(Wallet_create(deps, 'pw')).resolves.toBe(true);
  });

  it('fails without the stored key', async () => {
    const { store: cloud } = memoryCloudStore();
    // No provider is given: the key is read first, so the failure comes before one is needed.
    const deps = { cloud, settings: new Settings({}), gateway: { requestEth: async () => ({}) } };
    await expect(Wallet_create(deps, 'pw')).rejects.toThrow(/not stored/);
  });
});

describe('opening the wallet on a voting screen', () => {
  it('opens from the stored key while the skip-password token is valid, without asking', async () => {
    const { deps } = await setUp({ token: 'valid' });
    // With no answers scripted, any question would still show up in `shown`.
    const { dialog, shown } = scriptedDialog([]);
    const opened: string[] = [];
    expect(await openWalletOnScreen(deps, dialog, (w) => void opened.push(w.address))).toBe('opened');
    expect(shown).toEqual([]);
    expect(opened).toEqual([ADDRESS]);
  });

  it.each(['expired', 'forged', 'none'] as const)(
    'asks for the password when the token is %s, and stamps a fresh one after the continuation',
    async (token) => {
      const { deps, local } = await setUp({ token });
      const before = await local.get('FG_expcode');
      const { dialog, shown } = scriptedDialog(['right password']);
      const order: string[] = [];
      const outcome = await openWalletOnScreen(deps, dialog, async (w) => {
        order.push(`continued ${w.address}`);
        // Checked inside the continuation: the old token, or null for "none", must still be there.
        // Stamping before the continuation has finished would fail here.
        expect(await local.get('FG_expcode')).toBe(before);
      });
      expect(outcome).toBe('opened');
      expect(shown).toEqual([SECURITY_DIALOG.text]);
      expect(order).toEqual([`continued ${ADDRESS}`]);
      const stamped = await local.get('FG_expcode');
      expect(stamped).not.toBe(before);
      const claims = await joseJwt.verify(stamped ?? '', APP_KEY);
      // 1,800,000,000 + 300 = 1,800,000,300 seconds, counted from the fixed clock.
      expect(claims.exp).toBe(NOW / 1000 + 5 * 60);
    },
  );

  it('keeps asking after wrong passwords and leaves on "Cancel"', async () => {
    const { deps, local } = await setUp();
    const { dialog, shown } = scriptedDialog(['nope', 'still no', 'wrong again', null]);
    let continued = false;
    expect(await openWalletOnScreen(deps, dialog, () => void (continued = true))).toBe('cancelled');
    // Four questions for three wrong passwords and the cancel; the first has the plain text and
    // the others the retry text.
    expect(shown).toEqual([
      SECURITY_DIALOG.text,
      SECURITY_DIALOG.retryText,
      SECURITY_DIALOG.retryText,
      SECURITY_DIALOG.retryText,
    ]);
    expect(continued).toBe(false);
    // Cancelling must not leave a token behind, or the next opening would skip the password.
    expect(await local.get('FG_expcode')).toBeNull();
  });

  it('reports an unreadable key with a valid token as unavailable', async () => {
    // The valid token selects the stored key, which is gone. The result is "unavailable" with no
    // question asked, so the keystore is not tried as a substitute.
    const { deps } = await setUp({ token: 'valid', priKey: false });
    const { dialog, shown } = scriptedDialog([]);
    expect(await openWalletOnScreen(deps, dialog, () => {})).toBe('unavailable');
    expect(shown).toEqual([]);
  });
});
