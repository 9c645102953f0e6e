/*
 * Compares the bytes FrameQueue packs with those the ws library's own Sender produces, so the
 * frame headers are held to an outside reference. Frames enter through push. From there packInto
 * copies them into a buffer sized by wireBytes and leaves them queued, while take removes them as
 * objects and resets every counter.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { FrameQueue } from './frameQueue.ts';

// The library's own framing, which its type declarations do not show.
const { Sender } = createRequire(import.meta.url)('ws') as {
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

/** The frame the WebSocket library itself writes for an unmasked final text message. */
function wsFrame(payload: Buffer): Buffer {
  return Buffer.concat(
    Sender.frame(payload, { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }),
  );
}

const filled = (length: number, byte: number) => Buffer.alloc(length, byte);

describe('frame queue', () => {
  it.each([
    ['a short frame', 5],
    ['the longest with a one-byte length', 125],
    ['the shortest with a two-byte length', 126],
    ['the longest with a two-byte length', 65535],
    ['one with an eight-byte length', 65536],
  ])('packs %s as the WebSocket library frames it, pieces in order', (_name, length) => {
    const queue = new FrameQueue();
    // A notification's three pieces, then a reply in one piece, each with its own filling.
    const head = filled(Math.min(3, length), 0x61);
    // At length 5 the pieces are 3, 0 and 2 bytes: the body is then an empty buffer, which must
    // add nothing between head and tail.
    const tail = filled(Math.min(2, length - head.length), 0x63);
    const body = filled(length - head.length - tail.length, 0x62);
    queue.push(head, body, tail, undefined, 'key', undefined, '');
    queue.push(filled(7, 0x72), undefined, undefined, undefined, undefined, undefined, '');
    // At length 126 this is 4 + 126 for the first frame and 2 + 7 for the second, 139 bytes in
    // all.
    const target = Buffer.alloc(queue.wireBytes);
    expect(queue.packInto(target)).toBe(target.length);
    expect(target).toEqual(
      Buffer.concat([wsFrame(Buffer.concat([head, body, tail])), wsFrame(filled(7, 0x72))]),
    );
    expect(queue.bytes).toBe(length + 7);
  });

  it('hands its frames over once, with what each must be told, and starts again empty', () => {
    const queue = new FrameQueue();
    const told: boolean[] = [];
    queue.push(filled(4, 1), undefined, undefined, (ok) => told.push(ok), undefined, undefined, '');
    // This frame has a park key but no callback, so only the first one makes hasCallbacks true.
    queue.push(filled(4, 2), filled(4, 3), undefined, undefined, 'tag', undefined, '{}');
    expect(queue.hasCallbacks()).toBe(true);
    const frames = queue.take();
    expect(frames.map((f) => [f.length, f.parkAs, f.json])).toEqual([
      [4, undefined, ''],
      [8, 'tag', '{}'],
    ]);
    frames[0]?.written?.(true);
    expect(told).toEqual([true]);
    expect([queue.count, queue.bytes, queue.wireBytes, queue.hasCallbacks(), queue.watched()]).toEqual([
      0,
      0,
      0,
      false,
      false,
    ]);
  });

  it('packs what comes after a large backlog correctly once the backlog is gone', () => {
    const queue = new FrameQueue();
    for (let i = 0; i < 1000; i++)
      queue.push(filled(10, i % 256), undefined, undefined, undefined, 'k', undefined, '');
    // A thousand frames exceed the 256 slots kept, so the clear inside take cuts the columns to
    // length 0 instead of blanking them.
    expect(queue.take()).toHaveLength(1000);
    queue.push(filled(3, 0x7a), undefined, undefined, undefined, undefined, undefined, '');
    const target = Buffer.alloc(queue.wireBytes);
    queue.packInto(target);
    expect(target).toEqual(wsFrame(filled(3, 0x7a)));
  });
});
