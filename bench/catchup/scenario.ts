// The catch-up scenario, shared by the catch-up benchmark and the phone benchmark: a stack set up for
// seeding from one address, a person signed up in the app, N messages over M rooms posted by their
// senders, and the page watching the chat list until every row is right.
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { type ServiceMount, defaultServiceMounts, startStack } from '../../servers/stack.ts';
import { stackRelayNode } from '../../servers/relay/index.ts';
import { cloudStoreFor } from '../../tests/integration/hub/hubHarness.ts';
import { deviceUser } from '../../tests/e2e/helpers.ts';

export const PHONE = { width: 390, height: 844 };
/** The relay keeps at most 1000 messages per filter; all private rooms share the one inbox filter. */
export const PRIVATE_MESSAGES_PER_CONTACT = 9;
/** The app's own post parameters (TTL, POW_TARGET, POW_TIME), so sealing costs what a sender's post costs. */
export const APP_POST = { ttl: 20, powTarget: 2, powTime: 100 };
const DEFAULT_TOPIC = '0x11223344';
export const SEAL_WORKERS = Math.max(2, os.availableParallelism() - 2);
const POSTS_IN_FLIGHT = 240;

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

// ---- the stack ----

/**
 * The launcher's stack with the main relay node set up for seeding from one address: the bench's
 * senders all post from 127.0.0.1, so the per-address request rate and the per-address waiting bytes
 * are raised, and the node seals with more workers. PoW target and the node's minimum stay as deployed.
 */
export function benchMounts(): ServiceMount[] {
  const generous = { rate: 1_000_000, burst: 1_000_000 };
  return defaultServiceMounts().map((mount) =>
    mount.prefix === '/relay/main'
      ? {
          ...mount,
          create: stackRelayNode('main', {
            perAddress: generous,
            perConnection: generous,
            sealWorkers: SEAL_WORKERS,
            maxSealWorkersPerClient: SEAL_WORKERS,
            limits: {
              maxWaitingBytesPerClient: 512 * 1024 * 1024,
              // Every run seeds hundreds of rooms with keys of their own, all from this address.
              maxKeysPerClient: 1_000_000,
              maxFiltersPerClient: 1_000_000,
            },
          }),
        }
      : mount,
  );
}

/**
 * Connections one address may hold at the bench's stack: the seeding senders (POSTS_IN_FLIGHT at
 * once) and every browser page come from 127.0.0.1, above the 256 a deployment grants one client.
 */
export const BENCH_CONNECTIONS_PER_ADDRESS = 4096;

/** The launcher's stack over the built client, with the bench's mounts, on a free port. */
export function startBenchStack(dataDir: string): ReturnType<typeof startStack> {
  return startStack({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: path.resolve('dist/client'),
    quiet: true,
    mounts: benchMounts(),
    connectionGuard: { perClient: BENCH_CONNECTIONS_PER_ADDRESS },
  });
}

export async function rpc(url: string, method: string, params: unknown[]): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
    });
    const reply = (await response.json()) as { result?: unknown; error?: { message?: string } };
    if (reply.error === undefined) return reply.result;
    // A full sealing queue is back-pressure, not a refusal.
    if (attempt < 50 && /queue|quota|rate/i.test(reply.error.message ?? '')) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    throw new Error(`${method}: ${reply.error.message ?? 'error'}`);
  }
}

// ---- the person and the app ----

export async function onboard(page: Page, nickname: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Signin' }).click();
  await page.getByRole('button', { name: 'Create a new identity' }).click();
  await page.getByLabel('I have written down my recovery phrase').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByLabel('Nickname').fill(nickname);
  await page.getByRole('button', { name: 'Save' }).click();
  const dialog = page.getByRole('dialog', { name: 'Security' });
  await dialog.getByLabel('Password').fill(password);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await page.locator('[data-route="Chat"]').waitFor({ timeout: 30_000 });
}

/** Keeps in the page (`__tabsAt`) the moment the tabs open, from which `measureInPage` counts. */
export function markTabsOpening(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-route="Vote"], [data-route="Chat"]')) return;
      (window as unknown as { __tabsAt: number }).__tabsAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * The app opened again and the gate passed. `markTabs`: the moment the tabs open is kept in the page
 * (`__tabsAt`), since the chat list starts catching up then, whichever tab shows.
 */
