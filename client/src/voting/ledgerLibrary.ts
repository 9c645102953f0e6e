import type * as EthersModule from 'ethers';
import type { JsonRpcProvider, Wallet } from 'ethers';
import type { Settings } from '../app/settings.ts';

/**
 * The ledger library, loaded on first use: ethers is large, and only the voting screens need it, so
 * it stays out of the start bundle (the type imports above leave no trace in the output).
 */
export type Ethers = typeof EthersModule;
export type LedgerProvider = JsonRpcProvider;
export type LedgerWallet = Wallet;

let loading: Promise<Ethers> | undefined;

export function loadEthers(): Promise<Ethers> {
  loading ??= import('ethers').catch((error: unknown) => {
    // A failed chunk load (offline) may succeed on the next attempt.
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * The network a deployment without `LEDGER_URL` reaches through the access provider's project id.
 * The original test network is gone; Sepolia is the public test network that replaced it.
 */
export const DEFAULT_LEDGER_NETWORK = 'sepolia';

/** The JSON-RPC address of the ledger: `LEDGER_URL`, else the access provider's address for `INFURA_ID`. */
export function ledgerUrl(settings: Settings): string {
  const url = settings.get('LEDGER_URL')?.trim();
  if (url) return url;
  const projectId = settings.get('INFURA_ID')?.trim() ?? '';
  if (!/^[0-9a-f]{32}$/.test(projectId)) {
    throw new Error('The deployment names no ledger: LEDGER_URL is empty and INFURA_ID is no project id.');
  }
  return `https://${DEFAULT_LEDGER_NETWORK}.infura.io/v3/${projectId}`;
}

/**
 * A provider for the ledger. The short polling interval and the disabled cache matter: with the
 * library's default 250 ms cache a balance read right after a grant still saw the old value.
 */
export async function ledgerProvider(settings: Settings): Promise<LedgerProvider> {
  const url = ledgerUrl(settings);
  const { JsonRpcProvider } = await loadEthers();
  // One provider per address: each new one would detect the network again before its first call.
  let provider = providers.get(url);
  if (!provider) {
    provider = new JsonRpcProvider(url, undefined, { pollingInterval: 100, cacheTimeout: -1 });
    providers.set(url, provider);
  }
  return provider;
}

const providers = new Map<string, LedgerProvider>();

/** Stops every provider made so far (tests, and a deployment whose ledger address changed). */
export function closeLedgerProviders(): void {
  for (const provider of providers.values()) provider.destroy();
  providers.clear();
}
