import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomPrivateKey } from '../../../lib/keyCodecs.ts';
import { createHubInStack } from '../../../servers/hub/index.ts';
import { startStack, type RunningStack } from '../../../servers/stack.ts';
import { cloudStoreFor } from './hubHarness.ts';

let stack: RunningStack;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-stack-hub-'));
  stack = await startStack({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: path.join(dataDir, 'no-client'),
    mounts: [{ name: 'storage hub', command: 'hub', prefix: '/hub', create: createHubInStack }],
  });
});

afterAll(async () => {
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('serves the hub under /hub of the stack, keeping its files in the stack data folder', async () => {
  const hubUrl = `${stack.url}/hub`;
  const info = (await (await fetch(`${hubUrl}/hub_info`)).json()) as { read_url_prefix: string };
  expect(info.read_url_prefix).toBe(`${hubUrl}/read/`);
  const { store, hub } = cloudStoreFor(hubUrl, randomPrivateKey());
  await store.write('init.json', '{"publicList":[]}');
  expect(await store.read('init.json')).toEqual({ kind: 'value', value: { publicList: [] } });
  expect(fs.existsSync(path.join(dataDir, 'hub', 'buckets', hub.bucket))).toBe(true);
});
