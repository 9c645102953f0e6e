// Catch-up after a week away: N pending messages over M rooms (group rooms and private contacts) wait on
// the main relay node, posted by separate sender identities over the node's RPC as the app posts them.
// The person then opens the app in Chromium at a phone's size, passes the gate and taps the Chat tab.
// Prints, per size: in → first rows shown, in → every row right (last message and badge of every
// room, both sub-tabs), the longest main-thread task meanwhile, the page's peak JS heap, and whether
// every message was stored exactly once (read back from the device store after a reload).
//
//   npm run bench:catchup                 5,000/100 and 50,000/500
//   npm run bench:catchup -- --n 2000 --rooms 40
//   … --screenshots DIR (the list while it catches up and once every row is right),
//   --cpu 4 (the page's CPU slowed down 4× from the gate on, as on a phone),
//   --profile (where the page spent its time), --trace FILE (a Chromium trace of the catch-up and the
//   room opened after it, for chrome://tracing), --open-during (first opens the first row drawn while
//   the rest is merged, and tells how long it took and whether the room shows its messages once)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { buildClient } from '../../scripts/build.ts';
import { chromiumArgs } from '../../playwright.config.ts';
import {
  APP_POST,
  BENCH_CONNECTIONS_PER_ADDRESS,
  type ExpectedRow,
  PHONE,
  PRIVATE_MESSAGES_PER_CONTACT,
  type PageTimes,
  SEAL_WORKERS,
  startBenchStack,
  trackRelaySockets,
  printDrain,
  chromiumPath,
  heapUsed,
  measureInPage,
  onboard,
  passGate,
  printProfile,
  seed,
  type CpuProfile,
} from './scenario.ts';

interface DuringTimes {
  firstRows: number;
  /** From tapping the first row (as soon as it is drawn) until the room shows. */
  openMs: number;
  /** From that tap until the room shows every message it has once the catch-up is done. */
  completeMs: number;
  title: string;
  shown: number;
  distinct: number;
  expected: number;
}

/** Taps Chat, then the first row as soon as it is drawn, while the rest is still merged. */
function openDuringCatchUp(page: Page, expected: ExpectedRow[], limitMs: number): Promise<DuringTimes> {
  return page.evaluate(
    ({ expected, limitMs }) =>
      new Promise<DuringTimes>((resolve) => {
        const counts = new Map(expected.map((row) => [row.title, row.count]));
        const t0 = performance.now();
        (document.querySelector('[role="tab"][aria-label="Chat"]') as HTMLElement).click();
        let firstRows = 0;
        let tapped = 0;
        let openMs = 0;
        let title = '';
        const frame = () => {
          const now = performance.now();
          const texts = [...document.querySelectorAll('[role="log"] .vk-bubble-text')].map(
            (e) => e.textContent,
          );
          const want = counts.get(title) ?? 0;
          if (tapped && openMs && (texts.length >= want || now - t0 > limitMs)) {
            resolve({
              firstRows,
              openMs,
              completeMs: now - tapped,
              title,
              shown: texts.length,
              distinct: new Set(texts).size,
              expected: want,
            });
            return;
          }
          if (tapped && !openMs && document.querySelector('[role="log"]')) openMs = now - tapped;
          if (!tapped) {
            const row = document.querySelector<HTMLElement>(
              '[data-route="Chat"] ul.vk-list:not([aria-busy]) li.vk-row button.vk-row-button',
            );
            if (row) {
              firstRows = now - t0;
              title = row.querySelector('.vk-row-title')?.textContent ?? '';
              tapped = performance.now();
              row.click();
            }
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { expected, limitMs },
  );
}

/** Every envelope of the bench rooms in the device store, by room: how many, and how many distinct hashes. */
function storedCounts(
  page: Page,
  ids: string[],
): Promise<Record<string, { total: number; distinct: number }>> {
  return page.evaluate(
    (ids) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('velmo', 1);
        open.onsuccess = () => {
          const request = open.result.transaction('kv').objectStore('kv').openCursor();
          const hashes = new Map<string, string[]>();
          const wanted = new Set(ids);
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) {
              resolve(
                Object.fromEntries(
                  [...wanted].map((id) => {
                    const list = hashes.get(id) ?? [];
                    return [id, { total: list.length, distinct: new Set(list).size }];
                  }),
                ),
              );
              return;
            }
            const key = String(cursor.key);
            const id = key.split('/')[1] ?? '';
            if (key.startsWith('CUR/') && wanted.has(id)) {
              const page = JSON.parse(String(cursor.value)) as { hash: string }[];
              hashes.set(id, [...(hashes.get(id) ?? []), ...page.map((e) => e.hash)]);
            }
            cursor.continue();
          };
          request.onerror = () => reject(request.error);
        };
        open.onerror = () => reject(open.error);
      }),
    ids,
  );
}

