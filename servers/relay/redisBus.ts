import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from '../common/log.ts';
import { type BusMessage, type BusStatus, InProcessBus, type RelayBus } from './bus.ts';
import { decodePeerFrame, encodePeerFrame } from './peers.ts';

/** The stream every relay process of one deployment shares. */
export const DEFAULT_STREAM = 'velmo:relay:envelopes';
/** Entries Redis keeps (trimmed approximately): the longest outage a node catches up from. */
export const DEFAULT_STREAM_LENGTH = 100_000;
/** Bytes of this node's envelopes kept for Redis while it is unreachable; beyond it the oldest go. */
export const DEFAULT_MAX_QUEUED_BYTES = 32 * 1024 * 1024;

const READ_COUNT = 1000;
const READ_BLOCK_MS = 2000;
/** A blocking read that has not answered this long after its block ran out is on a dead connection. */
const READ_STALL_MS = READ_BLOCK_MS + 10_000;
const WRITE_BATCH = 256;

interface Queued {
  frame: Buffer;
  /** The envelope's expiry, in seconds since 1970: past it the envelope is not worth sending. */
  expiry: number;
}

/**
 * This node's envelopes waiting for Redis, oldest first, bounded by their bytes: when Redis stays away
 * too long the oldest go first, being the nearest to their expiry.
 */
export class OutgoingQueue {
  private items: Queued[] = [];
  private totalBytes = 0;
  /** Envelopes dropped for room since the counter was last reset. */
  dropped = 0;

  constructor(private readonly maxBytes: number) {}

  get length(): number {
    return this.items.length;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  push(item: Queued): void {
    this.items.push(item);
    this.totalBytes += item.frame.length;
    while (this.totalBytes > this.maxBytes && this.items.length > 0) {
      this.totalBytes -= (this.items.shift() as Queued).frame.length;
      this.dropped++;
    }
  }

  /** Removes and returns up to `count` of the oldest envelopes that have not expired by `nowS`. */
  take(count: number, nowS: number): Queued[] {
    const taken: Queued[] = [];
    while (taken.length < count && this.items.length > 0) {
      const item = this.items.shift() as Queued;
      this.totalBytes -= item.frame.length;
      if (item.expiry >= nowS) taken.push(item);
    }
    return taken;
  }

  /** Puts envelopes whose sending failed back in front, in their order, within the bound. */
  putBack(items: Queued[]): void {
    const kept = [...items, ...this.items];
    this.items = [];
    this.totalBytes = 0;
    // Re-pushing from the newest end would drop the newest; the bound applies from the oldest instead.
    for (const item of kept) this.push(item);
  }
}

/** Orders two stream ids ("ms-seq"): negative when a comes first. */
export function compareStreamIds(a: string, b: string): number {
  const [aMs = '0', aSeq = '0'] = a.split('-');
  const [bMs = '0', bSeq = '0'] = b.split('-');
  const byMs = BigInt(aMs) - BigInt(bMs);
  if (byMs !== 0n) return byMs < 0n ? -1 : 1;
  const bySeq = BigInt(aSeq) - BigInt(bSeq);
  return bySeq === 0n ? 0 : bySeq < 0n ? -1 : 1;
}

/**
 * Where to go on reading after (re)connecting, given the newest entry Redis has. The first time, after
 * what is there already — or, for a node that started while Redis was unreachable, after its start
 * (`notBefore`), so that what other nodes sent meanwhile is not skipped. Later, on from the last id
 * seen while the stream still reaches it, or from the start when the stream was emptied or rolled back
 * (a restarted Redis without its data, a failover to a replica behind): the node's pool of seen
 * envelopes keeps what it already had from being delivered twice.
 */
export function resumeFrom(
  lastSeen: string | undefined,
  newest: string | undefined,
  notBefore?: string,
): string {
  if (lastSeen === undefined) return notBefore ?? newest ?? '0-0';
  if (newest === undefined) return '0-0';
  return compareStreamIds(newest, lastSeen) < 0 ? '0-0' : lastSeen;
}

/**
 * Whether the stream no longer holds what follows `from`: its oldest entry is newer, so entries in
 * between may have been trimmed away while this node was not reading (an outage longer than the
 * stream's length covers).
 */
export function trimmedPast(from: string, oldest: string | undefined): boolean {
  return from !== '0-0' && oldest !== undefined && compareStreamIds(oldest, from) > 0;
}

/**
 * How far before its start a node that waited for Redis reads back: entry ids are Redis's clock, and
 * the machines' clocks may differ a little.
 */
const START_MARGIN_MS = 30_000;

export interface RedisBusOptions {
  /** redis://[user:password@]host:port[/db], rediss:// for TLS. */
  url: string;
  stream?: string;
  streamLength?: number;
  maxQueuedBytes?: number;
  logger: Logger;
  nowS?: () => number;
}

/**
 * VELMO_RELAY_REDIS_STREAM (the stream's key, for several deployments on one Redis) and
 * VELMO_RELAY_REDIS_STREAM_LENGTH (entries kept), when set.
 */
export function redisBusEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Pick<RedisBusOptions, 'stream' | 'streamLength'> {
  const length = Number(env.VELMO_RELAY_REDIS_STREAM_LENGTH);
  return {
    ...(env.VELMO_RELAY_REDIS_STREAM ? { stream: env.VELMO_RELAY_REDIS_STREAM } : {}),
    ...(Number.isInteger(length) && length > 0 ? { streamLength: length } : {}),
  };
}

type StreamEntries = [Buffer, [Buffer, Buffer[]][]][] | null;

/**
 * The network of every relay process of a deployment, through one Redis stream. A node's own
 * envelopes reach the receivers of its process at once, whatever Redis does, and go to Redis through
 * a bounded queue that waits out an outage; the other processes' envelopes are read from the stream
 * on from the last id seen, so a node that lost Redis catches up on what it missed once it is back.
 * Entries this process wrote are skipped on reading: they were delivered here when posted.
 */
export class RedisBus implements RelayBus {
  /** Tells this process's entries apart from every other's: node names repeat across machines. */
  readonly instance = randomBytes(8).toString('hex');
  private readonly local = new InProcessBus();
  private readonly queue: OutgoingQueue;
  private readonly writer: Redis;
  private readonly reader: Redis;
  private readonly stream: string;
  private readonly streamLength: number;
  private readonly logger: Logger;
  private readonly nowS: () => number;
  private lastId: string | undefined;
  private readonly startedMs = Date.now();
  /** Whether Redis could not be reached when this node started. */
  private waitedAtStart = false;
  private connected = false;
  /** What the client last reported, for the log: a refused connection, a wrong password. */
  private lastError = '';
  /** Whether the log already said Redis is unreachable, so that an outage is told once, not per retry. */
  private toldDown = false;
  private flushing = false;
  private closed = false;
  private readonly reading: Promise<void>;
  private wakeReader: (() => void) | undefined;

