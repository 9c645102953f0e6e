import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * Cheap checks made on a request before any JSON is parsed: who the client is, whether a browser page
 * of another site sent it, and whether its body nests deeper than any JSON-RPC request needs.
 */

/**
 * The client a request counts against: its IPv4 address, or the /64 block of an IPv6 address (one
 * subscriber usually holds a whole /64, so single addresses would make every quota meaningless).
 */
export function clientOf(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function plainAddress(address: string): string {
  const text = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  return mapped ? (mapped[1] as string) : text;
}

/** The proxies whose X-Forwarded-For is believed (VELMO_RELAY_TRUSTED_PROXIES: addresses, comma separated). */
export function trustedProxies(list = process.env.VELMO_RELAY_TRUSTED_PROXIES ?? ''): ReadonlySet<string> {
  return new Set(
    list
      .split(',')
      .map((a) => a.trim())
      .filter((a) => isIP(a) !== 0)
      .map(plainAddress),
  );
}

/** Whether a connection comes from one of the trusted proxies, which carry many clients at once. */
export function fromTrustedProxy(address: string | undefined, trusted: ReadonlySet<string>): boolean {
  return address !== undefined && trusted.size > 0 && trusted.has(plainAddress(address));
}

/**
 * The client of a request: the connection's own address, or, when that is a trusted proxy, the
 * nearest address in X-Forwarded-For that is not one — entries further left were written by the
 * client itself and prove nothing.
 */
export function clientOfRequest(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const direct = req.socket.remoteAddress;
  if (!fromTrustedProxy(direct, trusted)) return clientOf(direct);
  const hops = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (isIP(hop) === 0) break;
    if (!trusted.has(plainAddress(hop))) return clientOf(hop);
  }
  return clientOf(direct);
}

/** A batch of requests whose params hold a record with a list inside needs five levels. */
export const MAX_JSON_DEPTH = 8;

/**
 * True when the text nests arrays and objects deeper than `maxDepth`. A linear scan that stops at the
 * first level too deep, so a body of a million "[" costs a few bytes of work instead of a parse.
 */
export function nestsTooDeep(body: Buffer | string, maxDepth = MAX_JSON_DEPTH): boolean {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Rate-limit tokens a body costs before parsing: one per request, and one more per 64 KiB. */
export function bodyCost(bytes: number): number {
  return 1 + Math.floor(bytes / 65536);
}

/** JSON-RPC over HTTP is JSON: other types are what a page of another site can send without asking. */
export function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  const type = header.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

/**
 * A request a browser sent from a page is allowed when that page's origin is the node's own (the
 * host it was called at, directly or through a proxy) or one of the deployment's allowed origins. Requests without an Origin
 * (apps, command-line tools, other servers) are not from a web page and pass.
 */
export function originAllowed(req: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes('*') || allowed.includes(origin)) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  // A page cannot set X-Forwarded-Host on a cross-site request without a preflight, which fails.
  const forwarded = String(req.headers['x-forwarded-host'] ?? '')
    .split(',')[0]
    ?.trim();
  return host === req.headers.host || (forwarded !== undefined && forwarded !== '' && host === forwarded);
}

/** Requests in a parsed body: a batch pays for each of them. */
export function requestCount(payload: unknown): number {
  return Array.isArray(payload) ? Math.max(1, payload.length) : 1;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether the request carries the operator's token (Authorization: Bearer …), compared in constant time. */
export function presentsToken(req: IncomingMessage, token: string | undefined): boolean {
  if (!token) return false;
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  return given.length > 0 && timingSafeEqual(digest(given), digest(token));
}