interface Result {
  n: number;
  m: number;
  posted: number;
  postSeconds: number;
  times: PageTimes;
  heapBefore: number;
  heapPeak: number;
  heapRetained: number;
  openRoomMs: number;
  stored: string;
}

async function runSize(browser: Browser, url: string, n: number, m: number): Promise<Result> {
  const relayUrl = `${url}/relay/main`;
  const context = await browser.newContext({ baseURL: url, viewport: PHONE });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await trackRelaySockets(context);
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.text().startsWith('[catchup]')) console.error(`  page: ${message.text()}`);
  });
  try {
    const password = 'pw-bench';
    await onboard(page, 'Ann', password);
    const seeded = await seed(page, relayUrl, n, m);
    const posted = seeded.rows.reduce((sum, row) => sum + row.count, 0);
    console.error(
      `  seeded ${posted} of ${n} messages over ${m} rooms in ${seeded.postSeconds.toFixed(1)} s (${seeded.refused} refused)`,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await heapUsed(cdp);
    if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await passGate(page, password, true);
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heapUsed(cdp).catch(() => 0));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const trace = process.argv.indexOf('--trace');
    if (trace >= 0)
      await browser.startTracing(page, {
        path: process.argv[trace + 1],
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'toplevel'],
      });
    const shots = process.argv.indexOf('--screenshots');
    const shotDir = shots >= 0 ? process.argv[shots + 1] : undefined;
    if (OPEN_DURING) {
      const during = await openDuringCatchUp(page, seeded.rows, 20_000);
      console.error(
        `  opened "${during.title}" while catching up: rows at ${Math.round(during.firstRows)} ms, tap → room shown ${Math.round(during.openMs)} ms, → all its ${during.expected} messages ${Math.round(during.completeMs)} ms; shown ${during.shown}, ${during.distinct} distinct`,
      );
      // Opened, so read: its badge is gone.
      const read = seeded.rows.find((row) => row.title === during.title);
      if (read) read.badge = 0;
      // Back to the list (the system back action); the figures below then count from a later tap.
      await page.keyboard.press('Escape');
      await page.getByRole('log').waitFor({ state: 'detached', timeout: 10_000 });
    }
    const measuring = measureInPage(page, seeded.rows, 60_000);
    // The list as the person sees it while the rest is merged: as soon as the first rows are drawn.
    const during = shotDir
      ? (async () => {
          while (!(await page.evaluate(() => '__firstRowsShown' in window)))
            await new Promise((resolve) => setTimeout(resolve, 10));
          await page.screenshot({ path: `${shotDir}/catchup-${n}-during.png` });
        })()
      : undefined;
    const times = await measuring;
    await during;

    await printDrain(page);
    if (PROFILE) printProfile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
    if (shotDir) await page.screenshot({ path: `${shotDir}/catchup-${n}.png` });
    // The list in use while the rest is stored: open the newest group room, as a tap does.
    const opening = Date.now();
    const firstGroup = seeded.rows.find((r) => r.kind === 'group')!;
    const opened = await (async () => {
      await page.getByRole('tab', { name: 'Group Messages' }).click({ timeout: 5000 });
      await page
        .locator('.vk-row-title', { hasText: new RegExp(`^${firstGroup.title}$`) })
        .first()
        .click({ timeout: 10_000 });
      await page.getByRole('log').waitFor({ timeout: 10_000 });
    })().then(
      () => true,
      () => false,
    );
    const openRoomMs = opened ? Date.now() - opening : Number.NaN;
    if (trace >= 0) await browser.stopTracing();
    // Whatever is still being stored finishes; the heap is watched meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    sampling = false;
    await sampler;
    // What the page still holds once the catch-up is over: garbage collected, the rest is retained.
    await cdp.send('HeapProfiler.collectGarbage');
    const heapRetained = await heapUsed(cdp);

    // Everything drained must be in the device store once, after a reload.
    await passGate(page, password);
    const counts = await storedCounts(
      page,
      seeded.rows.map((r) => r.id),
    );
    const faults = seeded.rows.filter((row) => {
      const c = counts[row.id];
      return !c || c.total !== row.count || c.distinct !== row.count;
    });
    const stored =
      faults.length === 0
        ? `all ${posted} once`
        : `${faults.length} rooms wrong, e.g. ${faults[0]!.title}: ${JSON.stringify(counts[faults[0]!.id])} of ${faults[0]!.count}`;
    return {
      n,
      m,
      posted,
      postSeconds: seeded.postSeconds,
      times,
      heapBefore,
      heapPeak,
      heapRetained,
      openRoomMs,
      stored,
    };
  } finally {
    await context.close();
  }
}

