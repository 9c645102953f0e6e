/*
 * Starts one hub by itself on loopback, with a temporary data folder and a single allowed app
 * origin, and talks to it over real HTTP. Both tests share that hub: one goes through a store
 * client and loads the provider page, the other sends cross-origin requests with hand-set headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomPrivateKey } from '../../../lib/keyCodecs.ts';
import { startHubStandalone, type StandaloneHub } from '../../../servers/hub/standalone.ts';
import { cloudStoreFor } from './hubHarness.ts';

const APP = 'http://app.example:8080';
let hub: StandaloneHub;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-hub-alone-'));
  // Port 0 lets the system pick free ports, so addresses must be taken from hub.hubUrl and
  // hub.providerUrl.
  hub = await startHubStandalone({ host: '127.0.0.1', port: 0, dataDir, appOrigins: [APP], quiet: true });
});

afterAll(async () => {
  await hub.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('runs alone with its sign-in pages on a second listener', async () => {
  const { store } = cloudStoreFor(hub.hubUrl, randomPrivateKey());
  await store.write('personal.txt', '{"ID":"alone"}');
  expect(await store.read('personal.txt')).toEqual({ kind: 'value', value: { ID: 'alone' } });
  const page = await (await fetch(`${hub.providerUrl}/`)).text();
  expect(page).toContain(`"hubUrl":"${hub.hubUrl}"`);
  expect(new URL(hub.providerUrl).port).not.toBe(new URL(hub.hubUrl).port);
});

it.each([
  [APP, APP],
  ['http://evil.example', null],
])('answers cross-origin calls from %s with allow-origin %s', async (origin, allowed) => {
  const preflight = await fetch(`${hub.hubUrl}/store/0x${'00'.repeat(20)}/x`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization',
    },
  });
  expect(preflight.status).toBe(204);
  // headers.get gives null for an absent header, so the second row demands that no allow-origin
  // header is sent at all.
  expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
  const read = await fetch(`${hub.hubUrl}/read/0x${'00'.repeat(20)}/x`, { headers: { origin } });
  // Nothing was stored under this name; the 404 must still carry the same allow-origin answer.
  expect(read.status).toBe(404);
  expect(read.headers.get('access-control-allow-origin')).toBe(allowed);
});
