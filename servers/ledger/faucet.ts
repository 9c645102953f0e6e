import { type Signer, getAddress, isAddress } from 'ethers';
import { type Faucet, type FaucetGrant, FaucetRefusal } from '../common/faucet.ts';

export interface FaucetOptions {
  /** One grant per address within this window. */
  intervalMs: number;
  /** Upper bound of one grant, so a caller's mistake cannot empty the account. */
  maxGrantWei: bigint;
  /** Runs before each grant; the dev chain refills its faucet account here. */
  beforeGrant?: () => Promise<void>;
  now?: () => number;
}

/**
 * Grants from one funded account. Transfers are sent one after another so their nonces never
 * collide; each address is served at most once per interval, counted from the grant's start so
 * that parallel requests for one address get one grant.
 */
export class AccountFaucet implements Faucet {
  private readonly lastGrant = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly account: Signer,
    private readonly options: FaucetOptions,
  ) {}

  async fundAddress(address: string, amountWei: bigint): Promise<FaucetGrant> {
    if (typeof address !== 'string' || !isAddress(address)) {
      throw new FaucetRefusal('invalid-address', 'not a ledger address');
    }
    if (typeof amountWei !== 'bigint' || amountWei <= 0n || amountWei > this.options.maxGrantWei) {
      throw new FaucetRefusal('invalid-amount', 'the amount is not one the faucet grants');
    }
    const to = getAddress(address.toLowerCase());
    const now = (this.options.now ?? Date.now)();
    const previous = this.lastGrant.get(to);
    if (previous !== undefined && now - previous < this.options.intervalMs) {
      throw new FaucetRefusal(
        'too-soon',
        'this address was funded a short while ago',
        this.options.intervalMs - (now - previous),
      );
    }
    this.lastGrant.set(to, now);
    this.prune(now);
    try {
      const sent = this.queue.then(async () => {
        await this.options.beforeGrant?.();
        return this.account.sendTransaction({ to, value: amountWei });
      });
      this.queue = sent.catch(() => undefined);
      const tx = await sent;
      const receipt = await tx.wait();
      if (!receipt || receipt.status !== 1) throw new Error('the transfer failed');
      return { address: to, amountWei, txHash: tx.hash };
    } catch {
      // A grant that did not happen must not block the address's next request.
      if (this.lastGrant.get(to) === now) this.lastGrant.delete(to);
      throw new FaucetRefusal('unavailable', 'the faucet cannot send right now');
    }
  }

  private prune(now: number): void {
    if (this.lastGrant.size < 10_000) return;
    for (const [address, at] of this.lastGrant) {
      if (now - at >= this.options.intervalMs) this.lastGrant.delete(address);
    }
  }
}
