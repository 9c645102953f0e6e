#!/usr/bin/env -S node --import tsx
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadGateway, loadHub, loadLedger, loadLinks, loadRelay, loadStack } from '../servers/commands.ts';
import type { RunningStack } from '../servers/stack.ts';

/**
 * The folder above bin. "start" serves the built app from dist/client below it, whatever the
 * working directory; the data folder, in contrast, is resolved against the working directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const USAGE = `Usage: velmo <command> [options]

Commands:
  start            every server and the app on one port (the identity provider's pages on the next port)
  relay            one relay node alone (--peer ws://host:port/peer, secret in VELMO_RELAY_PEER_SECRET;
                   VELMO_RELAY_OPERATOR_TOKEN: the bearer token of shh_setMaxMessageSize, shh_setMinPoW,
                   shh_markTrustedPeer; VELMO_RELAY_IDLE_EXPIRY_S: seconds before unused keys and filters
                   are removed, default 30 days; REDIS_URL: the Redis every relay process of the
                   deployment shares envelopes through, see docs/OPERATIONS.md;
                   VELMO_RELAY_TRUSTED_PROXIES: addresses of the proxies whose X-Forwarded-For names
                   the client). These apply to the nodes of "start" too.
  ledger           the dev chain (or a proxy to VELMO_LEDGER_RPC_URL) and the artefact host, alone
  gateway          the gateway alone (VELMO_GATEWAY_ADMIN_TOKEN, VELMO_VAPID_SUBJECT; VELMO_ALLOW_PRIVATE_PUSH_ENDPOINTS=1
                   only for a closed network whose push service has a private address;
                   VELMO_PUSH_LIMIT_PER_SENDER / _PER_RECIPIENT: private pushes a minute)
  links            the link and alert service alone (needs VELMO_RELAY_URL, VELMO_GATEWAY_URL, VELMO_APP_URL)
                   DATABASE_URL (gateway, links and "start"): the PostgreSQL their instances share instead
                   of the data folder's SQLite files, see docs/OPERATIONS.md
  hub              the storage hub alone, its sign-in pages on the next port (VELMO_APP_URL: the app allowed)
  help             this text

Options:
  --port N         listening port (default: VELMO_PORT or 8080)
  --host H         listening address (default: 127.0.0.1)
  --data DIR       data folder (default: VELMO_DATA or ./.velmo)
  --name N         relay: the node's name in its log and metrics (default: alone)

Environment:
  VELMO_PORT, VELMO_DATA, VELMO_PUBLIC_URL (the address people open, when behind a proxy),
  VELMO_CONFIG (a JSON file of deployment settings that replace the computed ones)`;

/**
 * Reads the deployment settings for "start". Without a file name there are none. Entries whose
 * value isn't a string are dropped without a message: {"a":"x","b":1} gives {a:"x"}. A missing
 * file or malformed JSON throws, and the command ends before a server is started.
 */
function readOverrides(file: string | undefined): Record<string, string> {
  if (!file) return {};
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The null test is needed because typeof null is "object" as well.
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`${file} does not hold a JSON object`);
  return Object.fromEntries(
    Object.entries(parsed as Record<string, unknown>).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    ),
  );
}

/**
 * Unset and empty text both give the fallback, so an empty VELMO_PORT means 8080. "0" is accepted,
 * and lets the system pick a free port. "abc" becomes NaN and fails the integer test, as "80.5"
 * does; "70000" fails the range.
 */
function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${text}" is not a port number`);
  return port;
}

/**
 * Parses the options, starts what the command names and returns with the servers still running;
 * their open sockets keep the process alive until a signal arrives. Errors on the way, including
 * an option parseArgs doesn't know, reach the catch at the end of the file.
 */
