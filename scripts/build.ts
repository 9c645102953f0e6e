// Builds the client and prints the gzip size of what the browser loads at start.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build as buildBundle } from 'esbuild';
import { build } from 'vite';

const outDir = path.resolve('dist/client');

export async function buildClient(): Promise<void> {
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn' });
  // The service worker is a classic script: one self-contained file, sharing no chunk with the app.
  await buildBundle({
    entryPoints: [path.resolve('client/src/sw.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    outfile: path.join(outDir, 'sw.js'),
    logLevel: 'warning',
  });
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // The start bundle: the entry script and the styles and preloaded chunks the page names.
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  let total = 0;
  for (const file of files) {
    const bytes = zlib.gzipSync(fs.readFileSync(path.join(outDir, file))).length;
    total += bytes;
    console.log(`  ${file}  ${(bytes / 1024).toFixed(1)} kB gzip`);
  }
  console.log(`Start bundle: ${(total / 1024).toFixed(1)} kB gzip in ${files.length} files`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildClient().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
