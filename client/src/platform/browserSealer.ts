import type { EnvelopeSealer, SealInput } from '../relay/sealing.ts';

export class SealerUnavailableError extends Error {
  constructor(reason: string) {
    super(`Messages cannot be sealed on this device: ${reason}`);
    this.name = 'SealerUnavailableError';
  }
}

/** Beyond the proof-of-work time: starting the worker and encrypting. */
const ANSWER_ALLOWANCE_MS = 10_000;

interface Pending {
  resolve: (envelope: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * Seals in one Web Worker, started on first use. A worker that cannot start or dies fails what it
 * was given and every later call, so the caller falls back to letting the node seal.
 */
export function browserSealer(): EnvelopeSealer {
  let worker: Worker | undefined;
  let broken: Error | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = (error: Error) => {
    broken = error;
    worker?.terminate();
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    if (worker) return worker;
    const started = new Worker(new URL('./sealWorker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<{ id: number; envelope?: Uint8Array; error?: string }>) => {
      const { id, envelope, error } = event.data;
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (envelope) p.resolve(envelope);
      else p.reject(new Error(error ?? 'sealing failed'));
    };
    started.onerror = (event) => {
      event.preventDefault();
      fail(new SealerUnavailableError(event.message || 'the sealing worker failed'));
    };
    worker = started;
    return started;
  };

  return {
    seal(input: SealInput): Promise<Uint8Array> {
      if (broken) return Promise.reject(broken);
      return new Promise((resolve, reject) => {
        let target: Worker;
        try {
          target = start();
        } catch (error) {
          fail(new SealerUnavailableError(error instanceof Error ? error.message : 'no Web Worker'));
          reject(broken);
          return;
        }
        const id = nextId++;
        // A worker that stops answering is given up, so that a send never waits on it for ever.
        const timer = setTimeout(
          () => fail(new SealerUnavailableError('the sealing worker did not answer')),
          input.powTimeS * 1000 + ANSWER_ALLOWANCE_MS,
        );
        pending.set(id, {
          resolve: (envelope) => {
            clearTimeout(timer);
            resolve(envelope);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        target.postMessage({ id, input });
      });
    },
  };
}
