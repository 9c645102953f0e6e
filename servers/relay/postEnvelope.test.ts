/*
 * Posts sealed envelopes through the JSON-RPC handler and checks both the reply and what the
 * filters receive. A test builds its own node on a fresh in-process bus, seals an envelope with
 * `sealed`, posts it as hex through `call`, then reads the filters back. Refusals must leave no
 * trace in the node, and a wrong routing hint must cost only the message that carried it. One test
 * needs no node: it takes a hint through the peer frame encoding and back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InProcessBus } from './bus.ts';
import {
  type Envelope,
  createEnvelope,
  encodeEnvelope,
  powOf,
  powPrefix,
  powTargetBits,
} from './envelope.ts';
import { ENVELOPE_TIME_REFUSED, NO_RECIPIENT, RelayCore, symKeyTag } from './node.ts';
import { decodePeerFrame, encodePeerFrame } from './peers.ts';
import { searchNonce } from './pow.ts';
import { rlpEncode, uintBytes } from './rlp.ts';
import { INVALID_PARAMS, handleRequest } from './rpc.ts';
import { curve } from './secp256k1.ts';

const topic = Uint8Array.of(1, 2, 3, 4);
const symKey = new Uint8Array(32).fill(7);
/**
 * Nodes and envelopes share this fixed clock, so expiry never depends on when the tests run.
 */
const NOW = 1_900_000_000;
const cores: RelayCore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the nodes over, so none is closed twice.
  await Promise.all(cores.splice(0).map((c) => c.close()));
});

function node(minPow = 0.2): RelayCore {
  const c = new RelayCore({ name: 't', bus: new InProcessBus(), limits: { minPow }, now: () => NOW });
  cores.push(c);
  return c;
}

function sealed(
  pow: number,
  options: { key?: Uint8Array; ttl?: number; now?: number; text?: string } = {},
): Envelope {
  const key = options.key ? { publicKey: options.key } : { symKey };
  const e = createEnvelope({
    key,
    ttl: options.ttl ?? 20,
    topic,
    payload: Buffer.from(options.text ?? 'hello'),
    now: options.now ?? NOW,
  });
  // The nonce is searched last, because the work covers the finished envelope. The deadline is
  // real time, not `NOW`. On running out of time the search returns its best nonce instead of
  // throwing, so the envelope could then fall short of `pow`.
  if (pow > 0) e.nonce = searchNonce(powPrefix(e), powTargetBits(pow, e), Date.now() + 10_000).nonce;
  return e;
}

const hexOf = (bytes: Uint8Array) => `0x${Buffer.from(bytes).toString('hex')}`;

async function call(c: RelayCore, params: unknown[]) {
  return handleRequest(c, { jsonrpc: '2.0', id: 1, method: 'shh_postEnvelope', params }, {});
}

const text = (payload: string) => Buffer.from(payload.slice(2), 'hex').toString();