export async function passGate(page: Page, password: string, markTabs = false): Promise<void> {
  await page.goto('/');
  const gate = page.getByRole('dialog', { name: 'Security' });
  if (markTabs) await markTabsOpening(page);
  await gate.getByLabel('Password').fill(password);
  await gate.getByRole('button', { name: 'Confirm' }).click();
  await page.locator('[data-route="Vote"]').waitFor({ timeout: 30_000 });
}

export interface ExpectedRow {
  title: string;
  kind: 'private' | 'group';
  lastText: string;
  badge: number;
  /** The room id: the topic of a group, the contact's public key. */
  id: string;
  count: number;
}

export interface Seeded {
  rows: ExpectedRow[];
  postSeconds: number;
  refused: number;
}

/** Puts the rooms into the person's index (app closed) and posts the messages as their senders. */
export async function seed(
  page: Page,
  relayUrl: string,
  n: number,
  m: number,
  postParameters: { ttl: number; powTarget: number; powTime: number } = APP_POST,
): Promise<Seeded> {
  const user = await deviceUser(page);
  await page.goto('about:blank');
  const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
  const read = (await store.read('init.json')) as {
    kind: string;
    value: {
      filterAndSubscribe: { privateKeyID?: string }[];
      privateList: unknown[];
      publicList: unknown[];
    };
  };
  if (read.kind !== 'value') throw new Error('The person has no room index.');
  const index = read.value;
  const inbox = index.filterAndSubscribe.find((f) => f.privateKeyID !== undefined);
  if (!inbox?.privateKeyID) throw new Error('The person has no inbox filter.');
  const ownKey = String(await rpc(relayUrl, 'shh_getPublicKey', [inbox.privateKeyID]));

  const contacts = Math.max(1, Math.round(m / 10));
  const groups = m - contacts;
  const privateTotal = contacts * PRIVATE_MESSAGES_PER_CONTACT;
  const groupTotal = n - privateTotal;
  const empty = { lastMessage: null, lastFile: null, lastUpdateAt: 1, BadgeCount: 0, asynAvaliable: false };
  interface Plan {
    row: ExpectedRow;
    post: (text: string) => Record<string, unknown>;
    nickname: string;
    room: string;
    planned: number;
  }
  const plans: Plan[] = [];
  for (let g = 0; g < groups; g++) {
    const name = `Bench group ${g}`;
    const topic = `0x${(0x20000000 + g).toString(16)}`;
    const symKey = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', [name]));
    const filterKey = String(
      await rpc(relayUrl, 'shh_newMessageFilter', [{ symKeyID: symKey, topics: [topic] }]),
    );
    index.filterAndSubscribe.push({ symKeyID: symKey, topics: [topic], update_at: 1, filterKey } as never);
    index.publicList.push({ ...empty, id: topic, symKey, nickname: name, groupicon: '' });
    // The group's other members: a sender key pair of their own and their own copy of the room key.
    const senderKey = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', [name]));
    const sig = String(await rpc(relayUrl, 'shh_newKeyPair', []));
    const count = Math.floor(groupTotal / groups) + (g < groupTotal % groups ? 1 : 0);
    plans.push({
      row: { title: name, kind: 'group', lastText: '', badge: count, id: topic, count },
      post: (payload) => ({ ...postParameters, topic, payload, symKeyID: senderKey, sig }),
      nickname: `Member ${g}`,
      room: name,
      planned: count,
    });
  }
  for (let c = 0; c < contacts; c++) {
    const nickname = `Bench contact ${c}`;
    const sig = String(await rpc(relayUrl, 'shh_newKeyPair', []));
    const publicKey = String(await rpc(relayUrl, 'shh_getPublicKey', [sig]));
    index.privateList.push({
      ...empty,
      id: publicKey,
      nickname,
      userimage: '',
      ref_name: '',
      fcm_token: '',
      isFriend: true,
    });
    plans.push({
      row: {
        title: nickname,
        kind: 'private',
        lastText: '',
        badge: PRIVATE_MESSAGES_PER_CONTACT,
        id: publicKey,
        count: PRIVATE_MESSAGES_PER_CONTACT,
      },
      post: (payload) => ({ ...postParameters, topic: DEFAULT_TOPIC, payload, pubKey: ownKey, sig }),
      nickname,
      room: nickname,
      planned: PRIVATE_MESSAGES_PER_CONTACT,
    });
  }
  await store.write('init.json', JSON.stringify(index));

  // Each room's messages go out one after another (their order is the room's order); rooms in parallel.
  const started = Date.now();
  let refused = 0;
  const queue = plans.map((plan) => ({ plan, next: 0 }));
  const worker = async () => {
    for (;;) {
      const job = queue.shift();
      if (!job) return;
      const { plan } = job;
      const text = `${plan.room} message ${job.next + 1} of ${plan.planned}`;
      const content = { text, room: plan.room, nickname: plan.nickname, avatar: '', createdAt: Date.now() };
      try {
        await rpc(relayUrl, 'shh_post', [plan.post(textToPrefixedHex(JSON.stringify(content)))]);
        plan.row.lastText = text;
      } catch {
        refused++;
        plan.row.badge--;
        plan.row.count--;
      }
      job.next++;
      if (job.next < plan.planned) queue.push(job);
    }
  };
  await Promise.all(Array.from({ length: POSTS_IN_FLIGHT }, worker));
  return { rows: plans.map((p) => p.row), postSeconds: (Date.now() - started) / 1000, refused };
}

