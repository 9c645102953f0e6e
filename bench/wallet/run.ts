/**
 * Opening the wallet from the password: keystore decryption (scrypt, then the MAC check and AES),
 * in Node and in Chromium, at the app's scrypt cost and at the library's default as the anchor. A
 * CPU-throttled Chromium run stands in for a phone browser. Run with `npx tsx bench/wallet/run.ts`
 * (add `--quick` for fewer runs). Needs Debian's Chromium (CHROMIUM_PATH or /usr/bin/chromium).
 */
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Wallet, decryptKeystoreJson, encryptKeystoreJson } from 'ethers';
import { chromium } from '@playwright/test';
import { KEYSTORE_SCRYPT_N } from '../../client/src/voting/wallet.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const quick = process.argv.includes('--quick');
const RUNS = quick ? 3 : 8;
const PASSWORD = 'correct horse battery staple';
/** The library's own default cost, the anchor every figure is compared with. */
const DEFAULT_N = 131072;
/** Mid-range phones run scripts about four to six times slower than this class of desktop core. */
const PHONE_THROTTLE = 5;

/**
 * The middle of a sorted copy: index 1 of 3 values, index 4 of 8, and NaN for an empty list.
 * Unlike a mean, it is hardly moved by one slow run.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

function line(label: string, value: string, note = ''): void {
  console.log(`  ${label.padEnd(52)} ${value.padStart(10)}  ${note}`);
}

/**
 * Runs one after another, so that each time covers a single decryption and not several sharing the
 * processor.
 */
async function nodeTimes(json: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await decryptKeystoreJson(json, PASSWORD);
    times.push(performance.now() - start);
  }
  return times;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

/**
 * The loop and its clock live inside the page, so neither the transfer of the keystore nor the
 * round trip to the browser is part of a time.
 */
async function browserBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { decryptKeystoreJson } from 'ethers';
        globalThis.openKeystore = async (json, password, runs) => {
          const times = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            await decryptKeystoreJson(json, password);
            times.push(performance.now() - start);
          }
          return times;
        };`,
      resolveDir: root,
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    minify: true,
  });
  return result.outputFiles[0]?.text ?? '';
}

async function main(): Promise<void> {
  const account = Wallet.createRandom();
  // Both keystores hold the same throwaway account under the same password, so only N differs. The
  // Map is keyed by N: if the app's cost equalled the default there would be one entry, and every
  // ratio below would be 1.
  const keystores = new Map<number, string>();
  for (const N of [KEYSTORE_SCRYPT_N, DEFAULT_N]) {
    keystores.set(
      N,
      await encryptKeystoreJson({ address: account.address, privateKey: account.privateKey }, PASSWORD, {
        scrypt: { N },
      }),
    );
  }
  // Keys are the engine and the cost, such as "node 131072" or "chromium5 131072". The ratios at
  // the end rebuild these strings, so both places must spell them alike.
  const results = new Map<string, number>();

  console.log(`\nKeystore decryption (scrypt r=8 p=1), median of ${RUNS} runs`);
  console.log('Node');
  for (const [N, json] of keystores) {
    const t = median(await nodeTimes(json));
    results.set(`node ${N}`, t);
    line(`N=${N}${N === KEYSTORE_SCRYPT_N ? ' (the app)' : ' (library default)'}`, ms(t));
  }

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const bundle = await browserBundle();
    // A new page for each speed. The slowdown is set through a DevTools session on that page,
    // after the bundle has loaded and before anything is timed.
    for (const throttle of [1, PHONE_THROTTLE]) {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>wallet bench</title>');
      await page.addScriptTag({ content: bundle });
      if (throttle > 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      }
      console.log(throttle === 1 ? 'Chromium' : `Chromium, CPU slowed ${throttle}× (a phone browser)`);
      for (const [N, json] of keystores) {
        // The function is run in the page, so its values must be passed as arguments. The slowed
        // page does half the runs, rounded up and at least 2: 4 instead of 8, or 2 instead of 3
        // with --quick.
        const times = await page.evaluate(
          ([j, pw, runs]) =>
            (
              globalThis as unknown as { openKeystore(j: string, p: string, r: number): Promise<number[]> }
            ).openKeystore(j, pw, runs),
          [json, PASSWORD, throttle > 1 ? Math.max(2, Math.ceil(RUNS / 2)) : RUNS] as const,
        );
        const t = median(times);
        results.set(`chromium${throttle} ${N}`, t);
        line(`N=${N}${N === KEYSTORE_SCRYPT_N ? ' (the app)' : ' (library default)'}`, ms(t));
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }

  console.log('\nRatios against the library default (same engine)');
  for (const engine of ['node', 'chromium1', `chromium${PHONE_THROTTLE}`]) {
    // A missing result becomes NaN and shows up as such in the ratio, instead of passing for a
    // real figure.
    const app = results.get(`${engine} ${KEYSTORE_SCRYPT_N}`) ?? NaN;
    const anchor = results.get(`${engine} ${DEFAULT_N}`) ?? NaN;
    // The internal names are turned into labels: chromium1 loses its digit and so escapes the
    // second pattern, while chromium5 becomes "chromium slowed 5×".
    line(
      engine.replace(/chromium1$/, 'chromium').replace(/chromium(\d+)$/, 'chromium slowed $1×'),
      `${(app / anchor).toFixed(3)}×`,
    );
  }
  // The goal is judged on the slowed run at the app's cost. A NaN compares false with 1000 and is
  // therefore reported as not met.
  const phone = results.get(`chromium${PHONE_THROTTLE} ${KEYSTORE_SCRYPT_N}`) ?? NaN;
  console.log(
    `\nOpening at the app's cost on the slowed browser: ${ms(phone)} (goal: well under 1000 ms) → ${phone < 1000 ? 'met' : 'NOT met'}`,
  );
}

await main();
