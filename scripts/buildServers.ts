// Compiles the launcher and every server into one JavaScript file that plain `node` runs, so that a
// production process carries neither the TypeScript loader nor the modules of commands it does not run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Plugin, build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where `npm start` runs the servers from. */
export const SERVER_BUNDLE = path.join(repoRoot, 'dist', 'server', 'velmo.cjs');

/**
 * Node's options for the servers, in the bundle's first line. Long-lived connections survive the
 * young generation, and V8 then grows it to 16 MB per half and keeps it: capped at 4 MB, an idle
 * WebSocket subscriber costs the process about 17 kB instead of 22 kB, with the same time in the
 * garbage collector at 50,000 deliveries/s (at 2 MB: 15 kB, but five times the collector's time).
 * Measured with bench/relay/memory.ts and bench/relay/latencyProbe.ts.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=4'];

/**
 * Packages loaded from node_modules at run time instead of being compiled in: native bindings, the
 * bundler the hub runs itself, and large libraries that only some processes load (the ledger, the
 * gateway, the hub, a relay of a cluster): their code then costs nothing in a process that never
 * requires them.
 */
const EXTERNAL = [
  'better-sqlite3',
  'secp256k1',
  'esbuild',
  'solc',
  'ethers',
  'web-push',
  '@foundry-rs/anvil',
  // Only the relay nodes of a cluster (REDIS_URL) load the Redis client.
  'ioredis',
  // Only a gateway or link service on PostgreSQL (DATABASE_URL) loads its client.
  'postgres',
];

/**
 * Modules find their neighbouring files (the sealing worker, the ledger's documents and contracts,
 * the sign-in page's sources, node_modules) from their own address. In one bundled file every module
 * would see the bundle's address instead, so each keeps the address of its source file, taken
 * relative to the bundle so that the built tree can move with the checkout.
 */
function sourceAddresses(): Plugin {
  return {
    name: 'source-addresses',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        // The launcher's own first line runs it under the TypeScript loader; the bundle has its own.
        const source = (await fs.promises.readFile(args.path, 'utf8')).replace(/^#!.*\n/, '');
        if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
        const relative = path.relative(repoRoot, args.path).split(path.sep).join('/');
        return {
          contents: source.replaceAll('import.meta.url', `__velmoSourceUrl(${JSON.stringify(relative)})`),
          loader: 'ts',
        };
      });
    },
  };
}

/** The commands' server modules (servers/commands.ts): each becomes a bundle of its own. */
function commandModules(): Map<string, string> {
  const source = fs.readFileSync(path.join(repoRoot, 'servers', 'commands.ts'), 'utf8');
  const modules = new Map<string, string>();
  for (const [, specifier] of source.matchAll(/import\('(\.\/[^']+)'\)/g)) {
    if (!specifier) continue;
    // "./relay/standalone.ts" → relay.cjs, "./stack.ts" → stack.cjs
    const name = specifier.slice(2).split('/')[0]!.replace(/\.ts$/, '');
    modules.set(specifier, name);
  }
  return modules;
}

/** In the launcher's bundle, a command's servers are required from their own bundle beside it. */
function commandBundles(modules: Map<string, string>): Plugin {
  return {
    name: 'command-bundles',
    setup(b) {
      b.onResolve({ filter: /^\.\// }, (args) => {
        const name = args.importer.endsWith(`${path.sep}commands.ts`) ? modules.get(args.path) : undefined;
        return name ? { path: `./${name}.cjs`, external: true } : undefined;
      });
    },
  };
}

export interface ServerBuild {
  /** The launcher; the commands' bundles lie beside it. */
  file: string;
  /** Bytes of every bundle. */
  bytes: number;
}

/**
 * Builds `velmo` as CommonJS (the ES module loader alone costs a process about 2 MB more): the
 * launcher (bin/velmo.ts) in one file, and each command's servers in a file of its own beside it, so
 * that a process holds the code of its own command only (a relay: about 100 kB of the 370).
 */
export async function buildServers(outFile = SERVER_BUNDLE): Promise<ServerBuild> {
  const outDir = path.dirname(outFile);
  const rootFromBundle = path.relative(outDir, repoRoot).split(path.sep).join('/') || '.';
  const modules = commandModules();
  const common = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: EXTERNAL,
    // Comments and white space go (the source text is held in memory for as long as the process
    // runs); names stay, so that stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    charset: 'ascii',
    legalComments: 'none',
    // import() would start the ES module loader: required instead, inside a promise.
    supported: { 'dynamic-import': false },
    logLevel: 'warning',
  } as const;
  // __velmoSourceUrl is defined once per bundle, beside the root it resolves against.
  const helpers = [
    "'use strict';",
    `const __velmoRoot = require('node:url').pathToFileURL(require('node:path').join(__dirname, ${JSON.stringify(rootFromBundle)}, '/'));`,
    'const __velmoSourceUrl = (file) => new URL(file, __velmoRoot).href;',
  ];
  await build({
    ...common,
    entryPoints: [path.join(repoRoot, 'bin', 'velmo.ts')],
    outfile: outFile,
    banner: { js: [`#!/usr/bin/env -S node ${SERVER_NODE_FLAGS.join(' ')}`, ...helpers].join('\n') },
    plugins: [commandBundles(modules), sourceAddresses()],
  });
  await build({
    ...common,
    entryPoints: Object.fromEntries(
      [...modules].map(([specifier, name]) => [name, path.join(repoRoot, 'servers', specifier)]),
    ),
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    banner: { js: helpers.join('\n') },
    plugins: [sourceAddresses()],
  });
  fs.chmodSync(outFile, 0o755);
  const files = [outFile, ...[...modules.values()].map((name) => path.join(outDir, `${name}.cjs`))];
  return { file: outFile, bytes: files.reduce((sum, f) => sum + fs.statSync(f).size, 0) };
}
