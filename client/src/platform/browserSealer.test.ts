/*
 * Tests browserSealer against a fake Worker, so no real sealing runs. Each test first installs a
 * fake with one behaviour, then creates a sealer, whose first seal call constructs the global
 * Worker. The returned list of started workers shows how many were constructed and whether they
 * were terminated. Globals and timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SealInput } from '../relay/sealing.ts';
import { browserSealer } from './browserSealer.ts';

const input: SealInput = {
  payload: Uint8Array.of(1),
  topic: Uint8Array.of(1, 2, 3, 4),
  ttl: 20,
  powTarget: 2,
  powTimeS: 1,
  nowS: 1_900_000_000,
  to: { symKey: new Uint8Array(32) },
};

type Behaviour = 'answer' | 'fail-to-seal' | 'crash' | 'silent' | 'no-worker';

/** A stand-in for the browser's Worker that behaves as told. */
function installWorker(behaviour: Behaviour) {
  const started: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    terminated = false;
    constructor() {
      if (behaviour === 'no-worker') throw new Error('Workers are not allowed here');
      started.push(this);
    }
    postMessage(message: { id: number }) {
      // The reply arrives on a later timer, after seal has returned its promise. With 'silent' no
      // branch matches, so the call stays pending.
      setTimeout(() => {
        if (behaviour === 'answer')
          this.onmessage?.({ data: { id: message.id, envelope: Uint8Array.of(9) } });
        if (behaviour === 'fail-to-seal')
          this.onmessage?.({ data: { id: message.id, error: 'invalid ttl' } });
        if (behaviour === 'crash') this.onerror?.({ message: 'script failed', preventDefault() {} });
      }, 1);
    }
    terminate() {
      this.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return started;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the browser sealer', () => {
  it('starts one worker on first use and hands back what it sealed', async () => {
    const started = installWorker('answer');
    const sealer = browserSealer();
    expect(started).toHaveLength(0);
    expect([...(await sealer.seal(input))]).toEqual([9]);
    expect([...(await sealer.seal(input))]).toEqual([9]);
    expect(started).toHaveLength(1);
  });

  it('passes on a message the worker could not seal, and keeps working', async () => {
    installWorker('fail-to-seal');
    const sealer = browserSealer();
    await expect(sealer.seal(input)).rejects.toThrow('invalid ttl');
    // A second failure under another name shows that one unsealable message does not mark the
    // whole sealer as broken.
    await expect(sealer.seal(input)).rejects.not.toMatchObject({ name: 'SealerUnavailableError' });
  });

  it.each([
    ['a worker that cannot start', 'no-worker'],
    ['a worker whose script fails', 'crash'],
  ] as const)('gives up on %s for good, so the node seals instead', async (_name, behaviour) => {
    const started = installWorker(behaviour);
    const sealer = browserSealer();
    await expect(sealer.seal(input)).rejects.toMatchObject({ name: 'SealerUnavailableError' });
    await expect(sealer.seal(input)).rejects.toMatchObject({ name: 'SealerUnavailableError' });
    // With 'no-worker' the constructor throws before the push, so the list stays empty; with
    // 'crash' it holds one. The second call is refused without starting another.
    expect(started.length).toBeLessThanOrEqual(1);
    if (started[0]) expect(started[0].terminated).toBe(true);
  });

  it('gives up on a worker that stops answering once the time for the proof of work is well past', async () => {
    vi.useFakeTimers();
    installWorker('silent');
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens.
    const sealing = browserSealer()
      .seal(input)
      .catch((e: unknown) => e);
    // With powTimeS 1 this is 1000 + 10,000 = 11,000 ms, exactly when the sealer's timer is due.
    await vi.advanceTimersByTimeAsync(input.powTimeS * 1000 + 10_000);
    expect(await sealing).toMatchObject({ name: 'SealerUnavailableError' });
  });
});
