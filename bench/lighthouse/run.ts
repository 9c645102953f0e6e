// Lighthouse on the app's first screen, as a phone on a slow network would load it: starts the
// launcher on a free port, runs Lighthouse's mobile preset in Debian's Chromium, prints the scores.
// Not part of npm test; Lighthouse is fetched by npx at the pinned version that runs on Node 20.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LIGHTHOUSE = 'lighthouse@12.2.3';
/**
 * With no argument there are three runs. An argument of 0, or one that isn't a number (NaN), makes
 * the loop below end at once, so only the headings are printed.
 */
const runs = Number(process.argv[2] ?? 3);

/**
 * CHROMIUM_PATH wins when set and not empty. Otherwise the shell looks up both usual names, and if
 * neither exists its non-zero exit makes execFileSync throw.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
}

/**
 * Port 0 lets the system pick a free port, so the real address is known only from what the
 * launcher prints.
 */
async function startLauncher(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bin/velmo.ts', 'start', '--port', '0', '--data', dataDir],
    {
      env: { ...process.env, VELMO_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The launcher did not start:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the pattern is tried on everything received so
      // far. Both streams feed the same text, which the timeout error also quotes.
      output += chunk.toString();
      const match = /Open (http:\/\/\S+?)\/? in your browser/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * Just the parts of the JSON report read below; the cast checks nothing at run time.
 */
interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number; displayValue?: string; score?: number | null }>;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lighthouse-'));
// This blocks until the build ends, and a failed build throws before any launcher is started.
execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { stdio: 'inherit' });
const { url, stop } = await startLauncher(dataDir);
try {
  const rows: string[][] = [];
  for (let i = 0; i < runs; i++) {
    const out = path.join(dataDir, `report-${i}.json`);
    // Runs follow one another because each call blocks. The report travels through the file, as
    // stdout is discarded. Chromium won't start its sandbox as root, hence the extra flag for uid
    // 0.
    execFileSync(
      'npx',
      [
        '--yes',
        LIGHTHOUSE,
        `${url}/`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        `--chrome-flags=--headless --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const report = JSON.parse(fs.readFileSync(out, 'utf8')) as Report;
    const a = report.audits;
    // The score is a fraction, so 0.87 is shown as 87. An audit without a value leaves its cell
    // empty, or 0 KiB for the bytes.
    rows.push([
      String(i + 1),
      String(Math.round(report.categories.performance.score * 100)),
      a['first-contentful-paint']?.displayValue ?? '',
      a['largest-contentful-paint']?.displayValue ?? '',
      a['total-blocking-time']?.displayValue ?? '',
      `${Math.round((a['total-byte-weight']?.numericValue ?? 0) / 1024)} KiB`,
    ]);
  }
  // Reached only when every run succeeded; a failing run throws first and no table is printed.
  console.log(
    'Lighthouse mobile preset (simulated slow 4G, 4x CPU slowdown) on the first screen, one row per run:',
  );
  console.log(
    [
      'run',
      'performance',
      'first contentful paint',
      'largest contentful paint',
      'total blocking time',
      'bytes transferred',
    ].join(' | '),
  );
  for (const row of rows) console.log(row.join(' | '));
} finally {
  // Also runs when a Lighthouse run throws, so the launcher is told to stop either way.
  stop();
}
