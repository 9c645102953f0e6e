/*
 * Builds a complete chat list over in-memory storage and a network that tests steer by hand. HTTP
 * requests reach a fake node whose answers can be swapped at any time, while sockets are collected
 * in the order they are created and do nothing until a test opens, answers or drops them. The
 * order matters: `goLive` answers the sync on socket 0 and then opens sockets 1 and 2 as the live
 * subscriptions. The fixture returns the arrays it records into, so tests read and clear the same
 * ones.
 */
import { textToPrefixedHex } from '../../../../lib/hexCodecs.ts';
import { createApp } from '../../app/createApp.ts';
import { Settings } from '../../app/settings.ts';
import { memoryPlatform } from '../../platform/memoryPlatform.ts';
import type { HttpClient, TextSocket } from '../../platform/network.ts';
import type { AppStateName } from '../../platform/types.ts';
import type { RelayRequest } from '../../relay/protocol.ts';
import { RelayClient } from '../../relay/RelayClient.ts';
import { RelayConnection } from '../../relay/RelayConnection.ts';
import { BackupFilterList } from '../../storage/backupFilterList.ts';
import { HistoryPages } from '../../storage/historyPages.ts';
import { DeviceIndexCopy } from '../../storage/deviceIndexCopy.ts';
import { MemoryCloudProvider } from '../../storage/memoryStores.ts';
import { type LocalStore, cloudStoreOver } from '../../storage/stores.ts';
import type { MessageEnvelope, RoomEntry, RoomIndex } from '../../storage/records.ts';
import { RoomIndexStore } from '../../storage/roomIndexStore.ts';
import { ChatListController } from '../chatListController.ts';

