/*
 * Exercises `AccountFaucet` against an in-memory signer and a hand-moved clock, so the one-minute
 * interval is tested without waiting for it. Each test builds its own fake, and `faucetWithClock`
 * wires it to a faucet with a 60,000 ms interval and a 1,000 wei limit. Outcomes are then read
 * from two sides: the refusal reason that `reasonOf` extracts, and the transfers the fake
 * recorded.
 */
import type { Signer, TransactionRequest } from 'ethers';
import { describe, expect, it } from 'vitest';
import { FaucetRefusal } from '../common/faucet.ts';
import { AccountFaucet } from './faucet.ts';

/**
 * Digits only: the faucet passes on the checksummed spelling, which changes only the case of
 * letters, so `to` can be compared with these constants directly.
 */
const A = '0x1111111111111111111111111111111111111111';
const B = '0x2222222222222222222222222222222222222222';

/** A signer that records transfers and can be told to fail the next one. */
function fakeAccount() {
  const sent: TransactionRequest[] = [];
  let failNext = false;
  // Counts calls between entry and the end of their delay; the peak shows whether two transfers
  // ever overlapped.
  let inFlight = 0;
  let maxInFlight = 0;
  const account = {
    async sendTransaction(tx: TransactionRequest) {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Holding each call open for 5 ms gives a second, unqueued call time to enter and raise the
      // peak to 2.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      if (failNext) {
        failNext = false;
        throw new Error('nonce too low');
      }
      sent.push(tx);
      // The faucet awaits `wait()` and grants only when the receipt's status is 1.
      return { hash: `0x${String(sent.length).padStart(64, '0')}`, wait: async () => ({ status: 1 }) };
    },
  } as unknown as Signer;
  return {
    account,
    sent,
    failOnce: () => {
      failNext = true;
    },
    // A function, because a plain property would keep the value 0 from the moment the object was
    // built.
    maxInFlight: () => maxInFlight,
  };
}

function faucetWithClock(fake: ReturnType<typeof fakeAccount>) {
  const clock = { now: 1_000_000 };
  const faucet = new AccountFaucet(fake.account, {
    intervalMs: 60_000,
    maxGrantWei: 1000n,
    now: () => clock.now,
  });
  return { faucet, clock };
}

/**
 * Turns both outcomes into a string, so a grant and a refusal can be checked with the same `toBe`.
 */
const reasonOf = (p: Promise<unknown>) =>
  p.then(
    () => 'granted',
    (e: unknown) => (e as FaucetRefusal).reason,
  );

describe('AccountFaucet', () => {
  it('serves each address once per interval and again after it', async () => {
    const fake = fakeAccount();
    const { faucet, clock } = faucetWithClock(fake);
    expect(await reasonOf(faucet.fundAddress(A, 10n))).toBe('granted');
    clock.now += 59_999;
    expect(await reasonOf(faucet.fundAddress(A.toUpperCase().replace('0X', '0x'), 10n))).toBe('too-soon');
    expect(await reasonOf(faucet.fundAddress(B, 10n))).toBe('granted');
    // A was served at 1,000,000. At 1,059,999 the difference of 59,999 is still below the
    // interval; this last millisecond makes it exactly 60,000, which is enough.
    clock.now += 1;
    expect(await reasonOf(faucet.fundAddress(A, 10n))).toBe('granted');
    expect(fake.sent.map((t) => [t.to, t.value])).toEqual([
      [A, 10n],
      [B, 10n],
      [A, 10n],
    ]);
  });

  it('tells how long a refused address has to wait', async () => {
    const { faucet, clock } = faucetWithClock(fakeAccount());
    await faucet.fundAddress(A, 1n);
    clock.now += 15_000;
    const refusal = (await faucet.fundAddress(A, 1n).catch((e: unknown) => e)) as FaucetRefusal;
    expect(refusal).toBeInstanceOf(FaucetRefusal);
    // 60,000 minus the 15,000 already passed.
    expect(refusal.retryAfterMs).toBe(45_000);
  });

  it('lets an address ask again at once when its transfer failed', async () => {
    const fake = fakeAccount();
    const { faucet } = faucetWithClock(fake);
    fake.failOnce();
    expect(await reasonOf(faucet.fundAddress(A, 10n))).toBe('unavailable');
    // The clock has not moved, so this passes only because the failed transfer removed its own
    // entry.
    expect(await reasonOf(faucet.fundAddress(A, 10n))).toBe('granted');
  });

  it('sends transfers one after another', async () => {
    const fake = fakeAccount();
    const { faucet } = faucetWithClock(fake);
    const addresses = Array.from({ length: 5 }, (_, i) => `0x${String(i + 1).repeat(40)}`);
    // Distinct addresses keep the interval out of play, so all five requests reach the queue
    // together.
    await Promise.all(addresses.map((a) => faucet.fundAddress(a, 1n)));
    expect(fake.sent).toHaveLength(5);
    expect(fake.maxInFlight()).toBe(1);
  });

  it.each([
    { address: 'not an address', amount: 1n, reason: 'invalid-address' },
    { address: '0x12', amount: 1n, reason: 'invalid-address' },
    { address: A, amount: 0n, reason: 'invalid-amount' },
    { address: A, amount: -5n, reason: 'invalid-amount' },
    { address: A, amount: 1001n, reason: 'invalid-amount' },
  ])('refuses $address / $amount as $reason', async ({ address, amount, reason }) => {
    const fake = fakeAccount();
    const { faucet } = faucetWithClock(fake);
    expect(await reasonOf(faucet.fundAddress(address, amount))).toBe(reason);
    expect(fake.sent).toHaveLength(0);
  });
});
