import type { MessageEnvelope } from '../storage/records.ts';
import type { LocalStore } from '../storage/stores.ts';
import type { RoomKind } from './inbound.ts';
import { reconnectDelayMs } from './reconnect.ts';
import { compareMessages } from './roomMessages.ts';

/** The device key of the own messages not accepted yet; beside the rooms' newest pages. */
export const OUTBOX_KEY = 'CUR/outbox';

/**
 * An own message on its way: `queued` goes out by itself, `failed` waits for a tap, `accepted` was
 * taken by the node (`hash`) and leaves once its room's page holds it.
 */
export interface UnsentMessage {
  localId: string;
  roomId: string;
  kind: RoomKind;
  /** The message's JSON text; each post is addressed afresh, with the room's key as it is then. */
  messageJson: string;
  /** The own copy as shown and, once accepted, stored (its hash still empty here). */
  copy: MessageEnvelope;
  state: 'queued' | 'failed' | 'accepted';
  hash?: string;
}

/** What the relay node made of one post. */
export type PostOutcome =
  | { kind: 'accepted'; hash: string }
  /** The node answered without a result: sending it again as it is will not help by itself. */
  | { kind: 'refused' }
  /** No answer (no network, node down, time limit): it goes again when the connection is back. */
  | { kind: 'unreachable' };

export interface OutboxDeps {
  local: LocalStore;
  post: (message: UnsentMessage) => Promise<PostOutcome>;
  /**
   * Stores an accepted message in its room; it runs again after a restart for a message whose
   * storing was cut short, so it must store a message once however often it runs.
   */
  accepted: (message: UnsentMessage, hash: string) => Promise<void>;
  /** The accepted message left the list: its room shows the stored copy. */
  sent?: (message: UnsentMessage, hash: string) => void;
  /** Runs after every change of the list (a bubble changes). */
  changed: (roomId: string) => void;
  /**
   * Whose a stored message is: `mine` (sent by this list), `gone` (its room no longer exists: dropped)
   * or `foreign` (written by another identity on this device: kept stored, never sent from here).
   */
  ownerOf?: (message: UnsentMessage) => 'mine' | 'gone' | 'foreign';
  key?: string;
}

/**
 * The own messages not stored in their rooms yet, kept on the device so none is lost when the app
 * closes. Posts go one at a time in the order they were written; a message is posted again only
 * after its previous post failed. Once accepted it is marked so (a restart stores it instead of
 * posting it again) and leaves the list only when its room's page holds it.
 */
export class Outbox {
  private list: UnsentMessage[] = [];
  /** Added and not on the device yet. */
  private readonly storing = new Set<UnsentMessage>();
  private foreign: UnsentMessage[] = [];
  private chain: Promise<void> = Promise.resolve();
  private readonly key: string;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private misses = 0;
  private stopped = false;

  constructor(private readonly deps: OutboxDeps) {
    this.key = deps.key ?? OUTBOX_KEY;
  }

  /** Reads the stored list (once, at start); a list that cannot be read is kept as it is. */
  async load(): Promise<void> {
    const text = await this.deps.local.get(this.key).catch(() => null);
    if (text === null) return;
    try {
      const stored = JSON.parse(text) as unknown;
      if (!Array.isArray(stored)) return;
      const ownerOf = this.deps.ownerOf ?? (() => 'mine' as const);
      const known = new Set(this.list.map((m) => m.localId));
      const read = (stored as UnsentMessage[]).filter(
        (m) =>
          m &&
          typeof m.localId === 'string' &&
          typeof m.messageJson === 'string' &&
          m.copy &&
          !known.has(m.localId),
      );
      this.foreign = read.filter((m) => ownerOf(m) === 'foreign');
      const mine = read.filter((m) => ownerOf(m) === 'mine');
      this.list = [...this.list, ...mine].sort((a, b) => compareMessages(a.copy, b.copy));
    } catch {
      // An unreadable list is left on the device untouched rather than overwritten.
    }
  }

  /** The room's messages on their way, once stored: nothing is shown that a close would lose. */
  of(roomId: string): UnsentMessage[] {
    return this.list.filter((m) => m.roomId === roomId && !this.storing.has(m));
  }

  get size(): number {
    return this.list.length;
  }

  /** Stores a new message and sends what is queued. */
  async add(message: UnsentMessage): Promise<void> {
    this.list.push(message);
    this.storing.add(message);
    await this.store();
    this.storing.delete(message);
    this.deps.changed(message.roomId);
    await this.flush();
  }

  /** "Tap to retry": a failed message is queued again and sent. */
  async retry(localId: string): Promise<void> {
    const message = this.list.find((m) => m.localId === localId);
    if (message && message.state === 'failed') {
      message.state = 'queued';
      this.deps.changed(message.roomId);
      await this.store();
    }
    await this.flush();
  }

  /** Forgets the messages of a room (its history was deleted, or the group was left). */
  async dropRoom(roomId: string): Promise<void> {
    const before = this.list.length;
    this.list = this.list.filter((m) => m.roomId !== roomId);
    if (this.list.length !== before) await this.store();
  }

  /** Sends the queued messages in order; stops at the first that cannot reach the node. */
  flush(): Promise<void> {
    this.chain = this.chain.then(() => this.sendQueued());
    return this.chain;
  }

  private async sendQueued(): Promise<void> {
    for (const taken of this.list.filter((m) => m.state === 'accepted' && m.hash !== undefined))
      await this.storeInRoom(taken, taken.hash!);
    for (;;) {
      const next = this.list.find((m) => m.state === 'queued');
      if (!next) return;
      let outcome: PostOutcome;
      try {
        outcome = await this.deps.post(next);
      } catch {
        outcome = { kind: 'unreachable' };
      }
      if (outcome.kind === 'unreachable') {
        this.retryLater();
        return;
      }
      this.misses = 0;
      if (outcome.kind === 'refused') {
        next.state = 'failed';
        await this.store();
        this.deps.changed(next.roomId);
        continue;
      }
      next.state = 'accepted';
      next.hash = outcome.hash;
      await this.store();
      await this.storeInRoom(next, outcome.hash);
    }
  }

  /** Stores an accepted message in its room, then lets it go. */
  private async storeInRoom(message: UnsentMessage, hash: string): Promise<void> {
    try {
      await this.deps.accepted(message, hash);
    } catch {
      // Kept as accepted: the next flush stores it again.
      return;
    }
    this.list = this.list.filter((m) => m !== message);
    await this.store();
    this.deps.sent?.(message, hash);
  }

  /** The network is back: what waits out its pause goes now. */
  retryNow(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.misses = 0;
    return this.stopped ? Promise.resolve() : this.flush();
  }

  /**
   * The node could not be reached: try again by itself, with growing pauses, in case no connection
   * event tells that the network is back (a socket can outlive the network unnoticed).
   */
  private retryLater(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.stopped) void this.flush();
    }, reconnectDelayMs(++this.misses));
  }

  /** No more retries by timer (the chat list closed); what is queued stays stored for the next start. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async store(): Promise<void> {
    // A device store that refuses keeps the list in memory; the next change writes it again.
    await this.deps.local
      .set(this.key, JSON.stringify([...this.list, ...this.foreign]))
      .catch(() => undefined);
  }
}
