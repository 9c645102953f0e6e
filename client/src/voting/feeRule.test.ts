import { describe, expect, it } from 'vitest';
import { balanceCovers, feeOverrides, feeRule } from './feeRule.ts';

describe('fee rule', () => {
  it.each([
    // estimate, network price, gas limit, price
    [50_000n, 800_000_000n, 60_000n, 1_000_000_000n],
    [50_000n, 2_000_000_000n, 60_000n, 2_200_000_000n],
    [50_000n, 1_000_000_000n, 60_000n, 1_000_000_000n], // exactly 1 gwei is not above it
    [50_000n, 1_000_000_001n, 60_000n, 1_100_000_002n], // 1100000001.1 rounds up to whole wei
    [21_001n, 0n, 25_202n, 1_000_000_000n], // 25201.2 rounds up to whole gas
    [0n, 3_000_000_000n, 0n, 3_300_000_000n],
  ])('estimate %d at %d wei gives limit %d at %d wei', (estimate, network, limit, price) => {
    const fee = feeRule(estimate, network);
    expect(fee).toEqual({ gasLimit: limit, gasPrice: price, costWei: limit * price });
    expect(feeOverrides(fee)).toEqual({ type: 0, gasLimit: limit, gasPrice: price });
  });

  it('refuses negative amounts', () => {
    expect(() => feeRule(-1n, 1n)).toThrow(RangeError);
  });

  it.each([
    ['0.5', '0.00006', true],
    ['0.00006', '0.00006', false], // the balance must exceed the cost
    ['0.0', '0.00006', false],
  ])('a balance of %s covers a cost of %s: %s', (balance, cost, covers) => {
    expect(balanceCovers(balance, { ...feeRule(1n, 1n), costEther: cost })).toBe(covers);
  });
});
