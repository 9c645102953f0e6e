/*
 * Drives the hook with fake timers and checks how many rows it allows after each pass. Time moves
 * only when a test advances it, so the count between two passes can be read exactly.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ROWS, PASS_DELAY_MS, ROWS_PER_PASS, useGrowingCount } from './useGrowingCount.ts';

describe('a long list drawn in passes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws a screenful first and the rest pass by pass, up to the whole list', () => {
    // 30 + 2 × 1000 + 7 = 2037, so the last pass is a partial one: the inner count goes 30, 1030,
    // 2030, 3030 and the result is cut to 2037.
    const total = FIRST_ROWS + 2 * ROWS_PER_PASS + 7;
    const { result } = renderHook(({ n }) => useGrowingCount(n), { initialProps: { n: total } });
    expect(result.current).toBe(FIRST_ROWS);
    act(() => void vi.advanceTimersByTime(PASS_DELAY_MS));
    expect(result.current).toBe(FIRST_ROWS + ROWS_PER_PASS);
    // Each advance needs its own `act`: the next timer is set by an effect that runs once the
    // previous count has been rendered. Two of these five reach the total; the others find no
    // timer.
    for (let pass = 0; pass < 5; pass++) act(() => void vi.advanceTimersByTime(PASS_DELAY_MS));
    expect(result.current).toBe(total);
  });

  it('draws a short list at once, and rows added later in the next passes', () => {
    const { result, rerender } = renderHook(({ n }) => useGrowingCount(n), { initialProps: { n: 5 } });
    expect(result.current).toBe(5);
    rerender({ n: FIRST_ROWS + 3 });
    // The inner count was 30 from the start and only cut to 5, so 30 rows show at once and the
    // last 3 wait for a pass.
    expect(result.current).toBe(FIRST_ROWS);
    act(() => void vi.advanceTimersByTime(PASS_DELAY_MS));
    expect(result.current).toBe(FIRST_ROWS + 3);
  });
});
