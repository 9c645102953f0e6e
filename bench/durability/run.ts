// The app closed at random moments while two people write to each other in a group room, through
// the real stack (the launcher in its own process) and real Chromium at a phone's size.
//
// Each round one person (in turn) sends a message from the room's composer and, at a random moment
// 0–4 s after the send, one of the two (chosen at random) has the app killed: the page is closed
// without its unload handlers, as a phone's system ends an app, and opened again in the same browser
// profile; the person passes the gate and opens the room. Before every close the bench notes which
// messages each screen showed (own ones with their tick, received ones as bubbles). At the end both
// read their room once more.
//
// Prints: messages sent, shown (on the screen of the one that closed, before the close), lost (shown
// on a screen before a close and missing from that screen at the end) and doubled (any message
// showing more than once on either screen at the end).
//
//   npx tsx bench/durability/run.ts               200 closes
//   npx tsx bench/durability/run.ts --rounds 40   fewer
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { chromiumArgs } from '../../playwright.config.ts';
import { buildClient } from '../../scripts/build.ts';
import { onboard, typeAtGate } from '../../tests/e2e/helpers.ts';
import { joinTeam, othersPost } from '../../tests/e2e/teamRoom.ts';

const PHONE = { width: 390, height: 844 };
const ROOT = path.resolve(import.meta.dirname, '../..');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

async function startLauncher(): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-durability-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bin/velmo.ts', 'start', '--port', '0', '--data', dataDir],
    { cwd: ROOT, env: { ...process.env, VELMO_QUIET: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+?)\/? in your browser/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The launcher exited with ${code}:\n${output}`)));
  });
  return { url, child, dataDir };
}

interface Person {
  name: string;
  password: string;
  context: BrowserContext;
  page: Page;
}

const roomOf = (page: Page) => page.getByRole('log', { name: 'Team' });

/** The texts of the bubbles the room shows now: own ones only once ticked. */
async function shownTexts(page: Page): Promise<string[]> {
  return page
    .evaluate(() =>
      [...document.querySelectorAll('[role="log"] .vk-bubble')].flatMap((bubble) => {
        const text = bubble.querySelector('.vk-bubble-text')?.textContent ?? '';
        const own = bubble.closest('.vk-own') !== null;
        if (own && !(bubble.closest('.vk-own')?.textContent ?? '').includes('✓')) return [];
        return text.startsWith('r') ? [text] : [];
      }),
    )
    .catch(() => []);
}

async function openRoom(person: Person): Promise<void> {
  await typeAtGate(person.page, person.password);
  await person.page.locator('[data-route="Vote"]').waitFor({ timeout: 30_000 });
  await person.page.getByRole('tab', { name: 'Chat' }).click();
  await person.page.getByRole('button', { name: /^Team/ }).click({ timeout: 30_000 });
  await roomOf(person.page).waitFor();
}

/** Kills the app (no unload handlers) and starts it again in the same profile. */
async function killAndReopen(person: Person, url: string): Promise<void> {
  await person.page.close({ runBeforeUnload: false });
  person.page = await person.context.newPage();
  await person.page.goto(url);
  await openRoom(person);
}

async function main(): Promise<void> {
  const rounds = option('rounds', 200);
  await buildClient();
  const stack = await startLauncher();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  try {
    const people: Person[] = [];
    for (const [name, password] of [
      ['Ann', 'pw-ann'],
      ['Bob', 'pw-bob'],
    ] as const) {
      const context = await browser.newContext({ viewport: PHONE, baseURL: stack.url, hasTouch: true });
      people.push({ name, password, context, page: await context.newPage() });
    }
    const relayUrl = `${stack.url}/relay/main`;
    await Promise.all(people.map((p) => onboard(p.page, p.name, p.password)));
    await Promise.all(people.map((p) => joinTeam(p.page, relayUrl)));
    await othersPost(relayUrl, ['welcome to Team']);
    for (const person of people) {
      await person.page.reload();
      await openRoom(person);
    }

    const seenBy = new Map<string, Set<string>>(people.map((p) => [p.name, new Set()]));
    let sent = 0;
    for (let round = 0; round < rounds; round++) {
      const writer = people[round % 2]!;
      const text = `r${round}-${writer.name}`;
      await writer.page.getByLabel('Type a message...').fill(text);
      await writer.page.getByRole('button', { name: 'Send' }).click();
      sent++;
      const closer = people[Math.random() < 0.5 ? 0 : 1]!;
      const until = Date.now() + Math.random() * 4000;
      // What each screen showed up to the moment of the close.
      while (Date.now() < until) {
        for (const person of people)
          for (const shown of await shownTexts(person.page)) seenBy.get(person.name)!.add(shown);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      for (const shown of await shownTexts(closer.page)) seenBy.get(closer.name)!.add(shown);
      await killAndReopen(closer, stack.url);
      if ((round + 1) % 20 === 0) console.error(`… ${round + 1} of ${rounds} closes`);
    }
    // Everything the node accepted has had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    let lost = 0;
    let doubled = 0;
    let shown = 0;
    for (const person of people) {
      await killAndReopen(person, stack.url);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const texts = await roomOf(person.page).locator('.vk-bubble-text').allInnerTexts();
      const counts = new Map<string, number>();
      for (const text of texts) if (text.startsWith('r')) counts.set(text, (counts.get(text) ?? 0) + 1);
      const seen = seenBy.get(person.name)!;
      shown += seen.size;
      const missing = [...seen].filter((text) => !counts.has(text));
      lost += missing.length;
      doubled += [...counts.values()].filter((n) => n > 1).length;
      if (missing.length > 0) console.error(`${person.name} lost: ${missing.join(', ')}`);
    }
    console.log(`closes (kills at a random moment 0–4 s after a send)  ${rounds}`);
    console.log(`messages sent                                          ${sent}`);
    console.log(`shown on a screen before a close (per screen, summed)  ${shown}`);
    console.log(`lost: shown before a close, missing at the end         ${lost}`);
    console.log(`doubled: shown more than once at the end               ${doubled}`);
  } finally {
    await browser.close();
    stack.child.kill('SIGTERM');
    fs.rmSync(stack.dataDir, { recursive: true, force: true });
  }
}

await main();
