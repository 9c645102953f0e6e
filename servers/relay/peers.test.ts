import { describe, expect, it } from 'vitest';
import { createEnvelope, envelopeHash } from './envelope.ts';
import { decodePeerFrame, encodePeerFrame } from './peers.ts';

const envelope = createEnvelope({
  key: { symKey: new Uint8Array(32).fill(1) },
  ttl: 20,
  topic: Uint8Array.of(1, 2, 3, 4),
  payload: Buffer.from('hello'),
});

describe('peer frames', () => {
  it('carry the envelope and hints; the hash is recomputed by the receiver', () => {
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
  });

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
