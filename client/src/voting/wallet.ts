import type { Settings } from '../app/settings.ts';
import type { GatewayClient } from '../services/gateway.ts';
import type { CloudStore } from '../storage/stores.ts';
import { type LedgerProvider, type LedgerWallet, ledgerProvider, loadEthers } from './ledgerLibrary.ts';

/**
 * The keystore's scrypt cost. The library's default (N = 131072) takes 0.6–0.8 s on a desktop and
 * several seconds on a phone, on every voting screen that asks for the password. N = 16384 (with r = 8:
 * 16 MiB of memory, about 0.1 s on a desktop, a few tenths of a second on a phone) is still a real
 * memory-hard derivation, an eighth of the default's cost. bench/wallet measures both.
 */
export const KEYSTORE_SCRYPT_N = 16384;

export interface WalletDeps {
  cloud: CloudStore;
  settings: Settings;
  gateway: Pick<GatewayClient, 'requestEth'>;
  /** The ledger provider; by default the one for the deployment's ledger address. */
  provider?: () => Promise<LedgerProvider>;
}

/** The cloud file a wallet needs is missing or unreadable. */
export class WalletUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalletUnavailableError';
  }
}

function providerOf(deps: WalletDeps): Promise<LedgerProvider> {
  return deps.provider ? deps.provider() : ledgerProvider(deps.settings);
}

async function readPrivateKey(deps: WalletDeps): Promise<string> {
  const read = await deps.cloud.read(deps.settings.require('GAIA_PRIKEY'));
  if (read.kind !== 'value' || typeof read.value !== 'string' || read.value === '') {
    throw new WalletUnavailableError('The wallet key is not stored.');
  }
  return read.value;
}

/** `Wallet_by_PRI`: the wallet of the relay identity's private key, on the ledger provider. */
export async function Wallet_by_PRI(deps: WalletDeps): Promise<LedgerWallet> {
  const key = await readPrivateKey(deps);
  const [{ Wallet }, provider] = await Promise.all([loadEthers(), providerOf(deps)]);
  return new Wallet(key, provider);
}

/**
 * `Wallet_create`: stores the key's keystore under the app password and asks the gateway for gas.
 * The gateway's answer is awaited but not read: a refusal leaves the wallet without gas until a
 * reward is claimed, and the keystore is already written.
 */
export async function Wallet_create(deps: WalletDeps, password: string): Promise<true> {
  const wallet = await Wallet_by_PRI(deps);
  const { encryptKeystoreJson } = await loadEthers();
  const keystore = await encryptKeystoreJson(
    { address: wallet.address, privateKey: wallet.privateKey },
    password,
    { scrypt: { N: KEYSTORE_SCRYPT_N } },
  );
  await deps.cloud.write(deps.settings.require('GAIA_KEYSTORE'), keystore);
  await deps.gateway.requestEth(wallet.address).catch(() => undefined);
  return true;
}

/** `Wallet_by_Key`: opens the stored keystore with the password; rejects for a wrong password or no keystore. */
export async function Wallet_by_Key(deps: WalletDeps, password: string): Promise<LedgerWallet> {
  const read = await deps.cloud.read(deps.settings.require('GAIA_KEYSTORE'));
  if (read.kind !== 'value' || typeof read.value !== 'object' || read.value === null) {
    throw new WalletUnavailableError('No keystore is stored.');
  }
  const [{ Wallet, decryptKeystoreJson }, provider] = await Promise.all([loadEthers(), providerOf(deps)]);
  const account = await decryptKeystoreJson(JSON.stringify(read.value), password);
  return new Wallet(account.privateKey, provider);
}

/** `Wallet_balance`: the address's balance in ether, as the library formats it ("0.0", "1.25"). */
export async function Wallet_balance(deps: WalletDeps, address: string): Promise<string> {
  const [{ formatEther }, provider] = await Promise.all([loadEthers(), providerOf(deps)]);
  return formatEther(await provider.getBalance(address));
}
