/*
 * Checks the servers from outside in two ways: by starting the stack inside this process with a
 * throwaway client folder, and by running the launcher as a child process and reading what it
 * prints. The stack tests share one instance on a port chosen by the system, so they build
 * addresses from the running stack and from its /config.json. The launcher tests each start their
 * own process and judge it by its output and exit code.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deploymentSettingKeys } from '../../../client/src/app/settings.ts';
import { type RunningStack, startStack } from '../../../servers/stack.ts';

/**
 * The launcher is started with the relative path bin/velmo.ts, so its working directory has to be
 * this folder, three levels up.
 */
const repoRoot = path.resolve(import.meta.dirname, '../../..');

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A raw request, so that paths reach the server exactly as written (fetch would normalise "..") */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // "Connection: close" makes the server end the socket after its reply; the promise resolves
      // only on that end.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('end', () => {
      // A reply without an HTTP/1.1 status line gives NaN here.
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1]);
      // The body starts four characters on, after the blank line. A chunked body is not decoded,
      // which is enough for searching it for a text.
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
    socket.on('error', reject);
  });
}

describe('the one-port stack', () => {
  let stack: RunningStack;
  // The folder is filled while the tests are being collected, so it is ready when beforeAll hands
  // it to startStack.
  const clientDir = tempDir('velmo-client-');
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Velmo</title>');
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'main-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("push", () => {})');
  // The file lies right beside the client folder, one ".." above its root, where the path tests
  // below aim. The process id keeps parallel runs apart.
  const secret = path.join(path.dirname(clientDir), `velmo-secret-${process.pid}.txt`);
  fs.writeFileSync(secret, 'not for the web');

  beforeAll(async () => {
    // The gateway mount is named without a server to answer it, which the 503 test relies on.
    stack = await startStack({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir('velmo-data-'),
      clientDir,
      overrides: { INFURA_ID: 'a'.repeat(32) },
      mounts: [{ name: 'gateway', command: 'gateway', prefix: '/gateway' }],
    });
  });

  afterAll(async () => {
    await stack.close();
    fs.rmSync(secret, { force: true });
  });

  it('serves every deployment setting at /config.json, overrides winning', async () => {
    const config = (await (await fetch(`${stack.url}/config.json`)).json()) as Record<string, string>;
    // With both lists sorted, a missing setting fails as surely as an extra one, whatever the
    // order.
    expect(Object.keys(config).sort()).toEqual([...deploymentSettingKeys].sort());
    expect(config.WS_PATH).toBe(`${stack.url}/relay/main`);
    expect(config.IOS_PATH).toBe(`ws://127.0.0.1:${stack.port}/relay/main/ws`);
    expect(config.WS_BACKUP).toBe(`${stack.url}/relay/backup`);
    expect(config.ETH_PATH).toBe(`${stack.url}/gateway`);
    expect(config.FUNCTIONS_LINKS).toMatch(/\/links\/app$/);
    expect(config.GAIA_REDIRECT_URL).toBe(`${stack.url}/auth/authredirect.html`);
    expect(config.IDENTITY_PROVIDER_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config.IDENTITY_PROVIDER_URL).not.toBe(stack.url); // the sign-in pages have an origin of their own
    expect(await (await fetch(`${config.IDENTITY_PROVIDER_URL}/`)).text()).toContain('Velmo ID');
    expect(config.IPFS).toMatch(/\/ipfs\/$/);
    expect(config.GIST).toMatch(/\/gist\/[a-z]+\/[0-9a-f]{32}\/raw\/$/);
    expect(config.INFURA_ID).toBe('a'.repeat(32));
  });

  it('serves the client, and the index page for any route-like path', async () => {
    for (const target of ['/', '/Chat', '/some/deep/route']) {
      const response = await fetch(`${stack.url}${target}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Velmo</title>');
    }
    const asset = await fetch(`${stack.url}/assets/main-abc.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // A missing asset must not get the index page, or a script request would receive HTML with
    // status 200.
    expect((await fetch(`${stack.url}/assets/missing.js`)).status).toBe(404);
  });

  it.each([
    `/../velmo-secret-${process.pid}.txt`,
    `/%2e%2e/velmo-secret-${process.pid}.txt`,
    `/assets/..%2f..%2fvelmo-secret-${process.pid}.txt`,
    '/%00index.html',
  ])('never serves a file outside the client folder: %s', async (target) => {
    const response = await rawGet(stack.port, target);
    // Only the body is checked, so a refusal and the index page are both acceptable answers.
    expect(response.body).not.toContain('not for the web');
  });

  describe('security headers', () => {
    // Turns a policy into a map from directive to its values: "object-src 'none'; img-src 'self'
    // blob:" gives object-src one value and img-src two. The filter drops the empty piece after a
    // closing semicolon. A missing header gives an empty map, so the checks fail on undefined
    // instead of throwing.
    const directives = (policy: string | null) =>
      new Map(
        (policy ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0])
          .map(([name, ...values]) => [name!, values]),
      );

    it.each(['/', '/index.html', '/sw.js', '/chats/room-1'])('guards the app page %s', async (page) => {
      const response = await fetch(`${stack.url}${page}`);
      expect(response.status).toBe(200);
      const csp = directives(response.headers.get('content-security-policy'));
      // The whole list is compared, so an added source such as 'unsafe-inline' fails the test too.
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      // Other servers' pictures only after a tap, which the app decides; http ones only in a local http run.
      expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:', stack.url, 'https:', 'http:']);
      expect(csp.get('media-src')).toEqual(csp.get('img-src'));
      // Connections only to the deployment's own servers: this origin, its sockets, the sign-in pages.
      const config = (await (await fetch(`${stack.url}/config.json`)).json()) as Record<string, string>;
      const connect = csp.get('connect-src') ?? [];
      expect(connect).toContain(stack.url);
      expect(connect).toContain(stack.url.replace('http:', 'ws:'));
      expect(connect).toContain(new URL(config.IDENTITY_PROVIDER_URL!).origin);
      // Each source must be 'self' or a scheme with a host and no path. A bare "https:" or "*"
      // would open connections to any server, and neither matches the pattern.
      expect(connect.every((source) => source === "'self'" || /^(https?|wss?):\/\/[^/]+$/.test(source))).toBe(
        true,
      );
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('permissions-policy')).toContain('camera=(self)');
      expect(response.headers.get('permissions-policy')).toContain('microphone=(self)');
      expect(response.headers.get('permissions-policy')).toContain('geolocation=(self)');
    });

    it.each(['/config.json', '/assets/main-abc.js', '/gateway/push/vapid', '/no-such.js'])(
      'sends nosniff and no-referrer on %s',
      async (reply) => {
        // The status is not looked at, so the two headers have to be there on errors as well as on
        // successes.
        const response = await fetch(`${stack.url}${reply}`);
        await response.arrayBuffer();
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      },
    );
  });

  it('answers a mount whose server is not part of the deployment with a clear 503', async () => {
    const response = await fetch(`${stack.url}/gateway/fcm/v2/action=new`);
    expect(response.status).toBe(503);
    expect(((await response.json()) as { error: string }).error).toContain('gateway');
  });

  it('refuses a second stack on a taken port with a message a person can act on', async () => {
    // The first stack is still listening, so its actual port is certain to be taken.
    await expect(
      startStack({
        host: '127.0.0.1',
        port: stack.port,
        dataDir: tempDir('velmo-data-'),
        clientDir,
        mounts: [],
      }),
    ).rejects.toThrow(`Port ${stack.port} on 127.0.0.1 is already in use`);
  });
});

