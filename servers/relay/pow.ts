import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { keccak256 } from './crypto.ts';
import { type Envelope, leadingZeroBits, powBuffer, powPrefix, powTargetBits } from './envelope.ts';

export interface SealResult {
  nonce: bigint;
  bits: number;
  attempts: number;
}

export class SealQueueFullError extends Error {
  constructor(limit: number) {
    super(`quota exceeded: this client already has ${limit} posts waiting for proof of work`);
  }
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
  client: string;
  prefix: Uint8Array;
  targetBits: number;
  /** The search time, counted from the moment a worker takes the task, not from when it was queued. */
  timeMs: number;
  resolve: (result: SealResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  task?: Task;
}

export const MAX_QUEUED_SEALS_PER_CLIENT = 256;

/**
 * A fixed set of worker threads that seal one envelope each at a time. Waiting tasks are queued per
 * client and served in turn, and one client occupies at most `perClient` workers, so a client asking
 * for much work slows itself rather than everybody.
 */
export class SealPool {
  private readonly slots: Slot[] = [];
  /** Waiting tasks by client; the map's order is the round-robin order. */
  private readonly queues = new Map<string, Task[]>();
  private readonly running = new Map<string, number>();
  private nextId = 1;
  private closed = false;
  readonly perClient: number;

  constructor(
    readonly size = defaultSealWorkers(),
    perClient?: number,
    private readonly maxQueuedPerClient = MAX_QUEUED_SEALS_PER_CLIENT,
  ) {
    this.perClient = Math.max(1, Math.min(size, perClient ?? (size > 1 ? size - 1 : 1)));
  }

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
      this.finished(task);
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
      if (slot.task) {
        this.finished(slot.task);
        slot.task.reject(new Error('sealing failed'));
      }
      slot.task = undefined;
      const at = this.slots.indexOf(slot);
      if (at < 0 || this.closed) return;
      this.slots[at] = this.spawn();
      this.pump();
    });
    worker.on('error', () => {});
    return slot;
  }

  /** Finds a nonce whose attempt hash has `targetBits` leading zero bits, or the best one found within `timeMs`. */
  search(prefix: Uint8Array, targetBits: number, timeMs: number, client = 'local'): Promise<SealResult> {
    if (this.closed) return Promise.reject(new Error('the sealing pool is closed'));
    this.start();
    let queue = this.queues.get(client);
    if ((queue?.length ?? 0) >= this.maxQueuedPerClient)
      return Promise.reject(new SealQueueFullError(this.maxQueuedPerClient));
    return new Promise((resolve, reject) => {
      if (!queue) this.queues.set(client, (queue = []));
      queue.push({ id: this.nextId++, client, prefix, targetBits, timeMs, resolve, reject });
      this.pump();
    });
  }

  private finished(task: Task): void {
    const left = (this.running.get(task.client) ?? 1) - 1;
    if (left <= 0) this.running.delete(task.client);
    else this.running.set(task.client, left);
  }

  /** The next task in turn from a client below its share of workers. */
  private next(): Task | undefined {
    for (const [client, queue] of this.queues) {
      if ((this.running.get(client) ?? 0) >= this.perClient) continue;
      const task = queue.shift();
      this.queues.delete(client);
      // Served clients go to the back of the turn order.
      if (queue.length > 0) this.queues.set(client, queue);
      if (task) return task;
    }
    return undefined;
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (slot.task) continue;
      const task = this.next();
      if (!task) return;
      slot.task = task;
      this.running.set(task.client, (this.running.get(task.client) ?? 0) + 1);
      slot.worker.ref();
      void slot.ready.then(
        () =>
          slot.worker.postMessage({
            id: task.id,
            prefix: task.prefix,
            targetBits: task.targetBits,
            deadline: Date.now() + task.timeMs,
          }),
        (error: unknown) => task.reject(error instanceof Error ? error : new Error('sealing worker failed')),
      );
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values())
      for (const task of queue) task.reject(new Error('the sealing pool is closed'));
    this.queues.clear();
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
  client = 'local',
): Promise<SealResult> {
  if (powTarget <= 0) return { nonce: 0n, bits: 0, attempts: 0 };
  const targetBits = powTargetBits(powTarget, e);
  const result = await pool.search(powPrefix(e), targetBits, powTimeS * 1000, client);
  if (result.bits < targetBits) throw new PowTimeError(powTimeS);
  e.nonce = result.nonce;
  return result;
}
