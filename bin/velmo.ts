#!/usr/bin/env -S node --import tsx
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PortInUseError } from '../servers/common/mount.ts';
import { startLedgerStandalone } from '../servers/ledger/index.ts';
import { startGatewayStandalone } from '../servers/gateway/index.ts';
import { startLinksStandalone } from '../servers/links/index.ts';
import { startHubStandalone } from '../servers/hub/index.ts';
import { runRelayNode } from '../servers/relay/standalone.ts';
import { type RunningStack, defaultServiceMounts, startStack } from '../servers/stack.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const USAGE = `Usage: velmo <command> [options]

Commands:
  start            every server and the app on one port (the identity provider's pages on the next port)
  relay            one relay node alone (--peer ws://host:port/peer, secret in VELMO_RELAY_PEER_SECRET)
  ledger           the dev chain (or a proxy to VELMO_LEDGER_RPC_URL) and the artefact host, alone
  gateway          the gateway alone (VELMO_GATEWAY_ADMIN_TOKEN, VELMO_VAPID_SUBJECT)
  links            the link and alert service alone (needs VELMO_RELAY_URL, VELMO_GATEWAY_URL, VELMO_APP_URL)
  hub              the storage hub alone, its sign-in pages on the next port (VELMO_APP_URL: the app allowed)
  help             this text

Options:
  --port N         listening port (default: VELMO_PORT or 8080)
  --host H         listening address (default: 127.0.0.1)
  --data DIR       data folder (default: VELMO_DATA or ./.velmo)

Environment:
  VELMO_PORT, VELMO_DATA, VELMO_PUBLIC_URL (the address people open, when behind a proxy),
  VELMO_CONFIG (a JSON file of deployment settings that replace the computed ones)`;

function readOverrides(file: string | undefined): Record<string, string> {
  if (!file) return {};
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`${file} does not hold a JSON object`);
  return Object.fromEntries(
    Object.entries(parsed as Record<string, unknown>).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    ),
  );
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${text}" is not a port number`);
  return port;
}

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
    },
  });
  const command = positionals[0] ?? 'help';
  if (values.help || command === 'help') {
    console.log(USAGE);
    return;
  }
  const port = parsePort(values.port ?? process.env.VELMO_PORT, 8080);
  const dataDir = path.resolve(values.data ?? process.env.VELMO_DATA ?? '.velmo');
  const publicUrl = process.env.VELMO_PUBLIC_URL || undefined;
  let running: { url: string; close(): Promise<void> };

  if (command === 'start') {
    const stack: RunningStack = await startStack({
      host: values.host,
      port,
      dataDir,
      clientDir: path.join(repoRoot, 'dist', 'client'),
      publicUrl,
      overrides: readOverrides(process.env.VELMO_CONFIG),
    });
    running = stack;
    console.log(`Velmo is running. Open ${stack.url}/ in your browser. Press Ctrl-C to stop.`);
  } else if (command === 'relay') {
    const relay = await runRelayNode({
      host: values.host,
      port,
      dataDir,
      peers: values.peer ?? [],
      // A secret on the command line would show in the process list.
      peerSecret: process.env.VELMO_RELAY_PEER_SECRET,
      corsOrigins: (process.env.VELMO_RELAY_CORS ?? '').split(',').filter(Boolean),
    });
    running = relay;
    console.log(
      `The Velmo relay node is running at ${relay.url}/ (WebSocket ${relay.url.replace(/^http/, 'ws')}/ws).`,
    );
  } else if (command === 'ledger') {
    running = await startLedgerStandalone({ host: values.host, port, dataDir, publicUrl, env: process.env });
    console.log(`The Velmo ledger and artefact host are running at ${running.url}. Press Ctrl-C to stop.`);
  } else if (command === 'gateway') {
    running = await startGatewayStandalone({ host: values.host, port, dataDir, env: process.env });
    console.log(`The Velmo gateway is running at ${running.url}. Press Ctrl-C to stop.`);
  } else if (command === 'links') {
    running = await startLinksStandalone({ host: values.host, port, dataDir, env: process.env });
    console.log(`The Velmo link and alert service is running at ${running.url}. Press Ctrl-C to stop.`);
  } else if (command === 'hub') {
    const appUrl = process.env.VELMO_APP_URL;
    const hub = await startHubStandalone({
      host: values.host,
      port,
      dataDir: path.join(dataDir, 'hub'),
      publicUrl,
      appOrigins: appUrl ? [appUrl] : undefined,
    });
    running = { url: hub.hubUrl, close: () => hub.close() };
    console.log(
      `The Velmo storage hub is running at ${hub.hubUrl}, its sign-in pages at ${hub.providerUrl}.`,
    );
  } else {
    const known = defaultServiceMounts().find((m) => m.command === command);
    throw new Error(
      known
        ? `The ${known.name} cannot run alone in this build yet; use "velmo start".`
        : `Unknown command "${command}".\n\n${USAGE}`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping Velmo (${signal})…`);
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof PortInUseError || error instanceof Error ? error.message : String(error));
  process.exit(1);
});
