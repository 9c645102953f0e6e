/**
 * Votes: (1) the vote list with 2,000 announcements over 5 channels, from the loader's report to the
 * rows drawn, in Chromium; (2) one vote from the tap to the counted result on the local chain, with
 * the screen's own waits. Run with `npx tsx bench/votes/run.ts` (add `--quick` for fewer runs).
 * Needs Debian's Chromium (CHROMIUM_PATH or /usr/bin/chromium).
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { prefixedHexToText } from '../../lib/hexCodecs.ts';
import type { RelayRequest } from '../../client/src/relay/protocol.ts';
import type { ChatMessage, RoomIndex, VoteData } from '../../client/src/storage/records.ts';
import { closeLedgerProviders } from '../../client/src/voting/ledgerLibrary.ts';
import { VoteCreateController } from '../../client/src/voting/voteCreateController.ts';
import type { LedgerScreen, LedgerScreenState } from '../../client/src/voting/ledgerScreen.ts';
import { ledgerScreenDeps } from '../../client/src/voting/voteScreenDeps.ts';
import { VoteTopicController } from '../../client/src/voting/voteTopicController.ts';
import { onboardedDevice, startTestStack, until } from '../../tests/integration/onboarding/harness.ts';

/**
 * The repository root, two levels above this script. The harness text imports "./lib/..." and
 * "./client/src/...", which esbuild resolves against this folder, so the bench can be started from
 * another working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const quick = process.argv.includes('--quick');
/**
 * Repeats of the list measurement. The vote part runs once with or without --quick.
 */
const RUNS = quick ? 3 : 8;

