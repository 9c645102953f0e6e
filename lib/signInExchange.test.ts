/*
 * Runs the sign-in exchange from both ends, with real keys and signatures and no mocks. Requests
 * are built and parsed first, then a parsed request is answered with an identity's app key and the
 * answer is opened with the transit key that made the request. The refusal tables change one thing
 * at a time and match on the error message, so a case passes only when the intended check stops
 * it. Time is passed in as a number, so expiry never depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { identityFromPhrase } from './identityKeys.ts';
import {
  addressOfPrivateKey,
  base64UrlToBytes,
  bytesToBase64Url,
  randomPrivateKey,
  utf8,
} from './keyCodecs.ts';
import {
  authRedirectUrl,
  makeAuthRequest,
  makeAuthResponse,
  parseAuthRequest,
  SignInError,
  verifyAuthResponse,
} from './signInExchange.ts';

const APP = 'http://127.0.0.1:8080';
/**
 * Unix seconds, the unit of the tokens' `iat` and `exp`.
 */
const NOW = 1_800_000_000;
/**
 * The last word carries the checksum, so it cannot be swapped freely: identityFromPhrase throws on
 * a phrase that fails it.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Makes a request that parses, unless `overrides` spoils it. The key returned is the one that
 * signed the token, even when overridden, because the response can be decrypted only with it.
 */
function request(overrides: Partial<Parameters<typeof makeAuthRequest>[0]> = {}) {
  const transitPrivateKey = randomPrivateKey();
  const token = makeAuthRequest({
    appDomain: APP,
    scopes: ['store_write'],
    redirectPath: '/auth/authredirect.html',
    transitPrivateKey,
    now: NOW,
    ...overrides,
  });
  return { token, transitPrivateKey: overrides.transitPrivateKey ?? transitPrivateKey };
}

/** Re-encodes a JWT's payload without re-signing it. */
function editPayload(token: string, edit: (p: Record<string, unknown>) => void): string {
  // The old signature is put back behind the new payload, so verification fails on the signature
  // before any field is looked at.
  const [h = '', p = '', s = ''] = token.split('.');
  const payload = JSON.parse(new TextDecoder().decode(base64UrlToBytes(p))) as Record<string, unknown>;
  edit(payload);
  return `${h}.${bytesToBase64Url(utf8(JSON.stringify(payload)))}.${s}`;
}

describe('sign-in request', () => {
  it('parses a request of the app', () => {
    const { token } = request();
    expect(parseAuthRequest(token, NOW)).toMatchObject({
      appOrigin: APP,
      redirectUri: `${APP}/auth/authredirect.html`,
      scopes: ['store_write'],
    });
  });

  it.each([
    ['another redirect path', () => request({ redirectPath: '/evil.html' }).token, /redirect/],
    [
      'a redirect to another origin',
      () => request({ redirectPath: '@evil.example/auth/authredirect.html' }).token,
      /redirect/,
    ],
    [
      'a redirect edited after signing',
      () =>
        editPayload(request().token, (p) => (p.redirect_uri = 'https://evil.example/auth/authredirect.html')),
      /signature/,
    ],
    ['an unknown scope', () => request({ scopes: ['store_write', 'email'] }).token, /scope/],
    ['an expired request', () => request({ now: NOW - 3600 }).token, /expired/],
    ['a garbled token', () => 'abc.def.ghi', /malformed/],
  ])('refuses %s', (_label, make, message) => {
    // Each call to `make` builds a new token with fresh random values; the refusal must hold for
    // both.
    expect(() => parseAuthRequest(make(), NOW)).toThrow(SignInError);
    expect(() => parseAuthRequest(make(), NOW)).toThrow(message);
  });

  it('limits the apps when a list is given', () => {
    const { token } = request();
    expect(() => parseAuthRequest(token, NOW, ['https://velmo.example'])).toThrow(/may not sign in/);
    // The trailing slash shows that list entries are normalised before they are compared.
    expect(parseAuthRequest(token, NOW, [`${APP}/`]).appOrigin).toBe(APP);
  });
});

