/**
 * Headers that keep replies inert and the app unframeable. Every reply of every listener carries
 * the baseline; the app's own files (its pages, scripts and service worker) carry the page policy.
 */

/** On every reply: no type guessing, no address leaking to where a link leads. */
export const BASELINE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The origin of an address (http(s) or ws(s)), or undefined for anything else. */
function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Each origin, and for an http(s) one its ws(s) twin (the relay's sockets live beside its JSON-RPC). */
function withSocketTwins(origins: Iterable<string>): string[] {
  const all = new Set<string>();
  for (const origin of origins) {
    all.add(origin);
    if (origin.startsWith('http')) all.add(origin.replace(/^http/, 'ws'));
  }
  return [...all];
}

export interface PagePolicyInput {
  /** The deployment settings the app reads (/config.json): every address in them is a deployment origin. */
  settings: Record<string, string>;
  /** The address the app itself is served from. */
  publicBase: string;
  /** The storage hub's address, from which pictures and recordings are shown. */
  hubUrl: string;
}

/**
 * The content security policy of the app: scripts only from its own origin (and WebAssembly
 * compiled by them), pictures from itself, blob:, data: and the hub (and, after a tap, another
 * server), connections only to the deployment's own servers, and no framing by anyone.
 */
export function appPagePolicy(input: PagePolicyInput): Record<string, string> {
  const deployment = new Set<string>();
  for (const value of [input.publicBase, input.hubUrl, ...Object.values(input.settings)]) {
    const origin = originOf(value);
    if (origin) deployment.add(origin);
  }
  const connect = withSocketTwins(deployment).sort();
  const hub = originOf(input.hubUrl);
  // A picture or recording on another server is shown only after the person taps it (the chat's
  // media rules); the policy cannot know that server in advance, so it lets media load from any
  // https address, and from http ones only where the app itself is served over http (a local run).
  const elsewhere = new URL(input.publicBase).protocol === 'http:' ? ['https:', 'http:'] : ['https:'];
  const pictures = ["'self'", 'blob:', 'data:', ...(hub ? [hub] : []), ...elsewhere].join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // React sets styles through the DOM, which a policy does not restrict; no inline style sheets.
    "style-src 'self'",
    `img-src ${pictures}`,
    `media-src ${pictures}`,
    `connect-src 'self' ${connect.join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=()',
    'x-frame-options': 'DENY',
  };
}
