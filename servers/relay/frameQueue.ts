import type { RpcMessage } from './envelope.ts';

/**
 * One text frame waiting to be written: its payload in up to three pieces (a notification's are its
 * subscription's head, the message every subscriber shares, the closing braces), and what to do once
 * it is known whether the socket took it.
 */
export interface Frame {
  a: Buffer;
  b: Buffer | undefined;
  c: Buffer | undefined;
  length: number;
  written: ((ok: boolean) => void) | undefined;
  /** A notification the socket did not take waits under this key for the key's next subscription. */
  parkAs: string | undefined;
  message: RpcMessage | undefined;
  json: string;
}

export function headerSize(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/**
 * Writes the header of an unmasked, final text frame of the given length at `at`; returns where the
 * payload starts. Server frames are not masked, so one message's bytes can be shared by every
 * subscriber's frame.
 */
function writeFrameHeader(target: Buffer, at: number, length: number): number {
  target[at] = 0x81;
  if (length < 126) {
    target[at + 1] = length;
    return at + 2;
  }
  if (length < 65536) {
    target[at + 1] = 126;
    target[at + 2] = length >> 8;
    target[at + 3] = length & 0xff;
    return at + 4;
  }
  target[at + 1] = 127;
  target.writeBigUInt64BE(BigInt(length), at + 2);
  return at + 10;
}

/** A frame's payload as one buffer, for the WebSocket's own send. */
export function frameBytes(frame: Frame): Buffer {
  const parts = [frame.a];
  if (frame.b) parts.push(frame.b);
  if (frame.c) parts.push(frame.c);
  return Buffer.concat(parts);
}

/** Frames' room a queue keeps between writes; beyond it, the room is given back. */
const KEPT_ROOM = 256;

/**
 * The frames waiting for one connection's next write, kept in columns that are reused from write to
 * write: a delivery to a subscriber then costs the node no allocation, which at tens of thousands of
 * deliveries a second is what the young-generation collections (and their pauses) are made of.
 * Frames become objects only when a write is left pending and they must wait for its outcome.
 */
export class FrameQueue {
  private readonly heads: (Buffer | undefined)[] = [];
  private readonly bodies: (Buffer | undefined)[] = [];
  private readonly tails: (Buffer | undefined)[] = [];
  private readonly lengths: number[] = [];
  private readonly callbacks: (((ok: boolean) => void) | undefined)[] = [];
  private readonly parkKeys: (string | undefined)[] = [];
  private readonly messages: (RpcMessage | undefined)[] = [];
  private readonly jsons: string[] = [];
  /** Frames waiting. */
  count = 0;
  /** Their payload bytes, headers not counted. */
  bytes = 0;
  /** Bytes of the write they make: payloads and headers. */
  wireBytes = 0;
  /** How many of them have a callback to be told the outcome. */
  private withCallback = 0;

  push(
    a: Buffer,
    b: Buffer | undefined,
    c: Buffer | undefined,
    written: ((ok: boolean) => void) | undefined,
    parkAs: string | undefined,
    message: RpcMessage | undefined,
    json: string,
  ): void {
    const i = this.count++;
    const length = a.length + (b ? b.length : 0) + (c ? c.length : 0);
    this.heads[i] = a;
    this.bodies[i] = b;
    this.tails[i] = c;
    this.lengths[i] = length;
    this.callbacks[i] = written;
    this.parkKeys[i] = parkAs;
    this.messages[i] = message;
    this.jsons[i] = json;
    this.bytes += length;
    this.wireBytes += headerSize(length) + length;
    if (written) this.withCallback++;
  }

  private columns(): unknown[][] {
    return [
      this.heads,
      this.bodies,
      this.tails,
      this.lengths,
      this.callbacks,
      this.parkKeys,
      this.messages,
      this.jsons,
    ];
  }

  /** Whether some frame wants to hear the outcome of its write, or to be kept should it fail. */
  watched(): boolean {
    if (this.withCallback > 0) return true;
    for (let i = 0; i < this.count; i++) if (this.parkKeys[i] !== undefined) return true;
    return false;
  }

  /** Whether some frame has a callback to be told that its write succeeded. */
  hasCallbacks(): boolean {
    return this.withCallback > 0;
  }

  /** The frames one after the other, each with its header, from the start of `target`; returns the end. */
  packInto(target: Buffer): number {
    let at = 0;
    for (let i = 0; i < this.count; i++) {
      at = writeFrameHeader(target, at, this.lengths[i] as number);
      const a = this.heads[i] as Buffer;
      target.set(a, at);
      at += a.length;
      const b = this.bodies[i];
      if (b) {
        target.set(b, at);
        at += b.length;
      }
      const c = this.tails[i];
      if (c) {
        target.set(c, at);
        at += c.length;
      }
    }
    return at;
  }

  /** Empties the queue, handing its frames over as objects (for a write whose outcome is awaited). */
  take(): Frame[] {
    const frames: Frame[] = [];
    for (let i = 0; i < this.count; i++) {
      frames.push({
        a: this.heads[i] as Buffer,
        b: this.bodies[i],
        c: this.tails[i],
        length: this.lengths[i] as number,
        written: this.callbacks[i],
        parkAs: this.parkKeys[i],
        message: this.messages[i],
        json: this.jsons[i] as string,
      });
    }
    this.clear();
    return frames;
  }

  /** Empties the queue; the columns keep their room for the next frames, up to a bound. */
  clear(): void {
    if (this.heads.length > KEPT_ROOM) {
      // A backlog once: its room is given back rather than held for the connection's life.
      for (const column of this.columns()) column.length = 0;
    } else {
      // Let go of what the frames held, so that an idle connection keeps no message alive.
      for (let i = 0; i < this.count; i++) {
        this.heads[i] = undefined;
        this.bodies[i] = undefined;
        this.tails[i] = undefined;
        this.callbacks[i] = undefined;
        this.parkKeys[i] = undefined;
        this.messages[i] = undefined;
        this.jsons[i] = '';
      }
    }
    this.count = 0;
    this.bytes = 0;
    this.wireBytes = 0;
    this.withCallback = 0;
  }
}
