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
  compressTextFiles(outDir);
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

if (import.meta.url === `file://${process.argv[1]}`) {
  buildClient().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
