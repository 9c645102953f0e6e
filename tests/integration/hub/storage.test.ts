/*
 * Exercises a running hub over HTTP, through the store client and with hand-built requests where
 * the client would hide or reshape what is sent. One harness with small size limits serves both
 * groups, and tests keep out of each other's way by making a new random key, and so a new bucket,
 * each time. The first group is about encrypted files and who may write them; the second is about
 * media, which is stored as it is and can be fetched by address.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWriteToken } from '../../../lib/hubAuth.ts';
import { encodeFileName, HubError } from '../../../lib/hubClient.ts';
import { addressOfPrivateKey, publicKeyOf, randomPrivateKey } from '../../../lib/keyCodecs.ts';
import { encryptText } from '../../../lib/storageCrypto.ts';
import { cloudStoreFor, startHubHarness, type HubHarness } from './hubHarness.ts';

/**
 * Kept small so that a body over the limit is cheap to build: 65,536 bytes for video and, below,
 * 262,144 for files.
 */
const VIDEO_LIMIT = 64 * 1024;
const FILE_LIMIT = 256 * 1024;
let h: HubHarness;

beforeAll(async () => {
  h = await startHubHarness({ maxVideoBytes: VIDEO_LIMIT, maxFileBytes: FILE_LIMIT });
});
afterAll(async () => {
  await h.close();
});

/**
 * Whole Unix seconds, the unit in which token expiries are given below; Date.now() counts
 * milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/** A request with its path sent exactly as written (fetch would collapse "..", this does not). */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<{ status: number; body: string }> {
  const url = new URL(h.base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: rawPath, headers },
      (res) => {
        // Chunks stay buffers until the end, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // Only a connection error rejects; a refusal such as 400 resolves with its status, which the
    // callers compare.
    req.on('error', reject);
    req.end(body);
  });
}

