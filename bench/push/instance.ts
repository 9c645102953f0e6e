/**
 * One gateway or link service instance of the benchmark, in a process of its own so that instances
 * use cores of their own as they would on separate machines. Its settings come from the environment
 * (DATABASE_URL, BENCH_PUSH_CA, BENCH_RELAY_URL, BENCH_GATEWAY_URL); it prints its address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShhClient } from '../../servers/common/shhClient.ts';
import { startGatewayAlone } from '../../servers/gateway/index.ts';
import { createHttpAlertPusher, ALERT_POSTS, startLinksAlone } from '../../servers/links/index.ts';

const quiet = { info: () => {}, warn: (event: string) => console.error(`warn ${event}`) };
const kind = process.argv[2];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmo-bench-${kind}-`));
const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('DATABASE_URL is needed');

const running =
  kind === 'gateway'
    ? await startGatewayAlone({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl,
        pushCa: fs.readFileSync(process.env.BENCH_PUSH_CA ?? ''),
        // The stand-in push service listens on loopback.
        allowPrivatePushEndpoints: true,
        logger: quiet,
      })
    : await startLinksAlone({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl,
        relay: createShhClient({ url: () => process.env.BENCH_RELAY_URL ?? '', ...ALERT_POSTS }),
        pusher: createHttpAlertPusher({ baseUrl: () => process.env.BENCH_GATEWAY_URL ?? '' }),
        appOrigins: () => ['https://app.velmo.test'],
        logger: quiet,
        scheduler: { maxSleepMs: 200 },
      });

console.log(`ready ${running.url}`);
process.on('SIGTERM', () => {
  void running.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
