import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import postgres from 'postgres';

/** The folder of Debian's PostgreSQL programs (initdb, pg_ctl), the newest version installed. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined;
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed (apt-get install -y --no-install-recommends postgresql)';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL cluster of a test's own, in a temporary folder, reached over TCP on loopback. */
export interface TestPostgres {
  port: number;
  /** Makes an empty database and returns its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * PostgreSQL refuses to run as root, so as root the cluster belongs to the system's `postgres` user
 * (made by Debian's package) and its programs run through `runuser`; as anyone else, as themselves.
 */
function runner(): { wrap: (command: string[]) => string[]; owner?: { uid: number; gid: number } } {
  if (process.getuid?.() !== 0) return { wrap: (command) => command };
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error('running as root needs the "postgres" user that Debian\'s postgresql package makes');
  return {
    wrap: (command) => ['runuser', '-u', 'postgres', '--', ...command],
    owner: { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) },
  };
}

function run(command: string[], what: string): void {
  const [program, ...args] = command;
  const result = spawnSync(program!, args, { encoding: 'utf8', timeout: 60_000 });
  if (result.status !== 0)
    throw new Error(`${what} failed (${result.status}): ${result.stderr || result.stdout || result.error}`);
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const as = runner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-postgres-'));
  if (as.owner) fs.chownSync(dir, as.owner.uid, as.owner.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  run(
    as.wrap([
      path.join(bin, 'initdb'),
      '-D',
      data,
      '-U',
      'velmo',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]),
    'initdb',
  );
  // Durability is not under test here: without fsync a test's cluster is much faster.
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
  run(
    as.wrap([
      path.join(bin, 'pg_ctl'),
      '-D',
      data,
      '-o',
      settings,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]),
    'pg_ctl start',
  );
  const base = `postgres://velmo@127.0.0.1:${port}`;
  const admin = postgres(`${base}/postgres`, { max: 1, onnotice: () => {} });
  return {
    port,
    async createDatabase() {
      const name = `test_${crypto.randomBytes(6).toString('hex')}`;
      await admin.unsafe(`CREATE DATABASE ${name}`);
      return `${base}/${name}`;
    },
    async stop() {
      await admin.end({ timeout: 1 });
      run(as.wrap([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']), 'pg_ctl stop');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
