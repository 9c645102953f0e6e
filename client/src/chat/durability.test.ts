import { describe, expect, it } from 'vitest';
import { hexToUtf8 } from '../../../lib/hexCodecs.ts';
import { MemoryCloudProvider, MemoryLocalStore } from '../storage/memoryStores.ts';
import type { MessageEnvelope } from '../storage/records.ts';
import type { LocalChanges, LocalStore } from '../storage/stores.ts';
import {
  FRIEND,
  answerSync,
  chatFixture,
  envelope,
  goLive,
  sampleIndex,
  settle,
} from './testing/chatTestKit.ts';

/**
 * The app closed at any moment: every storage step (a device write of any kind, a cloud write) is
 * counted, and after the k-th one nothing more reaches either store, as when the process dies. The
 * app then starts again over what the stores hold.
 */
class Crash {
  steps = 0;
  constructor(readonly after: number) {}
  /** Whether this step still happens; a step after the crash never answers. */
  step(): Promise<void> {
    this.steps++;
    return this.steps <= this.after ? Promise.resolve() : new Promise(() => {});
  }
  get crashed(): boolean {
    return this.steps > this.after;
  }
}

function crashingLocal(under: MemoryLocalStore, crash: Crash): LocalStore {
  return {
    get: (key) => (crash.crashed ? new Promise(() => {}) : under.get(key)),
    set: async (key, value) => (await crash.step(), under.set(key, value)),
    remove: async (key) => (await crash.step(), under.remove(key)),
    setMany: async (changes: LocalChanges) => (await crash.step(), under.setMany(changes)),
  };
}

function crashingCloud(under: MemoryCloudProvider, crash: Crash): MemoryCloudProvider {
  const provider = Object.create(under) as MemoryCloudProvider;
  provider.putFile = async (name, text) => (await crash.step(), under.putFile(name, text));
  return provider;
}

interface Shown {
  /** Texts in the open room, and which of them carry the tick. */
  room: { text: string; sent: boolean }[];
  /** The private row's preview text and count. */
  row: { preview: string | undefined; badge: number } | undefined;
}

const textOf = (e: MessageEnvelope | null | undefined) =>
  e ? (JSON.parse(hexToUtf8(e.payload, 2)) as { text?: string }).text : undefined;

/** A person's empty device and a cloud holding their record and a fresh index. */
function newPerson() {
  const local = new MemoryLocalStore();
  const provider = new MemoryCloudProvider();
  provider.files.set('init.json', JSON.stringify(sampleIndex()));
  provider.files.set(
    'personal.txt',
    JSON.stringify({ ID: 'kp', Key: '', Privacy: null, info: { nickname: 'Ann', userimage: '' } }),
  );
  return { local, provider };
}

let starts = 0;

/** The app started again over these stores; the node names its envelopes afresh at each start. */
async function startOver(local: MemoryLocalStore, provider: MemoryCloudProvider) {
  const start = ++starts;
  let posted = 0;
  const f = chatFixture({ local, provider, posts: () => ({ result: `0xstart${start}-${++posted}` }) });
  await goLive(f);
  await settle(30);
  return f;
}

function shownNow(f: ReturnType<typeof chatFixture>): Shown {
  const row = f.controller.rowsOf('private').find((r) => r.id === FRIEND);
  return {
    room: (f.state().openRoom?.display ?? []).map((m) => ({ text: String(m.text), sent: m.sent === true })),
    row: row && { preview: textOf(row.lastMessage), badge: row.BadgeCount ?? 0 },
  };
}

/**
 * One run: Bob's message arrives while the list shows, Ann opens his room, sends two messages the
 * node accepts, and leaves the room; the app dies after `crashAfter` storage steps. Answers what was
 * shown when it died and what the app shows after starting again and opening the room.
 */
