import fs from 'node:fs';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { Logger } from '../common/log.ts';
import type { RpcMessage } from './envelope.ts';
import { type Frame, type FrameQueue, frameBytes } from './frameQueue.ts';

/** What the scheduler needs of a WebSocket connection. */
export interface WriteTarget {
  ws: WebSocket;
  /** The TCP socket under the WebSocket, written to directly with whole frames. */
  socket: (Duplex & { writableLength: number }) | undefined;
  /** Frames waiting for the next write. */
  out: FrameQueue;
  /**
   * A plain TCP socket: while nothing of it is pending, its writes go straight to its descriptor,
   * without the stream's per-write objects (a few hundred bytes for every delivery otherwise).
   */
  plainTcp: boolean;
  /** In the queue of connections waiting to be written. */
  queued: boolean;
  dead: boolean;
}

export interface WriteSchedulerOptions {
  /** Frames waiting for one WebSocket subscriber before it counts as too slow and is disconnected. */
  maxQueuedFrames: number;
  /** Bytes buffered for one WebSocket subscriber before it is disconnected. */
  maxBufferedBytes: number;
  /** Keeps a notification a closing socket did not take for the key's next subscription. */
  park: (keyTag: string, message: RpcMessage, json: string, bytes: Buffer) => void;
  logger: Logger;
}

export interface WriteScheduler {
  /**
   * Queues one frame of up to three parts; `written` learns whether it went out, and a notification
   * that did not (`parkAs`, `message`, `json`) is parked.
   */
  enqueueFrame(
    conn: WriteTarget,
    a: Buffer,
    b: Buffer | undefined,
    c: Buffer | undefined,
    written: ((ok: boolean) => void) | undefined,
    parkAs?: string,
    message?: RpcMessage,
    json?: string,
  ): void;
  /** Ends a connection at once; what it had queued counts as not written. */
  drop(conn: WriteTarget, reason: string): void;
  reportWritten(frames: Frame[], ok: boolean): void;
}

/** Bytes queued for one socket that go out without waiting for the current work to finish. */
const WRITE_BATCH_BYTES = 64 * 1024;

/** Connections written in one slice of the event loop's turn before the sockets' input is read again. */
const SOCKETS_PER_SLICE = 32;
/**
 * Room for any batch a slice writes (a batch reaching WRITE_BATCH_BYTES goes out on its own, in a
 * buffer of its own). A socket that cannot take its write at once keeps the whole buffer until it
 * can: a little next to the bytes a subscriber may have buffered before it is dropped.
 */
const SCRATCH_BYTES = WRITE_BATCH_BYTES;
const NOTHING = Buffer.alloc(0);

/**
 * The descriptor of an open socket, read at the moment of the write: a closed socket has none, so a
 * number the system has since given to another connection is never written to. Node shows it only
 * on the socket's handle; where it does not, the socket's own write serves.
 */
function descriptorOf(socket: Duplex): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === 'number' && fd > 2 ? fd : undefined;
}