describe('the launcher', () => {
  // Runs the launcher through the tsx loader with the same Node binary as the tests. Both output
  // streams run into one string, and output is a function because that string keeps growing after
  // the return.
  function runLauncher(args: string[], env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bin/velmo.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // The listener is attached right after the spawn, so an early exit is not missed. The code is
    // null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, output: () => output };
  }

  async function waitFor(predicate: () => boolean, what: string): Promise<void> {
    // The predicate is tried every 50 ms for up to 20 seconds; the error then says what was
    // awaited.
    const deadline = Date.now() + 20_000;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('prints the address, keeps data in VELMO_DATA and stops gracefully on SIGTERM', async () => {
    const data = tempDir('velmo-launch-');
    const run = runLauncher(['start', '--port', '0'], { VELMO_DATA: data, VELMO_QUIET: '1' });
    await waitFor(() => run.output().includes('Velmo is running'), 'the start message');
    // The lazy match and the optional slash drop a trailing "/", so "/config.json" can be appended
    // below.
    const url = /Open (\S+?)\/? in your browser/.exec(run.output())?.[1];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${url}/config.json`)).ok).toBe(true);
    expect(fs.existsSync(data)).toBe(true);
    run.child.kill('SIGTERM');
    // A process killed outright by SIGTERM would report null, so 0 shows that the launcher handled
    // the signal and finished by itself.
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('Stopping Velmo (SIGTERM)');
  });

  it('exits with a clear message when the port is taken', async () => {
    // A plain listener takes a free port and keeps it, so the collision does not depend on a fixed
    // port number.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const run = runLauncher(['start', '--port', String(port), '--data', tempDir('velmo-launch-')]);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    } finally {
      // Runs even when an expectation fails, since an open listener would outlive the test.
      blocker.close();
    }
  });

  it('rejects a port that is no number', async () => {
    const run = runLauncher(['start', '--port', 'eighty']);
    expect(await run.exited).toBe(1);
    // A taken port also ends with code 1, so the message is what tells the two apart.
    expect(run.output()).toContain('"eighty" is not a port number');
  });
});