async function runUntilCrash(crashAfter: number) {
  const local = new MemoryLocalStore();
  const provider = new MemoryCloudProvider();
  const first = chatFixture();
  for (const [name, text] of first.provider.files) provider.files.set(name, text);
  const crash = new Crash(crashAfter);
  const f = chatFixture({ local: crashingLocal(local, crash), provider: crashingCloud(provider, crash) });
  const seen: Shown[] = [];
  const look = () => {
    if (!crash.crashed) seen.push(shownNow(f));
  };
  f.controller.store.subscribe(look);
  const running = f.controller.start();
  await settle();
  if (f.sockets[0]) answerSync(f.sockets[0]);
  await Promise.race([running, settle(30)]);
  f.sockets[1]?.open();
  f.sockets[2]?.open();
  await settle();
  f.sockets[2]?.deliver(
    envelope('unread check', { sig: FRIEND, topic: '0x11223344', recipientPublicKey: 'me', hash: '0xin1' }),
  );
  await settle(30);
  const entry = f.controller.index?.privateList.find((r) => r.id === FRIEND);
  if (entry) void f.controller.room.open(entry, 'private');
  await settle(30);
  void f.controller.room.sendText('first');
  await settle(30);
  void f.controller.room.sendText('second');
  await settle(60);
  look();
  const totalSteps = crash.steps;
  f.controller.close();

  const again = await startOver(local, provider);
  const reopened = again.controller.index?.privateList.find((r) => r.id === FRIEND);
  const rowAfter = shownNow(again).row;
  if (reopened) await again.controller.room.open(reopened, 'private');
  await settle(30);
  return { seen, after: { ...shownNow(again), row: rowAfter }, totalSteps, crashed: crash.crashed };
}

describe('the app closed between any two storage steps', () => {
  it('loses nothing it showed and shows nothing twice', async () => {
    const { totalSteps } = await runUntilCrash(Number.POSITIVE_INFINITY);
    expect(totalSteps).toBeGreaterThan(4);
    for (let k = 0; k <= totalSteps; k++) {
      const { seen, after } = await runUntilCrash(k);
      const texts = after.room.map((m) => m.text);
      // Each message at most once, whatever was stored twice on the way.
      expect(new Set(texts).size, `crash after ${k} steps: ${texts.join(', ')}`).toBe(texts.length);
      const shownInRoom = new Set(seen.flatMap((s) => s.room.map((m) => m.text)));
      for (const text of shownInRoom)
        expect(texts, `crash after ${k} steps: "${text}" was shown`).toContain(text);
      // The row as last shown before the close is the row after the start (or newer).
      const lastRow = seen.map((s) => s.row).findLast((r) => r !== undefined);
      if (lastRow?.preview !== undefined) {
        expect(after.row, `crash after ${k} steps`).toBeDefined();
        const known = ['unread check', 'first', 'second'];
        expect(known.indexOf(after.row!.preview ?? ''), `crash after ${k} steps`).toBeGreaterThanOrEqual(
          known.indexOf(lastRow.preview),
        );
      }
    }
  }, 60_000);

  it('keeps a received message and its unread count through a close right after it shows', async () => {
    const { local, provider } = newPerson();
    const f = await startOver(local, provider);
    f.sockets[2]!.deliver(
      envelope('unread check', { sig: FRIEND, topic: '0x11223344', recipientPublicKey: 'me', hash: '0xin' }),
    );
    await settle(30);
    expect(textOf(f.controller.rowsOf('private')[0]?.lastMessage)).toBe('unread check');
    // Closed before any save timer of the cloud file could fire.
    f.controller.close();
    f.rooms.dispose();
    expect(JSON.parse(provider.files.get('init.json')!).privateList[0].lastMessage).toBeNull();

    const again = await startOver(local, provider);
    const row = again.controller.rowsOf('private')[0];
    expect(textOf(row?.lastMessage)).toBe('unread check');
    expect(row?.BadgeCount).toBe(1);
  });
});

describe('a room filled while the app was open', () => {
  it('keeps every message through a restart whose sync hands the newest ones again', async () => {
    const { local, provider } = newPerson();
    const f = await startOver(local, provider);
    const arrivals = Array.from({ length: 120 }, (_, i) =>
      envelope(`m${i}`, {
        sig: FRIEND,
        topic: '0x11223344',
        recipientPublicKey: 'me',
        hash: `0xm${i}`,
        timestamp: 200 + i,
      }),
    );
    for (const arrival of arrivals) f.sockets[2]!.deliver(arrival);
    await settle(60);
    f.controller.close();
    f.rooms.dispose();

    // The node still holds the newest of them in the inbox filter, and hands them over again.
    const again = chatFixture({ local, provider });
    const running = again.controller.start();
    await settle();
    answerSync(again.sockets[0]!, [arrivals.slice(-40), []]);
    await running;
    const room = again.controller.index!.privateList.find((r) => r.id === FRIEND)!;
    await again.controller.room.open(room, 'private');
    const texts = (again.state().openRoom?.display ?? []).map((m) => m.text);
    expect(texts).toHaveLength(120);
    expect(new Set(texts).size).toBe(120);
  });
});
