/**
 * The faucet as the gateway uses it and the ledger provides it: a contract between the two, so
 * that neither imports the other.
 */

/** What the gateway's "/request/eth/" uses: send test ether to an address, or refuse. */
export interface Faucet {
  /** Sends `amountWei` to `address` and resolves once the transfer is mined. */
  fundAddress(address: string, amountWei: bigint): Promise<FaucetGrant>;
}

export interface FaucetGrant {
  address: string;
  amountWei: bigint;
  txHash: string;
}

export type FaucetRefusalReason = 'invalid-address' | 'invalid-amount' | 'too-soon' | 'unavailable';

/** A refused grant; `reason` tells the caller why without exposing anything about the faucet account. */
export class FaucetRefusal extends Error {
  constructor(
    readonly reason: FaucetRefusalReason,
    message: string,
    /** For "too-soon": milliseconds until the address may ask again. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}
