/**
 * A client of the storage hub's HTTP API, for the browser and for Node alike (the fetch function is
 * handed in). Files are encrypted here, to the app public key, before they leave; reads decrypt.
 *
 *   GET  {hub}/hub_info                          -> HubInfo
 *   GET  {read_url_prefix}{bucket}/{name}        -> 200 envelope text | 404
 *   PUT  {hub}/store/{bucket}/{name}             body: envelope text, Authorization: bearer {write token}
 *                                                -> 200 {publicURL}
 *   PUT  {hub}/upload/{image|video}/{bucket}/{name}  body: bytes, Content-Type, Authorization
 *                                                -> 200 {fileUrl}; 413 {code: "size"} when too large
 *   GET  {media_url_prefix}{bucket}/{name}       -> the media bytes
 *
 * Names are percent-encoded segment by segment, keeping "/".
 */
import { addressOfPrivateKey, publicKeyOf } from './keyCodecs.ts';
import { makeWriteToken } from './hubAuth.ts';
import { type HubDeviceCopies, deviceCopyKey } from './hubDeviceCopies.ts';
import { decryptText, encryptText } from './storageCrypto.ts';

export { type HubDeviceCopies, deviceCopyKey } from './hubDeviceCopies.ts';

export interface FetchLikeResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type FetchLike = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array },
) => Promise<FetchLikeResponse>;

export interface HubInfo {
  read_url_prefix: string;
  media_url_prefix: string;
  max_file_bytes: number;
  max_media_bytes: number;
  max_video_bytes: number;
}

/** A refusal or failure answered by the hub; `code` is the hub's error code ("size", "token", ...). */
export class HubError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HubError';
  }
}

/** The URL form of a file name: each segment percent-encoded, the "/" separators kept. */
export function encodeFileName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** Lifetime of the write tokens this client makes, and how early it replaces one. */
const TOKEN_LIFETIME = 60 * 60;
const TOKEN_RENEW_BEFORE = 5 * 60;

export interface HubClientOptions {
  hubUrl: string;
  appPrivateKey: string;
  fetch: FetchLike;
  /** Unix seconds; replaceable in tests. */
  now?: () => number;
  /**
   * The device's copies of the files as the hub holds them (still encrypted to the app key): a read
   * the hub cannot answer is answered from them, so the app opens without a network.
   */
  deviceCopies?: HubDeviceCopies;
}

export interface HubClient {
  readonly bucket: string;
  info(): Promise<HubInfo>;
  /** The decrypted text, or null when the hub has no such file. Other failures throw. */
  getFile(name: string): Promise<string | null>;
  /** Encrypts and stores the text; yields the file's public address. */
  putFile(name: string, text: string, options?: { deviceCopy?: boolean }): Promise<string>;
  /** Stores media unencrypted and yields its public address (`fileUrl`). */
  uploadMedia(
    name: string,
    file: { bytes: Uint8Array; contentType: string },
    kind: 'image' | 'video',
  ): Promise<string>;
}

async function hubError(response: FetchLikeResponse): Promise<HubError> {
  let message = `the hub answered ${response.status}`;
  let code: string | undefined;
  try {
    const body = JSON.parse(await response.text()) as { error?: unknown; code?: unknown };
    if (typeof body.error === 'string') message = body.error;
    if (typeof body.code === 'string') code = body.code;
  } catch {
    // not a JSON error body; the status says enough
  }
  return new HubError(response.status, message, code);
}

export function createHubClient(options: HubClientOptions): HubClient {
  const hubUrl = options.hubUrl.replace(/\/+$/, '');
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const bucket = addressOfPrivateKey(options.appPrivateKey);
  const publicKey = publicKeyOf(options.appPrivateKey);
  let infoPromise: Promise<HubInfo> | undefined;
  let token: { text: string; exp: number } | undefined;

  const writeToken = (): string => {
    const t = now();
    if (!token || token.exp - TOKEN_RENEW_BEFORE <= t) {
      const exp = t + TOKEN_LIFETIME;
      token = { text: makeWriteToken(options.appPrivateKey, exp), exp };
    }
    return token.text;
  };

  const info = (): Promise<HubInfo> => {
    infoPromise ??= (async () => {
      const response = await options.fetch(`${hubUrl}/hub_info`);
      if (!response.ok) throw await hubError(response);
      return JSON.parse(await response.text()) as HubInfo;
    })();
    // A failed look-up is not kept, so the next call asks again.
    infoPromise.catch(() => {
      infoPromise = undefined;
    });
    return infoPromise;
  };

  const put = async (url: string, body: string | Uint8Array, contentType: string): Promise<string> => {
    const response = await options.fetch(url, {
      method: 'PUT',
      headers: { authorization: `bearer ${writeToken()}`, 'content-type': contentType },
      body,
    });
    if (!response.ok) throw await hubError(response);
    return response.text();
  };

  return {
    bucket,
    info,
    async getFile(name) {
      const copies = options.deviceCopies;
      const key = deviceCopyKey(bucket, name);
      let envelope: string;
      try {
        const { read_url_prefix } = await info();
        const response = await options.fetch(`${read_url_prefix}${bucket}/${encodeFileName(name)}`);
        if (response.status === 404) {
          await copies?.remove(key).catch(() => undefined);
          return null;
        }
        if (!response.ok) throw await hubError(response);
        envelope = await response.text();
      } catch (error) {
        // The hub out of reach: the copy of the file as last read or written here, if there is one.
        const copy = await copies?.get(key).catch(() => null);
        if (copy === null || copy === undefined) throw error;
        return decryptText(options.appPrivateKey, copy);
      }
      const text = await decryptText(options.appPrivateKey, envelope);
      await copies?.set(key, envelope).catch(() => undefined);
      return text;
    },
    async putFile(name, text, { deviceCopy = true } = {}) {
      const envelope = await encryptText(publicKey, text);
      const reply = await put(
        `${hubUrl}/store/${bucket}/${encodeFileName(name)}`,
        envelope,
        'text/plain; charset=utf-8',
      );
      const copies = options.deviceCopies;
      const key = deviceCopyKey(bucket, name);
      // A file written without a copy loses the older copy too: it would be out of date.
      await (deviceCopy ? copies?.set(key, envelope) : copies?.remove(key))?.catch(() => undefined);
      return (JSON.parse(reply) as { publicURL: string }).publicURL;
    },
    async uploadMedia(name, file, kind) {
      const reply = await put(
        `${hubUrl}/upload/${kind}/${bucket}/${encodeFileName(name)}`,
        file.bytes,
        file.contentType,
      );
      return (JSON.parse(reply) as { fileUrl: string }).fileUrl;
    },
  };
}
