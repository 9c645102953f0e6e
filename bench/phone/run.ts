// The app at a phone's speed: Chromium through CDP with its CPU slowed 4× and a mid-range phone's
// network (DevTools' "Fast 4G"), against the real stack started as a process of its own
// (bench/phone/stack.ts). Every figure is taken in ≥ 5 runs and printed as median, min and max:
//   cold start → the sign-in screen; password → chat list ready (the 2 s greeting apart);
//   catch-up of 50,000 messages over 500 rooms (tap → every row right, longest main-thread task);
//   opening a room that holds 10,000 stored messages (tap → newest shown); scrolling back through
//   1,000 of them (longest main-thread task); send → ✓ and send → the other person's screen;
//   the page's peak JS heap.
//
//   npx tsx bench/phone/run.ts [--runs 5] [--n 50000 --rooms 500] [--big 10000] [--no-build]
//   … --profile: where the page spent its time opening the big room and scrolling back (last run;
//   build with readable names first: npx vite build --minify false)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core';
import { textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { chromiumArgs } from '../../playwright.config.ts';
import { buildClient } from '../../scripts/build.ts';
import { type TestRoom, joinRoomAs, rpc } from '../../tests/e2e/teamRoom.ts';
import { deviceUser } from '../../tests/e2e/helpers.ts';
import {
  PHONE,
  BENCH_CONNECTIONS_PER_ADDRESS,
  chromiumPath,
  heapUsed,
  markTabsOpening,
  measureInPage,
  onboard,
  passGate,
  printDrain,
  printProfile,
  seed,
  trackRelaySockets,
  type CpuProfile,
} from '../catchup/scenario.ts';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const RUNS = Math.max(1, arg('--runs', 5));
const CATCH_UP = { n: arg('--n', 50_000), rooms: arg('--rooms', 500) };
const BIG_ROOM_SIZE = arg('--big', 10_000);
const SCROLL_BACK = Math.min(1000, BIG_ROOM_SIZE - 1);
const CPU_SLOWDOWN = 4;
/** --profile: where the page spent its time in the last run's big-room opening and scroll back. */
const PROFILE = process.argv.includes('--profile');
/** DevTools' "Fast 4G" preset: a mid-range phone on a good 4G cell. */
const NETWORK = {
  name: 'DevTools "Fast 4G" (165 ms latency, 9 Mbit/s down, 1.5 Mbit/s up)',
  latency: 165,
  downloadThroughput: (9_000_000 / 8) * 0.9,
  uploadThroughput: (1_500_000 / 8) * 0.9,
};
/**
 * The bench's senders post with the node's minimum proof of work: what the app does with a message
 * does not depend on it, and 50,000 messages per run at the app's PoW 2 would take minutes to seal.
 */
const SEED_POST = { ttl: 20, powTarget: 0.2, powTime: 20 };
const BIG_ROOM: TestRoom = { name: 'Big room', topic: '0x62696772' };
const PAIR_ROOM: TestRoom = { name: 'Pair room', topic: '0x70616972' };

// ---- the stack, a process of its own ----

async function startStackProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/phone/stack.ts', dataDir], {
    env: { ...process.env, VELMO_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The stack did not start:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^stack (http:\/\/\S+)$/m.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The stack exited with ${code}:\n${output}`)));
  });
  return { url, child };
}

// ---- the phone: CPU and network of a mid-range one ----

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Slows the page down as a phone is (or lifts it for the bench's own set-up steps). */
  slow(on: boolean, network?: boolean): Promise<void>;
}

async function newPhone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({ baseURL: url, viewport: PHONE });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Network.enable');
  const slow = async (on: boolean, network = on) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network ? NETWORK.latency : 0,
      downloadThroughput: network ? NETWORK.downloadThroughput : -1,
      uploadThroughput: network ? NETWORK.uploadThroughput : -1,
    });
  };
  return { context, page, cdp, slow };
}

/** Samples the page's used JS heap every 50 ms until stopped; returns the peak. */
function heapWatch(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await heapUsed(cdp).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak;
    },
  };
}

// ---- the measurements ----

interface ColdStart {
  ms: number;
  files: number;
  bytes: number;
}

/** A browser that never saw the app opens it: navigation start → the "Signin" button drawn. */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const phone = await newPhone(browser, url);
  try {
    await phone.page.addInitScript(() => {
      const w = window as unknown as { __signinAt?: number };
      const seen = () =>
        [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Signin');
      new MutationObserver((_, observer) => {
        if (!seen()) return;
        // Drawn: the frame after the button entered the document.
        requestAnimationFrame(() => (w.__signinAt ??= performance.now()));
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await phone.slow(true);
    await phone.page.goto('/');
    await phone.page.waitForFunction(() => '__signinAt' in window, undefined, { timeout: 30_000 });
    return await phone.page.evaluate(() => {
      const at = (window as unknown as { __signinAt: number }).__signinAt;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const loaded = entries.filter((e) => e.responseEnd <= at);
      return { ms: at, files: loaded.length, bytes: loaded.reduce((sum, e) => sum + e.transferSize, 0) };
    });
  } finally {
    await phone.context.close();
  }
}

interface Opening {
  greeting: number;
  handOver: number;
  /** Confirm → the list drawn, less the greeting's hold. */
  listReady: number;
}

/**
 * The app started again: the password confirmed → the greeting shown → the tabs (the greeting's 2 s)
 * → Chat tapped at once → its list drawn with its rows.
 */
function passwordToChatList(page: Page, password: string): Promise<Opening> {
  return page.evaluate(
    (password) =>
      new Promise<Opening>((resolve, reject) => {
        const gate = document.querySelector('[role="dialog"]');
        const input = gate?.querySelector<HTMLInputElement>('input[type="password"]');
        const confirm = [...(gate?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
          (b) => b.textContent?.trim() === 'Confirm',
        );
        if (!input || !confirm) return reject(new Error('No password gate'));
        // React reads the value through the native setter.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, password);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        let greeting = 0;
        let tabs = 0;
        const t0 = performance.now();
        confirm.click();
        const frame = () => {
          const now = performance.now() - t0;
          if (now > 60_000) return reject(new Error('The chat list did not come'));
          if (!greeting && document.body.textContent?.includes('Hello!')) greeting = now;
          if (!tabs && document.querySelector('[data-route="Vote"], [data-route="Chat"]')) {
            tabs = now;
            document.querySelector<HTMLElement>('[role="tab"][aria-label="Chat"]')?.click();
          }
          // Ready: the list of the sub-tab it opens on drawn, with its rows.
          const ready =
            document.querySelectorAll('[data-route="Chat"] ul.vk-list:not([aria-busy]) .vk-row-title')
              .length > 0;
          if (tabs && ready)
            return resolve({ greeting, handOver: tabs - greeting, listReady: now - (tabs - greeting) });
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    password,
  );
}

/** Taps a room's row; → the newest message drawn in the room. */
function openRoom(page: Page, title: string, newest: string): Promise<number> {
  return page.evaluate(
    ({ title, newest }) =>
      new Promise<number>((resolve, reject) => {
        const row = [...document.querySelectorAll<HTMLElement>('li.vk-row button.vk-row-button')].find(
          (b) => b.querySelector('.vk-row-title')?.textContent === title,
        );
        if (!row) return reject(new Error(`No row "${title}" on the sub-tab shown`));
        const t0 = performance.now();
        row.click();
        const frame = () => {
          const texts = document.querySelectorAll('[role="log"] .vk-bubble-text');
          for (let i = texts.length - 1; i >= 0 && i >= texts.length - 5; i--)
            if (texts[i]!.textContent === newest) return resolve(performance.now() - t0);
          if (performance.now() - t0 > 30_000) return reject(new Error('The newest message did not show'));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { title, newest },
  );
}

interface ScrollBack {
  ms: number;
  longestTask: number;
  shown: number;
  /** How many messages back from the newest the oldest drawn one is. */
  reached: number;
}

/**
 * Scrolls the open room back, as a thumb flicks up and taps "More" where the loaded part ends, until
 * the message `back` places before the newest is drawn; the longest main-thread task meanwhile.
 */
function scrollBack(page: Page, prefix: string, newestNumber: number, back: number): Promise<ScrollBack> {
  return page.evaluate(
    ({ prefix, target, newest }) =>
      new Promise<ScrollBack>((resolve, reject) => {
        let longestTask = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const log = document.querySelector<HTMLElement>('[role="log"]');
        if (!log) return reject(new Error('No room open'));
        const t0 = performance.now();
        let lowest = Infinity;
        let movedAt = t0;
        const frame = () => {
          const texts = [...log.querySelectorAll('.vk-bubble-text')];
          const oldest = texts.find((e) => e.textContent?.startsWith(prefix));
          const number = Number(oldest?.textContent?.slice(prefix.length).split(' ')[0] ?? Infinity);
          if (number <= target)
            return setTimeout(() => {
              observer.disconnect();
              resolve({
                ms: performance.now() - t0,
                longestTask,
                shown: texts.length,
                reached: newest - number,
              });
            }, 100);
          if (number < lowest) {
            lowest = number;
            movedAt = performance.now();
          }
          // Nothing earlier drawn for 10 s (or 90 s in all): the room has no more to show.
          if (performance.now() - movedAt > 10_000 || performance.now() - t0 > 90_000) {
            observer.disconnect();
            // Not reached in time: how far it came is the figure then.
            return resolve({ ms: Number.NaN, longestTask, shown: texts.length, reached: newest - number });
          }
          log.scrollBy(0, -1200);
          if (log.scrollTop === 0) log.querySelector<HTMLElement>('.vk-load-earlier')?.click();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { prefix, target: newestNumber - back, newest: newestNumber },
  );
}

interface Send {
  tick: number;
  other: number;
}

/** Sends a text from one phone; → its ✓ there, → the text drawn on the other phone. */
async function sendAndWatch(from: Page, to: Page, text: string): Promise<Send> {
  // Both pages run in one browser: their time origins plus performance.now() share a clock.
  const seen = to.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const frame = () => {
          const texts = document.querySelectorAll('[role="log"] .vk-bubble-text');
          const last = texts[texts.length - 1];
          if (last?.textContent === text) return resolve(performance.timeOrigin + performance.now());
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    text,
  );
  await from.getByLabel('Type a message...').fill(text);
  const sent = await from.evaluate(
    (text) =>
      new Promise<{ at: number; tick: number }>((resolve) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
          (b) => b.getAttribute('aria-label') === 'Send' || b.textContent?.trim() === 'Send',
        )!;
        const at = performance.timeOrigin + performance.now();
        button.click();
        const frame = () => {
          const own = [...document.querySelectorAll('.vk-own')].find((e) =>
            e.querySelector('.vk-bubble-text')?.textContent?.includes(text),
          );
          if (own?.querySelector('.vk-bubble-time')?.textContent?.includes('✓'))
            return resolve({ at, tick: performance.timeOrigin + performance.now() - at });
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    text,
  );
  const other = await Promise.race([
    seen,
    new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 30_000)),
  ]);
  return { tick: sent.tick, other: other - sent.at };
}

/** The start screen's gate passed: Confirm → the tabs shown (the greeting's 2 s included). */
async function gateToTabs(page: Page, password: string, markTabs = false): Promise<number> {
  await page.goto('/');
  const gate = page.getByRole('dialog', { name: 'Security' });
  // The chat list starts catching up as the tabs open: a catch-up is measured from then.
  if (markTabs) await markTabsOpening(page);
  await gate.getByLabel('Password').fill(password);
  const started = Date.now();
  await gate.getByRole('button', { name: 'Confirm' }).click();
  await page.locator('[data-route="Vote"]').waitFor({ timeout: 180_000 });
  return Date.now() - started;
}

// ---- set-up ----

/**
 * Posts texts `from`..`to` of `count` into a group room as one other member, a few at a time, in
 * order of number.
 */
async function postIntoRoom(
  relayUrl: string,
  room: TestRoom,
  prefix: string,
  count: number,
  from = 1,
  to = count,
): Promise<void> {
  const symKeyID = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', [room.name]));
  const sig = String(await rpc(relayUrl, 'shh_newKeyPair', []));
  let next = from;
  const lane = async () => {
    while (next <= to) {
      const k = next++;
      const content = { text: `${prefix}${k} of ${count}`, room: room.name, nickname: 'Dee', avatar: '' };
      await rpc(relayUrl, 'shh_post', [
        {
          ...SEED_POST,
          topic: room.topic,
          payload: textToPrefixedHex(JSON.stringify({ ...content, createdAt: Date.now() })),
          symKeyID,
          sig,
        },
      ]);
    }
  };
  // Few lanes: the room's order is the order its messages arrive in.
  await Promise.all(Array.from({ length: 4 }, lane));
}

/**
 * Fills a room while the person's app is open on the chat list, in batches it takes in before the
 * next comes: a relay node keeps at most 1,000 messages per filter for a client that polls.
 */
async function fillRoom(phone: Phone, relayUrl: string, room: TestRoom, prefix: string, count: number) {
  const batch = 500;
  for (let from = 1; from <= count; from += batch) {
    const to = Math.min(count, from + batch - 1);
    // The batch's last one alone, after the rest: it is the row's last message once all arrived.
    await postIntoRoom(relayUrl, room, prefix, count, from, to - 1);
    await postIntoRoom(relayUrl, room, prefix, count, to, to);
    await phone.page
      .locator('li.vk-row', { hasText: `${prefix}${to} of ${count}` })
      .waitFor({ timeout: 180_000 });
  }
}

async function joinedPerson(
  browser: Browser,
  url: string,
  nickname: string,
  password: string,
  rooms: TestRoom[],
): Promise<Phone> {
  const phone = await newPhone(browser, url);
  await onboard(phone.page, nickname, password);
  const user = await deviceUser(phone.page);
  await phone.page.goto('about:blank');
  for (const room of rooms) await joinRoomAs(user, `${url}/relay/main`, room);
  await passGate(phone.page, password);
  await phone.page.getByRole('tab', { name: 'Chat' }).click();
  return phone;
}

// ---- figures ----

interface Run {
  coldStart: ColdStart;
  opening: Opening;
  catchUpGate: number;
  catchUp: number;
  catchUpTask: number;
  catchUpHeap: number;
  bigRoom: number;
  bigRoomCpuOnly: number;
  scroll: ScrollBack;
  send: Send;
  sendCpuOnly: Send;
  heap: number;
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return { median: NaN, min: NaN, max: NaN };
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

// ---- main ----

if (!process.argv.includes('--no-build')) {
  console.error('Building the client…');
  await buildClient();
}
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-phone-'));
const { url, child } = await startStackProcess(dataDir);
const relayUrl = `${url}/relay/main`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, '--enable-precise-memory-info'],
});
const runs: Run[] = [];
const loadAtStart = os.loadavg();
try {
  console.error('Ann and Bob sign up and join their rooms; the big room fills…');
  const ann = await joinedPerson(browser, url, 'Ann', 'pw-ann', [BIG_ROOM, PAIR_ROOM]);
  const bob = await joinedPerson(browser, url, 'Bob', 'pw-bob', [PAIR_ROOM]);
  const bigPrefix = 'Big room message ';
  const bigNewest = `${bigPrefix}${BIG_ROOM_SIZE} of ${BIG_ROOM_SIZE}`;
  // Ann's app is open on the chat list while the big room's messages arrive: they are stored live.
  await ann.page.getByRole('tab', { name: 'Group Messages' }).click();
  await fillRoom(ann, relayUrl, BIG_ROOM, bigPrefix, BIG_ROOM_SIZE);
  // Someone says hello in the pair room, so both have a row to open; Bob keeps it open throughout.
  await postIntoRoom(relayUrl, PAIR_ROOM, 'Pair room hello ', 1);
  await bob.page.getByRole('button', { name: /^Pair room/ }).click({ timeout: 30_000 });
  await bob.page.getByRole('log').waitFor();
  await bob.slow(true);

  for (let run = 1; run <= RUNS; run++) {
    console.error(`Run ${run} of ${RUNS}…`);
    const cold = await coldStart(browser, url);

    // Catch-up: a person of its own each run, the messages waiting on the relay.
    const carol = await newPhone(browser, url);
    await trackRelaySockets(carol.context);
    // What went wrong on the page, told when the catch-up does not finish.
    const pageFaults: string[] = [];
    carol.page.on('requestfailed', (r) => pageFaults.push(`${r.url()}: ${r.failure()?.errorText}`));
    await onboard(carol.page, `Carol ${run}`, 'pw-carol');
    const seeded = await seed(carol.page, relayUrl, CATCH_UP.n, CATCH_UP.rooms, SEED_POST);
    console.error(`  seeded ${CATCH_UP.n - seeded.refused} messages in ${seeded.postSeconds.toFixed(1)} s`);
    // The catch-up on the CPU alone: on the 4G profile its tens of megabytes of envelopes take the
    // link's time (about 30 s at 9 Mbit/s), whatever the app does. It starts as the tabs open.
    await carol.slow(true, false);
    const carolGate = await gateToTabs(carol.page, 'pw-carol', true);
    const carolHeap = heapWatch(carol.cdp);
    const times = await measureInPage(carol.page, seeded.rows, 60_000);
    const catchUpHeap = await carolHeap.stop();
    await printDrain(carol.page);
    if (times.wrongAtEnd.length) {
      const shot = path.join(os.tmpdir(), `velmo-phone-catchup-${run}.png`);
      await carol.page.screenshot({ path: shot }).catch(() => undefined);
      console.error(`  rows still wrong: ${times.wrongAtEnd.join('; ')} (the screen then: ${shot})`);
      for (const fault of pageFaults.slice(0, 20)) console.error(`    ${fault}`);
    }
    await carol.context.close();

    // Ann starts the app again, opens the big room and scrolls back, then writes to Bob.
    const annHeap = heapWatch(ann.cdp);
    await ann.slow(false);
    await ann.page.goto('/');
    await ann.page.getByRole('dialog', { name: 'Security' }).getByLabel('Password').waitFor();
    await ann.slow(true);
    const opening = await passwordToChatList(ann.page, 'pw-ann');
    await ann.page.getByRole('tab', { name: 'Group Messages' }).click();
    await ann.page.locator('.vk-row-title', { hasText: BIG_ROOM.name }).waitFor();
    const profiling = PROFILE && run === RUNS;
    const profile = async (what: string) => {
      if (!profiling) return;
      console.error(`  ${what}:`);
      printProfile(((await ann.cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
    };
    const startProfile = async () => {
      if (!profiling) return;
      await ann.cdp.send('Profiler.enable');
      await ann.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await ann.cdp.send('Profiler.start');
    };
    await startProfile();
    const bigRoom = await openRoom(ann.page, BIG_ROOM.name, bigNewest);
    await profile('opening the big room');
    await startProfile();
    const scroll = await scrollBack(ann.page, bigPrefix, BIG_ROOM_SIZE, SCROLL_BACK);
    await profile('scrolling back');
    // The system back action leaves the room; opened again without the network profile, the
    // opening's own work shows apart from the pages it fetches.
    await ann.page.keyboard.press('Escape');
    await ann.page.getByRole('log').waitFor({ state: 'detached' });
    await ann.slow(true, false);
    const bigRoomCpuOnly = await openRoom(ann.page, BIG_ROOM.name, bigNewest);
    await ann.page.keyboard.press('Escape');
    await ann.page.getByRole('log').waitFor({ state: 'detached' });
    await ann.slow(true);
    await ann.page.getByRole('button', { name: /^Pair room/ }).click();
    await ann.page.getByRole('log').waitFor();
    const send = await sendAndWatch(ann.page, bob.page, `ping ${run} over 4G`);
    await Promise.all([ann.slow(true, false), bob.slow(true, false)]);
    const sendCpuOnly = await sendAndWatch(ann.page, bob.page, `ping ${run} on CPU alone`);
    await bob.slow(true);
    const heap = await annHeap.stop();
    runs.push({
      coldStart: cold,
      opening,
      catchUpGate: carolGate,
      catchUp: times.allRight,
      catchUpTask: times.longestTask,
      catchUpHeap,
      bigRoom,
      bigRoomCpuOnly,
      scroll,
      send,
      sendCpuOnly,
      heap,
    });
    console.error(
      `  cold start ${Math.round(cold.ms)} ms, password → list ${Math.round(opening.listReady)} ms, catch-up ${Math.round(times.allRight)} ms (task ${Math.round(times.longestTask)}), big room ${Math.round(bigRoom)} ms, scroll ${Math.round(scroll.ms)} ms (task ${Math.round(scroll.longestTask)}), send ✓ ${Math.round(send.tick)} / other ${Math.round(send.other)} ms`,
    );
  }
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v).toLocaleString('en-US')} ms` : '—');
const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`;
const kb = (v: number) => `${(v / 1000).toFixed(1)} kB`;
const rows: [string, number[], (v: number) => string, string][] = [
  ['cold start → sign-in screen', runs.map((r) => r.coldStart.ms), ms, '< 1 s'],
  ['  … bytes loaded by then', runs.map((r) => r.coldStart.bytes), kb, ''],
  ['password → greeting shown', runs.map((r) => r.opening.greeting), ms, ''],
  ['  the greeting (held 2 s)', runs.map((r) => r.opening.handOver), ms, ''],
  ['password → chat list ready, the greeting left out', runs.map((r) => r.opening.listReady), ms, ''],
  [
    `password → tabs with ${CATCH_UP.n.toLocaleString('en-US')} waiting (greeting in, CPU 4× only)`,
    runs.map((r) => r.catchUpGate),
    ms,
    '',
  ],
  [
    `catch-up ${CATCH_UP.n.toLocaleString('en-US')}/${CATCH_UP.rooms} (CPU 4× only): tabs open → all rows right`,
    runs.map((r) => r.catchUp),
    ms,
    '< 2 s',
  ],
  ['  longest main-thread task meanwhile', runs.map((r) => r.catchUpTask), ms, '≤ 100 ms'],
  ['  peak JS heap of that page', runs.map((r) => r.catchUpHeap), mb, ''],
  [
    `big room (${BIG_ROOM_SIZE.toLocaleString('en-US')} stored): tap → newest shown`,
    runs.map((r) => r.bigRoom),
    ms,
    '< 200 ms',
  ],
  ['  opened again, CPU 4× only', runs.map((r) => r.bigRoomCpuOnly), ms, ''],
  [`scroll back through ${SCROLL_BACK.toLocaleString('en-US')}: time`, runs.map((r) => r.scroll.ms), ms, ''],
  ['  longest main-thread task meanwhile', runs.map((r) => r.scroll.longestTask), ms, ''],
  ['  messages back reached', runs.map((r) => r.scroll.reached), (v) => String(v), ''],
  ['send → ✓ (4G)', runs.map((r) => r.send.tick), ms, ''],
  ['send → the other screen (4G both)', runs.map((r) => r.send.other), ms, ''],
  ['send → ✓ (CPU 4× only)', runs.map((r) => r.sendCpuOnly.tick), ms, ''],
  ['send → the other screen (CPU 4× only)', runs.map((r) => r.sendCpuOnly.other), ms, '< 150 ms'],
  ['peak JS heap (start, big room, scroll, send)', runs.map((r) => r.heap), mb, ''],
];
console.log(
  `Phone benchmark — ${runs.length} runs, nproc ${os.availableParallelism()}, Chromium ${browser.version()} at ${PHONE.width}×${PHONE.height}, CPU slowed ${CPU_SLOWDOWN}× and the network ${NETWORK.name} through CDP; load average ${loadAtStart.map((l) => l.toFixed(1)).join(' ')} at the start, ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(
      ' ',
    )} at the end (a shared machine: the figures move with it). Every page and the seeding senders share 127.0.0.1: the stack lets that address hold ${BENCH_CONNECTIONS_PER_ADDRESS} connections.`,
);
console.log(
  `  ${'what the row measures'.padEnd(56)} ${'median'.padStart(10)} ${'min'.padStart(10)} ${'max'.padStart(10)}  target`,
);
for (const [label, values, format, target] of rows) {
  const s = stats(values);
  console.log(
    `  ${label.padEnd(56)} ${format(s.median).padStart(10)} ${format(s.min).padStart(10)} ${format(s.max).padStart(10)}  ${target}`,
  );
}
console.log(
  [
    'cold start: a browser that never saw the app, navigation start → the "Signin" button drawn; bytes: everything transferred by then.',
    'password: the app started again, Confirm tapped at the gate → "Hello! Ann" shown; the greeting is held 2 s before the tabs open; then Chat is tapped at once → its list drawn (the 2 s left out of the sum).',
    `password with messages waiting: the catch-up's person at the gate, Confirm → the tabs, the greeting's 2 s included.\ncatch-up: a person away while ${CATCH_UP.n.toLocaleString('en-US')} messages came for ${CATCH_UP.rooms} rooms (posted at PoW ${SEED_POST.powTarget}: the app's work does not depend on it), past the gate (4G) → Chat tapped with the CPU slowed and no network profile (on 4G the envelopes take the link's time) → every row shows its last message and badge on both sub-tabs; the longest task counts tasks ≥ 50 ms (none: 0).`,
    `big room: a group room with ${BIG_ROOM_SIZE.toLocaleString('en-US')} messages on the device, its row tapped right after the start → its newest message drawn; opened again after, without the network profile.`,
    `scroll back: flicking up (and tapping "More" where the loaded part ends) until the message ${SCROLL_BACK.toLocaleString('en-US')} before the newest is drawn (— when not reached: nothing earlier drawn for 10 s, or 90 s in all; the row below it says how far back it came; each earlier page is read from the storage hub over the 4G profile).`,
    'send: Ann taps Send in a room Bob has open on his phone → ✓ beside hers → the text drawn on his; "4G" with the network profile on both phones, "CPU 4× only" without it (the profile adds 165 ms to each HTTP request).',
    'peak JS heap: the page’s used JS heap, sampled every 50 ms, garbage not yet collected included.',
  ].join('\n'),
);
process.exit(0);