// ---- the measurement in the page ----

export interface PageTimes {
  firstRows: number;
  shownTabRight: number;
  allRight: number;
  longestTask: number;
  wrongAtEnd: string[];
}

/** Taps Chat inside the page and watches every frame until every row is right (or the time is up). */
export function measureInPage(page: Page, expected: ExpectedRow[], limitMs: number): Promise<PageTimes> {
  return page.evaluate(
    ({ expected, limitMs }) =>
      new Promise<PageTimes>((resolve) => {
        let longestTask = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
        }).observe({ type: 'longtask', buffered: false });
        const byTitle = new Map(expected.map((row) => [row.title, row]));
        const wrongRows = (kind: 'private' | 'group'): string[] => {
          const seen = new Map<string, { subtitle: string; badge: number }>();
          for (const li of document.querySelectorAll(
            '[data-route="Chat"] ul.vk-list:not([aria-busy]) li.vk-row',
          )) {
            const title = li.querySelector('.vk-row-title')?.textContent ?? '';
            seen.set(title, {
              subtitle: li.querySelector('.vk-row-subtitle')?.textContent ?? '',
              badge: Number(li.querySelector('.vk-count')?.textContent ?? 0),
            });
          }
          const wrong: string[] = [];
          for (const row of byTitle.values()) {
            if (row.kind !== kind) continue;
            const shown = seen.get(row.title);
            if (!shown || shown.subtitle !== row.lastText || shown.badge !== row.badge)
              wrong.push(`${row.title}: ${shown ? `"${shown.subtitle}" (${shown.badge})` : 'no row'}`);
          }
          return wrong;
        };
        const shownTab = (): 'private' | 'group' | undefined => {
          const selected = document.querySelector('[data-route="Chat"] [role="tab"][aria-selected="true"]');
          if (!selected) return undefined;
          const tabs = [...document.querySelectorAll('[data-route="Chat"] [role="tab"]')];
          return tabs.indexOf(selected) === 0 ? 'private' : 'group';
        };
        const chatTab = document.querySelector('[role="tab"][aria-label="Chat"]');
        // From the tabs opening when the gate marked it: the list catches up from then on.
        const t0 = (window as unknown as { __tabsAt?: number }).__tabsAt ?? performance.now();
        (window as unknown as { __tap: number }).__tap = t0;
        (chatTab as HTMLElement).click();
        let firstRows = 0;
        let shownTabRight = 0;
        let firstKind: 'private' | 'group' | undefined;
        // The rows are compared only in a frame after the page changed: comparing 500 rows in every
        // frame would take a phone-speed page's time away from the app being measured.
        let changed = true;
        new MutationObserver(() => (changed = true)).observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
        const frame = () => {
          const now = performance.now() - t0;
          if (!changed && now <= limitMs) {
            requestAnimationFrame(frame);
            return;
          }
          changed = false;
          const rows = document.querySelectorAll('[data-route="Chat"] ul.vk-list:not([aria-busy]) li.vk-row');
          if (!firstRows && rows.length > 0) {
            firstRows = now;
            (window as unknown as { __firstRowsShown: boolean }).__firstRowsShown = true;
          }
          const kind = shownTab();
          if (firstRows && kind) {
            if (!shownTabRight && wrongRows(kind).length === 0) {
              shownTabRight = now;
              firstKind = kind;
              // The other sub-tab: one tap, then its rows must be right too.
              const tabs = [...document.querySelectorAll<HTMLElement>('[data-route="Chat"] [role="tab"]')];
              tabs[kind === 'private' ? 1 : 0]!.click();
            } else if (shownTabRight && kind !== firstKind && wrongRows(kind).length === 0) {
              resolve({ firstRows, shownTabRight, allRight: now, longestTask, wrongAtEnd: [] });
              return;
            }
          }
          if (now > limitMs) {
            resolve({
              firstRows,
              shownTabRight,
              allRight: Number.NaN,
              longestTask,
              wrongAtEnd: [...wrongRows('group'), ...wrongRows('private')].slice(0, 5),
            });
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { expected, limitMs },
  );
}

export async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
    children?: number[];
  }[];
  startTime: number;
  endTime: number;
}

