import type { Envelope } from './envelope.ts';

/** One envelope travelling between the nodes of a network. */
export interface BusMessage {
  envelope: Envelope;
  /** Keccak-256 of the envelope's RLP, computed once by the node that accepted it first. */
  hash: Uint8Array;
  /**
   * The addressee's public key (hex, no prefix) when the posting node knows it, so that receiving
   * nodes find the inbox directly instead of trying every inbox key.
   */
  recipient?: string;
  /** Digest of the symmetric key the posting node used, for the same purpose. */
  symKeyTag?: string;
  /** Name of the node that put the envelope on the bus. */
  origin: string;
  /**
   * The hash the envelope's proof of work starts from, taken over the bytes it was read from (an
   * envelope a client sealed, or one from another process); without it a receiving node encodes the
   * envelope again.
   */
  powPrefix?: () => Uint8Array;
}

/** What a bus that reaches beyond this process says of its link, for the health check. */
export interface BusStatus {
  redis: 'connected' | 'down';
  /** This node's envelopes waiting to be sent. */
  queued: number;
  /** Id of the last stream entry read. */
  lastId?: string;
}

/**
 * How the nodes of one network see each other's envelopes. Publishing delivers to this process's
 * receivers before it returns, whatever lies beyond; receivers may see an envelope more than once
 * (a node drops the ones it already has, by hash).
 */
export interface RelayBus {
  publish(message: BusMessage): void;
  /** Registers a receiver; the returned function removes it. */
  subscribe(receiver: (message: BusMessage) => void): () => void;
  /** The link to the other processes, when there is one. */
  status?(): BusStatus;
  close?(): Promise<void>;
}

/** The default network: every node of this process, delivered synchronously in publishing order. */
export class InProcessBus implements RelayBus {
  private readonly receivers = new Set<(message: BusMessage) => void>();

  publish(message: BusMessage): void {
    for (const receiver of [...this.receivers]) receiver(message);
  }

  subscribe(receiver: (message: BusMessage) => void): () => void {
    this.receivers.add(receiver);
    return () => this.receivers.delete(receiver);
  }
}
