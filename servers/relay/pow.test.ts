import { afterAll, describe, expect, it } from 'vitest';
import { createEnvelope, leadingZeroBits, powBuffer, powOf, powPrefix, powTargetBits } from './envelope.ts';
import { keccak256 } from './crypto.ts';
import { PowTimeError, SealPool, sealEnvelope } from './pow.ts';

const pool = new SealPool(2);
afterAll(() => pool.close());

function chat(ttl = 20) {
  return createEnvelope({
    key: { symKey: new Uint8Array(32).fill(9) },
    ttl,
    topic: Uint8Array.of(1, 2, 3, 4),
    payload: Buffer.alloc(200, 1),
  });
}

describe('sealing in worker threads', () => {
  it('finds a nonce that an independent Keccak on this thread confirms', async () => {
    const e = chat();
    const result = await sealEnvelope(pool, e, 2, 10);
    const bits = leadingZeroBits(keccak256(powBuffer(powPrefix(e), e.nonce)));
    expect(bits).toBe(result.bits);
    expect(bits).toBeGreaterThanOrEqual(powTargetBits(2, e));
    expect(powOf(e)).toBeGreaterThanOrEqual(2);
  });

  it('seals several envelopes at once, each to its own target', async () => {
    const envelopes = [chat(), chat(5), chat(50), chat()];
    await Promise.all(envelopes.map((e) => sealEnvelope(pool, e, 1, 10)));
    for (const e of envelopes) expect(powOf(e)).toBeGreaterThanOrEqual(1);
  });

  it('fails with the protocol message when the time is too short for the target', async () => {
    const e = chat();
    await expect(sealEnvelope(pool, e, 1e9, 0)).rejects.toThrow(PowTimeError);
    await expect(sealEnvelope(pool, chat(), 1e9, 0)).rejects.toThrow(
      'failed to reach the PoW target, specified pow time (0 seconds) was insufficient',
    );
  });

  it('does no work for a zero target', async () => {
    const e = chat();
    expect(await sealEnvelope(pool, e, 0, 0)).toEqual({ nonce: 0n, bits: 0, attempts: 0 });
  });
});