describe('storage hub through CloudStore', () => {
  it('writes encrypted and reads back the value', async () => {
    const key = randomPrivateKey();
    const { store, hub } = cloudStoreFor(h.hubUrl, key);
    // The nickname is not ASCII, so the round trip also covers UTF-8, and it is a distinctive text
    // to look for in the public copy.
    const record = { ID: 'abc', Key: '0x616263', Privacy: null, info: { nickname: '小明', userimage: '' } };
    await store.write('personal.txt', JSON.stringify(record));
    await store.write('CUR/0x11223344/0x31', JSON.stringify([{ hash: '0x1' }]));
    expect(await store.read('personal.txt')).toEqual({ kind: 'value', value: record });
    expect(await store.read('CUR/0x11223344/0x31')).toEqual({ kind: 'value', value: [{ hash: '0x1' }] });

    // What anyone can read from the hub is ciphertext only.
    const publicText = await (await fetch(`${h.hubUrl}/read/${hub.bucket}/personal.txt`)).text();
    expect(publicText).not.toContain('小明');
    expect(JSON.parse(publicText)).toMatchObject({ v: 1, alg: 'ecies-secp256k1-hkdf-sha256-aes-256-gcm' });
    // A later write replaces the file.
    await store.write('personal.txt', JSON.stringify({ ...record, ID: 'def' }));
    expect(await store.read('personal.txt')).toMatchObject({ kind: 'value', value: { ID: 'def' } });
  });

  it('yields the public address of a stored file from putFile', async () => {
    const { hub } = cloudStoreFor(h.hubUrl, randomPrivateKey());
    const url = await hub.putFile('0x11223344/voting_draft', 'null');
    // The slash inside the name stays a path separator in the address instead of being
    // percent-encoded.
    expect(url).toBe(`${h.hubUrl}/read/${hub.bucket}/0x11223344/voting_draft`);
    expect((await fetch(url)).status).toBe(200);
  });

  it('tells a missing file from one that cannot be read', async () => {
    const key = randomPrivateKey();
    const { store, hub } = cloudStoreFor(h.hubUrl, key);
    expect(await store.read('never-written')).toEqual({ kind: 'missing' });

    // A file in the bucket encrypted to another key: present, but not readable with this one.
    const token = makeWriteToken(key, now() + 60);
    const foreign = await encryptText(publicKeyOf(randomPrivateKey()), '"x"');
    const put = await fetch(`${h.hubUrl}/store/${hub.bucket}/foreign`, {
      method: 'PUT',
      headers: { authorization: `bearer ${token}` },
      body: foreign,
    });
    expect(put.status).toBe(200);
    expect(await store.read('foreign')).toMatchObject({ kind: 'failed' });

    // A hand-made file that is no envelope, and a hub that cannot be reached, are failures too.
    await fetch(`${h.hubUrl}/store/${hub.bucket}/handmade`, {
      method: 'PUT',
      headers: { authorization: `bearer ${token}` },
      body: '{"ID":"plain"}',
    });
    expect(await store.read('handmade')).toMatchObject({ kind: 'failed' });
    // The store is made for an address where no hub is expected to listen. The connection error
    // has to come back as a result of kind 'failed', not as a rejected promise.
    const unreachable = cloudStoreFor('http://127.0.0.1:9/hub', key).store;
    expect(await unreachable.read('personal.txt')).toMatchObject({ kind: 'failed' });
  });

  it('refuses writes without a valid token for the bucket, and keeps the file', async () => {
    const owner = randomPrivateKey();
    const bucket = addressOfPrivateKey(owner);
    const { store } = cloudStoreFor(h.hubUrl, owner);
    await store.write('init.json', '{"privateList":[]}');
    const other = randomPrivateKey();
    // Each row holds a label, the headers, the expected status and the expected code. A sound
    // token for somebody else's bucket gives 403, while a token that is absent, expired, too
    // long-lived or malformed gives 401. The day-and-a-minute row uses 86,460 seconds, which is
    // 86,400 + 60 and so just past the cap.
    const cases: [string, Record<string, string>, number, string][] = [
      ['another user', { authorization: `bearer ${makeWriteToken(other, now() + 60)}` }, 403, 'bucket'],
      ['no token', {}, 401, 'token'],
      ['an expired token', { authorization: `bearer ${makeWriteToken(owner, now() - 5)}` }, 401, 'token'],
      // The write token lifetime is capped at a day: one for "ever" (1e15) is refused.
      ['a token for ever', { authorization: `bearer ${makeWriteToken(owner, 1e15)}` }, 401, 'token'],
      [
        'a token for a day and a minute',
        { authorization: `bearer ${makeWriteToken(owner, now() + 86_460)}` },
        401,
        'token',
      ],
      ['garbage', { authorization: 'bearer abc.def.ghi' }, 401, 'token'],
    ];
    for (const [label, headers, status, code] of cases) {
      // Files and media have separate write routes, and both must check the token: six rows on two
      // routes make twelve refused requests.
      for (const route of [`store/${bucket}/init.json`, `upload/image/${bucket}/avatar`]) {
        const reply = await fetch(`${h.hubUrl}/${route}`, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg', ...headers },
          body: 'overwritten',
        });
        // Label and route stand on both sides, so a failing comparison shows which combination
        // broke.
        expect({
          label,
          route,
          status: reply.status,
          code: ((await reply.json()) as { code?: string }).code,
        }).toEqual({
          label,
          route,
          status,
          code,
        });
      }
    }
    // The stored value is still the first one and no avatar exists, so none of the refused bodies
    // was kept.
    expect(await store.read('init.json')).toEqual({ kind: 'value', value: { privateList: [] } });
    expect((await fetch(`${h.hubUrl}/media/${bucket}/avatar`)).status).toBe(404);
  });

  it('refuses names that would leave the bucket', async () => {
    const attacker = randomPrivateKey();
    const victim = randomPrivateKey();
    const bucket = addressOfPrivateKey(attacker);
    const victimBucket = addressOfPrivateKey(victim);
    const auth = { authorization: `bearer ${makeWriteToken(attacker, now() + 60)}` };
    // The names mix plain and percent-encoded forms, since a check made before decoding would miss
    // some: "..%2F" only becomes "../" once decoded. A backslash, a NUL byte, an empty segment and
    // an empty name are covered as well.
    const names = [
      `../${victimBucket}/personal.txt`,
      `..%2F${victimBucket}%2Fpersonal.txt`,
      `%2E%2E/%2E%2E/etc/passwd`,
      `a/../../${victimBucket}/personal.txt`,
      `/etc/passwd`,
      `a%5C..%5Cb`,
      `a%00b`,
      `a//b`,
      ``,
    ];
    for (const name of names) {
      // The token is valid for this very bucket, so the 400 has to come from the name and not from
      // authorization. The path starts at the server root, hence the written-out /hub prefix.
      const reply = await rawRequest('PUT', `/hub/store/${bucket}/${name}`, auth, 'x');
      expect({ name, status: reply.status }).toEqual({ name, status: 400 });
      const read = await rawRequest('GET', `/hub/read/${bucket}/${name}`);
      expect({ name, status: read.status }).toEqual({ name, status: 400 });
    }
    const { store } = cloudStoreFor(h.hubUrl, victim);
    expect(await store.read('personal.txt')).toEqual({ kind: 'missing' });
    // Nothing was written: neither bucket has a folder, and the data folder holds nothing new.
    expect(fs.existsSync(path.join(h.dataDir, 'buckets', bucket))).toBe(false);
    expect(fs.existsSync(path.join(h.dataDir, 'buckets', victimBucket))).toBe(false);
    expect(fs.readdirSync(h.dataDir).filter((e) => e !== 'buckets' && e !== 'tmp')).toEqual([]);
  });

  it('limits the size of stored files', async () => {
    const { store } = cloudStoreFor(h.hubUrl, randomPrivateKey());
    // With its two quotes the JSON text has 262,146 characters, two more than the limit even
    // before encryption adds to it.
    await expect(store.write('big', JSON.stringify('x'.repeat(FILE_LIMIT)))).rejects.toMatchObject({
      status: 413,
      code: 'size',
    });
    // Half the limit, 131,072 characters, leaves room for what encryption and its JSON envelope
    // add.
    await store.write('fits', JSON.stringify('x'.repeat(FILE_LIMIT / 2)));
    // A refused write must leave nothing behind, not even a shortened file.
    expect(await store.read('big')).toEqual({ kind: 'missing' });
  });

  it('keeps the old file when a write is cut off half-way', async () => {
    const key = randomPrivateKey();
    const { store, hub } = cloudStoreFor(h.hubUrl, key);
    await store.write('init.json', '"old"');
    // This promise only resolves. The cut may show up as an 'error' event or just as the timer
    // running out, and a second resolve has no effect.
    await new Promise<void>((resolve) => {
      const url = new URL(h.base);
      // The header promises 100,000 bytes but only 1,000 are sent, so the hub is still waiting for
      // the rest when the connection goes.
      const req = http.request({
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: `/hub/store/${hub.bucket}/init.json`,
        headers: { authorization: `bearer ${makeWriteToken(key, now() + 60)}`, 'content-length': '100000' },
      });
      // Without a listener, an 'error' event on the request would be thrown as an uncaught
      // exception.
      req.on('error', () => resolve());
      req.write('x'.repeat(1000), () => {
        // The pause gives the hub time to take in the first bytes, so that the cut falls in the
        // middle of the write.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      });
    });
    // The hub learns of the cut on its own time; this wait lets it clean up before the folder is
    // inspected.
    await new Promise((r) => setTimeout(r, 50));
    expect(await store.read('init.json')).toEqual({ kind: 'value', value: 'old' });
    // An empty list means that the partial upload was removed. The folder itself has to exist, or
    // readdirSync would throw.
    expect(fs.readdirSync(path.join(h.dataDir, 'tmp'))).toEqual([]);
  });
});

describe('media uploads', () => {
  it('stores media unencrypted at a public address, with its own preview beside it', async () => {
    const { store, hub } = cloudStoreFor(h.hubUrl, randomPrivateKey());
    // The values restart every 251 bytes, so a block shifted by 256 would not match: position 10
    // holds 10, but position 266 holds 15.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
    // The name has both a slash and a space, so encodeFileName has something to encode and
    // something to keep.
    const name = '1700000000/IMG 0001.jpg';
    const fileUrl = await store.uploadMedia(name, { bytes, contentType: 'image/jpeg' }, 'image');
    expect(fileUrl).toBe(`${h.hubUrl}/media/${hub.bucket}/${encodeFileName(name)}`);
    const got = await fetch(fileUrl);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    const preview = await store.uploadMedia(
      `${name}/preview`,
      { bytes: bytes.slice(0, 10), contentType: 'image/png' },
      'image',
    );
    // The picture's name is also the start of the preview's name, so the store has to hold both at
    // once. The lengths below, 10 and 5000, show that neither replaced the other.
    expect(preview).toBe(`${fileUrl}/preview`);
    expect((await (await fetch(preview)).arrayBuffer()).byteLength).toBe(10);
    expect((await (await fetch(fileUrl)).arrayBuffer()).byteLength).toBe(5000);

    const partial = await fetch(fileUrl, { headers: { range: 'bytes=10-19' } });
    expect(partial.status).toBe(206);
    // Both ends of an HTTP range are included, so 10-19 is ten bytes, which slice(10, 20) gives as
    // its end is excluded.
    expect(partial.headers.get('content-range')).toBe('bytes 10-19/5000');
    expect(new Uint8Array(await partial.arrayBuffer())).toEqual(bytes.slice(10, 20));
  });

  it('refuses a video above the size setting with the code "size"', async () => {
    const { store } = cloudStoreFor(h.hubUrl, randomPrivateKey());
    // One byte over, 65,537, is refused, and exactly 65,536 is accepted below, so the limit itself
    // still fits.
    const tooBig = { bytes: new Uint8Array(VIDEO_LIMIT + 1), contentType: 'video/mp4' };
    // Turning the rejection into a value allows two checks on it. Had the upload succeeded, this
    // would be an address string and fail the class check.
    const error: unknown = await store
      .uploadMedia('1700000000/clip.mp4', tooBig, 'video')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HubError);
    expect(error).toMatchObject({ code: 'size', status: 413 });
    const fits = { bytes: new Uint8Array(VIDEO_LIMIT), contentType: 'video/mp4' };
    const url = await store.uploadMedia('1700000000/clip.mp4', fits, 'video');
    expect((await fetch(url)).headers.get('content-length')).toBe(String(VIDEO_LIMIT));
    // The same bytes are fine as a picture: the video limit is the video call's own.
    await expect(
      store.uploadMedia('1700000001/big.png', { ...tooBig, contentType: 'image/png' }, 'image'),
    ).resolves.toMatch(/big\.png$/);
  });

  it.each(['text/html', 'image/svg+xml', 'application/javascript'])(
    'refuses media of type %s',
    async (type) => {
      const { store } = cloudStoreFor(h.hubUrl, randomPrivateKey());
      // The bytes are the same in each run, so the refusal must follow from the declared content
      // type.
      await expect(
        store.uploadMedia(
          'avatar',
          { bytes: new TextEncoder().encode('<script>alert(1)</script>'), contentType: type },
          'image',
        ),
      ).rejects.toMatchObject({ status: 415, code: 'type' });
    },
  );

  it('answers hub info with its addresses and limits', async () => {
    const info = (await (await fetch(`${h.hubUrl}/hub_info`)).json()) as Record<string, unknown>;
    // toEqual fixes the full set of fields. max_media_bytes is only checked to be a number, as the
    // harness was given no value for it.
    expect(info).toEqual({
      read_url_prefix: `${h.hubUrl}/read/`,
      media_url_prefix: `${h.hubUrl}/media/`,
      max_file_bytes: FILE_LIMIT,
      max_media_bytes: expect.any(Number) as number,
      max_video_bytes: VIDEO_LIMIT,
    });
  });
});