async function main(argv: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      peer: { type: 'string', multiple: true },
      name: { type: 'string' },
    },
  });
  const command = positionals[0] ?? 'help';
  if (values.help || command === 'help') {
    console.log(USAGE);
    return;
  }
  // An option goes before its environment variable, and that before the default.
  const port = parsePort(values.port ?? process.env.VELMO_PORT, 8080);
  const dataDir = path.resolve(values.data ?? process.env.VELMO_DATA ?? '.velmo');
  // An empty variable counts as unset, so the servers get undefined and not an empty address.
  const publicUrl = process.env.VELMO_PUBLIC_URL || undefined;
  const host = values.host;
  // Set by both branches that start something; the remaining branch throws. The stop handler below
  // can therefore rely on it.
  let running: { url: string; close(): Promise<void> };

  // Every server alone goes through the same runAlone (servers/common/runAlone.ts) behind these.
  const alone: Record<string, () => Promise<{ url: string; close(): Promise<void>; started: string }>> = {
    // Each entry loads its server's module when it is called, so a command doesn't pay for loading
    // the others. The result carries the line to print besides the address and close().
    relay: async () => {
      const { runRelayNode } = await loadRelay();
      const relay = await runRelayNode({
        host,
        port,
        dataDir,
        peers: values.peer ?? [],
        ...(values.name ? { name: values.name } : {}),
        // A secret on the command line would show in the process list.
        peerSecret: process.env.VELMO_RELAY_PEER_SECRET,
        // Shared by every relay process of the deployment; it may hold a password, hence not an option.
        ...(process.env.REDIS_URL ? { redisUrl: process.env.REDIS_URL } : {}),
        corsOrigins: (process.env.VELMO_RELAY_CORS ?? '').split(',').filter(Boolean),
      });
      return {
        ...relay,
        started: `The Velmo relay node is running at ${relay.url}/ (WebSocket ${relay.url.replace(/^http/, 'ws')}/ws).`,
      };
    },
    ledger: async () => {
      const { startLedgerStandalone } = await loadLedger();
      const ledger = await startLedgerStandalone({ host, port, dataDir, publicUrl, env: process.env });
      return { ...ledger, started: `The Velmo ledger and artefact host are running at ${ledger.url}.` };
    },
    gateway: async () => {
      const { startGatewayStandalone } = await loadGateway();
      const gateway = await startGatewayStandalone({ host, port, dataDir, env: process.env });
      return { ...gateway, started: `The Velmo gateway is running at ${gateway.url}.` };
    },
    links: async () => {
      const { startLinksStandalone } = await loadLinks();
      const links = await startLinksStandalone({ host, port, dataDir, env: process.env });
      return { ...links, started: `The Velmo link and alert service is running at ${links.url}.` };
    },
    // Keeps its files in a "hub" folder inside the data folder. Without VELMO_APP_URL no list of
    // allowed origins is passed, and the hub's own default applies.
    hub: async () => {
      const { startHubStandalone } = await loadHub();
      const appUrl = process.env.VELMO_APP_URL;
      const hub = await startHubStandalone({
        host,
        port,
        dataDir: path.join(dataDir, 'hub'),
        publicUrl,
        appOrigins: appUrl ? [appUrl] : undefined,
      });
      // The hub has two addresses and neither is called url, so the common shape is built by hand
      // here instead of being spread from the result.
      return {
        url: hub.hubUrl,
        close: () => hub.close(),
        started: `The Velmo storage hub is running at ${hub.hubUrl}, its sign-in pages at ${hub.providerUrl}.`,
      };
    },
  };

  if (command === 'start') {
    const { startStack } = await loadStack();
    // Overrides are read here and not for the other commands, so VELMO_CONFIG has no effect on a
    // server run alone.
    const stack: RunningStack = await startStack({
      host,
      port,
      dataDir,
      clientDir: path.join(repoRoot, 'dist', 'client'),
      publicUrl,
      overrides: readOverrides(process.env.VELMO_CONFIG),
    });
    running = stack;
    console.log(`Velmo is running. Open ${stack.url}/ in your browser. Press Ctrl-C to stop.`);
  } else if (Object.hasOwn(alone, command)) {
    // The hasOwn test matters: a plain lookup would also find inherited names, and "velmo
    // toString" would pass for a command.
    const started = await alone[command]!();
    running = started;
    console.log(`${started.started} Press Ctrl-C to stop.`);
  } else {
    // Loaded just to word the error. A command that belongs to a mounted service but has no entry
    // above is told to use "start"; other words get the usage text.
    const { defaultServiceMounts } = await loadStack();
    const known = defaultServiceMounts().find((m) => m.command === command);
    throw new Error(
      known
        ? `The ${known.name} cannot run alone in this build yet; use "velmo start".`
        : `Unknown command "${command}".\n\n${USAGE}`,
    );
  }

  // Closing takes time, and a second Ctrl-C meanwhile must not call close() again or cut it short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping Velmo (${signal})…`);
    // The exit status tells a supervisor whether the servers closed properly: 0 if they did, 1 if
    // close() failed.
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once there is something to close. Before this point a signal has Node's default
  // effect and ends the process at once.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// The first two arguments are the Node binary and this script. An error is printed as its message
// without a stack, and the explicit exit ends the process even if a half-started server still
// holds a socket.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
