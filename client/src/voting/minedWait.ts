/**
 * Waiting for a transaction to be mined: ask for it by hash, and when it is not yet in a block, or
 * the lookup fails, ask again 10 seconds later. The timer is the screen's, so closing the screen
 * cancels the wait.
 */

export const MINED_CHECK_INTERVAL_MS = 10_000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a lookup by hash yields: nothing for an unknown transaction, else its block position. */
export interface TransactionState {
  blockNumber?: number | null;
  index?: number | null;
}

export type TransactionLookup = (hash: string) => Promise<TransactionState | null>;

export function isMined(tx: TransactionState | null | undefined): boolean {
  return tx != null && tx.blockNumber != null && tx.index != null;
}

export interface MinedWait {
  /** Resolves once the transaction is mined; never settles when cancelled first. */
  readonly mined: Promise<void>;
  cancel(): void;
}

export function waitUntilMined(
  lookup: TransactionLookup,
  hash: string,
  timers: Timers = systemTimers,
  intervalMs = MINED_CHECK_INTERVAL_MS,
): MinedWait {
  let cancelled = false;
  let handle: unknown;
  let resolveMined!: () => void;
  const mined = new Promise<void>((resolve) => (resolveMined = resolve));

  const check = async () => {
    handle = undefined;
    let tx: TransactionState | null = null;
    try {
      tx = await lookup(hash);
    } catch {
      // A failed lookup counts as not yet mined.
    }
    if (cancelled) return;
    if (isMined(tx)) resolveMined();
    else handle = timers.setTimeout(() => void check(), intervalMs);
  };
  void check();

  return {
    mined,
    cancel() {
      cancelled = true;
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
    },
  };
}

/** The lookup through the ledger provider. */
export function providerLookup(provider: {
  getTransaction(hash: string): Promise<TransactionState | null>;
}): TransactionLookup {
  return (hash) => provider.getTransaction(hash);
}
