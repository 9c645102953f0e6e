import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { build } from 'esbuild';
import { normaliseOrigin } from '../../lib/identityKeys.ts';
import { parseAuthRequest, type AuthRequest } from '../../lib/signInExchange.ts';
import { HttpError, type MountedServer, requestPath, sendError, sendJson } from '../common/http.ts';
import { createLogger } from '../common/log.ts';
import type { PageConfig } from './signinPage/texts.ts';

export interface IdentityProviderOptions {
  /** The storage hub's public address, handed to every app that signs in (e.g. "http://127.0.0.1:8080/hub"). */
  hubUrl: string;
  /** When given, only these app origins may ask for a sign-in (and be returned to after /clear-auth). */
  appOrigins?: readonly string[];
  /** Unix seconds, for request expiry; replaceable in tests. */
  now?: () => number;
  quiet?: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The page script, bundled once from its TypeScript source with the key derivation it needs. */
async function bundlePageScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'signinPage', 'signinPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('the sign-in page script did not build');
  return output.text;
}

const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; display: flex; justify-content: center; background: Canvas; color: CanvasText; }
main { width: min(26rem, 100% - 2rem); padding: 2rem 0; display: flex; flex-direction: column; gap: 0.9rem; }
h1 { font-size: 1.6rem; margin: 0 0 0.5rem; text-align: center; }
h2 { font-size: 1.1rem; margin: 0; }
button { font: inherit; padding: 0.75rem 1rem; border-radius: 0.5rem; border: 1px solid #888; background: transparent; color: inherit; }
button.primary { background: #2f6fed; border-color: #2f6fed; color: #fff; }
button:disabled { opacity: 0.5; }
ol.phrase { columns: 2; margin: 0; padding-left: 2rem; font-family: ui-monospace, monospace; font-size: 1.05rem; line-height: 1.8; }
textarea { font: inherit; font-family: ui-monospace, monospace; padding: 0.5rem; }
.error { color: #d33; min-height: 1.2em; margin: 0; }
.hint, .app { margin: 0; opacity: 0.85; }
`;

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  // The sign-in request and response ride in addresses; they must not leak to other sites.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

function pageHtml(config: PageConfig): string {
  // "<" is escaped so that nothing in the JSON can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmo ID</title>
<link rel="stylesheet" href="/signin.css">
<script type="application/json" id="velmo-config">${json}</script>
<script src="/signin.js" defer></script>
</head>
<body><main id="app"><h1>Velmo ID</h1><noscript>Velmo ID needs JavaScript.</noscript></main></body>
</html>
`;
}

function send(res: ServerResponse, body: string, contentType: string, req: IncomingMessage): void {
  res.writeHead(200, {
    'content-type': contentType,
    'content-length': String(Buffer.byteLength(body)),
    ...SECURITY_HEADERS,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * The identity provider's pages, served on their own origin: "/" is the sign-in page (opened with
 * "?authRequest=<request JWT>"), "/clear-auth" forgets the identity this browser keeps. The
 * request is checked here (signature, expiry, scopes, redirect to the requesting origin's redirect
 * page only) before the page can answer it.
 */
export async function createIdentityProvider(options: IdentityProviderOptions): Promise<MountedServer> {
  const script = await bundlePageScript();
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const allowed = options.appOrigins?.map((o) => normaliseOrigin(o));
  const log = createLogger('identity-provider', options.quiet);
  const hubUrl = options.hubUrl.replace(/\/+$/, '');

  function signInPage(req: IncomingMessage, res: ServerResponse): void {
    const query = new URL(req.url ?? '/', 'http://provider.invalid').searchParams;
    const token = query.get('authRequest');
    let request: AuthRequest | null = null;
    if (token) {
      try {
        request = parseAuthRequest(token, now(), allowed);
      } catch (error) {
        log.info('sign-in request refused', { reason: error instanceof Error ? error.message : 'unknown' });
      }
    }
    send(
      res,
      pageHtml({
        mode: 'signin',
        request,
        requestRefused: Boolean(token) && !request,
        hubUrl,
        returnTo: null,
      }),
      'text/html; charset=utf-8',
      req,
    );
  }

  function clearPage(req: IncomingMessage, res: ServerResponse): void {
    const query = new URL(req.url ?? '/', 'http://provider.invalid').searchParams;
    let returnTo: string | null = null;
    const app = query.get('app');
    if (app && allowed) {
      try {
        const origin = normaliseOrigin(app);
        if (allowed.includes(origin)) returnTo = `${origin}/`;
      } catch {
        returnTo = null;
      }
    }
    send(
      res,
      pageHtml({ mode: 'clear', request: null, requestRefused: false, hubUrl, returnTo }),
      'text/html; charset=utf-8',
      req,
    );
  }

  return {
    name: 'identity provider',
    handle(req, res) {
      try {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
        const route = requestPath(req);
        if (route === '/' || route === '/index.html') return signInPage(req, res);
        if (route === '/clear-auth') return clearPage(req, res);
        if (route === '/signin.js') return send(res, script, 'text/javascript; charset=utf-8', req);
        if (route === '/signin.css') return send(res, STYLE, 'text/css; charset=utf-8', req);
        sendJson(res, 404, { error: 'not found' });
      } catch (error) {
        sendError(res, error);
      }
    },
    close: async () => {},
  };
}
