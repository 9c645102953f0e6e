import { describe, expect, it } from 'vitest';
import { pageIdOf } from '../../../lib/hexCodecs.ts';
import type { MessageEnvelope, RoomIndex } from '../storage/records.ts';
import { DRAIN_WINDOW } from './roomFeed.ts';
import { chatFixture, envelope, room } from './testing/chatTestKit.ts';

const GROUPS = 3 * DRAIN_WINDOW;
const PER_GROUP = 60; // more than a page holds before it rolls over
const SENDERS = 30;
const PER_SENDER = 4;
const topicOf = (g: number) => `0x${(0x30000000 + g).toString(16)}`;
const senderOf = (s: number) => `0x04sender${s}`;

/** A shuffled copy, the same every run: a node's answer is in arrival order, not in the room's order. */
function shuffled<T>(items: T[], seed: number): T[] {
  const copy = [...items];
  let state = seed;
  for (let i = copy.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    const j = state % (i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/**
 * A person back after a while: many group rooms and many private contacts with messages waiting, one
 * group holding a page already (with one envelope the node hands over again), the node answering
 * each poll as it comes.
 */
function awayIndex(): { index: RoomIndex; answers: Map<string, MessageEnvelope[]> } {
  const answers = new Map<string, MessageEnvelope[]>();
  const index: RoomIndex = {
    filterAndSubscribe: [{ privateKeyID: 'kp', topics: ['0x11223344'], update_at: 1, filterKey: 'inbox' }],
    privateList: [],
    publicList: [],
  };
  for (let g = 0; g < GROUPS; g++) {
    const topic = topicOf(g);
    index.filterAndSubscribe.push({ symKeyID: `sym${g}`, topics: [topic], update_at: 1, filterKey: `f${g}` });
    index.publicList.push(room(topic, { nickname: `Group ${g}`, symKey: `sym${g}` }));
    const batch = Array.from({ length: PER_GROUP }, (_, i) =>
      envelope(`g${g} m${i}`, { topic, sig: '0x04member', timestamp: 1000 + i }),
    );
    answers.set(`f${g}`, shuffled(batch, g + 1));
  }
  const inbox: MessageEnvelope[] = [];
  for (let s = 0; s < SENDERS; s++) {
    index.privateList.push(room(senderOf(s), { nickname: `Contact ${s}`, isFriend: true }));
    for (let i = 0; i < PER_SENDER; i++)
      inbox.push(
        envelope(`s${s} m${i}`, {
          sig: senderOf(s),
          topic: '0x11223344',
          recipientPublicKey: '0x04own',
          timestamp: 2000 + i,
        }),
      );
  }
  answers.set('inbox', shuffled(inbox, 7));
  return { index, answers };
}

async function storedPage(f: ReturnType<typeof chatFixture>, roomId: string, page: number) {
  const local = await f.local.get(`CUR/${roomId}/${pageIdOf(page)}`);
  if (local !== null) return JSON.parse(local) as MessageEnvelope[];
  const cloud = await f.cloud.read(`CUR/${roomId}/${pageIdOf(page)}`);
  return cloud.kind === 'value' ? (cloud.value as MessageEnvelope[]) : [];
}

describe('a catch-up over many rooms', () => {
  it('stores every waiting message once, in each room’s order, with no more polls waiting than the window', async () => {
    const { index, answers } = awayIndex();
    // Group 0 already holds a page with the first message of its batch: it is not stored twice.
    const held = answers.get('f0')!.find((e) => e.timestamp === 1000)!;
    index.publicList[0]!.lastFile = pageIdOf(1);
    // A busy machine must not turn the time limit into a missing room.
    const f = chatFixture({ index, syncTimeoutMs: 20_000 });
    await f.local.set(`CUR/${topicOf(0)}/${pageIdOf(1)}`, JSON.stringify([held]));

    const running = f.controller.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const socket = f.sockets[0]!;
    let waiting = 0;
    let mostWaiting = 0;
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      send(text);
      const request = JSON.parse(text) as { id: number; params: [string] };
      mostWaiting = Math.max(mostWaiting, ++waiting);
      setTimeout(() => {
        waiting--;
        socket.reply({ jsonrpc: '2.0', id: request.id, result: answers.get(request.params[0]) ?? [] });
      }, 0);
    };
    socket.open();
    await running;

    expect(socket.sent).toHaveLength(GROUPS + 1);
    expect(mostWaiting).toBeLessThanOrEqual(DRAIN_WINDOW);
    for (let g = 0; g < GROUPS; g++) {
      const entry = f.controller.index!.publicList.find((r) => r.id === topicOf(g))!;
      const pages = g === 0 ? [1, 2] : [1];
      const stored = (await Promise.all(pages.map((p) => storedPage(f, topicOf(g), p)))).flat();
      expect(stored.map((e) => e.timestamp)).toEqual(Array.from({ length: PER_GROUP }, (_, i) => 1000 + i));
      expect(new Set(stored.map((e) => e.hash)).size).toBe(PER_GROUP);
      expect(entry).toMatchObject({
        BadgeCount: g === 0 ? PER_GROUP - 1 : PER_GROUP,
        lastUpdateAt: 1000 + PER_GROUP - 1,
        lastFile: pageIdOf(pages.length),
      });
      expect(entry.lastMessage?.hash).toBe(`0xh-g${g} m${PER_GROUP - 1}`);
    }
    for (let s = 0; s < SENDERS; s++) {
      const stored = await storedPage(f, senderOf(s), 1);
      expect(stored.map((e) => e.hash)).toEqual(
        Array.from({ length: PER_SENDER }, (_, i) => `0xh-s${s} m${i}`),
      );
      expect(f.controller.index!.privateList.find((r) => r.id === senderOf(s))).toMatchObject({
        BadgeCount: PER_SENDER,
      });
    }
    // The saved index holds the same rows as the list.
    const saved = JSON.parse(f.provider.files.get('init.json')!) as RoomIndex;
    expect(saved.publicList.map((r) => [r.id, r.BadgeCount])).toEqual(
      f.controller.index!.publicList.map((r) => [r.id, r.BadgeCount]),
    );
    f.controller.close();
  });
});
