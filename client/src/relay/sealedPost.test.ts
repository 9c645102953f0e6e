/*
 * Runs SealedPoster against a fake node and checks, from the recorded calls, whether a record went
 * out as a sealed envelope or as shh_post. Each test scripts the node's answers per method, posts
 * one or more times, and reads the call list in order. Later posts in a test matter as much as the
 * first, because they show what the poster has remembered: cached keys, a node without the method,
 * or a sealer that cannot run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { PostRecord } from './post.ts';
import type { RelayMethod, RelayReply } from './protocol.ts';
import { SealedPoster, forgetSealedPostSupport } from './sealedPost.ts';
import { type EnvelopeSealer, type SealInput, inlineSealer } from './sealing.ts';

const NODE = 'http://node/relay';
const symKey = new Uint8Array(32).fill(3);
const privateKey = secp256k1.utils.randomSecretKey();
/**
 * Uncompressed form: 65 bytes starting with 4, which is the only form the poster accepts for
 * sealing to a public key.
 */
const recipient = `0x${bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), false))}`;

type Answer = (params: unknown[]) => RelayReply | Promise<RelayReply>;

/** A node that answers each method as told and records every call. */
function fakeNode(answers: Partial<Record<RelayMethod, Answer>>) {
  const calls: { method: RelayMethod; params: unknown[] }[] = [];
  const relay = {
    call: async (_endpoint: string, method: RelayMethod, params: unknown[], id: number) => {
      calls.push({ method, params });
      const answer = answers[method];
      // A method left out of the answers behaves as one the node does not have, with the code that
      // makes the poster fall back and remember the node.
      if (!answer) return { id, error: { code: -32601, message: 'no such method' } };
      return { id, ...(await answer(params)) };
    },
  };
  return { relay, calls, methods: () => calls.map((c) => c.method) };
}

const keys: Partial<Record<RelayMethod, Answer>> = {
  shh_getSymKey: () => ({ result: `0x${bytesToHex(symKey)}` }),
  shh_getPrivateKey: () => ({ result: `0x${bytesToHex(privateKey)}` }),
};

const groupPost: PostRecord = {
  ttl: 20,
  topic: '0x01020304',
  powTarget: 0.2,
  powTime: 5,
  payload: '0x7b7d',
  symKeyID: 'room-key',
  sig: 'me',
};
/**
 * Without symKeyID the poster takes the public key branch. The sender stays the same, so the
 * signing key can come from the cache.
 */
const privatePost: PostRecord = { ...groupPost, symKeyID: undefined, pubKey: recipient } as PostRecord;
delete (privatePost as Partial<PostRecord>).symKeyID;

// The set of nodes without the method belongs to the module, not to a poster, and every test uses
// the same endpoint. Without this reset, one test's finding would send the next test's posts
// straight to shh_post.
beforeEach(() => forgetSealedPostSupport());

