import type { InterfaceAbi } from 'ethers';
import type { HttpClient } from '../platform/network.ts';
import type { Settings } from '../app/settings.ts';
import type { ContractRef } from '../storage/records.ts';
import { Voting_abi, Voting_byte } from './artefacts.ts';
import { type PricedFee, feeOverrides, priceTransaction } from './feeRule.ts';
import type { LedgerProvider, LedgerWallet } from './ledgerLibrary.ts';
import { loadEthers } from './ledgerLibrary.ts';
import type { TransactionState } from './minedWait.ts';

/**
 * What the vote screens do on the ledger, behind one small interface: the screens' rules are then
 * tested with a chain in memory, and the real one is the wallet's provider and the vote contract.
 */

export type VoteMethod = 'createProposals' | 'vote' | 'amendProposals';

/** A transaction the screen prices once and sends later with exactly that fee. */
export interface PreparedCall {
  fee: PricedFee;
}

export interface VoteChain {
  /** The wallet's address. */
  readonly address: string;
  balance(): Promise<string>;
  /** Prices the deployment of a new vote contract ("1.2.2"). */
  estimateDeployment(): Promise<PricedFee>;
  /** Sends the deployment; resolves with its hash. */
  sendDeployment(fee: PricedFee): Promise<string>;
  /** The address a mined deployment created, null while it is not mined. */
  deployedAddress(hash: string): Promise<string | null>;
  estimate(contract: ContractRef, method: VoteMethod, args: unknown[]): Promise<PricedFee>;
  send(contract: ContractRef, method: VoteMethod, args: unknown[], fee: PricedFee): Promise<string>;
  lookup(hash: string): Promise<TransactionState | null>;
  /** Whether a mined transaction succeeded (a reverted one was mined but changed nothing). */
  succeeded(hash: string): Promise<boolean>;
  /** `getCurrentDetails` as a record with the contract's field names. */
  details(contract: ContractRef, args: [boolean, string, string]): Promise<Record<string, unknown>>;
  /** `getProposal`: one option's count. */
  count(contract: ContractRef, args: [string, string]): Promise<number>;
  /** Whether the address holds code that offers the vote contract's methods. */
  isVoteContract(contract: ContractRef): Promise<boolean>;
}

export interface EthersVoteChainDeps {
  http: HttpClient;
  settings: Settings;
}

/** The vote chain of a wallet on its provider; ABIs and bytecode come from the artefact host. */
export async function ethersVoteChain(deps: EthersVoteChainDeps, wallet: LedgerWallet): Promise<VoteChain> {
  const ethers = await loadEthers();
  const provider = wallet.provider;
  if (!provider) throw new Error('The wallet has no provider.');
  const abis = new Map<string, Promise<unknown[]>>();
  const abiOf = (version: string) => {
    const key = version === '1.2.0' ? '1.2.0' : '1.2.2';
    let abi = abis.get(key);
    if (!abi) {
      abi = Voting_abi(deps, key);
      // A failed fetch is tried again on the next call.
      abi.catch(() => abis.delete(key));
      abis.set(key, abi);
    }
    return abi;
  };
  const contractOf = async (ref: ContractRef) =>
    new ethers.Contract(ref.address, (await abiOf(ref.version)) as InterfaceAbi, wallet);
  const factory = async () => {
    const [abi, bytecode] = await Promise.all([abiOf('1.2.2'), Voting_byte(deps)]);
    return new ethers.ContractFactory(abi as InterfaceAbi, `0x${bytecode.object}`, wallet);
  };
  const jsonRpc = provider as LedgerProvider;

  return {
    address: wallet.address,
    async balance() {
      return ethers.formatEther(await provider.getBalance(wallet.address));
    },
    async estimateDeployment() {
      const tx = await (await factory()).getDeployTransaction();
      return priceTransaction(() => wallet.estimateGas(tx), jsonRpc);
    },
    async sendDeployment(fee) {
      const tx = await (await factory()).getDeployTransaction();
      const sent = await wallet.sendTransaction({ ...tx, ...feeOverrides(fee) });
      return sent.hash;
    },
    async deployedAddress(hash) {
      const receipt = await provider.getTransactionReceipt(hash);
      return receipt?.contractAddress ?? null;
    },
    async estimate(ref, method, args) {
      const contract = await contractOf(ref);
      return priceTransaction(() => contract.getFunction(method).estimateGas(...args), jsonRpc);
    },
    async send(ref, method, args, fee) {
      const contract = await contractOf(ref);
      const sent = (await contract.getFunction(method).send(...args, feeOverrides(fee))) as { hash: string };
      return sent.hash;
    },
    lookup: (hash) => provider.getTransaction(hash),
    async succeeded(hash) {
      const receipt = await provider.getTransactionReceipt(hash);
      return receipt?.status === 1;
    },
    async details(ref, args) {
      const contract = await contractOf(ref);
      const result = (await contract.getFunction('getCurrentDetails').staticCall(...args)) as {
        toObject?: (deep?: boolean) => Record<string, unknown>;
      };
      return typeof result.toObject === 'function' ? result.toObject() : (result as Record<string, unknown>);
    },
    async count(ref, args) {
      const contract = await contractOf(ref);
      return Number(await contract.getFunction('getProposal').staticCall(...args));
    },
    async isVoteContract(ref) {
      const code = await provider.getCode(ref.address);
      if (code === '0x') return false;
      const abi = await abiOf(ref.version);
      const iface = new ethers.Interface(abi as InterfaceAbi);
      // Every method the screens call must be among the code's selectors.
      const selectors = ['getCurrentDetails', 'getProposal', 'vote'].map((name) =>
        iface.getFunction(name)?.selector.slice(2),
      );
      return selectors.every((s) => s !== undefined && code.includes(s));
    },
  };
}
