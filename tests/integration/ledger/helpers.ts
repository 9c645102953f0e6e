import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BaseContract, JsonRpcProvider, Wallet, isError, parseEther } from 'ethers';
import type { Logger } from '../../../servers/common/log.ts';
import { type StandaloneLedger, startLedgerStandalone } from '../../../servers/ledger/index.ts';

export const quietLogger: Logger = { info: () => {}, warn: () => {} };

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-ledger-'));
}

export async function startLedger(
  dataDir: string,
  extra: { documentsDir?: string } = {},
): Promise<StandaloneLedger> {
  return startLedgerStandalone({ dataDir, ...extra, ledger: { logger: quietLogger } });
}

/** A provider on the public proxy, as the app reaches the ledger. */
export function proxyProvider(ledger: StandaloneLedger): JsonRpcProvider {
  return new JsonRpcProvider(`${ledger.url}/ledger`, undefined, { pollingInterval: 100, cacheTimeout: -1 });
}

/** A fresh wallet with one ether from the faucet. */
export async function fundedWallet(ledger: StandaloneLedger, provider: JsonRpcProvider): Promise<Wallet> {
  const wallet = new Wallet(Wallet.createRandom().privateKey, provider);
  await ledger.ledger.fundAddress(wallet.address, parseEther('1'));
  return wallet;
}

/** The custom error a call or transaction reverted with, as the contract's ABI names it. */
export async function revertOf(contract: BaseContract, action: Promise<unknown>): Promise<string> {
  try {
    await action;
  } catch (error) {
    if (isError(error, 'CALL_EXCEPTION') && error.data) {
      return contract.interface.parseError(error.data)?.name ?? `unknown revert ${error.data}`;
    }
    throw error;
  }
  return 'no revert';
}

type Method = (...args: unknown[]) => Promise<unknown>;

/** The vote and survey contracts' methods as the app calls them. */
export type Callable = BaseContract &
  Record<
    | 'version'
    | 'createProposals'
    | 'getCurrentDetails'
    | 'getProposal'
    | 'vote'
    | 'amendProposals'
    | 'setTopicAndQuestions'
    | 'getQuestions'
    | 'getResults'
    | 'getUserChoicedContext'
    | 'userChoices',
    Method
  >;

/** Sends a transaction and waits until it is mined. */
export async function mined(sent: Promise<unknown>): Promise<void> {
  const tx = (await sent) as { wait(): Promise<unknown> };
  await tx.wait();
}

export const nowSeconds = (): number => Math.round(Date.now() / 1000);

/** An option as voters send it: its Hex text right-filled with 0 to 66 characters. */
export const padded = (hex: string): string => hex.padEnd(66, '0');