describe('shh_postEnvelope', () => {
  it('takes a sealed envelope, answers its hash and delivers it to the filters of its key, once', async () => {
    const c = node();
    const filter = c.newMessageFilter({ symKeyID: c.addSymKey(symKey), topics: [topic] });
    const e = sealed(0.2);
    const hints = { symKeyTag: symKeyTag(symKey) };
    const first = await call(c, [hexOf(encodeEnvelope(e)), hints]);
    expect(first?.result).toMatch(/^0x[0-9a-f]{64}$/);
    // The same envelope again (a retry after a lost reply): the same answer, no second delivery.
    const again = await call(c, [hexOf(encodeEnvelope(e)), hints]);
    expect(again?.result).toBe(first?.result);
    // Read only after both posts, so a second delivery would show up as a second element.
    const messages = c.getFilterMessages(filter);
    expect(messages.map((m) => [text(m.payload), m.hash])).toEqual([['hello', first?.result]]);
    expect(messages[0]!.pow).toBeGreaterThanOrEqual(0.2);
  });

  it('refuses too little work with the protocol text and delivers nothing', async () => {
    const c = node(2);
    const filter = c.newMessageFilter({ symKeyID: c.addSymKey(symKey), topics: [topic] });
    // Enough for the default minimum, less than this node asks for.
    let e = sealed(0.2);
    // The search stops at the first nonce with enough zero bits, but a lucky one can have several
    // more and reach 2. Such envelopes are sealed afresh, or the node would rightly accept them.
    while (powOf(e) >= 2) e = sealed(0.2);
    const reply = await call(c, [hexOf(encodeEnvelope(e)), { symKeyTag: symKeyTag(symKey) }]);
    expect(reply?.error?.message).toBe('message rejected, PoW too low');
    expect(c.getFilterMessages(filter)).toEqual([]);
    expect(c.info().messages).toBe(0);
  });

  // Sealed while the suite is being collected, because the case table below needs it. The cases
  // copy it and never change it.
  const good = sealed(0.2);
  const list = (items: Uint8Array[]) => hexOf(rlpEncode(items));
  const header = [uintBytes(good.expiry), uintBytes(good.ttl), good.topic, good.data, uintBytes(good.nonce)];
  // Each case breaks one rule, so the error text shows which check answered. For example, `0xc5`
  // announces an RLP list of five bytes with nothing after it, and the lists built from `header`
  // are correct except for one missing, shortened or oversized item.
  it.each([
    ['no hex', 'hello', /hex text with 0x prefix/],
    ['odd hex', '0x123', /hex text with 0x prefix/],
    ['not RLP', '0xc5', /truncated RLP/],
    ['a byte string, not a list', hexOf(rlpEncode(good.data)), /list of five byte strings/],
    ['four items', list(header.slice(0, 4)), /list of five byte strings/],
    [
      'a topic of three bytes',
      list([header[0]!, header[1]!, topic.slice(0, 3), header[3]!, header[4]!]),
      /topic is 4 bytes/,
    ],
    ['a nonce of nine bytes', list([...header.slice(0, 4), new Uint8Array(9).fill(1)]), /out of range/],
    ['trailing bytes', `${hexOf(encodeEnvelope(good))}00`, /trailing bytes/],
    ['a ttl of 0', hexOf(encodeEnvelope({ ...good, ttl: 0 })), /ttl is 0/],
  ])('refuses %s with a clear error and changes nothing', async (_name, envelopeHex, message) => {
    const c = node();
    const filter = c.newMessageFilter({ symKeyID: c.addSymKey(symKey), topics: [topic] });
    const reply = await call(c, [envelopeHex]);
    expect(reply?.error?.code).toBe(INVALID_PARAMS);
    expect(reply?.error?.message).toMatch(message);
    expect(c.getFilterMessages(filter)).toEqual([]);
    expect(c.info().messages).toBe(0);
  });

  // With the default ttl of 20, an envelope made at `NOW - 30` expired 10 seconds before the
  // node's clock. One made at `NOW + 60` is still alive but comes from too far ahead.
  it.each([
    ['expired', { now: NOW - 30 }, 'envelope expired'],
    ['sent beyond the clock allowance', { now: NOW + 60 }, 'envelope created in the future'],
  ])(
    'refuses an envelope %s with its own code, so the app can let the node seal instead',
    async (_n, at, message) => {
      const c = node();
      const reply = await call(c, [hexOf(encodeEnvelope(sealed(0.2, at)))]);
      expect(reply?.error).toEqual({ code: ENVELOPE_TIME_REFUSED, message });
    },
  );

  // Together with the refusal at 60 seconds above, this puts the limit somewhere from 15 to under
  // 60 seconds.
  it('accepts a sender clock a little ahead, within the allowance', async () => {
    const c = node();
    const reply = await call(c, [hexOf(encodeEnvelope(sealed(0.2, { now: NOW + 15 })))]);
    expect(reply?.result).toMatch(/^0x/);
  });

  it('refuses an envelope larger than the node takes', async () => {
    // A minimum of 0 lets an envelope without any work through, which leaves its size as the only
    // reason to refuse it.
    const c = node(0);
    c.setMaxMessageSize(1024);
    const big = createEnvelope({ key: { symKey }, ttl: 20, topic, payload: new Uint8Array(2000), now: NOW });
    const reply = await call(c, [hexOf(encodeEnvelope(big))]);
    expect(reply?.error?.message).toBe('message is too large');
  });

  // The second key has the right length, so only its first byte is at fault: 2 marks a compressed
  // point, 4 an uncompressed one.
  it.each([
    ['a recipient of 64 bytes', { recipient: hexOf(new Uint8Array(64)) }, /65 bytes/],
    ['a compressed recipient', { recipient: hexOf(new Uint8Array(65).fill(2)) }, /uncompressed/],
    ['a symKeyTag that is no digest', { symKeyTag: 'abc' }, /symKeyTag/],
    ['hints that are a list', [1], /hints must be an object/],
  ])('refuses %s as a hint', async (_name, hints, message) => {
    const reply = await call(node(), [hexOf(encodeEnvelope(good)), hints]);
    expect(reply?.error?.message).toMatch(message);
  });
});

