// Builds the client (and prints the compressed size of every file the browser loads at start) and the servers.
// `--if-stale`: the client only when its sources are newer than its build (the servers always: it
// takes a fraction of a second).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build as buildBundle } from 'esbuild';
import { build } from 'vite';
import { buildServers } from './buildServers.ts';

const outDir = path.resolve('dist/client');

export async function buildClient(): Promise<void> {
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn' });
  // The service worker is a classic script: one self-contained file, sharing no chunk with the app.
  // It is told every file of this build, so screens fetched later also open offline.
  await buildBundle({
    define: { __APP_ASSETS__: JSON.stringify(builtAssets(outDir)) },
    entryPoints: [path.resolve('client/src/sw.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    outfile: path.join(outDir, 'sw.js'),
    logLevel: 'warning',
  });
  compressTextFiles(outDir);
  const files = startFiles(outDir);
  let gzipTotal = 0;
  let brotliTotal = 0;
  for (const file of files) {
    const body = fs.readFileSync(path.join(outDir, file));
    const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }).length;
    const brotli = fs.readFileSync(path.join(outDir, `${file}.br`)).length;
    gzipTotal += gzip;
    brotliTotal += brotli;
    console.log(`  ${file}  ${kB(gzip)} gzip, ${kB(brotli)} brotli`);
  }
  console.log(
    `Start: ${kB(gzipTotal)} gzip (${kB(brotliTotal)} brotli) in ${files.length} files; kB = 1,000 bytes`,
  );
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * The chunks the entry imports as soon as it runs, before any screen asks for anything: the platform's
 * socket door (its worker is started only by the first relay connection).
 */
const CHUNKS_AT_START = ['workerSockets'];

/** Every file the browser loads before the first screen: the page, what it names, the chunks asked for at once. */
function startFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const atStart = builtAssets(dir).filter((file) =>
    CHUNKS_AT_START.some((name) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(file)),
  );
  if (atStart.length !== CHUNKS_AT_START.length)
    throw new Error(
      `The build has no chunk for one of ${CHUNKS_AT_START.join(', ')}: the start list is out of date.`,
    );
  return ['/index.html', ...named, ...atStart];
}

/** The hashed files of the build, as the page asks for them ("/assets/..."). */
function builtAssets(dir: string): string[] {
  return fs
    .readdirSync(path.join(dir, 'assets'))
    .filter((name) => /\.(?:js|css)$/.test(name))
    .sort()
    .map((name) => `/assets/${name}`);
}

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/**
 * Writes brotli and gzip forms beside every text file, once at build time, so the server sends the
 * smallest form a browser accepts without compressing on each request.
 */
function compressTextFiles(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressTextFiles(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const body = fs.readFileSync(file);
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }));
  }
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const mtime = entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs;
    if (mtime > newest) newest = mtime;
  }
  return newest;
}

/** Whether the client's sources (or its build settings) changed since the last build. */
export function clientIsStale(): boolean {
  const builtIndex = path.join(outDir, 'index.html');
  return (
    !fs.existsSync(builtIndex) ||
    Math.max(newestMtime(path.resolve('client')), fs.statSync('vite.config.ts').mtimeMs) >
      fs.statSync(builtIndex).mtimeMs
  );
}

async function main(args: string[]): Promise<void> {
  if (!args.includes('--if-stale') || clientIsStale()) {
    console.log('Building the client…');
    await buildClient();
  }
  const servers = await buildServers();
  console.log(`Servers: ${path.relative('.', servers.file)}  ${(servers.bytes / 1000).toFixed(0)} kB`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
