import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifyWriteToken, WriteTokenError } from '../../lib/hubAuth.ts';
import { encodeFileName } from '../../lib/hubClient.ts';
import { HttpError, type MountedServer, applyCors, sendJson } from '../common/http.ts';
import { route, routeTable, serveRoutes } from '../common/routes.ts';
import { createLogger } from '../common/log.ts';
import { BucketStore } from './bucketStore.ts';
import { parseBucketPath } from './fileNames.ts';

export interface HubOptions {
  /** Folder of the buckets (created on demand). */
  dataDir: string;
  /**
   * The hub's public address, e.g. "http://127.0.0.1:8080/hub"; the addresses it hands out start
   * with it. Without it, a hub running alone answers with the Host of each request.
   */
  publicUrl?: string;
  /** Origins allowed to call from another origin (the app's, when the hub runs apart). */
  appOrigins?: readonly string[];
  /** Largest encrypted file, in bytes. */
  maxFileBytes?: number;
  /** Largest picture or recording upload, in bytes. */
  maxMediaBytes?: number;
  /** Largest video upload, in bytes; a larger one is refused with the code "size". */
  maxVideoBytes?: number;
  /** Unix seconds, for token expiry; replaceable in tests. */
  now?: () => number;
  quiet?: boolean;
}

export const HUB_DEFAULTS = {
  maxFileBytes: 8 * 1024 * 1024,
  maxMediaBytes: 16 * 1024 * 1024,
  maxVideoBytes: 25 * 1024 * 1024,
} as const;

/** Reads the hub's limits from the environment (VELMO_HUB_MAX_FILE_BYTES, _MEDIA_, _VIDEO_); absent ones keep their defaults. */
export function hubLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<HubOptions> {
  const read = (key: string): number | undefined => {
    const text = env[key];
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0)
      throw new Error(`${key} must be a positive whole number of bytes`);
    return value;
  };
  const limits: Partial<HubOptions> = {};
  const file = read('VELMO_HUB_MAX_FILE_BYTES');
  const media = read('VELMO_HUB_MAX_MEDIA_BYTES');
  const video = read('VELMO_HUB_MAX_VIDEO_BYTES');
  if (file !== undefined) limits.maxFileBytes = file;
  if (media !== undefined) limits.maxMediaBytes = media;
  if (video !== undefined) limits.maxVideoBytes = video;
  return limits;
}

/**
 * Media types the hub stores and serves: pictures, recordings, videos, and opaque bytes. Anything a
 * browser would run (HTML, SVG, scripts) is refused, since media is served from the app's origin.
 */
const MEDIA_TYPE =
  /^(?:image\/(?!svg)[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|application\/octet-stream)$/;

function mediaType(header: string | undefined): string | undefined {
  const essence = (header ?? 'application/octet-stream').split(';')[0]?.trim().toLowerCase() ?? '';
  return MEDIA_TYPE.test(essence) ? essence : undefined;
}

/** Headers that keep stored content inert when opened directly. */
const INERT = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'cross-origin',
} as const;

/**
 * Longest time a write token may still be valid for when it is presented. The app makes tokens for
 * an hour; a day leaves room for a wrong device clock, while a token that leaked cannot serve for years.
 */
export const MAX_WRITE_TOKEN_SECONDS = 24 * 60 * 60;

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header ? /^bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** Refuses a body whose declared length is already too large before anything is read. */
function refuseDeclaredOversize(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'the file is too large', 'size');
}

