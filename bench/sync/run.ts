// The pending-message sync: drain N waiting envelopes over M rooms from a real relay node and merge
// them into the stores, as the chat list's sync view does. Prints envelopes per second and the time
// from the start of the sync to a live chat list, at N = 1,000 and 10,000 (or --n N).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { Settings } from '../../client/src/app/settings.ts';
import { createApp } from '../../client/src/app/createApp.ts';
import { ChatListController } from '../../client/src/chat/chatListController.ts';
import { memoryPlatform } from '../../client/src/platform/memoryPlatform.ts';
import { fetchHttpClient } from '../../client/src/platform/browserNetwork.ts';
import { RelayClient } from '../../client/src/relay/RelayClient.ts';
import { RelayConnection } from '../../client/src/relay/RelayConnection.ts';
import type { RelayReply } from '../../client/src/relay/protocol.ts';
import { HistoryPages } from '../../client/src/storage/historyPages.ts';
import { memoryCloudStore } from '../../client/src/storage/memoryStores.ts';
import type { RoomIndex } from '../../client/src/storage/records.ts';
import { RoomIndexStore } from '../../client/src/storage/roomIndexStore.ts';
import { PrefixRouter, closeListener, listen } from '../../servers/common/mount.ts';
import { InProcessBus } from '../../servers/relay/bus.ts';
import { createRelayNode } from '../../servers/relay/server.ts';
import { nodeSockets } from '../../tests/integration/relay/harness.ts';

/**
 * Posts are dealt to the rooms in turn, so N=1,000 puts 50 envelopes in each room and N=10,000
 * puts 500.
 */
const ROOMS = 20;

/**
 * Each call builds its own node, data folder and stores and removes them at the end, so one size
 * leaves nothing behind for the next. The order matters: keys and filters first, then the posts,
 * then the timed sync, so that set-up stays outside the measured interval.
 */
