/*
 * Exercises the binary framing that carries envelopes between relays, and the fan-out of published
 * messages over WebSocket links. The framing tests encode a frame, in some cases damage its bytes,
 * and decode it again. The forwarding tests publish on one in-process bus and watch the buses of
 * networks linked to it through a loopback HTTP server. A module mock counts encodings, and its
 * counter is cleared before each forwarding test so that earlier encodings do not add to the
 * totals.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BusMessage, InProcessBus } from './bus.ts';
import type * as Envelopes from './envelope.ts';
import { type Envelope, createEnvelope, envelopeHash, powPrefix } from './envelope.ts';
import { PeerNetwork, decodePeerFrame, encodePeerFrame } from './peers.ts';

// Every encoding of an envelope for the wire goes through encodeEnvelope: counted here.
const encodeCalls = vi.hoisted(() => vi.fn());
// Vitest hoists this call above the imports, so the counter has to come from vi.hoisted to exist
// when the factory runs. The wrapper still calls the real encoder, so real bytes travel.
vi.mock('./envelope.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Envelopes>();
  return {
    ...actual,
    encodeEnvelope: (e: Envelope) => {
      encodeCalls();
      return actual.encodeEnvelope(e);
    },
  };
});

const envelope = createEnvelope({
  key: { symKey: new Uint8Array(32).fill(1) },
  ttl: 20,
  topic: Uint8Array.of(1, 2, 3, 4),
  payload: Buffer.from('hello'),
});

describe('peer frames', () => {
  it('carry the envelope and hints; the hash is recomputed by the receiver', () => {
    // The hash given here is a zero-filled dummy, so the hash check below passes only if decoding
    // computes its own.
    const frame = encodePeerFrame({
      envelope,
      hash: new Uint8Array(32),
      recipient: 'ab'.repeat(65),
      origin: 'main',
    });
    const message = decodePeerFrame(frame, 'peer:1');
    expect(message.envelope).toEqual(envelope);
    expect(Buffer.from(message.hash).toString('hex')).toBe(
      Buffer.from(envelopeHash(envelope)).toString('hex'),
    );
    expect(message.recipient).toBe('ab'.repeat(65));
    expect(message.origin).toBe('peer:1');
    // Its proof of work is reckoned from the bytes received, as from the envelope itself.
    expect(message.powPrefix?.()).toEqual(powPrefix(envelope));
  });

  // A frame starts with a version byte and a two-byte header length. In the last case, 1, 0, 1,
  // 0x7b means version 1 and a one-byte header holding just an opening brace.
  it.each([
    ['an unknown version', (f: Buffer) => Buffer.concat([Buffer.from([9]), f.subarray(1)])],
    [
      'a header beyond the frame',
      (f: Buffer) => Buffer.concat([Buffer.from([1, 0xff, 0xff]), f.subarray(3)]),
    ],
    ['a damaged envelope', (f: Buffer) => f.subarray(0, f.length - 3)],
    ['a header that is no JSON', () => Buffer.from([1, 0, 1, 0x7b])],
  ])('refuses %s', (_name, damage) => {
    const frame = encodePeerFrame({ envelope, hash: envelopeHash(envelope), origin: 'main' });
    expect(() => decodePeerFrame(damage(frame), 'peer:1')).toThrow();
  });

  it('drops hints that are not hex', () => {
    const frame = encodePeerFrame({
      envelope,
      hash: envelopeHash(envelope),
      symKeyTag: 'not hex!',
      origin: 'main',
    });
    expect(decodePeerFrame(frame, 'peer:1').symKeyTag).toBeUndefined();
  });
});

describe('forwarding to linked peers', () => {
  const quiet = { info() {}, warn() {} };
  const networks: PeerNetwork[] = [];
  let listener: http.Server | undefined;
  beforeEach(() => encodeCalls.mockClear());
  afterEach(async () => {
    // Networks close before the listener, whose close callback waits for open connections to end.
    for (const network of networks.splice(0)) network.close();
    await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(undefined)));
    listener = undefined;
  });

  function network(bus = new InProcessBus()): { bus: InProcessBus; net: PeerNetwork } {
    const net = new PeerNetwork({ bus, secret: 'peer secret', maxFrameBytes: 1 << 20, logger: quiet });
    networks.push(net);
    return { bus, net };
  }

  function message(): BusMessage {
    const e = createEnvelope({
      key: { symKey: new Uint8Array(32).fill(2) },
      ttl: 20,
      topic: Uint8Array.of(1, 2, 3, 4),
      payload: Buffer.from(`hello ${Math.random()}`),
    });
    return { envelope: e, hash: envelopeHash(e), origin: 'main' };
  }

  it('does not encode an envelope when no peer is linked', () => {
    const { bus } = network();
    bus.publish(message());
    expect(encodeCalls).not.toHaveBeenCalled();
  });

  it('encodes an envelope once for all linked peers, and each receives it', async () => {
    const hub = network();
    listener = http.createServer();
    listener.on('upgrade', (req, socket, head) => hub.net.accept(req, socket, head));
    await new Promise<void>((resolve) => listener!.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    const arrived: string[][] = [[], []];
    for (const inbox of arrived) {
      const peer = network();
      peer.bus.subscribe((m) => inbox.push(m.origin));
      peer.net.connect(`ws://127.0.0.1:${port}/peer`);
    }
    // Connecting is asynchronous: a message published before both links are up could miss a peer.
    await vi.waitFor(() => expect(hub.net.size).toBe(2));
    hub.bus.publish(message());
    await vi.waitFor(() => expect(arrived.map((a) => a.length)).toEqual([1, 1]));
    // All three networks share the mocked module, so a count of 1 means the hub reused its bytes
    // for the second peer.
    expect(encodeCalls).toHaveBeenCalledTimes(1);
  });
});
