import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Faucet, FaucetRefusal } from '../common/faucet.ts';
import { HttpError, sendJson } from '../common/http.ts';
import type { Logger } from '../common/log.ts';
import { RateLimiter, clientAddress } from '../common/rateLimit.ts';

export const DEFAULT_GRANT_WEI = 100_000_000_000_000_000n;

const REFUSAL_STATUS: Record<string, number> = {
  'invalid-address': 400,
  'invalid-amount': 400,
  'too-soon': 429,
  unavailable: 503,
};

export interface FaucetGrantsOptions {
  /** The ledger's faucet; without it every request is refused as unavailable. */
  faucet?: Faucet;
  /** What one grant is (default 0.1 ether). */
  grantWei?: bigint;
  /**
   * Grants one caller (by network address) may receive per window, whatever wallet addresses it
   * names, so that asking for many fresh addresses cannot drain the faucet (default 20 per hour).
   */
  grantsPerClient?: { max: number; windowMs: number };
  now?: () => number;
  log: Logger;
}

/** "/request/eth/ADDRESS": free test ether from the ledger's faucet, within each caller's share. */
export function createFaucetGrants(
  options: FaucetGrantsOptions,
): (req: IncomingMessage, res: ServerResponse, rest: string) => Promise<void> {
  const grants = new RateLimiter(
    options.grantsPerClient ?? { max: 20, windowMs: 3_600_000 },
    options.now ?? Date.now,
    10_000,
  );
  return async (req, res, rest) => {
    let address: string;
    try {
      address = decodeURIComponent(rest);
    } catch {
      throw new HttpError(400, 'malformed URL encoding', 'params');
    }
    if (!options.faucet) {
      sendJson(res, 503, { error: 'unavailable' });
      return;
    }
    const client = clientAddress(req);
    if (!grants.take(client)) {
      sendJson(res, 429, { error: 'too-many' });
      return;
    }
    try {
      const grant = await options.faucet.fundAddress(address, options.grantWei ?? DEFAULT_GRANT_WEI);
      options.log.info('gas_granted', {});
      sendJson(res, 200, { success: 1, txHash: grant.txHash, amountWei: grant.amountWei.toString() });
    } catch (error) {
      // Only grants that happened count against the caller.
      grants.release(client);
      if (!(error instanceof FaucetRefusal)) throw error;
      const retry = error.retryAfterMs !== undefined ? Math.ceil(error.retryAfterMs / 1000) : undefined;
      sendJson(
        res,
        REFUSAL_STATUS[error.reason] ?? 503,
        { error: error.reason, ...(retry !== undefined ? { retryAfter: retry } : {}) },
        retry !== undefined ? { 'retry-after': String(retry) } : {},
      );
    }
  };
}