/**
 * Sorts a copy, so the caller keeps its order. An even count gives the upper of the two middle
 * values: 8 runs take index 4, the fifth smallest, and 3 runs take index 1. An empty list gives
 * NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const line = (label: string, value: string) => console.log(`  ${label.padEnd(60)} ${value.padStart(10)}`);

/**
 * The environment variable wins. Otherwise the shell looks chromium up on the PATH, and execSync
 * throws when the lookup fails, so the bench stops before a browser is launched.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

/** The list's controller and its rows drawn with the app's list row, over stored pages in memory. */
async function listHarness(): Promise<string> {
  // The bundle defines runList(total). With 2,000 votes each of the 5 channels holds 400, stored
  // as 8 pages of 50, and the run waits for 5 × min(400, 100) = 500 rows. importVotes returns a
  // promise that reportLoaded resolves, so the clock starts at the loader's report and not at
  // open(). The zero timeout before it lets the controller get as far as importVotes. flushSync
  // puts rows in the document within the store's callback, and the last animation frame brings the
  // browser's frame into the time.
  const result = await build({
    stdin: {
      contents: `
        import { createElement } from 'react';
        import { createRoot } from 'react-dom/client';
        import { flushSync } from 'react-dom';
        import { textToPrefixedHex, pageIdOf } from './lib/hexCodecs.ts';
        import { Settings } from './client/src/app/settings.ts';
        import { memoryCloudStore } from './client/src/storage/memoryStores.ts';
        import { MemoryLocalStore } from './client/src/storage/memoryStores.ts';
        import { VoteListController } from './client/src/voting/voteListController.ts';
        import { ListRow } from './client/src/ui/Controls.tsx';
        import { voteSubtitle } from './client/src/voting/voteRows.ts';

        const countries = ['HK', 'US', 'GB', 'JP', 'TW'];
        const hex = (s) => Array.from(new TextEncoder().encode(s), (b) => b.toString(16).padStart(2, '0')).join('');
        globalThis.runList = async (total) => {
          const { store, provider } = memoryCloudStore();
          const perChannel = total / countries.length;
          const voteList = countries.map((cc) => {
            const topic = '0x' + hex(cc) + '0000';
            const pages = Math.ceil(perChannel / 50);
            for (let p = 1; p <= pages; p++) {
              const page = [];
              for (let i = (p - 1) * 50; i < Math.min(p * 50, perChannel); i++) {
                const vote = { newTopic: { topic: cc + ' vote ' + i, create_time: i }, address: '0x' + 'ab'.repeat(20),
                  startTime: 1, period: 1900000000, description: 'About ' + i, candidates: ['0x61'],
                  image: i % 3 === 0 ? 'https://x/i.png' : '', video: '' };
                page.push({ payload: textToPrefixedHex(JSON.stringify({ room: 'Ballot_Channel_' + cc, vote })),
                  sig: '', timestamp: 1700000000 + i, topic, hash: 'h' + i });
              }
              provider.files.set('CUR_Vote/' + topic + '/' + pageIdOf(p), JSON.stringify(page));
            }
            return { id: topic, symKey: 's', lastMessage: null, lastFile: pageIdOf(pages), lastUpdateAt: 0,
              nickname: 'Ballot_Channel_' + cc, asynAvaliable: false };
          });
          provider.files.set('initVote.json', JSON.stringify({ vote_Key: {}, votefilter: [], voteList }));
          const container = document.createElement('div');
          document.body.replaceChildren(container);
          const reactRoot = createRoot(container);
          const controller = new VoteListController({
            settings: new Settings({}), cloud: store, relay: { request: async () => ({}) },
            gateway: { voteTags: async () => [], registerRoom: async () => false },
            push: { subscribeToTopic: async () => {}, unsubscribeFromTopic: async () => {}, onMessage: () => () => {}, showLocalNotification: async () => {} },
            ads: { on: () => () => {} },
            appState: { current: () => 'active', subscribe: () => () => {} },
            skipToken: { cloud: store, local: new MemoryLocalStore(), jwt: {}, identity: {} },
            screenProps: { currentRoute: 'Vote', currentRoom: 'Home' },
            newMessageText: () => '', voteRegisterOne: async () => true, navigate: () => {},
            importVotes: () => new Promise((resolve) => (globalThis.reportLoaded = resolve)),
          });
          const draw = () => flushSync(() => reactRoot.render(createElement('ul', null,
            controller.store.getState().rows.map((row) => createElement(ListRow, { key: row.key, title: row.title,
              subtitle: row.kind === 'vote' ? voteSubtitle(row, { image: 'Image', video: 'Video' }) : 'Survery', right: row.end }))
          )));
          controller.store.subscribe(draw);
          controller.open();
          await new Promise((r) => setTimeout(r, 0));
          const expected = countries.length * Math.min(perChannel, 100);
          const start = performance.now();
          globalThis.reportLoaded();
          while (container.querySelectorAll('li').length < expected || controller.store.getState().loading) {
            await new Promise((r) => setTimeout(r, 0));
          }
          await new Promise((r) => requestAnimationFrame(() => r()));
          const elapsed = performance.now() - start;
          const shown = container.querySelectorAll('li').length;
          controller.close();
          reactRoot.unmount();
          return { elapsed, shown };
        };`,
      resolveDir: root,
      loader: 'ts',
      sourcefile: 'listBench.ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    minify: true,
  });
  // With write set to false esbuild keeps the bundle in memory, and its text is what goes into the
  // page.
  return result.outputFiles[0]?.text ?? '';
}

/**
 * Runs the harness repeatedly in one phone-sized page. Each run builds its own store, controller
 * and container, and unmounts its React root at the end, so rows of one run don't count towards
 * the next. What stays warm between runs is the compiled script, which is a reason to print the
 * median and not the first time.
 */
async function listBench(): Promise<void> {
  // Chromium refuses to start as root with its sandbox on, which is the usual case in a container.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The script has to run first: it is what puts runList on the page's global object.
    await page.addScriptTag({ content: await listHarness() });
    const times: number[] = [];
    let shown = 0;
    for (let i = 0; i < RUNS; i++) {
      // Playwright sends this function to the page as source text, so it can't use variables of
      // this file; hence the literal 2000. What comes back is serialised too, here two plain
      // numbers.
      const run = await page.evaluate(() =>
        (
          globalThis as unknown as { runList: (n: number) => Promise<{ elapsed: number; shown: number }> }
        ).runList(2000),
      );
      times.push(run.elapsed);
      // The count of the last run stands for all of them, as a run doesn't end below the expected
      // number of rows.
      shown = run.shown;
    }
    console.log('Vote list, 2,000 announcements over 5 channels (pages of 50), Chromium:');
    line(
      `loader reports finished → ${shown} rows drawn (median of ${RUNS})`,
      `${median(times).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Stands in for the person at the password prompt: whenever the screen's state asks for a
 * password, it is answered at once. Subscribe before open(), so that a prompt raised while opening
 * is answered too.
 */
function answerPasswords<S extends LedgerScreenState>(screen: LedgerScreen<S>, password: string) {
  screen.store.subscribe((state) => {
    if (state.password) screen.answerPassword(password);
  });
}

/**
 * One device creates a vote and then votes in it, against a test stack of its own. The first
 * controller yields the announcement that the second one opens, so the two halves can't be
 * reordered or run apart.
 */
async function voteBench(): Promise<void> {
  process.env.VELMO_QUIET = '1';
  const stack = await startTestStack();
  try {
    const ann = await onboardedDevice(stack, 'Ann', 'pw');
    const index = ((await ann.cloud.read('init.json')) as { value: RoomIndex }).value;
    const room = index.publicList[0]!;
    const deps = ledgerScreenDeps(ann.app);
    // The announcement the screen posts to the room, as the other members receive it.
    let announced: VoteData | undefined;
    // The original relay is kept for forwarding, and the wrapper is in place before the controller
    // is built from these deps.
    const relay = deps.relay;
    deps.relay = {
      request: (endpoint, request) => {
        // The wrapper reads posts and changes nothing: each request goes on to the original relay,
        // and its answer is returned as it came.
        const r = request as RelayRequest;
        if (r.method === 'shh_post') {
          const message = JSON.parse(
            prefixedHexToText((r.params[0] as { payload: string }).payload),
          ) as ChatMessage;
          // A later post without a vote leaves the stored one in place. The value is set before
          // the request is forwarded, so the creation time ends when the announcement is handed to
          // the relay, not when the relay answers.
          announced = message.vote ?? announced;
        }
        return relay.request(endpoint, request);
      },
    };
    const create = new VoteCreateController(deps, {
      newTopic: 'Bench',
      messages: { room: 'Velmo', nickname: 'Ann', avatar: '', text: 'Ann create a vote about Bench' },
      symKeyID: room.symKey!,
      topic: room.id,
      getDraft: false,
    });
    answerPasswords(create, 'pw');
    await create.open();
    create.setDescription('d');
    create.setOption(0, 'a');
    create.setOption(1, 'b');
    // A cost of "0" is taken as not estimated yet. Submitting waits for the estimate, which keeps
    // it out of the measured time.
    await until(() => create.store.getState().cost !== '0', 'the estimate', 30_000);
    create.submit();
    // The clock starts after submit() and before confirm(), so filling in the form is left out.
    const createStart = performance.now();
    await create.confirm();
    await until(() => announced !== undefined, 'the announcement', 60_000);
    const createMs = performance.now() - createStart;
    create.close();

    // Opened from the announcement as decoded from the posted payload, as another member would
    // open it. It is set here, because the wait above has ended.
    const topic = new VoteTopicController(ledgerScreenDeps(ann.app), {
      votedata: announced!,
      id: room.id,
    });
    answerPasswords(topic, 'pw');
    await topic.open();
    // Two options were entered, so two must be listed before the first can be chosen.
    await until(() => topic.store.getState().options.length === 2, 'the options', 30_000);
    const voteStart = performance.now();
    await topic.voteFor(topic.store.getState().options[0]!.padded);
    // Both conditions have to hold in the same state: the vote is marked as cast and both options
    // are listed. The time thus runs to the shown result, not just to the end of voteFor().
    await until(
      () => topic.store.getState().voted && topic.store.getState().options.length === 2,
      'the counted result',
      60_000,
    );
    const voteMs = performance.now() - voteStart;
    topic.close();
    console.log("On the local chain, with the screens' own notices (3 s before the mined check, 2 s after):");
    line('vote creation: preview confirm → announced in the room', `${createMs.toFixed(0)} ms`);
    line('vote: "Submit" (tap an option) → counted result shown', `${voteMs.toFixed(0)} ms`);
  } finally {
    // Clients go before servers: the ledger providers are closed while the stack still answers,
    // and the data folder is removed once the stack that uses it has stopped.
    closeLedgerProviders();
    await stack.close();
    fs.rmSync(stack.dataDir, { recursive: true, force: true });
  }
}

/**
 * One after the other, so that Chromium's load doesn't fall into the vote's times. A failure in
 * the list part ends the bench before the stack is started.
 */
async function main(): Promise<void> {
  await listBench();
  await voteBench();
}

await main();