export function createHub(options: HubOptions): MountedServer {
  const store = new BucketStore(options.dataDir);
  const limits = {
    maxFileBytes: options.maxFileBytes ?? HUB_DEFAULTS.maxFileBytes,
    maxMediaBytes: options.maxMediaBytes ?? HUB_DEFAULTS.maxMediaBytes,
    maxVideoBytes: options.maxVideoBytes ?? HUB_DEFAULTS.maxVideoBytes,
  };
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const corsOrigins = options.appOrigins ?? [];
  const log = createLogger('hub', options.quiet);

  const baseOf = (req: IncomingMessage): string =>
    (options.publicUrl ?? `http://${req.headers.host ?? '127.0.0.1'}`).replace(/\/+$/, '');

  const authorise = (req: IncomingMessage, bucket: string): void => {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, 'a write token is required', 'token');
    try {
      const claims = verifyWriteToken(token, bucket, now());
      if (claims.exp - now() > MAX_WRITE_TOKEN_SECONDS)
        throw new HttpError(
          401,
          'the token is valid for too long; make one that expires within a day',
          'token',
        );
    } catch (error) {
      if (error instanceof WriteTokenError) {
        const otherBucket = error.message.includes('another bucket');
        throw new HttpError(otherBucket ? 403 : 401, error.message, otherBucket ? 'bucket' : 'token');
      }
      throw error;
    }
  };

  const target = (rest: string) => {
    const parsed = parseBucketPath(rest);
    if (!parsed.ok) throw new HttpError(400, `bad file name: ${parsed.reason}`, 'name');
    return parsed;
  };

  async function readStored(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const { bucket, name } = target(rest);
    const body = await store.readFile(bucket, name);
    if (!body) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-store',
      ...INERT,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function readMedia(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const { bucket, name } = target(rest);
    const media = await store.readMedia(bucket, name);
    if (!media) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    const headers: Record<string, string> = {
      'content-type': media.contentType,
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      ...INERT,
    };
    let start = 0;
    let end = media.size - 1;
    let status = 200;
    const range = req.headers.range ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range) : null;
    if (range && media.size > 0) {
      const [, from = '', to = ''] = range;
      if (from === '') {
        start = Math.max(0, media.size - Number(to));
      } else {
        start = Number(from);
        if (to !== '') end = Math.min(end, Number(to));
      }
      if (start > end || start >= media.size) {
        res.writeHead(416, { 'content-range': `bytes */${media.size}` });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${media.size}`;
    }
    const length = media.size === 0 ? 0 : end - start + 1;
    headers['content-length'] = String(length);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(media.file, { start: media.offset + start, end: media.offset + end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function writeStored(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const { bucket, name } = target(rest);
    authorise(req, bucket);
    refuseDeclaredOversize(req, limits.maxFileBytes);
    await store.writeFile(bucket, name, req, limits.maxFileBytes);
    sendJson(res, 200, { publicURL: `${baseOf(req)}/read/${bucket}/${encodeFileName(name)}` });
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    kind: 'image' | 'video',
    rest: string,
  ): Promise<void> {
    const { bucket, name } = target(rest);
    authorise(req, bucket);
    const type = mediaType(req.headers['content-type']);
    if (!type) throw new HttpError(415, 'this kind of file cannot be uploaded', 'type');
    const limit = kind === 'video' ? limits.maxVideoBytes : limits.maxMediaBytes;
    refuseDeclaredOversize(req, limit);
    await store.writeMedia(bucket, name, type, req, limit);
    sendJson(res, 200, { fileUrl: `${baseOf(req)}/media/${bucket}/${encodeFileName(name)}` });
  }

  const read = ['GET', 'HEAD'] as const;
  const write = ['PUT', 'POST'] as const;
  const table = routeTable([
    route({
      method: read,
      path: '/hub_info',
      handle: ({ req, res }) => {
        const base = baseOf(req);
        sendJson(res, 200, {
          read_url_prefix: `${base}/read/`,
          media_url_prefix: `${base}/media/`,
          max_file_bytes: limits.maxFileBytes,
          max_media_bytes: limits.maxMediaBytes,
          max_video_bytes: limits.maxVideoBytes,
        });
      },
    }),
    route({
      method: read,
      path: '/read/*',
      handle: ({ req, res, restPath }) => readStored(req, res, restPath),
    }),
    route({
      method: read,
      path: '/media/*',
      handle: ({ req, res, restPath }) => readMedia(req, res, restPath),
    }),
    route({
      method: write,
      path: '/store/*',
      handle: ({ req, res, restPath }) => writeStored(req, res, restPath),
    }),
    ...(['image', 'video'] as const).map((kind) =>
      route({
        method: write,
        path: `/upload/${kind}/*`,
        handle: ({ req, res, restPath }) => upload(req, res, kind, restPath),
      }),
    ),
  ]);

  const serve = serveRoutes(table, {
    onError(error, req, res) {
      if (!(error instanceof HttpError))
        log.warn('request failed', { method: req.method ?? '', kind: errorKind(error) });
      if (error instanceof HttpError && error.status === 413) {
        // The body was not read; ask the client to reconnect rather than stream the rest at us.
        res.setHeader('connection', 'close');
        req.resume();
      }
    },
  });

  return {
    name: 'storage hub',
    async handle(req, res) {
      if (applyCors(req, res, corsOrigins)) return;
      await serve(req, res);
    },
    close: async () => {},
  };
}

/** A failure's class or errno code: enough to find the cause without logging names or contents. */
function errorKind(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.constructor.name : typeof error;
}
