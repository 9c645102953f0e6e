import path from 'node:path';
import {
  ContractFactory,
  HDNodeWallet,
  JsonRpcProvider,
  Wallet,
  getCreateAddress,
  parseEther,
  toQuantity,
} from 'ethers';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type MountedServer, applyCors } from '../common/http.ts';
import { route, routeTable, serveRoutes } from '../common/routes.ts';
import { type Logger, createLogger } from '../common/log.ts';
import { type CompiledContracts, compileContracts } from './compile.ts';
import { DEV_MNEMONIC, type DevChain, startDevChain } from './devChain.ts';
import type { Faucet, FaucetGrant } from '../common/faucet.ts';
import { AccountFaucet } from './faucet.ts';
import { createRpcProxy } from './rpcProxy.ts';

/** Derivation paths of the dev mnemonic's accounts: the first one funds, the last one deploys. */
const FAUCET_DEV_PATH = "m/44'/60'/0'/0/0";
const DEPLOYER_DEV_PATH = "m/44'/60'/0'/0/9";

export interface LedgerServerOptions {
  /** Folder for the chain state. */
  dataDir: string;
  /**
   * JSON-RPC address of an existing chain. Without it a local dev chain is started. With it the
   * faucet and deployer keys must be given: the dev keys are public and are never used there.
   */
  rpcUrl?: string;
  /** What clients are told to use (`LEDGER_URL`) when it is not this server's own mount. */
  publicRpcUrl?: string;
  /** Where the stack mounts this server; gives the default `LEDGER_URL`. */
  mountPath?: string;
  /** Private key of the account that funds the faucet (default on the dev chain: the dev mnemonic's first account). */
  faucetKey?: string;
  /** Private key of the account whose first transaction deploys the survey contract (default on the dev chain: the dev mnemonic's tenth account). */
  deployerKey?: string;
  /** One faucet grant per address within this window (default one minute). */
  faucetIntervalMs?: number;
  /** Largest single grant (default 1 ether). */
  maxGrantWei?: bigint;
  /** Origins that may call the JSON-RPC proxy from a browser when the app is served elsewhere. */
  allowedOrigins?: readonly string[];
  /** Compiler output cache. */
  buildDir?: string;
  logger?: Logger;
}

export interface LedgerServer extends MountedServer, Faucet {
  /** The chain's own JSON-RPC address (for this process; outside callers use the proxy). */
  readonly rpcUrl: string;
  readonly chainId: bigint;
  /** The shared survey contract, deployed at start. */
  readonly surveyAddress: string;
  readonly contracts: CompiledContracts;
}

/** Reads the ledger's settings from the environment of a deployment. */
export function ledgerOptionsFromEnv(env: NodeJS.ProcessEnv): Partial<LedgerServerOptions> {
  const options: Partial<LedgerServerOptions> = {};
  if (env.VELMO_LEDGER_RPC_URL) options.rpcUrl = env.VELMO_LEDGER_RPC_URL;
  if (env.VELMO_LEDGER_PUBLIC_URL) options.publicRpcUrl = env.VELMO_LEDGER_PUBLIC_URL;
  if (env.VELMO_FAUCET_KEY) options.faucetKey = env.VELMO_FAUCET_KEY;
  if (env.VELMO_DEPLOYER_KEY) options.deployerKey = env.VELMO_DEPLOYER_KEY;
  if (env.VELMO_FAUCET_INTERVAL_MS) {
    const interval = Number(env.VELMO_FAUCET_INTERVAL_MS);
    // A typo must not switch the rate limit off.
    if (!Number.isFinite(interval) || interval < 0)
      throw new Error('VELMO_FAUCET_INTERVAL_MS must be a number of milliseconds');
    options.faucetIntervalMs = interval;
  }
  return options;
}

/** The address the survey contract gets when `deployer` deploys it as its first transaction. */
export function surveyAddressOf(deployerAddress: string): string {
  return getCreateAddress({ from: deployerAddress, nonce: 0 });
}

function devAccount(derivationPath: string): string {
  return HDNodeWallet.fromPhrase(DEV_MNEMONIC, undefined, derivationPath).privateKey;
}

/**
 * The ledger: a dev chain (or a given chain) behind a JSON-RPC proxy that only passes the public
 * methods, a faucet account, and the survey contract at a fixed address.
 */
