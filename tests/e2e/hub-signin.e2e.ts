/*
 * Exercises signing in through the identity provider against a real hub and provider, both started
 * in this process on free ports. Each test sends a browser to the provider with a signed-in
 * request token made here; a successful sign-in returns to the app's address, where the response
 * is taken from the query and verified. The transit key made for a request must be the one used on
 * its response, so the two helpers are used in pairs. The servers, their addresses and the data
 * directory are shared by all tests and live from `beforeAll` to `afterAll`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { makeAuthRequest, verifyAuthResponse, type SignedInUser } from '../../lib/signInExchange.ts';
import { randomPrivateKey } from '../../lib/keyCodecs.ts';
import { isValidRecoveryPhrase } from '../../lib/identityKeys.ts';
import { PrefixRouter, closeListener, listen } from '../../servers/common/mount.ts';
import { createHub } from '../../servers/hub/hub.ts';
import { startIdentityProviderListener, type RunningListener } from '../../servers/hub/standalone.ts';
import { cloudStoreFor } from '../integration/hub/hubHarness.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';

/**
 * These are filled in by `beforeAll`, since the ports are known only once the servers listen. Read
 * them inside tests and helpers, not while the module loads.
 */
let appBase = '';
let providerUrl = '';
let server: http.Server | undefined;
let router: PrefixRouter | undefined;
let provider: RunningListener | undefined;
let dataDir = '';

// A stand-in for the app's redirect page: the test reads the response out of the address.
function redirectPage(_req: IncomingMessage, res: ServerResponse): void {
  // The reply is the same for any request and never navigates, so the address keeps its
  // `authResponse` for `landedUser` to read.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>app</title><p>back in the app</p>');
}

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-hub-e2e-'));
  router = new PrefixRouter(redirectPage);
  // Port 0 asks the system for a free port. The router has to listen before the hub is created,
  // because the hub's public address contains that port, and the provider comes last because it
  // needs the hub's address.
  const listening = await listen(router, '127.0.0.1', 0);
  server = listening.server;
  appBase = `http://127.0.0.1:${listening.port}`;
  router.mount('/hub', createHub({ dataDir, publicUrl: `${appBase}/hub`, quiet: true }));
  provider = await startIdentityProviderListener({
    host: '127.0.0.1',
    port: 0,
    hubUrl: `${appBase}/hub`,
    quiet: true,
  });
  // "localhost" gives the provider an origin of its own, apart from the app's 127.0.0.1.
  providerUrl = provider.url.replace('127.0.0.1', 'localhost');
});

