import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { hexToUtf8, textToHex, textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { HttpError, sendJson } from '../common/http.ts';
import { type AnyRoute, route } from '../common/routes.ts';
import { type Logger, createLogger } from '../common/log.ts';
import { type SqliteDatabase, openDatabase } from '../common/sqlite.ts';
import type { Faucet } from '../ledger/faucet.ts';
import { FaucetRefusal } from '../ledger/faucet.ts';
import { relayRpcCaller } from '../common/relayRpc.ts';

/**
 * The gateway's vote services: free test ether from the ledger's faucet, the vote channels a vote
 * key follows, the list of known channels, and the backlog of public announcements delivered to a
 * newly registered vote key. The gateway learns announcements by following the global vote topic
 * and every known country channel on the relay.
 */

// ---- The relay as these services use it ---------------------------------------------------------

/** A message as a filter gives it (the fields read here). */
export interface VoteRelayMessage {
  /** "0x" + hex of the payload bytes. */
  payload: string;
  topic?: string;
  timestamp?: number;
  hash?: string;
}

export interface VoteRelayPost {
  pubKey: string;
  topic: string;
  payload: string;
}

export interface VoteRelay {
  /** The node's id of the symmetric key derived from a channel's password. */
  symKeyFromPassword(password: string): Promise<string>;
  /** A filter for envelopes on these topics under the key; resolves with its id. */
  newSymKeyFilter(symKeyID: string, topics: string[]): Promise<string>;
  /** The messages a filter holds; reading takes them out of the filter. */
  readFilter(filterId: string): Promise<VoteRelayMessage[]>;
  /** Posts a payload to a public key without a signature; resolves with the envelope hash. */
  post(post: VoteRelayPost): Promise<string>;
}

export interface JsonRpcVoteRelayOptions {
  /** The node's HTTP JSON-RPC address, asked at each call (the stack knows it only once started). */
  url: () => string;
  ttl?: number;
  /**
   * Proof of work of the gateway's own posts. A backlog is far larger than a chat message and the
   * work grows with size × time to live, so the node's usual minimum is used rather than the app's 2.
   */
  powTarget?: number;
  powTime?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class VoteRelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoteRelayError';
  }
}

/** The relay node's "shh" JSON-RPC over HTTP. */
export function createJsonRpcVoteRelay(options: JsonRpcVoteRelayOptions): VoteRelay {
  const call = relayRpcCaller(options, (message) => new VoteRelayError(message));

  const text = async (method: string, params: unknown[]): Promise<string> => {
    const result = await call(method, params);
    if (typeof result !== 'string' || result === '') throw new VoteRelayError(`${method}: not a text`);
    return result;
  };

  return {
    symKeyFromPassword: (password) => text('shh_generateSymKeyFromPassword', [password]),
    newSymKeyFilter: (symKeyID, topics) => text('shh_newMessageFilter', [{ symKeyID, topics }]),
    async readFilter(filterId) {
      const result = await call('shh_getFilterMessages', [filterId]);
      if (!Array.isArray(result)) throw new VoteRelayError('shh_getFilterMessages: not a list');
      return result.filter(
        (m): m is VoteRelayMessage =>
          typeof m === 'object' && m !== null && typeof (m as VoteRelayMessage).payload === 'string',
      );
    },
    post: (post) =>
      text('shh_post', [
        {
          pubKey: post.pubKey,
          ttl: options.ttl ?? 20,
          topic: post.topic,
          powTarget: options.powTarget ?? 0.2,
          powTime: options.powTime ?? 10,
          payload: post.payload,
        },
      ]),
  };
}

// ---- Channels and announcements -----------------------------------------------------------------

export const VOTE_CHANNEL = 'Ballot_Channel';
export const VOTE_TOPIC = '0x88776655';
/** The topic of messages to a public key, the vote key's backlog among them. */
export const DEFAULT_TOPIC = '0x11223344';

const CHANNEL_NAME = /^Ballot_Channel_[A-Z]{2}$/;
const VOTE_PUBLIC_KEY = /^0x04[0-9a-fA-F]{128}$/;

export function isChannelName(name: unknown): name is string {
  return typeof name === 'string' && CHANNEL_NAME.test(name);
}

/** "0x", the hex of the country code (the name from character 15 on), "0000": "HK" gives "0x484b0000". */
export function channelTopic(name: string): string {
  return `0x${textToHex(name.slice(VOTE_CHANNEL.length + 1))}0000`;
}

/** The channel an announcement is for: its `room`, when the payload is a vote or survey announcement. */
export function announcementRoom(payload: string): string | undefined {
  if (!/^0x(?:[0-9a-fA-F]{2})+$/.test(payload)) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(hexToUtf8(payload.slice(2)));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { room, vote, survery } = message as Record<string, unknown>;
  if (!isChannelName(room)) return undefined;
  const isRecord = (v: unknown) => typeof v === 'object' && v !== null;
  return isRecord(vote) || isRecord(survery) ? room : undefined;
}