  constructor(options: RedisBusOptions) {
    this.stream = options.stream ?? DEFAULT_STREAM;
    this.streamLength = options.streamLength ?? DEFAULT_STREAM_LENGTH;
    this.queue = new OutgoingQueue(options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES);
    this.logger = options.logger;
    this.nowS = options.nowS ?? (() => Math.floor(Date.now() / 1000));
    const connection = {
      // Commands wait in this bus's own bounded queue, not in the client's unbounded one.
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: null,
      connectTimeout: 5000,
      retryStrategy: (attempt: number) => Math.min(250 * attempt, 2000),
    };
    this.writer = new Redis(options.url, { ...connection, connectionName: `velmo-relay-${this.instance}` });
    this.reader = new Redis(options.url, {
      ...connection,
      connectionName: `velmo-relay-${this.instance}-reader`,
    });
    for (const client of [this.writer, this.reader]) {
      // Every failed attempt emits an error: the state change is logged once in `update` instead.
      client.on('error', (error: Error) => {
        this.lastError = error.message.slice(0, 200);
      });
      client.on('ready', () => this.update(false));
      client.on('close', () => this.update(true));
    }
    this.writer.on('ready', () => this.flush());
    this.reader.on('error', () => {
      if (this.lastId === undefined) this.waitedAtStart = true;
    });
    this.reader.on('ready', () => this.wakeReader?.());
    this.reading = this.readLoop();
  }

  publish(message: BusMessage): void {
    this.local.publish(message);
    if (this.closed) return;
    this.queue.push({ frame: encodePeerFrame(message), expiry: message.envelope.expiry });
    this.flush();
  }

  subscribe(receiver: (message: BusMessage) => void): () => void {
    return this.local.subscribe(receiver);
  }

  status(): BusStatus {
    return {
      redis: this.connected ? 'connected' : 'down',
      queued: this.queue.length,
      ...(this.lastId !== undefined ? { lastId: this.lastId } : {}),
    };
  }

  /** Follows both connections; `lost` when one just closed (a lost link or a failed attempt). */
  private update(lost: boolean): void {
    const now = this.writer.status === 'ready' && this.reader.status === 'ready';
    if (now) {
      if (this.connected) return;
      this.connected = true;
      this.toldDown = false;
      this.logger.info('redis connected', { stream: this.stream, queued: this.queue.length });
      return;
    }
    this.connected = false;
    if (lost && !this.toldDown && !this.closed) this.tellDown();
  }

  private tellDown(): void {
    this.toldDown = true;
    this.logger.warn('redis unreachable: serving this node alone, keeping its envelopes until it is back', {
      queued: this.queue.length,
      ...(this.lastError ? { reason: this.lastError } : {}),
    });
  }

