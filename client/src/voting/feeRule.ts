import { type LedgerProvider, loadEthers } from './ledgerLibrary.ts';

/** The price floor and the threshold above which the network's price is raised by a tenth. */
export const MIN_GAS_PRICE_WEI = 1_000_000_000n;

export interface Fee {
  gasLimit: bigint;
  gasPrice: bigint;
  /** gasLimit × gasPrice, in wei. */
  costWei: bigint;
}

/** x × num / den rounded up, so a limit or price never ends below the rule's value. */
function scaleUp(x: bigint, num: bigint, den: bigint): bigint {
  return (x * num + den - 1n) / den;
}

/**
 * The fee rule: the limit is the estimate × 1.2 and the price the network's × 1.1 above 1 gwei,
 * else 1 gwei. Fractions are rounded up to whole gas and whole wei.
 */
export function feeRule(estimate: bigint, networkPrice: bigint): Fee {
  if (estimate < 0n || networkPrice < 0n) throw new RangeError('A gas amount cannot be negative.');
  const gasLimit = scaleUp(estimate, 12n, 10n);
  const gasPrice = networkPrice > MIN_GAS_PRICE_WEI ? scaleUp(networkPrice, 11n, 10n) : MIN_GAS_PRICE_WEI;
  return { gasLimit, gasPrice, costWei: gasLimit * gasPrice };
}

/** The network's current gas price in wei (the legacy price, which the rule raises). */
export async function networkGasPrice(provider: LedgerProvider): Promise<bigint> {
  const fee = await provider.getFeeData();
  if (fee.gasPrice === null) throw new Error('The ledger gives no gas price.');
  return fee.gasPrice;
}

/** A fee for a transaction, with its expected cost as an ether text for the screen. */
export interface PricedFee extends Fee {
  costEther: string;
}

/** Applies the rule to an estimate from the library and the provider's current price. */
export async function priceTransaction(
  estimate: () => Promise<bigint>,
  provider: LedgerProvider,
): Promise<PricedFee> {
  const [gas, price, { formatEther }] = await Promise.all([
    estimate(),
    networkGasPrice(provider),
    loadEthers(),
  ]);
  const fee = feeRule(gas, price);
  return { ...fee, costEther: formatEther(fee.costWei) };
}

/** The overrides a transaction is sent with: exactly the rule's limit and price, as a legacy transaction. */
export function feeOverrides(fee: Fee): { type: 0; gasLimit: bigint; gasPrice: bigint } {
  return { type: 0, gasLimit: fee.gasLimit, gasPrice: fee.gasPrice };
}

/** Whether the balance (an ether text) exceeds the cost, compared as numbers of ether. */
export function balanceCovers(balanceEther: string, fee: PricedFee): boolean {
  return Number(balanceEther) > Number(fee.costEther);
}
