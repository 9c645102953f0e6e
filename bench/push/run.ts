/**
 * Push fan-out and alerts over instances on one PostgreSQL.
 * (1) One group message to 1,000 Web Push subscriptions, with 1, 2 and 4 gateway instances (each a
 *     process of its own) sharing the deliveries: a local HTTPS push service stands in for the
 *     browsers' ones and receives the real encrypted notices.
 * (2) 10,000 armed SOS alerts due at the same moment over 4 link service instances, against a
 *     stand-in relay node and gateway that count what arrives.
 * Run with `npx tsx bench/push/run.ts` (`--quick`: one measured round instead of three). Needs
 * Debian's postgresql package; the benchmark starts a cluster of its own in a temporary folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { buildParamString } from '../../lib/paramString.ts';
import { PUSH_SECRET_HEADER } from '../../lib/pushWire.ts';
import { PostgresLinksStore, openPostgresLinks } from '../../servers/links/postgresStore.ts';
import { browserSubscription } from '../../tests/integration/gateway/helpers.ts';
import {
  POSTGRES_MISSING,
  postgresBinDir,
  startTestPostgres,
} from '../../tests/integration/postgres/cluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '../../tests/integration/gateway/fixtures');
const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 1 : 3;
const MEMBERS = 1000;
const ALERTS = 10_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const line = (label: string, value: string) => console.log(`  ${label.padEnd(72)} ${value.padStart(12)}`);

async function until(what: string, done: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T>(
  items: readonly T[],
  width: number,
  work: (item: T, index: number) => Promise<void>,
) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index]!, index);
      }
    }),
  );
}

interface Instance {
  url: string;
  child: ChildProcess;
}

function startInstance(kind: 'gateway' | 'links', env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'instance.ts'), kind], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /ready (\S+)/.exec(out);
      if (ready) resolve({ url: ready[1]!, child });
    });
    child.once('exit', (code) => reject(new Error(`${kind} instance exited with ${code}: ${out}`)));
  });
}

async function stopInstances(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** The browsers' push services, four processes: counts notices and notes when each arrived. */
async function startPushServices(count = 4) {
  const arrivals: number[] = [];
  const children = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<{ url: string; child: ChildProcess }>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'pushService.ts')], {
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.on('message', (message) => {
            if (typeof message === 'number') arrivals.push(message);
            else if (typeof message === 'string' && message.startsWith('ready '))
              resolve({ url: message.slice('ready '.length), child });
          });
          child.once('exit', (code) => reject(new Error(`push service exited with ${code}`)));
        }),
    ),
  );
  return {
    /** The endpoint of member `i`, spread over the processes. */
    endpoint: (i: number) => `${children[i % count]!.url}/member/${i}`,
    arrivals,
    close: async () => {
      for (const { child } of children) child.disconnect();
    },
  };
}

async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