function arg(name: string): number | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : undefined;
}

const sizes: [number, number][] =
  arg('--n') !== undefined
    ? [[arg('--n')!, arg('--rooms') ?? 100]]
    : [
        [5000, 100],
        [50_000, 500],
      ];

const PROFILE = process.argv.includes('--profile');
// A phone's slower core: Chromium's CPU throttle from the gate on (1 = this machine's speed).
const CPU_SLOWDOWN = arg('--cpu') ?? 1;
const OPEN_DURING = process.argv.includes('--open-during');
console.error('Building the client…');
if (PROFILE) {
  const { build } = await import('vite');
  // Readable names in the profile; the service worker is not needed for it.
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { minify: false } });
} else await buildClient();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-catchup-'));
const stack = await startBenchStack(dataDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, '--enable-precise-memory-info'],
});
const results: Result[] = [];
try {
  for (const [n, m] of sizes) {
    console.error(`Catch-up of ${n} messages over ${m} rooms…`);
    results.push(await runSize(browser, stack.url, n, m));
  }
} finally {
  await browser.close();
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'not reached');
console.log(
  `Catch-up in Chromium at ${PHONE.width}×${PHONE.height} (${os.availableParallelism()} cores${CPU_SLOWDOWN > 1 ? `, page CPU slowed ${CPU_SLOWDOWN}× from the gate on` : ''}). Messages posted by their senders over the main node's RPC with the app's TTL ${APP_POST.ttl}, POW_TARGET ${APP_POST.powTarget} (node minimum unchanged); for seeding from one address the bench node has no per-address rate limit, ${SEAL_WORKERS} sealing workers and a 512 MiB per-address waiting limit, and the stack lets one address hold ${BENCH_CONNECTIONS_PER_ADDRESS} connections. Private rooms get ${PRIVATE_MESSAGES_PER_CONTACT} messages each (all share one inbox filter, capped at 1000 by the node), the rest goes to the groups.`,
);
console.log(
  [
    'messages/rooms',
    'in → first rows',
    'in → shown tab right',
    'in → all rows right',
    'longest task',
    'open a room after',
    'heap before → peak → retained',
    'stored after reload',
  ].join(' | '),
);
for (const r of results) {
  console.log(
    [
      `${r.posted}/${r.m}`,
      ms(r.times.firstRows),
      ms(r.times.shownTabRight),
      ms(r.times.allRight),
      // The observer reports tasks of 50 ms and more only.
      r.times.longestTask > 0 ? ms(r.times.longestTask) : 'none ≥ 50 ms',
      ms(r.openRoomMs),
      `${mib(r.heapBefore)} → ${mib(r.heapPeak)} → ${mib(r.heapRetained)}`,
      r.stored,
    ].join(' | '),
  );
  if (r.times.wrongAtEnd.length > 0) console.log(`  rows still wrong: ${r.times.wrongAtEnd.join('; ')}`);
}
console.log(
  [
    'in → first rows: from the tabs opening after the gate (the catch-up starts then; the Chat tab is tapped as soon as it shows) until the first rows of the list are drawn.',
    'in → shown tab right: until every row of the sub-tab the list opens on shows its room’s last message and badge.',
    'in → all rows right: the other sub-tab is tapped then, until its rows are right too.',
    'longest task: the longest main-thread task of the page meanwhile (how long a tap or scroll could wait).',
    'open a room after: tapping the newest group row right after, until the room shows.',
    'heap: the page’s used JS heap after a collection before the tap, its peak (garbage not yet collected included) while catching up and 8 s after, and what it retains after a collection at the end.',
    'stored after reload: every message of every bench room in the device store exactly once.',
  ].join('\n'),
);
process.exit(0);
