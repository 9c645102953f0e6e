/*
 * Sends three unreadable payloads and then a good one through applyInbound on the same index, and
 * checks the actions, the count and the console.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyInbound } from '../chat/inbound.ts';
import { OWN_KEY, envelope, sampleIndex } from '../chat/testing/chatTestKit.ts';
import { rejectedCounts } from './rejections.ts';

describe('received messages kept out of the screens', () => {
  it('are counted every time and logged once, and what follows them is still taken', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const index = sampleIndex();
    for (const payload of ['0xzz', '0x5b315d', '0x6e756c6c'])
      expect(applyInbound(index, 'group', envelope('', { payload }), OWN_KEY).action).toBe('drop');
    expect(applyInbound(index, 'group', envelope('after them'), OWN_KEY).action).toBe('update');
    // The counts live in the module and are not reset, so the exact 3 relies on no earlier
    // rejection in this file.
    expect(rejectedCounts().get('chat message')).toBe(3);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