/** A socket the test opens, answers on and closes by hand. */
export class FakeSocket implements TextSocket {
  /**
   * Set by the code that owns the socket. An event fired while its handler is still null is
   * silently lost, so tests let the owner attach first.
   */
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((code: number) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  readonly sent: RelayRequest[] = [];
  closedByOwner = false;

  send(text: string): void {
    // Frames are kept parsed, whether or not the socket was opened; text that is not JSON throws
    // here.
    this.sent.push(JSON.parse(text) as RelayRequest);
  }
  close(): void {
    // Only records the call and does not fire `onclose`, so a close by the owner stays distinct
    // from a `drop`.
    this.closedByOwner = true;
  }
  open(): void {
    this.onopen?.();
  }
  /** The node's side goes away. */
  drop(): void {
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    this.onclose?.(1006);
  }
  reply(frame: unknown): void {
    this.onmessage?.(JSON.stringify(frame));
  }
  /**
   * Pushes a message the way a subscription does: a JSON-RPC notification with a method and no
   * request id.
   */
  deliver(envelope: MessageEnvelope): void {
    this.reply({
      jsonrpc: '2.0',
      method: 'shh_subscription',
      params: { subscription: 's', result: envelope },
    });
  }
  methods(): string[] {
    return this.sent.map((r) => r.method);
  }
}

/**
 * Serves both as the team room's id and as the topic of its filter and of the default envelope,
 * which is what ties a message to the room.
 */
export const GROUP = '0xaabbccdd';
export const FRIEND = '0x04friend';
export const OWN_KEY = '0x04own';

/**
 * Builds a message from Bob to the team unless `fields` says otherwise. `createdAt` and `nickname`
 * go into the encoded payload, while the other fields override the envelope itself. The hash
 * follows the text, `envelope('hi')` giving `0xh-hi`, so two messages with equal text need an
 * explicit hash to count as different.
 */
export function envelope(
  text: string,
  fields: Partial<MessageEnvelope> & { createdAt?: number; nickname?: string } = {},
): MessageEnvelope {
  const { createdAt, nickname = 'Bob', ...rest } = fields;
  // `createdAt` is left out of the payload altogether when not given, as in a message that carries
  // no sender's time.
  return {
    payload: textToPrefixedHex(
      JSON.stringify({ text, nickname, avatar: '', ...(createdAt !== undefined ? { createdAt } : {}) }),
    ),
    sig: FRIEND,
    timestamp: 100,
    topic: GROUP,
    hash: `0xh-${text}`,
    ...rest,
  };
}

/**
 * Only the id `GROUP` yields a group with a `symKey`; any other id yields a private room named
 * Bob. `fields` is spread last and wins.
 */
export function room(id: string, fields: Partial<RoomEntry> = {}): RoomEntry {
  return {
    id,
    nickname: id === GROUP ? 'Team' : 'Bob',
    userimage: '',
    lastMessage: null,
    lastFile: null,
    lastUpdateAt: 1,
    BadgeCount: 0,
    isFriend: true,
    fcm_token: 'tok',
    asynAvaliable: false,
    ...(id === GROUP ? { symKey: 'sym' } : {}),
    ...fields,
  };
}

/**
 * Returns new objects on each call, so a test can change its index without affecting another.
 */
export function sampleIndex(): RoomIndex {
  return {
    filterAndSubscribe: [
      { privateKeyID: 'kp', topics: ['0x11223344'], update_at: 1, filterKey: 'inbox-filter' },
      { symKeyID: 'sym', topics: [GROUP], update_at: 1, filterKey: 'group-filter' },
    ],
    privateList: [room(FRIEND)],
    publicList: [room(GROUP)],
  };
}

/** What the fake relay node answers to an HTTP call. */
export type HttpAnswer = { result: unknown } | { error: unknown } | 'unreachable';

/**
 * A chat list over the memory platform: an in-memory cloud store, fake sockets the test drives, and
 * a relay node over HTTP whose answer to each post the test decides.
 */
export function chatFixture(
  options: {
    /**
     * Left out, it means the sample index; null means that no index file exists in the cloud.
     */
    index?: RoomIndex | null;
    posts?: (request: RelayRequest) => HttpAnswer;
    muteAnswer?: boolean;
    syncTimeoutMs?: number;
    /** The device store and the cloud of an earlier start (the app started again). */
    local?: LocalStore;
    provider?: MemoryCloudProvider;
  } = {},
) {
  const sockets: FakeSocket[] = [];
  const posts: RelayRequest[] = [];
  // Kept in a variable so that `answerPosts` can replace it later. By default a request gets its
  // position in `posts` as its hash.
  let answer =
    options.posts ?? ((request: RelayRequest): HttpAnswer => ({ result: `0xhash${posts.indexOf(request)}` }));
  const http: HttpClient = {
    async request(_url, request) {
      const rpc = JSON.parse(String(request.body)) as RelayRequest;
      let reply: HttpAnswer;
      // Answered apart and not recorded, so neither the `posts` option nor the numbering of the
      // hashes is affected by it.
      if (rpc.method === 'shh_getPublicKey') reply = { result: OWN_KEY };
      else {
        posts.push(rpc);
        reply = answer(rpc);
      }
      // Thrown like a lost connection. An `error` answer instead travels in a normal 200 response,
      // so the two reach the sender by different paths.
      if (reply === 'unreachable') throw new Error('offline');
      const text = JSON.stringify({ jsonrpc: '2.0', id: rpc.id, ...reply });
      return { status: 200, ok: true, text: async () => text };
    },
  };
  let appState: AppStateName = 'active';
  const appStateListeners = new Set<(state: AppStateName) => void>();
  const platform = memoryPlatform({
    http,
    sockets: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    appState: {
      current: () => appState,
      subscribe: (listener) => {
        appStateListeners.add(listener);
        return () => appStateListeners.delete(listener);
      },
    },
  });
  const settings = new Settings({
    WS_PATH: 'http://relay',
    IOS_PATH: 'ws://relay',
    WS_BACKUP: 'http://backup',
  });
  // Replaced before the app, the device copy and the pages are built, so they all use the earlier
  // start's store.
  if (options.local) platform.localStore = options.local as never;
  const app = createApp(platform, settings);
  const provider = options.provider ?? new MemoryCloudProvider();
  const cloud = cloudStoreOver(provider);
  // A provider handed in keeps its files as the earlier start left them; seeding again would
  // overwrite them.
  if (!options.provider) {
    if (options.index !== null)
      provider.files.set('init.json', JSON.stringify(options.index ?? sampleIndex()));
    provider.files.set(
      'personal.txt',
      JSON.stringify({ ID: 'kp', Key: '', Privacy: null, info: { nickname: 'Ann', userimage: '' } }),
    );
    provider.files.set('backup_INIT', JSON.stringify(sampleIndex().filterAndSubscribe));
  }
  // Wired as the running app wires them: the device's copy of the index, written with each page.
  const device = new DeviceIndexCopy(platform.localStore, 'device/init.json');
  const rooms = new RoomIndexStore(cloud, 'init.json', 5, device);
  const pages = new HistoryPages(cloud, platform.localStore, 'CUR', (r) => rooms.deviceChangesFor(r));
  // Each reading of `now` moves the clock on by 1000: the first gives 1,001,000 and the next
  // 1,002,000, so no two readings are equal.
  let clock = 1_000_000;
  const fanOuts: { action: string; target: unknown }[] = [];
  const registrations: string[] = [];
  const gateway = {
    fanOut: async (action: string, target: unknown) => {
      fanOuts.push({ action, target });
    },
    migrate: async () => {},
    registerRoom: async (action: string) => {
      registrations.push(action);
      return options.muteAnswer ?? true;
    },
  };
  const controller = new ChatListController({
    app,
    cloud,
    relay: new RelayClient(http, 1000),
    connect: () => new RelayConnection(platform.sockets, 'ws://relay'),
    pages,
    rooms,
    backup: new BackupFilterList(cloud),
    gateway: gateway as never,
    syncTimeoutMs: options.syncTimeoutMs ?? 200,
    now: () => (clock += 1000),
    // A fixed value makes whatever the controller randomises repeatable.
    random: () => 0.5,
  });
  return {
    app,
    controller,
    state: () => controller.store.getState(),
    cloud,
    provider,
    rooms,
    pages,
    local: platform.localStore,
    sockets,
    posts,
    fanOuts,
    registrations,
    /** Posts of chat messages only. */
    messagePosts: () => posts.filter((p) => p.method === 'shh_post'),
    // Takes effect from the next request; answers already given stay as they were.
    answerPosts(next: (request: RelayRequest) => HttpAnswer) {
      answer = next;
    },
    setAppState(state: AppStateName) {
      // Set before the listeners run, so one that asks for the current state sees the new value.
      appState = state;
      for (const listener of appStateListeners) listener(state);
    },
  };
}

/** Lets pending promise callbacks run. */
export const settle = async (rounds = 10): Promise<void> => {
  // Each round waits for a timer, and the promise callbacks already queued run before it fires.
  // Chains that pass through further timers need more rounds.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Answers the sync's filter requests on its socket with nothing, so the list loads. */
export function answerSync(socket: FakeSocket, results: unknown[] = []): void {
  // Opened first, so that requests sent on opening are in `sent` when the loop begins. `forEach`
  // fixes its range at the start, so requests sent in reaction to a reply are not answered here.
  socket.open();
  socket.sent.forEach((request, i) =>
    socket.reply({ jsonrpc: '2.0', id: request.id, result: results[i] ?? [] }),
  );
}

/**
 * Starts the fixture's list, answers its sync (`results`, filter by filter) and opens both live
 * subscriptions: the list as the person finds it once they are in.
 */
export async function goLive(f: ReturnType<typeof chatFixture>, results: unknown[] = []): Promise<void> {
  // Not awaited yet, because `start` is waiting for the sync replies given below. The `settle` in
  // between lets socket 0 come into being.
  const running = f.controller.start();
  await settle();
  answerSync(f.sockets[0]!, results);
  await running;
  // These two sockets exist only once the sync is over, hence the wait for `running`.
  f.sockets[1]!.open();
  f.sockets[2]!.open();
}