describe('routing hints of sealed envelopes', () => {
  it('a recipient hint opens that inbox; no hint opens none, however many there are', async () => {
    const c = node();
    const pair = c.newKeyPair();
    const inbox = c.newMessageFilter({ privateKeyID: pair, topics: [topic] });
    const publicKey = curve.publicKey(Buffer.from(c.getPrivateKey(pair).slice(2), 'hex'));
    const hinted = sealed(0.2, { key: publicKey, text: 'hinted' });
    const bare = sealed(0.2, { key: publicKey, text: 'bare' });
    expect(
      (await call(c, [hexOf(encodeEnvelope(hinted)), { recipient: hexOf(publicKey) }]))?.result,
    ).toBeDefined();
    expect((await call(c, [hexOf(encodeEnvelope(bare))]))?.result).toBeDefined();
    // Hinted at another inbox: that one cannot open it, and the addressee's is not tried.
    const other = c.newKeyPair();
    // Both inboxes watch the same topic, so only the hint and the key decide which one gets the
    // message.
    const otherInbox = c.newMessageFilter({ privateKeyID: other, topics: [topic] });
    const otherPublic = curve.publicKey(Buffer.from(c.getPrivateKey(other).slice(2), 'hex'));
    const misdirected = sealed(0.2, { key: publicKey, text: 'misdirected' });
    await call(c, [hexOf(encodeEnvelope(misdirected)), { recipient: hexOf(otherPublic) }]);
    expect(c.getFilterMessages(inbox).map((m) => text(m.payload))).toEqual(['hinted']);
    expect(c.getFilterMessages(otherInbox)).toEqual([]);
  });

  it('an envelope posted without a recipient keeps opening no inbox on the other nodes', () => {
    const e = sealed(0.2);
    // The hash can be a dummy because frames do not carry it: decoding computes it from the
    // envelope's bytes. Decoding also drops a recipient that does not match its hex pattern,
    // without an error, so `NO_RECIPIENT` has to fit that pattern or other nodes would see no hint
    // at all.
    const frame = encodePeerFrame({
      envelope: e,
      hash: new Uint8Array(32),
      origin: 'a',
      recipient: NO_RECIPIENT,
    });
    expect(decodePeerFrame(frame, 'b').recipient).toBe(NO_RECIPIENT);
  });

  it('a wrong hint loses only the sender’s own message; others of the topic still arrive', async () => {
    const c = node();
    const filter = c.newMessageFilter({ symKeyID: c.addSymKey(symKey), topics: [topic] });
    // The tag is well formed but not that of the watching key, so the post succeeds and the filter
    // stays empty.
    const wrongTag = await call(c, [
      hexOf(encodeEnvelope(sealed(0.2, { text: 'lost' }))),
      { symKeyTag: 'f'.repeat(32) },
    ]);
    expect(wrongTag?.result).toBeDefined();
    // Without a hint the symmetric watchers of the topic are tried, as for envelopes from other nodes.
    await call(c, [hexOf(encodeEnvelope(sealed(0.2, { text: 'plain' })))]);
    await call(c, [hexOf(encodeEnvelope(sealed(0.2, { text: 'tagged' }))), { symKeyTag: symKeyTag(symKey) }]);
    expect(c.getFilterMessages(filter).map((m) => text(m.payload))).toEqual(['plain', 'tagged']);
  });
});
