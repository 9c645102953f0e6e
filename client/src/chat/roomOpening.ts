import type { MessageEnvelope } from '../storage/records.ts';

/** One room on its way to the screen; `arrived` holds what came for it while its pages were read. */
export interface Opening {
  readonly roomId: string;
  readonly arrived: MessageEnvelope[];
}

/**
 * The room being opened. Reading a room's newest page takes a while (device store, or the hub after
 * the background), and what is delivered for the room meanwhile may be stored only after that read.
 * From the moment the room starts to open, its messages are kept here and joined to what the read
 * returns, so the room opens with every message that arrived. Only the latest opening counts: one
 * overtaken by another (or by leaving) shows nothing and hands nothing to the next room.
 */
export class RoomOpening {
  private current: Opening | undefined;

  /** Starts opening a room. Opening the same room again keeps what already arrived for it. */
  begin(roomId: string): Opening {
    const arrived = this.current?.roomId === roomId ? this.current.arrived : [];
    this.current = { roomId, arrived };
    return this.current;
  }

  /** Keeps a message for the room being opened; false when that room is not opening. */
  keep(roomId: string, envelope: MessageEnvelope): boolean {
    if (this.current?.roomId !== roomId) return false;
    this.current.arrived.push(envelope);
    return true;
  }

  /** Whether this opening is still the one that counts. */
  isCurrent(opening: Opening): boolean {
    return this.current === opening;
  }

  /**
   * Ends an opening with what its read returned: the read's envelopes and, after them, those that
   * arrived meanwhile and the read did not hold (one envelope per hash). Undefined when the opening
   * was overtaken; its read is then not shown.
   */
  finish(opening: Opening, read: MessageEnvelope[]): MessageEnvelope[] | undefined {
    if (this.current !== opening) return undefined;
    this.current = undefined;
    return withArrived(read, opening.arrived);
  }

  /** No room is opening any more (one was shown, left or hidden). */
  cancel(): void {
    this.current = undefined;
  }
}

/**
 * The read followed by the arrivals it lacks. Arrivals go after the read, as the page would store
 * them; the open room then puts every message in its place (sender's time, then hash).
 */
export function withArrived(read: MessageEnvelope[], arrived: MessageEnvelope[]): MessageEnvelope[] {
  const held = new Set(read.map((e) => e.hash).filter((hash) => hash !== ''));
  const joined = [...read];
  for (const envelope of arrived) {
    if (envelope.hash !== '') {
      if (held.has(envelope.hash)) continue;
      held.add(envelope.hash);
    }
    joined.push(envelope);
  }
  return joined;
}
