import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateRecoveryPhrase, identityFromPhrase } from '../../../lib/identityKeys.ts';
import { randomPrivateKey } from '../../../lib/keyCodecs.ts';
import { makeAuthRequest, makeAuthResponse, verifyAuthResponse } from '../../../lib/signInExchange.ts';
import type { PageConfig } from '../../../servers/hub/signinPage/texts.ts';
import { cloudStoreFor, startHubHarness, type HubHarness } from './hubHarness.ts';

let h: HubHarness;
beforeAll(async () => {
  h = await startHubHarness();
});
afterAll(async () => {
  await h.close();
});

const now = () => Math.floor(Date.now() / 1000);

async function openSignInPage(query: string): Promise<{ response: Response; config: PageConfig }> {
  const response = await fetch(`${h.providerUrl}/${query}`);
  const html = await response.text();
  const json = /<script type="application\/json" id="velmo-config">(.*?)<\/script>/s.exec(html)?.[1];
  return { response, config: JSON.parse(json ?? 'null') as PageConfig };
}

/** One browser's sign-in: the app makes a request, the page answers it, the app completes it. */
async function signIn(appOrigin: string, phrase: string) {
  const transitPrivateKey = randomPrivateKey();
  const requestToken = makeAuthRequest({
    appDomain: appOrigin,
    scopes: ['store_write'],
    redirectPath: '/auth/authredirect.html',
    transitPrivateKey,
    now: now(),
  });
  const { config } = await openSignInPage(`?authRequest=${requestToken}`);
  if (!config.request) throw new Error('the provider refused the request');
  // What the page script does with the person's identity:
  const identity = await identityFromPhrase(phrase);
  const response = await makeAuthResponse({
    request: config.request,
    identityPrivateKey: identity.privateKey,
    appPrivateKey: identity.appPrivateKey(config.request.appOrigin),
    hubUrl: config.hubUrl,
    now: now(),
  });
  return verifyAuthResponse(response, {
    transitPrivateKey,
    appDomain: appOrigin,
    now: now(),
    requestId: config.request.requestId,
  });
}

describe('identity provider pages', () => {
  it('serves the sign-in page on its own origin with a checked request', async () => {
    const transit = randomPrivateKey();
    const token = makeAuthRequest({
      appDomain: h.base,
      scopes: ['store_write'],
      redirectPath: '/auth/authredirect.html',
      transitPrivateKey: transit,
      now: now(),
    });
    const { response, config } = await openSignInPage(`?authRequest=${token}`);
    expect(new URL(h.providerUrl).origin).not.toBe(new URL(h.base).origin);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(config).toMatchObject({
      mode: 'signin',
      requestRefused: false,
      hubUrl: h.hubUrl,
      request: {
        appOrigin: h.base,
        redirectUri: `${h.base}/auth/authredirect.html`,
        scopes: ['store_write'],
      },
    });
  });

  it.each([
    ['a redirect to another page', { redirectPath: '/elsewhere.html' }],
    ['an unknown scope', { scopes: ['store_write', 'admin'] }],
    ['an expired request', { now: now() - 3600 }],
  ])('refuses %s', async (_label, overrides) => {
    const token = makeAuthRequest({
      appDomain: h.base,
      scopes: ['store_write'],
      redirectPath: '/auth/authredirect.html',
      transitPrivateKey: randomPrivateKey(),
      now: now(),
      ...overrides,
    });
    const { config } = await openSignInPage(`?authRequest=${token}`);
    expect(config).toMatchObject({ request: null, requestRefused: true });
  });

  it('serves its script and the /clear-auth page', async () => {
    const script = await fetch(`${h.providerUrl}/signin.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    expect((await script.text()).length).toBeGreaterThan(1000);
    const { config } = await openSignInPage('clear-auth');
    expect(config.mode).toBe('clear');
    expect((await fetch(`${h.providerUrl}/nothing-here`)).status).toBe(404);
  });
});

describe('sign-in and storage together', () => {
  it('gives a restored phrase the same app key and the same files', async () => {
    const phrase = generateRecoveryPhrase();
    const first = await signIn(h.base, phrase);
    expect(first.hubUrl).toBe(h.hubUrl);
    const { store } = cloudStoreFor(first.hubUrl, first.appPrivateKey);
    await store.write(
      'personal.txt',
      JSON.stringify({ ID: 'k1', Key: '0x31', Privacy: null, info: { nickname: 'Ann', userimage: '' } }),
    );

    // Another browser: a new transit key, the phrase typed in again.
    const second = await signIn(h.base, phrase.toUpperCase().replace(/ /g, '  '));
    expect(second.appPrivateKey).toBe(first.appPrivateKey);
    expect(second.appAddress).toBe(first.appAddress);
    const again = cloudStoreFor(second.hubUrl, second.appPrivateKey).store;
    expect(await again.read('personal.txt')).toMatchObject({
      kind: 'value',
      value: { ID: 'k1', info: { nickname: 'Ann' } },
    });

    // Another phrase is another user with another bucket, who sees nothing of the first.
    const stranger = await signIn(h.base, generateRecoveryPhrase());
    expect(stranger.appAddress).not.toBe(first.appAddress);
    expect(await cloudStoreFor(stranger.hubUrl, stranger.appPrivateKey).store.read('personal.txt')).toEqual({
      kind: 'missing',
    });
  });

  it('gives another app origin another key from the same phrase', async () => {
    const phrase = generateRecoveryPhrase();
    const a = await signIn(h.base, phrase);
    const b = await signIn('https://other-app.example', phrase);
    expect(b.identityAddress).toBe(a.identityAddress);
    expect(b.appPrivateKey).not.toBe(a.appPrivateKey);
  });
});
