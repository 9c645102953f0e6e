import type { SocketFactory, TextSocket } from '../platform/network.ts';
import type { RelayEnvelope, RelayNotification, RelayReply, RelayRequest } from './protocol.ts';

export type ConnectionState = 'connecting' | 'open' | 'closed';

export class RelayConnectionNotOpenError extends Error {
  constructor(state: ConnectionState) {
    super(state === 'closed' ? 'The relay connection is closed.' : 'The relay connection is not open yet.');
    this.name = 'RelayConnectionNotOpenError';
  }
}

/**
 * A WebSocket connection to a relay node (`IOS_PATH`), opened by a screen for its own use. Nothing is
 * sent before the open event; each request is one text frame; each incoming frame is parsed and
 * dispatched by its `id`, or as a notification when it has `params`. No keep-alive, no reconnection:
 * the owner decides what a close means.
 */
export class RelayConnection {
  private readonly socket: TextSocket;
  private currentState: ConnectionState = 'connecting';
  private readonly resultHandlers = new Map<number, Set<(result: unknown, reply: RelayReply) => void>>();
  private readonly replyListeners = new Set<(reply: RelayReply) => void>();
  private readonly notificationListeners = new Set<
    (envelope: RelayEnvelope, notification: RelayNotification) => void
  >();
  private openListeners: (() => void)[] = [];
  private closeListeners: ((code: number) => void)[] = [];

  constructor(
    factory: SocketFactory,
    readonly url: string,
  ) {
    this.socket = factory(url);
    this.socket.onopen = () => {
      if (this.currentState !== 'connecting') return;
      this.currentState = 'open';
      for (const listener of this.openListeners) listener();
    };
    this.socket.onmessage = (text) => this.dispatch(text);
    this.socket.onclose = (code) => this.closed(code);
    // An error is followed by a close; the close is what owners act on.
    this.socket.onerror = () => {};
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Runs when the connection opens: the only trigger of the first request. */
  onOpen(listener: () => void): this {
    this.openListeners.push(listener);
    return this;
  }

  /** Runs once when the connection closes, from either side, with the close code. */
  onClose(listener: (code: number) => void): this {
    this.closeListeners.push(listener);
    return this;
  }

  /** Runs for each reply with this id that carries a result; replies without a result are no answer. */
  onResult(id: number, handler: (result: unknown, reply: RelayReply) => void): () => void {
    let handlers = this.resultHandlers.get(id);
    if (!handlers) this.resultHandlers.set(id, (handlers = new Set()));
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  /** Sees every reply frame (batch collectors use it to take index ids). */
  onReply(listener: (reply: RelayReply) => void): () => void {
    this.replyListeners.add(listener);
    return () => this.replyListeners.delete(listener);
  }

  /** Runs for every delivered envelope. */
  onNotification(listener: (envelope: RelayEnvelope, notification: RelayNotification) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  /** Sends one request as one text frame; refused before the open event and after a close. */
  send(request: RelayRequest): void {
    if (this.currentState !== 'open') throw new RelayConnectionNotOpenError(this.currentState);
    this.socket.send(JSON.stringify(request));
  }

  close(): void {
    if (this.currentState === 'closed') return;
    this.socket.close();
    // Owners closing their own connection are done with it; later events are not theirs.
    this.closed(1000);
  }

  private closed(code: number): void {
    if (this.currentState === 'closed') return;
    this.currentState = 'closed';
    const listeners = this.closeListeners;
    this.closeListeners = [];
    this.openListeners = [];
    for (const listener of listeners) listener(code);
  }

  private dispatch(text: string): void {
    if (this.currentState === 'closed') return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const record = frame as Record<string, unknown>;
    if ('params' in record) {
      const params = record.params as Partial<RelayNotification> | null;
      if (
        !params ||
        typeof params !== 'object' ||
        typeof params.result !== 'object' ||
        params.result === null
      )
        return;
      const notification: RelayNotification = { subscription: params.subscription, result: params.result };
      for (const listener of [...this.notificationListeners])
        listener(params.result as RelayEnvelope, notification);
      return;
    }
    const reply = record as RelayReply;
    for (const listener of [...this.replyListeners]) listener(reply);
    if (typeof reply.id !== 'number' || !('result' in reply) || reply.result === undefined) return;
    const result = reply.result;
    for (const handler of [...(this.resultHandlers.get(reply.id) ?? [])]) handler(result, reply);
  }
}
