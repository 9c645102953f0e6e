import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../common/log.ts';
import type { BusMessage, RelayBus } from './bus.ts';
import { keccak256 } from './crypto.ts';
import { EnvelopeError, decodeEnvelopeForPow, encodeEnvelope } from './envelope.ts';

const FORMAT_VERSION = 1;
const SEEN_SECONDS = 600;

interface Hints {
  recipient?: string;
  symKeyTag?: string;
}

/** One binary frame: version, header length, JSON hints, then the envelope's RLP. */
export function encodePeerFrame(message: BusMessage): Buffer {
  const hints: Hints = {};
  if (message.recipient !== undefined) hints.recipient = message.recipient;
  if (message.symKeyTag !== undefined) hints.symKeyTag = message.symKeyTag;
  const header = Buffer.from(JSON.stringify(hints));
  const head = Buffer.alloc(3);
  head[0] = FORMAT_VERSION;
  head.writeUInt16BE(header.length, 1);
  return Buffer.concat([head, header, encodeEnvelope(message.envelope)]);
}

const HINT = /^[0-9a-f]{1,130}$/;

/** The envelope and hints of a peer frame; the hash is computed here, never taken from the peer. */
export function decodePeerFrame(frame: Buffer, origin: string): BusMessage {
  if (frame.length < 3 || frame[0] !== FORMAT_VERSION) throw new EnvelopeError('unknown peer frame');
  const headerLength = frame.readUInt16BE(1);
  if (3 + headerLength > frame.length) throw new EnvelopeError('truncated peer frame');
  let hints: Record<string, unknown>;
  try {
    hints = JSON.parse(frame.subarray(3, 3 + headerLength).toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new EnvelopeError('malformed peer frame');
  }
  const bytes = new Uint8Array(frame.subarray(3 + headerLength));
  const { envelope, powPrefix } = decodeEnvelopeForPow(bytes);
  // The bytes are canonical (decoding checked it): their hash is the envelope's, without encoding it again.
  const message: BusMessage = { envelope, hash: keccak256(bytes), origin, powPrefix };
  if (typeof hints.recipient === 'string' && HINT.test(hints.recipient)) message.recipient = hints.recipient;
  if (typeof hints.symKeyTag === 'string' && HINT.test(hints.symKeyTag)) message.symKeyTag = hints.symKeyTag;
  return message;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export interface PeerNetworkOptions {
  bus: RelayBus;
  /** Shared by every node of the network; peers without it are refused. */
  secret: string;
  maxFrameBytes: number;
  logger: Logger;
}

interface Link {
  id: string;
  ws: WebSocket;
}

/**
 * Joins nodes in other processes: every envelope this node's network accepts goes to every linked
 * peer, and every envelope from a peer enters this node's network after the usual checks. Links are
 * WebSocket connections authenticated with a shared secret; envelopes seen once are not passed on
 * again, so rings of nodes do not loop.
 */
export class PeerNetwork {
  private readonly links = new Set<Link>();
  private readonly seen = new Map<string, number>();
  private readonly wss: WebSocketServer;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly unsubscribe: () => void;
  private closed = false;
  private nextId = 1;

  constructor(private readonly options: PeerNetworkOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.unsubscribe = options.bus.subscribe((message) => this.forward(message));
    const sweep = setInterval(() => {
      const now = Date.now() / 1000;
      // Oldest first, and every entry is kept equally long: the first one still fresh ends the sweep.
      for (const [hash, until] of this.seen) {
        if (until >= now) break;
        this.seen.delete(hash);
      }
    }, 5000);
    sweep.unref();
    this.timers.add(sweep);
  }

  private firstSight(hash: Uint8Array): boolean {
    const key = Buffer.from(hash).toString('hex');
    if (this.seen.has(key)) return false;
    this.seen.set(key, Date.now() / 1000 + SEEN_SECONDS);
    return true;
  }

  private forward(message: BusMessage): void {
    // With no link to pass it to (or only the one it came by), an envelope costs nothing here.
    if (this.links.size === 0) return;
    if (!this.firstSight(message.hash)) return;
    let frame: Buffer | undefined;
    for (const link of this.links) {
      if (message.origin === `peer:${link.id}` || link.ws.readyState !== WebSocket.OPEN) continue;
      // Encoded once, for the first peer that takes it, and shared by the others.
      frame ??= encodePeerFrame(message);
      link.ws.send(frame);
    }
  }

  private attach(ws: WebSocket, label: string): Link {
    const link: Link = { id: String(this.nextId++), ws };
    this.links.add(link);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      let message: BusMessage;
      try {
        message = decodePeerFrame(data, `peer:${link.id}`);
      } catch {
        this.options.logger.warn('peer frame refused', { peer: label });
        return;
      }
      // Known envelopes stop here; new ones enter this network and travel on to the other peers.
      if (this.seen.has(Buffer.from(message.hash).toString('hex'))) return;
      this.options.bus.publish(message);
    });
    ws.on('close', () => this.links.delete(link));
    ws.on('error', () => ws.terminate());
    return link;
  }

  private authorised(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    return timingSafeEqual(digest(given), digest(this.options.secret)) && given.length > 0;
  }

  /** Takes a peer's upgrade request; refuses it without the shared secret. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.authorised(req)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.attach(ws, 'incoming');
      this.options.logger.info('peer joined', { direction: 'incoming' });
    });
  }

  /** Keeps a link to a peer's address open, reconnecting after failures with a growing pause. */
  connect(url: string, delayMs = 1000): void {
    if (this.closed) return;
    const ws = new WebSocket(url, {
      headers: { authorization: `Bearer ${this.options.secret}` },
      maxPayload: this.options.maxFrameBytes,
      perMessageDeflate: false,
    });
    let opened = false;
    ws.on('open', () => {
      opened = true;
      this.attach(ws, 'outgoing');
      this.options.logger.info('peer joined', { direction: 'outgoing' });
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.closed) return;
      const next = opened ? 1000 : Math.min(delayMs * 2, 30_000);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.connect(url, next);
      }, next);
      timer.unref();
      this.timers.add(timer);
    });
  }

  get size(): number {
    return this.links.size;
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    for (const link of this.links) link.ws.terminate();
    this.wss.close();
  }
}