  /** Sends what waits, a batch at a time in order, while the writer is connected. */
  private flush(): void {
    if (this.flushing || this.closed || this.writer.status !== 'ready' || this.queue.length === 0) return;
    this.flushing = true;
    const batch = this.queue.take(WRITE_BATCH, this.nowS());
    if (this.queue.dropped > 0) {
      this.logger.warn('redis queue full: oldest envelopes not sent', { dropped: this.queue.dropped });
      this.queue.dropped = 0;
    }
    if (batch.length === 0) {
      // Everything taken had expired; what is left, if anything, goes in the next round.
      this.flushing = false;
      this.flush();
      return;
    }
    const pipeline = this.writer.pipeline();
    for (const item of batch) {
      pipeline.xadd(this.stream, 'MAXLEN', '~', this.streamLength, '*', 'o', this.instance, 'f', item.frame);
    }
    pipeline.exec().then(
      (results) => {
        const failed = batch.filter((_, i) => !results || results[i]?.[0]);
        this.settleFlush(failed);
      },
      () => this.settleFlush(batch),
    );
  }

  private settleFlush(failed: Queued[]): void {
    this.flushing = false;
    // What Redis did not take goes again after the reconnect; an entry written twice is delivered once.
    if (failed.length > 0) this.queue.putBack(failed);
    else this.flush();
  }

  private readerReady(): Promise<void> {
    if (this.reader.status === 'ready' || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.wakeReader = () => {
        this.wakeReader = undefined;
        resolve();
      };
    });
  }

  private async readLoop(): Promise<void> {
    let resumed = false;
    while (!this.closed) {
      await this.readerReady();
      if (this.closed) return;
      try {
        if (!resumed) {
          const newest = (await this.reader.xrevrange(this.stream, '+', '-', 'COUNT', 1))[0]?.[0];
          const oldest = (await this.reader.xrange(this.stream, '-', '+', 'COUNT', 1))[0]?.[0];
          const notBefore = this.waitedAtStart ? `${this.startedMs - START_MARGIN_MS}-0` : undefined;
          const from = resumeFrom(this.lastId, newest, notBefore);
          // Only a node that was reading can have missed anything; a first start begins where it may.
          if (this.lastId !== undefined && trimmedPast(from, oldest)) {
            this.logger.warn(
              'redis stream trimmed past this node: posts from other nodes may be missing here',
              {
                streamLength: this.streamLength,
              },
            );
          }
          this.lastId = from;
          resumed = true;
        }
        const entries = await this.readOnce(this.lastId as string);
        if (entries) this.deliver(entries);
      } catch {
        // A lost connection: once the reader is back, see where the stream stands again.
        resumed = false;
        if (!this.closed && this.reader.status === 'ready') await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  private async readOnce(after: string): Promise<StreamEntries> {
    let stall: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_, reject) => {
      stall = setTimeout(() => {
        // A connection that stopped answering without closing: drop it so that the client reconnects.
        this.reader.disconnect(true);
        reject(new Error('redis read stalled'));
      }, READ_STALL_MS);
    });
    try {
      const read = this.reader.callBuffer(
        'XREAD',
        'COUNT',
        READ_COUNT,
        'BLOCK',
        READ_BLOCK_MS,
        'STREAMS',
        this.stream,
        after,
      ) as Promise<StreamEntries>;
      return await Promise.race([read, stalled]);
    } finally {
      clearTimeout(stall);
    }
  }

  private deliver(entries: NonNullable<StreamEntries>): void {
    let refused = 0;
    for (const [, items] of entries) {
      for (const [id, fields] of items) {
        this.lastId = id.toString();
        const entry = fieldsOf(fields);
        const origin = entry.get('o')?.toString();
        const frame = entry.get('f');
        if (origin === this.instance) continue;
        let message: BusMessage;
        try {
          if (!frame || !origin) throw new Error('incomplete entry');
          message = decodePeerFrame(frame, `redis:${origin}`);
        } catch {
          refused++;
          continue;
        }
        this.local.publish(message);
      }
    }
    // Once per read, not per entry: whatever wrote them may write many.
    if (refused > 0) this.logger.warn('redis entries refused', { refused, lastId: this.lastId ?? '' });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // A last chance for what waits: the other nodes' clients would otherwise never see it.
    if (this.writer.status === 'ready' && this.queue.length > 0) {
      await new Promise<void>((resolve) => {
        const until = Date.now() + 2000;
        const check = () => {
          if ((this.queue.length === 0 && !this.flushing) || Date.now() > until) resolve();
          else setTimeout(check, 20);
        };
        check();
      });
    }
    this.closed = true;
    this.wakeReader?.();
    this.writer.disconnect();
    this.reader.disconnect();
    // A read cut off by the disconnect ends the loop; it is not waited for beyond a moment.
    await Promise.race([this.reading, new Promise((r) => setTimeout(r, 1000).unref())]);
  }
}

function fieldsOf(fields: Buffer[]): Map<string, Buffer> {
  const map = new Map<string, Buffer>();
  for (let i = 0; i + 1 < fields.length; i += 2)
    map.set((fields[i] as Buffer).toString(), fields[i + 1] as Buffer);
  return map;
}
