/**
 * The one-port stack (every server `velmo start` mounts) under a flood: another client's 200
 * WebSocket connections send 1 MB garbage frames to the relay nodes and the gateway while a
 * bystander asks for /config.json and posts chat messages. Prints the bystander's p99 idle and
 * under the flood (target: below 50 ms). Run with `npx tsx bench/stack/flood.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultServiceMounts, startStack } from '../../servers/stack.ts';
import { bystander, p99, startFlood } from '../../tests/integration/launcher/floodProbe.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
process.env.VELMO_QUIET = '1';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-stack-flood-'));
const stack = await startStack({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  clientDir: dataDir,
  quiet: true,
  mounts: defaultServiceMounts({ VELMO_QUIET: '1' }),
});
const row = (label: string, times: { config: number[]; posts: number[] }) =>
  console.log(
    `  ${label.padEnd(44)} /config.json p99 ${p99(times.config).toFixed(1).padStart(6)} ms   shh_post p99 ${p99(times.posts).toFixed(1).padStart(6)} ms   (${times.config.length} each)`,
  );
try {
  const watcher = await bystander(stack.url, '127.0.0.2');
  await watcher.run(1000);
  console.log('\nA bystander of the one-port stack (target under the flood: p99 below 50 ms)');
  row('idle', await watcher.run(seconds * 1000));
  const flood = await startFlood(stack.url, 200, '127.0.0.3');
  const loaded = await watcher.run(seconds * 1000);
  row('200 connections sending 1 MB garbage frames', loaded);
  console.log(`  frames the flood sent: ${flood.framesSent()}`);
  flood.stop();
  watcher.close();
} finally {
  await stack.close();
}
