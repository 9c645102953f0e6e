/*
 * Serves a small folder through the static handler on a loopback port and checks which form of a
 * script goes out for each Accept-Encoding header, and how replies may be cached. The setup stores
 * the script plain, as brotli and as gzip. Requests go through a raw GET helper that leaves the
 * body undecoded, so the tests see the bytes as sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticHandler } from '../../../servers/common/static.ts';

/** A GET with exactly these headers (fetch would add and undo its own Accept-Encoding). */
function get(
  port: number,
  target: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('the app served compressed', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-static-'));
  // The line has 33 characters, so the script has 6,600, and the last check of the encoding test
  // wants a compressed body under 660 bytes.
  const script = 'console.log("the start bundle");\n'.repeat(200);
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Velmo</title>');
    const asset = path.join(root, 'assets', 'main-abc.js');
    fs.writeFileSync(asset, script);
    // As the build writes them: brotli and gzip forms beside the file.
    fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
    server = http.createServer(createStaticHandler(root));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A quality of 0 means "not acceptable", so the third row must get gzip although brotli wins
  // when both are allowed. "*" accepts anything and gets brotli.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['', undefined],
    ['identity', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // For the empty row the header is left out altogether, not sent empty.
    const reply = await get(port, '/assets/main-abc.js', accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies too, so that a shared cache does not hand one client's form
    // to another.
    expect(reply.headers.vary).toBe('accept-encoding');
    // The length must count the bytes sent, not those of the unpacked script.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const text =
      encoding === 'br'
        ? zlib.brotliDecompressSync(reply.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(reply.body)
          : reply.body;
    expect(text.toString()).toBe(script);
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 10);
  });

  it('caches hashed assets for good and the shell never without asking', async () => {
    const asset = await get(port, '/assets/main-abc.js', {});
    expect(asset.headers['cache-control']).toContain('immutable');
    const shell = await get(port, '/', { 'accept-encoding': 'br' });
    expect(shell.headers['cache-control']).toBe('no-cache');
    // No brotli form of the page was written here: it goes as it is.
    expect(shell.headers['content-encoding']).toBeUndefined();
  });
});