export async function createLedgerServer(options: LedgerServerOptions): Promise<LedgerServer> {
  const logger = options.logger ?? createLogger('ledger');
  const external = options.rpcUrl !== undefined;
  if (external && (!options.faucetKey || !options.deployerKey)) {
    throw new Error(
      'a ledger at an outside address needs its own faucet and deployer keys (VELMO_FAUCET_KEY, VELMO_DEPLOYER_KEY)',
    );
  }
  const contracts = await compileContracts(options.buildDir ? { buildDir: options.buildDir } : {});
  let chain: DevChain | undefined;
  if (!external) chain = await startDevChain({ stateDir: path.join(options.dataDir, 'chain') });
  const rpcUrl = chain?.url ?? (options.rpcUrl as string);
  const provider = new JsonRpcProvider(rpcUrl, undefined, {
    pollingInterval: external ? 1000 : 100,
    cacheTimeout: -1,
  });

  try {
    const chainId = (await provider.getNetwork()).chainId;
    const faucetAccount = new Wallet(options.faucetKey ?? devAccount(FAUCET_DEV_PATH), provider);
    const deployer = new Wallet(options.deployerKey ?? devAccount(DEPLOYER_DEV_PATH), provider);

    // On the dev chain, ether is free: keep both accounts well funded whatever keys were chosen.
    const refill = async (address: string) => {
      if (!chain) return;
      if ((await provider.getBalance(address)) < parseEther('100')) {
        await provider.send('anvil_setBalance', [address, toQuantity(parseEther('10000'))]);
      }
    };
    await refill(faucetAccount.address);
    await refill(deployer.address);

    const surveyAddress = await ensureSurveyContract(provider, deployer, contracts, logger);
    const faucet = new AccountFaucet(faucetAccount, {
      intervalMs: options.faucetIntervalMs ?? 60_000,
      maxGrantWei: options.maxGrantWei ?? parseEther('1'),
      beforeGrant: () => refill(faucetAccount.address),
    });
    const forward = createRpcProxy(() => rpcUrl);
    const allowedOrigins = options.allowedOrigins ?? [];
    // JSON-RPC answers a malformed body with its own error object, so the proxy reads the body itself.
    const serve = serveRoutes(
      routeTable([route({ method: 'POST', path: '/', handle: ({ req, res }) => forward(req, res) })]),
    );
    const proxy = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      if (applyCors(req, res, allowedOrigins)) return;
      await serve(req, res);
    };
    logger.info('ledger started', { chainId: String(chainId), local: !external, survey: surveyAddress });

    return {
      name: 'ledger',
      rpcUrl,
      chainId,
      surveyAddress,
      contracts,
      handle: proxy,
      fundAddress: (address: string, amountWei: bigint): Promise<FaucetGrant> =>
        faucet.fundAddress(address, amountWei),
      settings: (publicBase: string) => ({
        LEDGER_URL: options.publicRpcUrl ?? `${publicBase}${options.mountPath ?? '/ledger'}`,
        SURVEY_CONTRACT: surveyAddress,
      }),
      close: async () => {
        provider.destroy();
        await chain?.stop();
      },
    };
  } catch (error) {
    provider.destroy();
    await chain?.stop();
    throw error;
  }
}

/**
 * Deploys the survey contract as the deployer's first transaction, so its address follows from
 * the deployer's address alone and is the same on every fresh chain. A chain that already has it
 * (kept state) is left as it is.
 */
async function ensureSurveyContract(
  provider: JsonRpcProvider,
  deployer: Wallet,
  contracts: CompiledContracts,
  logger: Logger,
): Promise<string> {
  const address = surveyAddressOf(deployer.address);
  const code = await provider.getCode(address);
  if (code !== '0x') {
    if (code.slice(2).toLowerCase() !== contracts.survey.deployedBytecode.toLowerCase()) {
      logger.warn('survey contract differs from the compiled source', { address });
    }
    return address;
  }
  const nonce = await provider.getTransactionCount(deployer.address);
  if (nonce !== 0) {
    throw new Error(
      `the survey contract's deployer ${deployer.address} has already sent transactions, so the contract cannot get its fixed address ${address}; use a fresh deployer key`,
    );
  }
  const factory = new ContractFactory(contracts.survey.abi, `0x${contracts.survey.bytecode}`, deployer);
  const deployed = await factory.deploy({ nonce: 0 });
  await deployed.waitForDeployment();
  const at = await deployed.getAddress();
  if (at.toLowerCase() !== address.toLowerCase())
    throw new Error('the survey contract landed at an unexpected address');
  logger.info('survey contract deployed', { address });
  return address;
}
