import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Faucet } from '../common/faucet.ts';
import { HttpError, sendJson } from '../common/http.ts';
import { type Logger, createLogger } from '../common/log.ts';
import { type AnyRoute, route } from '../common/routes.ts';
import { type ShhClient, ShhCallError, type ShhMessage } from '../common/shhClient.ts';
import { openDatabase } from '../common/sqlite.ts';
import { type FaucetGrantsOptions, createFaucetGrants } from './faucetGrants.ts';
import {
  type BacklogEnvelope,
  DEFAULT_TOPIC,
  VOTE_CHANNEL,
  VOTE_TOPIC,
  announcementRoom,
  backlogPayload,
  channelTopic,
  isChannelName,
  parseVoteRegistration,
} from './voteChannels.ts';
import { VoteStore } from './voteStore.ts';

/**
 * The gateway's vote services: free test ether from the ledger's faucet, the vote channels a vote
 * key follows, the list of known channels, and the backlog of public announcements delivered to a
 * newly registered vote key. The gateway learns announcements by following the global vote topic
 * and every known country channel on the relay.
 */

export interface VoteServicesOptions {
  /** Folder of votes.sqlite (the gateway's data folder); ":memory:" as `databaseFile` for tests. */
  dataDir?: string;
  databaseFile?: string;
  /** The relay node the services follow the vote channels on and post backlogs through. */
  relay: ShhClient;
  /** The ledger's faucet; without it "/request/eth/" refuses. */
  faucet?: Faucet;
  grantWei?: FaucetGrantsOptions['grantWei'];
  grantsPerClient?: FaucetGrantsOptions['grantsPerClient'];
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

  function record(message: ShhMessage): void {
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
    if (failed) throw new ShhCallError('the relay could not be read');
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

  const requestEth = createFaucetGrants({
    ...(options.faucet ? { faucet: options.faucet } : {}),
    ...(options.grantWei !== undefined ? { grantWei: options.grantWei } : {}),
    ...(options.grantsPerClient ? { grantsPerClient: options.grantsPerClient } : {}),
    ...(options.now ? { now: options.now } : {}),
    log,
  });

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