async function fanOutRun(
  cluster: Awaited<ReturnType<typeof startTestPostgres>>,
  pushService: Awaited<ReturnType<typeof startPushServices>>,
  count: number,
) {
  const databaseUrl = await cluster.createDatabase();
  const caFile = path.join(fixtures, 'push-service.crt');
  const gateways: Instance[] = [];
  for (let i = 0; i < count; i += 1)
    gateways.push(await startInstance('gateway', { DATABASE_URL: databaseUrl, BENCH_PUSH_CA: caFile }));
  try {
    const members = Array.from({ length: MEMBERS }, (_, i) => i);
    await inParallel(members, 50, async (i) => {
      const at = gateways[i % count]!.url;
      const device = await json(`${at}/push/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ subscription: browserSubscription(pushService.endpoint(i)).json }),
      });
      const params = buildParamString([
        ['action', 'new'],
        ['token', String(device.token)],
        ['group', 'bench-room'],
        ['name', 'Bench'],
      ]);
      await json(`${gateways[(i + 1) % count]!.url}/fcm/v2/${params}`, {
        headers: { [PUSH_SECRET_HEADER]: String(device.secret) },
      });
    });
    const fanOut = buildParamString([
      ['action', 'en_msg'],
      ['token', 'A'.repeat(43)],
      ['group', 'bench-room'],
      ['nickname', 'Ann'],
    ]);
    const times: number[] = [];
    // The first message warms connections and compiled code; it is not counted.
    for (let round = 0; round <= ROUNDS; round += 1) {
      pushService.arrivals.length = 0;
      const start = performance.timeOrigin + performance.now();
      await json(`${gateways[round % count]!.url}/fcm/group/${fanOut}`);
      await until('every notice', () => pushService.arrivals.length >= MEMBERS, 120_000);
      if (round > 0) times.push(Math.max(...pushService.arrivals) - start);
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (pushService.arrivals.length !== MEMBERS)
        throw new Error(`${pushService.arrivals.length} notices arrived for ${MEMBERS} members`);
    }
    return times;
  } finally {
    await stopInstances(gateways);
  }
}

/** A relay node (drops holding the owner's SOS, posts counted per recipient) and a gateway, both stand-ins. */
async function startAlertStandIns(owner: string) {
  const reads = new Map<string, number>();
  const posts = new Map<string, number>();
  let pushes = 0;
  let lastPost = 0;
  const payload = textToPrefixedHex(JSON.stringify({ nickname: 'Velmo_SOS_Mode Ann', message: 'SOS' }));
  const relay = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const call = JSON.parse(Buffer.concat(chunks).toString()) as {
        id: number;
        method: string;
        params: unknown[];
      };
      let result: unknown;
      if (call.method === 'shh_getFilterMessages') {
        const filterId = String(call.params[0]);
        const before = reads.get(filterId) ?? 0;
        reads.set(filterId, before + 1);
        // Reading empties a drop.
        result = before === 0 ? [{ payload, sig: owner }] : [];
      } else {
        const post = call.params[0] as { pubKey: string };
        posts.set(post.pubKey, (posts.get(post.pubKey) ?? 0) + 1);
        lastPost = performance.now();
        result = `0x${'ab'.repeat(32)}`;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result }));
    });
  });
  const gateway = http.createServer((req, res) => {
    req.resume();
    pushes += 1;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"success":1}');
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  return {
    relayUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    gatewayUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`,
    reads,
    posts,
    pushes: () => pushes,
    lastPost: () => lastPost,
    close: async () => {
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
    },
  };
}

async function alertRun(cluster: Awaited<ReturnType<typeof startTestPostgres>>, count: number) {
  const owner = `0x04${'aa'.repeat(64)}`;
  const standIns = await startAlertStandIns(owner);
  const databaseUrl = await cluster.createDatabase();
  const sql = await openPostgresLinks(databaseUrl);
  const store = new PostgresLinksStore(sql);
  const links: Instance[] = [];
  try {
    const farAway = Math.floor(Date.now() / 1000) + 3600;
    await inParallel(
      Array.from({ length: ALERTS }, (_, i) => i),
      10,
      async (i) => {
        await store.arm(
          {
            filterId: `drop-${i}`,
            keyPair: `key-${i}`,
            fireAt: farAway,
            sendby: owner,
            contacts: [{ contactcode: `0x04contact-${i}`, contactFCM: `token-${i}` }],
            geoLocate: '',
          },
          Date.now(),
        );
      },
    );
    for (let i = 0; i < count; i += 1)
      links.push(
        await startInstance('links', {
          DATABASE_URL: databaseUrl,
          BENCH_RELAY_URL: standIns.relayUrl,
          BENCH_GATEWAY_URL: standIns.gatewayUrl,
        }),
      );
    // Every alert falls due at the same moment.
    const dueMs = Date.now() + 500;
    const dueAt = performance.now() + 500;
    await sql`UPDATE alerts SET fire_at = ${Math.floor(dueMs / 1000)}, next_attempt_ms = ${dueMs}`;
    await until(
      'every alert to fire',
      async () => {
        const [row] = await sql<Array<{ fired: number }>>`
          SELECT count(*)::int AS fired FROM alerts WHERE state = 'fired'`;
        return (row?.fired ?? 0) >= ALERTS;
      },
      300_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const [states] = await sql<Array<{ fired: number; other: number }>>`
      SELECT count(*) FILTER (WHERE state = 'fired')::int AS fired,
             count(*) FILTER (WHERE state <> 'fired')::int AS other FROM alerts`;
    const postCounts = [...standIns.posts.values()];
    return {
      seconds: (standIns.lastPost() - dueAt) / 1000,
      fired: states?.fired ?? 0,
      notFired: states?.other ?? 0,
      contactsReached: standIns.posts.size,
      reachedTwice: postCounts.filter((n) => n > 1).length,
      dropsReadTwice: [...standIns.reads.values()].filter((n) => n > 1).length,
      pushes: standIns.pushes(),
    };
  } finally {
    await stopInstances(links);
    await sql.end();
    await standIns.close();
  }
}

if (!postgresBinDir()) throw new Error(POSTGRES_MISSING);
const cluster = await startTestPostgres();
const pushService = await startPushServices();
try {
  console.log(`Web Push fan-out of one group message to ${MEMBERS.toLocaleString('en')} subscriptions`);
  console.log(
    `  (gateways as separate processes on one PostgreSQL; median of ${ROUNDS} round(s) after a warm-up;`,
  );
  console.log('   from the fan-out request to the last notice the stand-in push services received;');
  console.log('   notices per second = subscriptions / that time)');
  for (const count of [1, 2, 4]) {
    const times = await fanOutRun(cluster, pushService, count);
    const ms = median(times);
    line(`${count} gateway instance${count > 1 ? 's' : ''}: time to the last notice`, `${ms.toFixed(0)} ms`);
    line(
      `${count} gateway instance${count > 1 ? 's' : ''}: notices per second`,
      `${((MEMBERS / ms) * 1000).toFixed(0)} /s`,
    );
  }
  console.log();
  const result = await alertRun(cluster, 4);
  console.log(
    `${ALERTS.toLocaleString('en')} armed alerts (one contact each) due at the same moment, 4 link instances`,
  );
  line('from the due time to the last SOS post at the stand-in relay', `${result.seconds.toFixed(1)} s`);
  line('alerts per second', `${(ALERTS / result.seconds).toFixed(0)} /s`);
  line('alerts fired (state "fired" in the database)', String(result.fired));
  line('alerts not fired', String(result.notFired));
  line('contacts that received the SOS', String(result.contactsReached));
  line('contacts that received it more than once', String(result.reachedTwice));
  line('drops read more than once', String(result.dropsReadTwice));
  line('pushes asked of the gateway', String(result.pushes));
} finally {
  await pushService.close();
  await cluster.stop();
}