test.afterAll(async () => {
  // The guards let the cleanup run even if `beforeAll` stopped halfway. The directory is removed
  // last, once nothing is left running that may use it.
  if (server) await closeListener(server);
  await router?.close();
  await provider?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the sign-in page with a fresh request, as the app's sign-in button does. */
async function openSignIn(page: Page): Promise<{ transitPrivateKey: string; requestId?: string }> {
  // Every request has its own transit key, which is returned because `landedUser` needs it to
  // verify the answer to this request.
  const transitPrivateKey = randomPrivateKey();
  const token = makeAuthRequest({
    appDomain: appBase,
    scopes: ['store_write'],
    redirectPath: '/auth/authredirect.html',
    transitPrivateKey,
    now: Math.floor(Date.now() / 1000),
  });
  await page.goto(`${providerUrl}/?authRequest=${token}`);
  return { transitPrivateKey };
}

async function landedUser(page: Page, transitPrivateKey: string): Promise<SignedInUser> {
  // Waiting for the full redirect address proves that the provider sent the browser back to the
  // app and to the agreed path.
  await page.waitForURL(`${appBase}/auth/authredirect.html?authResponse=*`);
  const response = new URL(page.url()).searchParams.get('authResponse') ?? '';
  // The response must travel in a query without escaping. `searchParams` has already undone
  // percent escapes, so an escaped "=" or ":" would be caught here too.
  expect(response).not.toMatch(/[=:]/);
  return verifyAuthResponse(response, {
    transitPrivateKey,
    appDomain: appBase,
    now: Math.floor(Date.now() / 1000),
  });
}

test('a new person creates an identity, and a second browser restores it to the same storage', async ({
  browser,
}) => {
  // Each context has storage of its own and so stands for a separate browser; the second one below
  // knows nothing of this identity.
  const first = await browser.newContext();
  const page = await first.newPage();
  const { transitPrivateKey } = await openSignIn(page);
  await expect(page.getByRole('heading', { name: 'Velmo ID' })).toBeVisible();
  await page.getByRole('button', { name: 'Create a new identity' }).click();
  const words = await page
    .getByRole('list', { name: 'Recovery phrase' })
    .getByRole('listitem')
    .allTextContents();
  expect(words).toHaveLength(12);
  const next = page.getByRole('button', { name: 'Continue', exact: true });
  // The phrase can't be skipped: Continue stays disabled until the box is ticked.
  await expect(next).toBeDisabled();
  await page.getByLabel('I have written down my recovery phrase').check();
  await next.click();
  const user = await landedUser(page, transitPrivateKey);
  expect(user.hubUrl).toBe(`${appBase}/hub`);
  // Leaves a marker in the storage of this identity, which the second browser must find after
  // restoring.
  await cloudStoreFor(user.hubUrl, user.appPrivateKey).store.write('personal.txt', '{"ID":"first"}');

  // The same browser comes back: the provider remembers the identity.
  const again = await openSignIn(page);
  // The button shows the first six and last four characters: 0x1234567890abcdef would read
  // 0x1234…cdef.
  const shortAddress = `${user.identityAddress.slice(0, 6)}…${user.identityAddress.slice(-4)}`;
  await page.getByRole('button', { name: `Continue as ${shortAddress}` }).click();
  // This sign-in used a new transit key yet yields the same app key, so the app key depends on the
  // identity and not on the request.
  expect((await landedUser(page, again.transitPrivateKey)).appPrivateKey).toBe(user.appPrivateKey);

  // The app's origin never saw the identity: only the provider's origin keeps it.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

  // A second browser restores the phrase; a wrong phrase is refused first.
  const second = await browser.newContext({ locale: 'en-GB' });
  const other = await second.newPage();
  const restore = await openSignIn(other);
  await other.getByRole('button', { name: 'Restore an identity' }).click();
  // The words in another order; one rotation in sixteen still passes the checksum, so take one that does not.
  const rotations = words.map((_, k) => words.slice(k).concat(words.slice(0, k)).join(' ')).slice(1);
  // The unrotated phrase was dropped by `slice(1)`, which leaves 11 candidates; for three words a
  // b c they would be b c a and c a b. The first one failing the checksum is used, and the next
  // line stops the test if there is none.
  const wrong = rotations.find((phrase) => !isValidRecoveryPhrase(phrase));
  expect(wrong).toBeDefined();
  await other.getByLabel('Recovery phrase').fill(wrong!);
  await other.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(other.getByRole('alert')).toHaveText('That recovery phrase is not valid.');
  // The failed attempt leaves the page usable: `fill` replaces the wrong words, and the original
  // request can still be completed with its own transit key.
  await other.getByLabel('Recovery phrase').fill(words.join(' '));
  await other.getByRole('button', { name: 'Restore', exact: true }).click();
  const restored = await landedUser(other, restore.transitPrivateKey);
  expect(restored.appPrivateKey).toBe(user.appPrivateKey);
  // Equal keys alone would not show that the data is reachable, so the marker is read back too. It
  // was written as JSON text and returns as a parsed value.
  expect(await cloudStoreFor(restored.hubUrl, restored.appPrivateKey).store.read('personal.txt')).toEqual({
    kind: 'value',
    value: { ID: 'first' },
  });

  // /clear-auth forgets the identity in that browser only.
  await other.goto(`${providerUrl}/clear-auth`);
  await expect(other.getByText('This browser no longer keeps a Velmo ID.')).toBeVisible();
  await openSignIn(other);
  await expect(other.getByRole('button', { name: 'Create a new identity' })).toBeVisible();
  // The first browser still offers its identity, which shows that clearing the other one did not
  // reach the hub or other browsers.
  await openSignIn(page);
  await expect(page.getByRole('button', { name: /^Continue as / })).toBeVisible();
  await page.getByRole('button', { name: 'Use another identity' }).click();
  await expect(page.getByRole('button', { name: 'Restore an identity' })).toBeVisible();
  await first.close();
  await second.close();
});

test('the pages speak Traditional Chinese to a Chinese browser', async ({ browser }) => {
  // The context's locale sets the language the browser reports, which is what the pages choose
  // their texts by.
  const context = await browser.newContext({ locale: 'zh-TW' });
  const page = await context.newPage();
  await openSignIn(page);
  await expect(page.getByRole('button', { name: '建立新身分' })).toBeVisible();
  await page.getByRole('button', { name: '還原身分' }).click();
  await page.getByLabel('復原詞組').fill('not a phrase');
  await page.getByRole('button', { name: '還原', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('這組復原詞組無效。');
  await context.close();
});

test('a request that would send the answer elsewhere is refused on the page', async ({ page }) => {
  // Apart from `redirectPath` this request is built like the one in `openSignIn`, with the same
  // app domain, so the refusal must come from the path.
  const token = makeAuthRequest({
    appDomain: appBase,
    scopes: ['store_write'],
    redirectPath: '/steal.html',
    transitPrivateKey: randomPrivateKey(),
    now: Math.floor(Date.now() / 1000),
  });
  await page.goto(`${providerUrl}/?authRequest=${token}`);
  await expect(page.getByRole('alert')).toContainText('This sign-in request is not valid.');
  // The alert is awaited first because a page that has not rendered yet would also have no
  // buttons. With none shown, there is no way to continue the sign-in.
  await expect(page.getByRole('button')).toHaveCount(0);
});