/** One envelope of a backlog batch: the announcement's payload on its channel's topic. */
export interface BacklogEnvelope {
  payload: string;
  topic: string;
  timestamp: number;
}

/**
 * The payload posted to a vote key for one channel: the hex text of the JSON list of that
 * channel's announcements, oldest first.
 */
export function backlogPayload(entries: readonly BacklogEnvelope[]): string {
  return textToPrefixedHex(JSON.stringify(entries));
}

/** Decodes the "/status/update_vote/" parameter: "0x" + hex of the JSON {address, rooms}. */
export function parseVoteRegistration(param: string): { address: string; rooms: string[] } {
  let text: string;
  try {
    text = decodeURIComponent(param);
  } catch {
    throw new HttpError(400, 'malformed URL encoding', 'params');
  }
  if (!/^0x(?:[0-9a-fA-F]{2})+$/.test(text) || text.length > 64 * 1024) {
    throw new HttpError(400, 'the registration is not a hex text', 'params');
  }
  let value: unknown;
  try {
    value = JSON.parse(hexToUtf8(text.slice(2)));
  } catch {
    throw new HttpError(400, 'the registration is not JSON', 'params');
  }
  const { address, rooms } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (typeof address !== 'string' || !VOTE_PUBLIC_KEY.test(address)) {
    throw new HttpError(400, 'the registration names no vote public key', 'params');
  }
  if (!Array.isArray(rooms) || rooms.length > 300 || !rooms.every(isChannelName)) {
    throw new HttpError(400, "the registration's rooms are not vote channel names", 'params');
  }
  return { address: address.toLowerCase(), rooms: [...new Set(rooms)] };
}

// ---- Storage --------------------------------------------------------------------------------------

class VoteStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS vote_channels (name TEXT PRIMARY KEY, first_seen INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS vote_keys (
        address TEXT NOT NULL, room TEXT NOT NULL, registered_at INTEGER NOT NULL,
        PRIMARY KEY (address, room));
      CREATE TABLE IF NOT EXISTS announcements (
        id INTEGER PRIMARY KEY AUTOINCREMENT, room TEXT NOT NULL, payload TEXT NOT NULL,
        received_at INTEGER NOT NULL, UNIQUE (room, payload));
      CREATE INDEX IF NOT EXISTS announcements_by_room ON announcements (room, id);
    `);
  }

  addChannel(name: string, now: number): boolean {
    return (
      this.db.prepare('INSERT OR IGNORE INTO vote_channels (name, first_seen) VALUES (?, ?)').run(name, now)
        .changes > 0
    );
  }

  channels(): string[] {
    return this.db
      .prepare('SELECT name FROM vote_channels ORDER BY name')
      .all()
      .map((row) => (row as { name: string }).name);
  }

  register(address: string, rooms: readonly string[], now: number): void {
    const insert = this.db.prepare(
      'INSERT INTO vote_keys (address, room, registered_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (address, room) DO UPDATE SET registered_at = excluded.registered_at',
    );
    this.db.transaction(() => {
      for (const room of rooms) insert.run(address, room, now);
    })();
  }

  roomsOf(address: string): string[] {
    return this.db
      .prepare('SELECT room FROM vote_keys WHERE address = ? ORDER BY room')
      .all(address)
      .map((row) => (row as { room: string }).room);
  }

  /** Records an announcement once (the same payload arrives on the country channel and the global topic). */
  addAnnouncement(room: string, payload: string, now: number, keepPerRoom: number): boolean {
    const added =
      this.db
        .prepare('INSERT OR IGNORE INTO announcements (room, payload, received_at) VALUES (?, ?, ?)')
        .run(room, payload, now).changes > 0;
    if (added) {
      this.db
        .prepare(
          'DELETE FROM announcements WHERE room = ? AND id NOT IN ' +
            '(SELECT id FROM announcements WHERE room = ? ORDER BY id DESC LIMIT ?)',
        )
        .run(room, room, keepPerRoom);
    }
    return added;
  }

  /** The room's newest announcements, oldest first. */
  announcements(room: string, limit: number): { payload: string; received_at: number }[] {
    return (
      this.db
        .prepare('SELECT payload, received_at FROM announcements WHERE room = ? ORDER BY id DESC LIMIT ?')
        .all(room, limit) as { payload: string; received_at: number }[]
    ).reverse();
  }
}

// ---- The services ---------------------------------------------------------------------------------

export interface VoteServicesOptions {
  /** Folder of votes.sqlite (the gateway's data folder); ":memory:" as `databaseFile` for tests. */
  dataDir?: string;
  databaseFile?: string;
  relay: VoteRelay;
  /** The ledger's faucet; without it "/request/eth/" refuses. */
  faucet?: Faucet;
  /** What one "/request/eth/" grants (default 0.1 ether). */
  grantWei?: bigint;
  /**
   * Grants one caller (by network address) may receive per window, whatever wallet addresses it
   * names, so that asking for many fresh addresses cannot drain the faucet (default 20 per hour).
   */
  grantsPerClient?: { max: number; windowMs: number };
  /** Channels known from the start, besides those registrations and announcements bring. */
  channels?: readonly string[];
  /** Milliseconds between polls of the followed filters (default 5000; 0 polls only on demand). */
  pollIntervalMs?: number;
  /** Announcements kept, and delivered at most, per channel (default 50, a page of the app's). */
  backlogPerChannel?: number;
  /** Upper bound of one backlog payload in bytes of JSON text, so a post stays within the node's limits. */
  maxBacklogBytes?: number;
  now?: () => number;
  logger?: Logger;
}

export interface VoteServices {
  routes: AnyRoute[];
  /** Reads every followed filter once now; rejects when the relay could not be read. */
  poll(): Promise<void>;
  /** Finishes the deliveries under way (tests wait on it). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface Follow {
  filterId: string;
}

const DEFAULT_GRANT_WEI = 100_000_000_000_000_000n;

const REFUSAL_STATUS: Record<string, number> = {
  'invalid-address': 400,
  'invalid-amount': 400,
  'too-soon': 429,
  unavailable: 503,
};

export function createVoteServices(options: VoteServicesOptions): VoteServices {
  const log = options.logger ?? createLogger('gateway');
  const db = openDatabase(options.databaseFile ?? path.join(options.dataDir ?? '.', 'votes.sqlite'));
  const store = new VoteStore(db);
  const now = () => Math.round((options.now ?? Date.now)() / 1000);
  const keep = options.backlogPerChannel ?? 50;
  const maxBytes = options.maxBacklogBytes ?? 128 * 1024;
  const follows = new Map<string, Follow>();
  const deliveries = new Set<Promise<void>>();
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  let closed = false;

  for (const name of options.channels ?? []) if (isChannelName(name)) store.addChannel(name, now());

  /** The filters: the global topic under the key from the vote channel's password, then one per channel. */
  function wanted(): { key: string; password: string; topic: string }[] {
    return [
      { key: VOTE_TOPIC, password: VOTE_CHANNEL, topic: VOTE_TOPIC },
      ...store.channels().map((name) => ({ key: name, password: name, topic: channelTopic(name) })),
    ];
  }

  function record(message: VoteRelayMessage): void {
    const room = announcementRoom(message.payload);
    if (!room) return;
    // An announcement on a channel's own topic must name that channel.
    if (message.topic && message.topic !== VOTE_TOPIC && message.topic !== channelTopic(room)) return;
    if (store.addChannel(room, now())) log.info('vote_channel_learnt', { channel: room });
    if (store.addAnnouncement(room, message.payload, now(), keep))
      log.info('announcement', { channel: room });
  }

  async function pollOnce(): Promise<void> {
    let failed = false;
    for (const channel of wanted()) {
      if (closed) return;
      try {
        let follow = follows.get(channel.key);
        if (!follow) {
          const symKeyID = await options.relay.symKeyFromPassword(channel.password);
          follow = { filterId: await options.relay.newSymKeyFilter(symKeyID, [channel.topic]) };
          follows.set(channel.key, follow);
        }
        for (const message of await options.relay.readFilter(follow.filterId)) record(message);
      } catch {
        // A node that restarted has forgotten the filter: make it again on the next poll.
        follows.delete(channel.key);
        failed = true;
      }
    }
    if (failed) throw new VoteRelayError('the relay could not be read');
  }

  /**
   * One poll at a time. A caller arriving during a poll gets the next one, which starts when the
   * current one ends and is shared by everyone who arrives meanwhile.
   */
  function startPoll(): Promise<void> {
    const run = pollOnce();
    running = run;
    void run
      .catch(() => undefined)
      .finally(() => {
        if (running === run) running = undefined;
      });
    return run;
  }

  function poll(): Promise<void> {
    if (queued) return queued;
    if (!running) return startPoll();
    const next = running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return startPoll();
      });
    queued = next;
    return next;
  }

  const timer =
    (options.pollIntervalMs ?? 5000) > 0
      ? setInterval(() => {
          if (!running) void poll().catch(() => undefined);
        }, options.pollIntervalMs ?? 5000)
      : undefined;
  timer?.unref();

  /** The channel's newest announcements that fit one payload, oldest first. */
  function batchOf(room: string): BacklogEnvelope[] {
    const topic = channelTopic(room);
    const entries = store
      .announcements(room, keep)
      .map((a) => ({ payload: a.payload, topic, timestamp: a.received_at }));
    while (entries.length > 0 && Buffer.byteLength(JSON.stringify(entries)) > maxBytes) entries.shift();
    return entries;
  }

  function deliverBacklog(address: string, rooms: readonly string[]): void {
    const run = (async () => {
      // What arrived just before the registration belongs to the backlog too.
      await poll().catch(() => undefined);
      let batches = 0;
      for (const room of rooms) {
        if (closed) return;
        const batch = batchOf(room);
        if (batch.length === 0) continue;
        try {
          await options.relay.post({ pubKey: address, topic: DEFAULT_TOPIC, payload: backlogPayload(batch) });
          batches++;
        } catch {
          log.warn('backlog_not_delivered', { channel: room });
        }
      }
      log.info('backlog_delivered', { batches });
    })();
    deliveries.add(run);
    void run.finally(() => deliveries.delete(run));
  }

  const perClient = options.grantsPerClient ?? { max: 20, windowMs: 3_600_000 };
  const grantsByClient = new Map<string, number[]>();

  /** Counts a grant for the caller; false when the caller has had its share of this window. */
  function clientMayReceive(client: string): boolean {
    const t = (options.now ?? Date.now)();
    const recent = (grantsByClient.get(client) ?? []).filter((at) => t - at < perClient.windowMs);
    if (recent.length >= perClient.max) {
      grantsByClient.set(client, recent);
      return false;
    }
    recent.push(t);
    grantsByClient.set(client, recent);
    if (grantsByClient.size > 10_000) {
      for (const [key, times] of grantsByClient) {
        if (times.every((at) => t - at >= perClient.windowMs)) grantsByClient.delete(key);
      }
    }
    return true;
  }

  function forgetGrant(client: string): void {
    grantsByClient.get(client)?.pop();
  }

  async function requestEth(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    let address: string;
    try {
      address = decodeURIComponent(rest);
    } catch {
      throw new HttpError(400, 'malformed URL encoding', 'params');
    }
    if (!options.faucet) {
      sendJson(res, 503, { error: 'unavailable' });
      return;
    }
    const client = req.socket.remoteAddress ?? 'unknown';
    if (!clientMayReceive(client)) {
      sendJson(res, 429, { error: 'too-many' });
      return;
    }
    try {
      const grant = await options.faucet.fundAddress(address, options.grantWei ?? DEFAULT_GRANT_WEI);
      log.info('gas_granted', {});
      sendJson(res, 200, { success: 1, txHash: grant.txHash, amountWei: grant.amountWei.toString() });
    } catch (error) {
      // Only grants that happened count against the caller.
      forgetGrant(client);
      if (!(error instanceof FaucetRefusal)) throw error;
      const retry = error.retryAfterMs !== undefined ? Math.ceil(error.retryAfterMs / 1000) : undefined;
      sendJson(
        res,
        REFUSAL_STATUS[error.reason] ?? 503,
        { error: error.reason, ...(retry !== undefined ? { retryAfter: retry } : {}) },
        retry !== undefined ? { 'retry-after': String(retry) } : {},
      );
    }
  }

  function updateVote(res: ServerResponse, rest: string): void {
    const { address, rooms } = parseVoteRegistration(rest);
    const t = now();
    for (const room of rooms) store.addChannel(room, t);
    store.register(address, rooms, t);
    sendJson(res, 200, { send: true });
    deliverBacklog(address, rooms);
  }

  async function publicStatus(res: ServerResponse): Promise<void> {
    try {
      await poll();
      sendJson(res, 200, { success: 1 });
    } catch {
      sendJson(res, 503, { error: 'the announcement cannot be recorded now' });
    }
  }

  const get = (
    path: string,
    handle: (req: IncomingMessage, res: ServerResponse, rest: string) => void | Promise<void>,
  ): AnyRoute =>
    route({
      method: 'GET',
      path,
      handle: ({ req, res, rest }) => {
        if (closed) throw new HttpError(503, 'the gateway is stopping');
        return handle(req, res, rest);
      },
    });

  return {
    routes: [
      get('/request/eth/*', (req, res, rest) => requestEth(req, res, rest)),
      get('/status/update_vote/*', (_req, res, rest) => updateVote(res, rest)),
      get('/status/eth', (_req, res) =>
        sendJson(res, 200, { documents: store.channels().map((id) => ({ id })) }),
      ),
      get('/status/public', (_req, res) => publicStatus(res)),
    ],
    poll,
    async idle() {
      while (deliveries.size > 0) await Promise.allSettled([...deliveries]);
    },
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await Promise.allSettled([...deliveries, running, queued]);
      db.close();
    },
  };
}

export { DEFAULT_GRANT_WEI };
