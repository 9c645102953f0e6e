/*
 * Builds one policy for an https deployment and compares its directives as ordered source lists.
 */
import { describe, expect, it } from 'vitest';
import { appPagePolicy } from './securityHeaders.ts';

function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? '').split(';').map((d) => {
      // Directives are joined with "; ", so without the trim every one after the first would get
      // an empty name. "img-src 'self' blob:" becomes ["img-src", ["'self'", "blob:"]].
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the page policy of a deployment behind https', () => {
  const policy = appPagePolicy({
    publicBase: 'https://chat.example.org',
    hubUrl: 'https://hub.example.org/hub',
    settings: {
      IOS_PATH: 'wss://relay.example.org/relay/main/ws',
      IDENTITY_PROVIDER_URL: 'https://id.example.org',
      ADUNIT: 'ca-app-pub-0000000000000000/0000000001',
      FAQ_CID: '',
    },
  });
  const csp = directives(policy['content-security-policy']);

  it('connects only to the origins its settings name, with the sockets of its own', () => {
    // Order counts: the origins are sorted, so https ones precede wss ones. IOS_PATH is already a
    // wss address and gains no https twin; ADUNIT does not parse as a URL and adds nothing.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://chat.example.org',
      'https://hub.example.org',
      'https://id.example.org',
      'wss://chat.example.org',
      'wss://hub.example.org',
      'wss://id.example.org',
      'wss://relay.example.org',
    ]);
  });

  it('shows pictures from itself and its hub, others over https only, and runs no foreign script', () => {
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:', 'https://hub.example.org', 'https:']);
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy['x-frame-options']).toBe('DENY');
  });
});
