import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { keccak256 } from './crypto.ts';
import { type Envelope, leadingZeroBits, powBuffer, powPrefix, powTargetBits } from './envelope.ts';

export interface SealResult {
  nonce: bigint;
  bits: number;
  attempts: number;
}

export class PowTimeError extends Error {
  constructor(seconds: number) {
    super(`failed to reach the PoW target, specified pow time (${seconds} seconds) was insufficient`);
  }
}

/** The search on the calling thread: for tests and measurements, never for the node's own posts. */
export function searchNonce(
  prefix: Uint8Array,
  targetBits: number,
  deadline: number,
  start = 0n,
): SealResult {
  let best: SealResult = { nonce: start, bits: -1, attempts: 0 };
  let attempts = 0;
  for (let nonce = start; ; nonce++) {
    const bits = leadingZeroBits(keccak256(powBuffer(prefix, nonce)));
    attempts++;
    if (bits > best.bits) {
      best = { nonce, bits, attempts };
      if (bits >= targetBits) return { ...best, attempts };
    }
    if ((attempts & 1023) === 0 && Date.now() >= deadline) return { ...best, attempts };
  }
}

interface Task {
  id: number;
  prefix: Uint8Array;
  targetBits: number;
  deadline: number;
  resolve: (result: SealResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  task?: Task;
}

/** A fixed set of worker threads that seal one envelope each at a time. */
export class SealPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size = defaultSealWorkers()) {}

  private start(): void {
    if (this.slots.length > 0) return;
    for (let i = 0; i < this.size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./sealWorker.mjs', import.meta.url));
    worker.unref();
    const slot: Slot = {
      worker,
      ready: new Promise((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('error', reject);
      }),
    };
    slot.ready.catch(() => {});
    worker.on('message', (message: { id?: number; nonce?: string; bits?: number; attempts?: number }) => {
      const task = slot.task;
      if (message.id === undefined || !task || task.id !== message.id) return;
      slot.task = undefined;
      worker.unref();
      task.resolve({
        nonce: BigInt(message.nonce ?? '0'),
        bits: message.bits ?? -1,
        attempts: message.attempts ?? 0,
      });
      this.pump();
    });
    // A worker that dies fails its task and is replaced, so the pool never waits on a dead thread.
    worker.once('exit', () => {
      slot.task?.reject(new Error('sealing failed'));
      slot.task = undefined;
      const at = this.slots.indexOf(slot);
      if (at < 0 || this.closed) return;
      this.slots[at] = this.spawn();
      this.pump();
    });
    worker.on('error', () => {});
    return slot;
  }

  /** Finds a nonce whose attempt hash has `targetBits` leading zero bits, or the best one before the deadline. */
  search(prefix: Uint8Array, targetBits: number, deadline: number): Promise<SealResult> {
    if (this.closed) return Promise.reject(new Error('the sealing pool is closed'));
    this.start();
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, prefix, targetBits, deadline, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (slot.task) continue;
      const task = this.queue.shift();
      if (!task) return;
      slot.task = task;
      slot.worker.ref();
      void slot.ready.then(
        () =>
          slot.worker.postMessage({
            id: task.id,
            prefix: task.prefix,
            targetBits: task.targetBits,
            deadline: task.deadline,
          }),
        (error: unknown) => task.reject(error instanceof Error ? error : new Error('sealing worker failed')),
      );
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('the sealing pool is closed'));
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}

export function defaultSealWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Seals an envelope in place to the requested PoW within `powTimeS` seconds. A target of 0 asks for no
 * work at all; a target the time does not reach fails, as the protocol's nodes report it.
 */
export async function sealEnvelope(
  pool: SealPool,
  e: Envelope,
  powTarget: number,
  powTimeS: number,
): Promise<SealResult> {
  if (powTarget <= 0) return { nonce: 0n, bits: 0, attempts: 0 };
  const targetBits = powTargetBits(powTarget, e);
  const result = await pool.search(powPrefix(e), targetBits, Date.now() + powTimeS * 1000);
  if (result.bits < targetBits) throw new PowTimeError(powTimeS);
  e.nonce = result.nonce;
  return result;
}