describe('sign-in response', () => {
  // Plays the app and the provider in turn and keeps the secrets of both, so a test can compare
  // what the app receives with what the provider sent.
  async function signedIn() {
    const { token, transitPrivateKey } = request();
    const parsed = parseAuthRequest(token, NOW);
    const identity = await identityFromPhrase(PHRASE);
    const appPrivateKey = identity.appPrivateKey(parsed.appOrigin);
    const response = await makeAuthResponse({
      request: parsed,
      identityPrivateKey: identity.privateKey,
      appPrivateKey,
      hubUrl: `${APP}/hub`,
      now: NOW,
    });
    return { parsed, response, transitPrivateKey, identity, appPrivateKey };
  }

  it('hands the app its key and the hub address', async () => {
    const { parsed, response, transitPrivateKey, identity, appPrivateKey } = await signedIn();
    // Ten seconds later is well inside the 900-second lifetime.
    const user = await verifyAuthResponse(response, {
      transitPrivateKey,
      appDomain: APP,
      now: NOW + 10,
      requestId: parsed.requestId,
    });
    expect(user).toMatchObject({
      appPrivateKey,
      appAddress: addressOfPrivateKey(appPrivateKey),
      identityAddress: identity.address,
      hubUrl: `${APP}/hub`,
      scopes: ['store_write'],
    });
    // The response never carries the app key in clear.
    expect(new TextDecoder().decode(base64UrlToBytes(response.split('.')[1] ?? ''))).not.toContain(
      appPrivateKey,
    );
  });

  it('survives the app link rule (no "=" and no ":")', async () => {
    const { parsed, response } = await signedIn();
    // The dots join the three parts; everything else must come from the base64url alphabet.
    expect(response).toMatch(/^[A-Za-z0-9_.-]+$/);
    expect(authRedirectUrl(parsed, response)).toBe(`${APP}/auth/authredirect.html?authResponse=${response}`);
  });

  // Each case starts from a good response and changes either the token or what the app checks it
  // against. The wrong transit key passes the signature, app and expiry checks and fails only at
  // decryption. NOW + 3600 is past the response's end at NOW + 900.
  it.each([
    [
      'another transit key',
      async (r: Awaited<ReturnType<typeof signedIn>>) => ({
        token: r.response,
        transit: randomPrivateKey(),
        app: APP,
        now: NOW,
      }),
      /decrypted/,
    ],
    [
      'another app',
      async (r: Awaited<ReturnType<typeof signedIn>>) => ({
        token: r.response,
        transit: r.transitPrivateKey,
        app: 'https://evil.example',
        now: NOW,
      }),
      /another app/,
    ],
    [
      'an expired response',
      async (r: Awaited<ReturnType<typeof signedIn>>) => ({
        token: r.response,
        transit: r.transitPrivateKey,
        app: APP,
        now: NOW + 3600,
      }),
      /expired/,
    ],
    [
      'an edited hub address',
      async (r: Awaited<ReturnType<typeof signedIn>>) => ({
        token: editPayload(r.response, (p) => (p.hubUrl = 'https://evil.example/hub')),
        transit: r.transitPrivateKey,
        app: APP,
        now: NOW,
      }),
      /signature/,
    ],
  ])('refuses %s', async (_label, make, message) => {
    const c = await make(await signedIn());
    // No `requestId` is given, so that check is skipped and cannot be what refuses the response.
    await expect(
      verifyAuthResponse(c.token, { transitPrivateKey: c.transit, appDomain: c.app, now: c.now }),
    ).rejects.toThrow(message);
  });

  it('refuses an answer to another request', async () => {
    const { response, transitPrivateKey } = await signedIn();
    // Everything else matches, and a real id is 32 hex digits, so "other" can never equal it.
    await expect(
      verifyAuthResponse(response, { transitPrivateKey, appDomain: APP, now: NOW, requestId: 'other' }),
    ).rejects.toThrow(/another request/);
  });
});
