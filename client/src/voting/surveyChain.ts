import type { InterfaceAbi } from 'ethers';
import type { Settings } from '../app/settings.ts';
import type { HttpClient } from '../platform/network.ts';
import { Survery_abi, Survery_byte } from './artefacts.ts';
import { type Fee, feeOverrides, networkGasPrice } from './feeRule.ts';
import type { LedgerChain } from './ledgerScreen.ts';
import { type LedgerProvider, type LedgerWallet, loadEthers } from './ledgerLibrary.ts';

/**
 * What the survey screens do on the ledger: the shared survey contract at the deployment's fixed
 * address, behind a small interface so that the screens are tested with a chain in memory.
 */

/** `setTopicAndQuestions`'s arguments: topic key, start, end, descriptions, counts, flat choices. */
export type SurveyArgs = [string, number, number, string[], number[], string[]];

export interface SurveyChain extends LedgerChain {
  /** Writes a new survey with the ledger library's default gas settings; resolves with the hash. */
  sendSurvey(args: SurveyArgs): Promise<string>;
  /** `getQuestions`: elements 0, 1 and 3. */
  questions(key: string): Promise<{ startSeconds: number; endSeconds: number; answered: boolean }>;
  /** `getResults`: the number of answers given. */
  results(key: string): Promise<number>;
  /** `getUserChoicedContext`: the caller's padded choices, one per question (empty before answering). */
  userChoices(key: string): Promise<string[]>;
  /** The library's gas estimate of `userChoices`. */
  estimateAnswer(key: string, choices: string[]): Promise<bigint>;
  /** The network's current gas price in wei. */
  gasPrice(): Promise<bigint>;
  sendAnswer(key: string, choices: string[], fee: Fee): Promise<string>;
}

export interface EthersSurveyChainDeps {
  http: HttpClient;
  settings: Settings;
}

/** The survey contract of the settings with the wallet; the ABI and bytecode are fetched afresh. */
export async function ethersSurveyChain(
  deps: EthersSurveyChainDeps,
  wallet: LedgerWallet,
): Promise<SurveyChain> {
  const ethers = await loadEthers();
  const provider = wallet.provider as LedgerProvider | null;
  if (!provider) throw new Error('The wallet has no provider.');
  // The bytecode is fetched with the ABI and kept; the contract already stands at its address.
  const [abi] = await Promise.all([Survery_abi(deps), Survery_byte(deps)]);
  const contract = new ethers.Contract(deps.settings.require('SURVEY_CONTRACT'), abi as InterfaceAbi, wallet);
  const call = (method: string, ...args: unknown[]) => contract.getFunction(method).staticCall(...args);
  return {
    address: wallet.address,
    async balance() {
      return ethers.formatEther(await provider.getBalance(wallet.address));
    },
    lookup: (hash) => provider.getTransaction(hash),
    async succeeded(hash) {
      const receipt = await provider.getTransactionReceipt(hash);
      return receipt?.status === 1;
    },
    async sendSurvey(args) {
      const sent = (await contract.getFunction('setTopicAndQuestions').send(...args)) as { hash: string };
      return sent.hash;
    },
    async questions(key) {
      const result = (await call('getQuestions', key)) as unknown[];
      return {
        startSeconds: Number(result[0]),
        endSeconds: Number(result[1]),
        answered: result[3] === true,
      };
    },
    async results(key) {
      return ((await call('getResults', key)) as unknown[]).length;
    },
    async userChoices(key) {
      return [...((await call('getUserChoicedContext', key)) as unknown[])].map(String);
    },
    estimateAnswer: (key, choices) => contract.getFunction('userChoices').estimateGas(key, choices),
    gasPrice: () => networkGasPrice(provider),
    async sendAnswer(key, choices, fee) {
      const sent = (await contract.getFunction('userChoices').send(key, choices, feeOverrides(fee))) as {
        hash: string;
      };
      return sent.hash;
    },
  };
}