async function run(n: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-sync-'));
  const router = new PrefixRouter();
  // Port 0 lets the system pick a free port, so the bench cannot collide with a running server.
  // The real number is needed for the addresses built below.
  const { server, port } = await listen(router, '127.0.0.1', 0);
  const node = await createRelayNode({
    name: 'bench',
    dataDir,
    bus: new InProcessBus(),
    quiet: true,
  } as never);
  router.mount('/relay', node);
  const base = `http://127.0.0.1:${port}/relay`;
  const relay = new RelayClient(fetchHttpClient(fetch), 60_000);
  const call = async (method: string, params: unknown[]) =>
    (await relay.call(base, method as never, params, 1)).result;

  // M group rooms, each with a filter, as a user's index holds them.
  const index: RoomIndex = { filterAndSubscribe: [], privateList: [], publicList: [] };
  const keys: string[] = [];
  for (let r = 0; r < ROOMS; r++) {
    // Starting at 0x10000000 gives eight hex digits, four bytes, without padding: room 0 is
    // 0x10000000 and room 19 is 0x10000013.
    const topic = `0x${(0x10000000 + r).toString(16)}`;
    const symKey = String(await call('shh_generateSymKeyFromPassword', [`room ${r}`]));
    // The filter is made before any post, so that the envelopes gather behind it and are waiting
    // when the sync begins.
    const filterKey = String(await call('shh_newMessageFilter', [{ symKeyID: symKey, topics: [topic] }]));
    keys.push(symKey);
    index.filterAndSubscribe.push({ symKeyID: symKey, topics: [topic], update_at: 1, filterKey });
    // The room's id is the same topic its filter entry carries, and BadgeCount starts at 0 so that
    // the sum taken after the sync counts this run's envelopes alone.
    index.publicList.push({
      id: topic,
      symKey,
      nickname: `room ${r}`,
      lastMessage: null,
      lastFile: null,
      lastUpdateAt: 1,
      BadgeCount: 0,
      asynAvaliable: false,
    });
  }
  const sender = String(await call('shh_newKeyPair', []));
  const posting = Date.now();
  const posts: Promise<RelayReply>[] = [];
  // Each refusal by its cause: a post whose proof of work was not found in time is not a rate-limit refusal.
  const outcomes = { accepted: 0, rateLimited: 0, powFailed: 0, other: 0 };
  // A string result counts as accepted. Otherwise the error text decides, and a reply with neither
  // a string result nor an error message gives '' and lands in "other", so the four counters add
  // up to the number of replies.
  const count = (replies: RelayReply[]) => {
    for (const reply of replies) {
      const message = String((reply.error as { message?: unknown } | undefined)?.message ?? '');
      if (typeof reply.result === 'string') outcomes.accepted++;
      else if (/rate limit/.test(message)) outcomes.rateLimited++;
      else if (/PoW target/.test(message)) outcomes.powFailed++;
      else outcomes.other++;
    }
  };
  // Message 0 goes to room 0, message 19 to room 19 and message 20 to room 0 again.
  for (let i = 0; i < n; i++) {
    const r = i % ROOMS;
    const payload = textToPrefixedHex(
      JSON.stringify({ text: `message ${i}`, room: `room ${r}`, nickname: 'Bench' }),
    );
    // A low PoW target keeps the set-up short; the sync itself does no proof of work.
    posts.push(
      relay.call(
        base,
        'shh_post',
        [
          {
            ttl: 600,
            topic: index.publicList[r]!.id,
            powTarget: 0.2,
            powTime: 2,
            payload,
            symKeyID: keys[r],
            sig: sender,
          },
        ],
        88,
      ),
    );
    // splice(0) hands over the whole batch and empties the array in one step, so at most 200 posts
    // are in flight and no reply is counted twice.
    if (posts.length >= 200) count(await Promise.all(posts.splice(0)));
  }
  // Takes the last, shorter batch. With N=1,000 the loop has already settled five batches of 200,
  // and this counts an empty list.
  count(await Promise.all(posts));
  const postSeconds = (Date.now() - posting) / 1000;

  const { store: cloud } = memoryCloudStore();
  await cloud.write('init.json', JSON.stringify(index));
  const platform = memoryPlatform({ http: fetchHttpClient(fetch), sockets: nodeSockets });
  // Both paths lead to the same node: requests go over HTTP, while the live connection below uses
  // the WebSocket address.
  const settings = new Settings({ WS_PATH: base, IOS_PATH: `ws://127.0.0.1:${port}/relay/ws` });
  const app = createApp(platform, settings);
  const chat = new ChatListController({
    app,
    cloud,
    relay,
    connect: () => new RelayConnection(nodeSockets, settings.require('IOS_PATH')),
    pages: new HistoryPages(cloud, platform.localStore),
    rooms: new RoomIndexStore(cloud),
    syncTimeoutMs: 120_000,
  });
  // A monotonic clock in nanoseconds, so a change of the system time cannot distort the figure.
  // The subtraction is done on bigints, before the conversion to a number.
  const started = process.hrtime.bigint();
  await chat.sync();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // The rate rests on what reached the rooms' badges, not on n, so posts the relay refused do not
  // inflate it.
  const merged = chat.index!.publicList.reduce((sum, room) => sum + (room.BadgeCount ?? 0), 0);
  console.log(
    `N=${n} over ${ROOMS} rooms (posts: ${outcomes.accepted} accepted, ${outcomes.rateLimited} refused by the rate limit, ${outcomes.powFailed} failed to reach the PoW target in time, ${outcomes.other} refused otherwise): merged ${merged} envelopes in ${seconds.toFixed(2)} s → ${(merged / seconds).toFixed(0)} envelopes/s; live chat list after ${seconds.toFixed(2)} s (posting took ${postSeconds.toFixed(1)} s)`,
  );
  // The client closes before the node and the node before its listener; the data folder goes last,
  // once the node that was given it has closed.
  chat.close();
  await node.close();
  await closeListener(server);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const argIndex = process.argv.indexOf('--n');
const sizes = argIndex >= 0 ? [Number(process.argv[argIndex + 1])] : [1000, 10_000];
// One size at a time, so that the runs do not compete for the processor.
for (const n of sizes) await run(n);
process.exit(0);