/** The functions the page spent most of its time in while catching up: on their own, and with what they called. */
export function printProfile(profile: CpuProfile): void {
  const total = profile.nodes.reduce((sum, node) => sum + (node.hitCount ?? 0), 0);
  const keyOf = (node: CpuProfile['nodes'][number]) => {
    const { functionName, url, lineNumber } = node.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
  };
  const bySelf = new Map<string, number>();
  const parentOf = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) {
    bySelf.set(keyOf(node), (bySelf.get(keyOf(node)) ?? 0) + (node.hitCount ?? 0));
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  // Each sample counts once for every function on its stack (a recursive one once).
  const byTotal = new Map<string, number>();
  for (const node of profile.nodes) {
    if (!node.hitCount) continue;
    const onStack = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parentOf.get(id))
      onStack.add(keyOf(byId.get(id)!));
    for (const key of onStack) byTotal.set(key, (byTotal.get(key) ?? 0) + node.hitCount);
  }
  const ms = (profile.endTime - profile.startTime) / 1000;
  const print = (title: string, table: Map<string, number>) => {
    console.error(`  ${title}, profile over ${Math.round(ms)} ms:`);
    for (const [key, hits] of [...table].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.error(`    ${((hits / total) * ms).toFixed(0).padStart(6)} ms  ${key}`);
  };
  print('own time', bySelf);
  print('with callees', byTotal);
}

/**
 * When each relay connection of the page opened and took its last frame: the first one after the
 * tap drains. The app may hold that connection in a worker; its frames then reach the page as
 * worker messages.
 */
export async function trackRelaySockets(context: BrowserContext): Promise<void> {
  await context.addInitScript(`{

    globalThis.__sockets = [];
    const track = () => {
      const seen = { created: performance.now(), opened: 0, last: 0, frames: 0 };
      globalThis.__sockets.push(seen);
      return seen;
    };
    const OriginalSocket = WebSocket;
    globalThis.WebSocket = class extends OriginalSocket {
      constructor(...args) {
        super(...args);
        const seen = track();
        this.addEventListener('open', () => (seen.opened = performance.now()));
        this.addEventListener('message', () => { seen.last = performance.now(); seen.frames++; });
      }
    };
    const OriginalWorker = Worker;
    globalThis.Worker = class extends OriginalWorker {
      constructor(...args) {
        super(...args);
        this.__seen = new Map();
        this.addEventListener('message', (event) => {
          const seen = this.__seen.get(event.data && event.data.id);
          if (!seen) return;
          if (event.data.kind === 'open') seen.opened = performance.now();
          if (event.data.kind === 'message') { seen.last = performance.now(); seen.frames++; }
        });
      }
      postMessage(message, ...rest) {
        if (message && message.kind === 'open' && typeof message.url === 'string') this.__seen.set(message.id, track());
        super.postMessage(message, ...rest);
      }
    };
  }`);
}

/** Prints when the drain's connection opened and took its last answer, counted from the tap. */
export async function printDrain(page: Page): Promise<void> {
  const drain = await page.evaluate(() => {
    const w = window as unknown as {
      __tap: number;
      __sockets: { created: number; opened: number; last: number; frames: number }[];
    };
    const first = w.__sockets.find((s) => s.created >= w.__tap);
    return first
      ? { opened: first.opened - w.__tap, last: first.last - w.__tap, frames: first.frames }
      : undefined;
  });
  if (drain)
    console.error(
      `  the drain's connection: open ${Math.round(drain.opened)} ms after the tap, its last of ${drain.frames} answers at ${Math.round(drain.last)} ms`,
    );
}
