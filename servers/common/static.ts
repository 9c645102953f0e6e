import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestPath, sendJson } from './http.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Resolves a URL path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const rootWithSep = root.endsWith(path.sep) ? root : root + path.sep;
  return resolved === root || resolved.startsWith(rootWithSep) ? resolved : undefined;
}

/** The encodings the build writes beside text files, best first. */
const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The encodings a request's Accept-Encoding allows (a q of 0 refuses one). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/** The smallest prepared form of `file` the browser accepts, if the build wrote one. */
export function precompressed(
  file: string,
  acceptEncoding: string | string[] | undefined,
): { file: string; encoding: string } | undefined {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { encoding, suffix } of ENCODINGS) {
    if ((accepted.has(encoding) || accepted.has('*')) && fs.existsSync(file + suffix)) {
      return { file: file + suffix, encoding };
    }
  }
  return undefined;
}

/**
 * Serves a built single-page app: files as they are, hashed assets cached for good, and the
 * index page for any other GET so that a reload starts the app like a cold start.
 */
export function createStaticHandler(
  rootDir: string,
  /** Headers of every file of the app (its content security policy), asked at each request. */
  pageHeaders: () => Record<string, string> = () => ({}),
) {
  const root = path.resolve(rootDir);
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'method not allowed' });
      return;
    }
    const urlPath = requestPath(req);
    let file = resolveInside(root, urlPath === '/' ? '/index.html' : urlPath);
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      if (path.extname(urlPath) !== '' && urlPath !== '/') {
        sendJson(res, 404, { error: 'not found' });
        return;
      }
      file = path.join(root, 'index.html');
      if (!fs.existsSync(file)) {
        sendJson(res, 503, { error: 'the client is not built; run npm run build' });
        return;
      }
    }
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      ...pageHeaders(),
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'cache-control': urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (path.basename(file) === 'sw.js') headers['service-worker-allowed'] = '/';
    headers['vary'] = 'accept-encoding';
    const encoded = precompressed(file, req.headers['accept-encoding']);
    if (encoded) headers['content-encoding'] = encoded.encoding;
    const body = fs.readFileSync(encoded?.file ?? file);
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