/** The writes of one node's WebSocket connections. */
export function createWriteScheduler(options: WriteSchedulerOptions): WriteScheduler {
  const { maxQueuedFrames, maxBufferedBytes, park, logger } = options;

  /*
   * Writes. Connections with frames waiting stand in one queue, oldest first, and are written a slice
   * at a time: the first piece of work of an event-loop turn (one received envelope's fan-out, one
   * request's answer) has its first slice written as soon as it is done, in a microtask, so a lone
   * delivery waits for nothing. Everything else goes out in later slices, one per turn, with the
   * sockets' new input read in between: what arrives meanwhile for a connection still waiting joins
   * its batch, so under load many frames share one system call while an idle node writes at once.
   * A batch that reaches WRITE_BATCH_BYTES goes out at once.
   */
  const waiting: WriteTarget[] = [];
  let waitingFrom = 0;
  let promptQueued = false;
  /** The turn's prompt slice has been written: later work waits for the turn's end. */
  let promptDone = false;
  let sliceQueued = false;

  function scheduleFlush(): void {
    if (!promptDone) {
      if (promptQueued) return;
      promptQueued = true;
      queueMicrotask(promptSlice);
    } else queueTurnSlice();
  }

  function queueTurnSlice(): void {
    if (sliceQueued) return;
    sliceQueued = true;
    setImmediate(turnSlice);
  }

  function promptSlice(): void {
    promptQueued = false;
    promptDone = true;
    writeSlice();
    // Also when nothing is left: the turn's end lets the next turn's first work out promptly again.
    queueTurnSlice();
  }

  function turnSlice(): void {
    sliceQueued = false;
    promptDone = false;
    writeSlice();
    if (waitingFrom < waiting.length) queueTurnSlice();
  }

  function writeSlice(): void {
    let left = SOCKETS_PER_SLICE;
    while (left > 0 && waitingFrom < waiting.length) {
      const conn = waiting[waitingFrom++] as WriteTarget;
      // Written early (a full batch) or closed since it was queued.
      if (!conn.queued) continue;
      conn.queued = false;
      flush(conn);
      left--;
    }
    if (waitingFrom === waiting.length) {
      waiting.length = 0;
      waitingFrom = 0;
    } else if (waitingFrom > 1024 && waitingFrom * 2 > waiting.length) {
      waiting.splice(0, waitingFrom);
      waitingFrom = 0;
    }
  }

  function reportWritten(frames: Frame[], ok: boolean): void {
    for (const frame of frames) {
      frame.written?.(ok);
      if (!ok && frame.parkAs !== undefined && frame.message && frame.b)
        park(frame.parkAs, frame.message, frame.json, frame.b);
    }
  }

  /**
   * Where one connection's frames are put together for its write while its socket has nothing
   * pending: the kernel takes such a write at once, and the buffer is used again for the next
   * socket. A socket that keeps it (its kernel buffer is full) keeps it, and a new one is made.
   */
  let scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);

  /** Sends everything queued for one connection in a single socket write, frames in order. */
  function flush(conn: WriteTarget): void {
    const queue = conn.out;
    if (queue.count === 0) return;
    conn.queued = false;
    // Nothing goes out after the closing handshake has begun: what was not sent waits for the key's
    // next subscription.
    if (conn.dead || conn.ws.readyState !== WebSocket.OPEN) {
      reportWritten(queue.take(), false);
      return;
    }
    const socket = conn.socket;
    if (!socket || socket.destroyed) {
      for (const frame of queue.take()) {
        conn.ws.send(frameBytes(frame), (error) => reportWritten([frame], !error));
      }
      return;
    }
    if (!socket.writable) {
      reportWritten(queue.take(), false);
      return;
    }
    const size = queue.wireBytes;
    const idle = socket.writableLength === 0 && !socket.writableCorked && size <= scratch.length;
    const fd = idle && conn.plainTcp ? descriptorOf(socket) : undefined;
    if (fd !== undefined) {
      queue.packInto(scratch);
      let taken = 0;
      try {
        taken = fs.writeSync(fd, scratch, 0, size);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') {
          reportWritten(queue.take(), false);
          socket.destroy(error as Error);
          return;
        }
      }
      if (taken === size) settle(queue, true);
      // The kernel's buffer is full: the rest waits in the socket's own queue, in order after it.
      else leaveWith(socket, queue, Buffer.from(scratch.subarray(taken, size)));
      return;
    }
    if (idle) {
      queue.packInto(scratch);
      socket.write(size === scratch.length ? scratch : scratch.subarray(0, size));
      // Nothing pending: the kernel took it all, or the write failed at once.
      if (socket.writableLength === 0) settle(queue, !socket.errored);
      else {
        // The socket keeps the buffer until it is written; the next write gets a new one.
        scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);
        leaveWith(socket, queue);
      }
      return;
    }
    const data = Buffer.allocUnsafe(size);
    queue.packInto(data);
    leaveWith(socket, queue, data);
  }

  /** The queue's frames are written, or failed at once: those that asked are told, and it is emptied. */
  function settle(queue: FrameQueue, ok: boolean): void {
    if (ok && !queue.hasCallbacks()) queue.clear();
    else reportWritten(queue.take(), ok);
  }

  /**
   * The queue's frames wait in the socket's own queue (`data`, when given, is what is still to go).
   * Their outcome comes from an empty write queued behind them: a write already handed to the
   * system reports success when the socket is destroyed under it, an empty one queued behind it
   * reports the error.
   */
  function leaveWith(socket: Duplex, queue: FrameQueue, data?: Buffer): void {
    if (data) socket.write(data);
    if (queue.watched()) {
      const frames = queue.take();
      socket.write(NOTHING, (error) => reportWritten(frames, !error));
    } else queue.clear();
  }

  function drop(conn: WriteTarget, reason: string): void {
    if (conn.dead) return;
    conn.dead = true;
    logger.warn('connection dropped', { reason, queued: conn.out.count });
    conn.queued = false;
    reportWritten(conn.out.take(), false);
    conn.ws.terminate();
  }

  function enqueueFrame(
    conn: WriteTarget,
    a: Buffer,
    b: Buffer | undefined,
    c: Buffer | undefined,
    written: ((ok: boolean) => void) | undefined,
    parkAs?: string,
    message?: RpcMessage,
    json = '',
  ): void {
    if (conn.dead || conn.ws.readyState !== WebSocket.OPEN) {
      const length = a.length + (b?.length ?? 0) + (c?.length ?? 0);
      reportWritten([{ a, b, c, length, written, parkAs, message, json }], false);
      return;
    }
    const queue = conn.out;
    queue.push(a, b, c, written, parkAs, message, json);
    const buffered = conn.socket?.writableLength ?? conn.ws.bufferedAmount;
    if (queue.count > maxQueuedFrames || buffered + queue.bytes > maxBufferedBytes) {
      drop(conn, 'slow consumer');
      return;
    }
    if (queue.bytes >= WRITE_BATCH_BYTES) {
      flush(conn);
      return;
    }
    if (!conn.queued) {
      conn.queued = true;
      waiting.push(conn);
    }
    scheduleFlush();
  }

  return { enqueueFrame, drop, reportWritten };
}
