/*
 * Gives the gateway tests their outside world: JSON requests over HTTP, a page on the live
 * WebSocket channel, and a local TLS push service. The `json` half of a browser subscription is
 * what a gateway is given; the `ecdh` and `auth` halves stay with the test, and decryptPush needs
 * them to open a body that the push service recorded. Whoever calls these helpers owns the result:
 * temp folders have to be removed, and pages and the push service closed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

export const APP_HEADERS = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' };

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmo-${name}-`));
}

/**
 * An error status does not throw, since fetch rejects only when the request itself fails, so tests
 * can assert a 403 or 429 on the result. A body that is not JSON does reject.
 */
export async function getJson(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, { headers: { ...APP_HEADERS, ...headers } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A page's end of the gateway's live channel: collects every push it is sent. */
export class LivePage {
  readonly pushes: Array<Record<string, string>> = [];
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data?: Record<string, string> };
      if (frame.type === 'push' && frame.data) this.pushes.push(frame.data);
      // splice(0) empties the list before the callbacks run, so a waiter that goes back to sleep
      // joins a new list and is not woken by stale entries.
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Opens the channel and says hello; resolves once the gateway answered (ready or closed). */
  static open(wsUrl: string, hello: unknown): Promise<LivePage> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl);
      // The constructor attaches its message handler before the one below that resolves, so if the
      // first frame is a push it is already in `pushes` when the caller gets the page. A close
      // also resolves; the caller tells it apart by `closeCode`.
      const page = new LivePage(ws);
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify(hello)));
      ws.once('message', () => resolve(page));
      ws.once('close', () => resolve(page));
    });
  }

  /** Waits until `count` pushes have arrived. */
  async waitFor(count: number, timeoutMs = 3000): Promise<Array<Record<string, string>>> {
    const deadline = Date.now() + timeoutMs;
    // Each round ends on a frame, a close or after 50 ms, whichever comes first. The timer is what
    // lets the deadline be noticed on a silent channel. The array returned is the live one, so
    // later pushes still show up in it.
    while (this.pushes.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.pushes.length} of ${count} pushes arrived`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.pushes;
  }

  close(): void {
    this.ws.close();
  }
}

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A push service of our own over TLS (a self-signed certificate made for these tests), so the
 * gateway's real Web Push sender can be watched end to end.
 */
export async function startPushService(answer: (path: string) => number = () => 201) {
  const cert = fs.readFileSync(path.join(fixtures, 'push-service.crt'));
  const key = fs.readFileSync(path.join(fixtures, 'push-service.key'));
  const received: ReceivedPush[] = [];
  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is written, so a sender that has received its status can rely
      // on the push being in `received`.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer(req.url ?? ''));
      res.end();
    });
  });
  // Port 0 makes the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    received,
    ca: cert,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's side of a push subscription: the keys the push data is encrypted to. */
export function browserSubscription(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/** Decrypts a Web Push message body (aes128gcm, one record) as the browser would. */
export function decryptPush(body: Buffer, subscription: { ecdh: crypto.ECDH; auth: Buffer }): string {
  // The header is a 16-byte salt, a 4-byte record size (skipped here), one length byte at offset
  // 20 and the sender's public key. With a 65-byte uncompressed P-256 key the record starts at
  // byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = subscription.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Swapping them derives a different key, and
  // decryption fails.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscription.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the body or
  // the keys do not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is one delimiter byte followed by zeros. For `hi`, 02, 00, 00 the index moves from 4
  // back to 2, the delimiter, and the slice keeps bytes 0 and 1.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end -= 1;
  return padded.subarray(0, end).toString('utf8');
}