describe('a chat post sealed on the device', () => {
  it('goes as shh_postEnvelope with its routing hint; the keys are asked once', async () => {
    const node = fakeNode({ ...keys, shh_postEnvelope: () => ({ result: '0xabc' }) });
    const poster = new SealedPoster({ relay: node.relay, sealer: inlineSealer });
    expect((await poster.post(NODE, groupPost, 98)).result).toBe('0xabc');
    expect((await poster.post(NODE, groupPost, 98)).result).toBe('0xabc');
    await poster.post(NODE, privatePost, 88);
    // The signing key is read first, then the room key, then the envelope goes. The second post
    // finds both keys in the cache, and the private one needs only the signing key, so just two of
    // the five calls fetch keys.
    expect(node.methods()).toEqual([
      'shh_getPrivateKey',
      'shh_getSymKey',
      'shh_postEnvelope',
      'shh_postEnvelope',
      'shh_postEnvelope',
    ]);
    const [groupHex, groupHints] = node.calls[2]!.params as [string, Record<string, string>];
    expect(groupHex).toMatch(/^0x([0-9a-f]{2})+$/);
    // The tag is the first 16 bytes of a digest, so 32 hex digits.
    expect(groupHints).toEqual({ symKeyTag: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(node.calls[4]!.params[1]).toEqual({ recipient });
  });

  // The last column says whether the second post tries shh_postEnvelope again. A refused clock is
  // not remembered, so it does. When the room key is missing, the poster gives up before sealing,
  // so the envelope method is not called in either post.
  it.each([
    ['the node lacks the method', { shh_postEnvelope: undefined }, false],
    [
      'the node refuses the device’s clock',
      { shh_postEnvelope: () => ({ error: { code: -32008, message: 'envelope created in the future' } }) },
      true,
    ],
    [
      'the node does not give the room key',
      { shh_getSymKey: () => ({ error: { code: -32000, message: 'non-existent key ID' } }) },
      false,
    ],
  ] as const)('goes as shh_post when %s', async (_name, override, nextTriesSealed) => {
    const node = fakeNode({ ...keys, shh_post: () => ({ result: '0xplain' }), ...override });
    const poster = new SealedPoster({ relay: node.relay, sealer: inlineSealer });
    expect((await poster.post(NODE, groupPost, 98)).result).toBe('0xplain');
    expect(node.methods().at(-1)).toBe('shh_post');
    // Emptied in place because methods() reads this same array; only the second post's calls
    // remain to be checked.
    node.calls.length = 0;
    await poster.post(NODE, groupPost, 98);
    // A node without the method is remembered for the session: the next post asks it no more.
    expect(node.methods().includes('shh_postEnvelope')).toBe(nextTriesSealed);
  });

  it('goes as shh_post for good once the worker cannot run', async () => {
    const node = fakeNode({ ...keys, shh_post: () => ({ result: '0xplain' }) });
    let seals = 0;
    const broken: EnvelopeSealer = {
      seal: () => {
        seals++;
        // The poster recognises this failure by the error's name, not its class. Any other sealing
        // error would send only that one message as shh_post and leave the sealer in use.
        return Promise.reject(Object.assign(new Error('no worker'), { name: 'SealerUnavailableError' }));
      },
    };
    const poster = new SealedPoster({ relay: node.relay, sealer: broken });
    expect((await poster.post(NODE, groupPost, 98)).result).toBe('0xplain');
    expect((await poster.post(NODE, groupPost, 98)).result).toBe('0xplain');
    expect(seals).toBe(1);
  });

  it('keeps the node’s refusal: a post refused for too little work is not posted again another way', async () => {
    const refusal = { code: -32000, message: 'message rejected, PoW too low' };
    const node = fakeNode({
      ...keys,
      // This code is neither of the two that lead to a fallback, so the reply is returned as it
      // came.
      shh_postEnvelope: () => ({ error: refusal }),
      shh_post: () => ({ result: 'x' }),
    });
    const reply = await new SealedPoster({ relay: node.relay, sealer: inlineSealer }).post(
      NODE,
      groupPost,
      98,
    );
    expect(reply.error).toEqual(refusal);
    expect(node.methods()).not.toContain('shh_post');
  });

  it('fails like shh_post when the node cannot be reached, and asks for the key again next time', async () => {
    let reachable = false;
    const node = fakeNode({
      ...keys,
      shh_getSymKey: () => {
        // The throw becomes a rejected call, unlike an error reply, which would mean "no key" and
        // lead to shh_post. The rejected promise is dropped from the key cache; if it stayed
        // there, the second post would fail as well.
        if (!reachable) throw new Error('offline');
        return { result: `0x${bytesToHex(symKey)}` };
      },
      shh_postEnvelope: () => ({ result: '0xabc' }),
    });
    const poster = new SealedPoster({ relay: node.relay, sealer: inlineSealer });
    await expect(poster.post(NODE, groupPost, 98)).rejects.toThrow('offline');
    reachable = true;
    expect((await poster.post(NODE, groupPost, 98)).result).toBe('0xabc');
  });

  it('seals with the record’s TTL, target and topic, the sender’s key and the room key', async () => {
    const seen: SealInput[] = [];
    const spy: EnvelopeSealer = { seal: (input) => (seen.push(input), inlineSealer.seal(input)) };
    const node = fakeNode({ ...keys, shh_postEnvelope: () => ({ result: '0xabc' }) });
    await new SealedPoster({ relay: node.relay, sealer: spy, nowS: () => 1_900_000_000 }).post(
      NODE,
      { ...groupPost, ttl: 0, powTime: 100 },
      98,
    );
    // A TTL of 0 becomes the default 50, and a powTime of 100 is capped at 10 seconds. Topic and
    // payload arrive as the bytes of their hex strings.
    expect(seen[0]).toMatchObject({
      ttl: 50,
      powTarget: 0.2,
      powTimeS: 10,
      nowS: 1_900_000_000,
      topic: Uint8Array.of(1, 2, 3, 4),
      payload: Uint8Array.of(0x7b, 0x7d),
      to: { symKey },
      signingKey: privateKey,
    });
  });
});
