import type { AppStateName } from '../platform/types.ts';
import { type RelayEnvelope, type RelayRequest, relayRequest } from '../relay/protocol.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import { exchangeOnConnection } from '../relay/relayExchange.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { HistoryPages } from '../storage/historyPages.ts';
import type { MessageEnvelope, RoomIndex } from '../storage/records.ts';
import { type RoomIndexStore, sortNewestFirst } from '../storage/roomIndexStore.ts';
import type { ChatStore, RoomKind } from './chatState.ts';
import { BoundedMerges } from './boundedMerges.ts';
import { applyInbound } from './inbound.ts';
import { LiveSubscription } from './liveSubscription.ts';
import { type MergedInto, mergePendingReply } from './pendingSync.ts';

export const MIRROR_DELAY_MS = 5000;
/** How long the sync waits without an answer (or a stored one) before finishing with what it has. */
export const SYNC_TIMEOUT_MS = 15_000;
/**
 * Polls of the sync that wait for their answer at once. A node drops a connection that has more
 * unread answers queued than it may buffer; a week's messages over many rooms would be far more.
 */
export const DRAIN_WINDOW = 16;
/**
 * Envelopes of the sync held at once while their pages are written (some 15 MB of answers); the
 * drain waits beyond it.
 */
export const ENVELOPES_HELD_AT_ONCE = 20_000;
/** How long opening the live connections may take before the list says it is connecting. */
export const OPENING_GRACE_MS = 1500;
/**
 * The list shown during a catch-up is drawn again at most this often: rows follow the merges
 * without drawing hundreds of rows again for every answer.
 */
export const LIST_REFRESH_MS = 200;

export interface RoomFeedDeps {
  chat: ChatStore;
  rooms: RoomIndexStore;
  pages: HistoryPages;
  /** Opens a relay connection at IOS_PATH. */
  connect: () => RelayConnection;
  /** Opens the sync's connection at IOS_PATH; `connect` when absent. */
  drainConnect?: () => RelayConnection;
  ownPublicKey: () => string;
  /** A stored inbound envelope, for the open room. */
  delivered: (roomId: string, envelope: MessageEnvelope) => void;
  /** Envelopes a catch-up stored for a room, for the open room (or the room being opened). */
  merged: (roomId: string, envelopes: MessageEnvelope[]) => void;
  /** Load and connect has run: the list is live (invitation links, token migration). */
  loaded: (index: RoomIndex) => void;
  /** A live subscription opened: what waited for the connection can go. */
  connected: () => void;
  /** A return from the background found a connection lost: the open room closes before the sync. */
  reconnecting: () => void;
  syncTimeoutMs?: number;
  random?: () => number;
}

/**
 * The room feed: the sync that drains the filters (the list is shown meanwhile, its rows following
 * the merges), then the two live subscriptions (group rooms, private inbox) that turn each delivered
 * envelope into a stored message, and the background mirror. A subscription that closes by itself is
 * reopened with back-off while the list is mounted, in the foreground and out of the sync; the
 * feed's own close never reopens it.
 */
export class RoomFeed {
  private readonly group: LiveSubscription;
  private readonly inbox: LiveSubscription;
  private mounted = false;
  private appState: AppStateName = 'active';
  private mirrorTimer: ReturnType<typeof setTimeout> | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts syncs, so a sync overtaken by a newer one does not hand over. */
  private syncRound = 0;
  /** A sync is draining the filters: the live subscriptions wait for it. */
  private draining = false;
  /** The list's connections stay closed while a screen of its own is shown. */
  private heldForScreen = false;
  /** The person picked a sub-tab while the list was shown during the catch-up. */
  private tabPicked = false;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private lastRefresh = 0;
  /** A subscription dropped by itself since the last catch-up. */
  private missedWhileDropped = false;

  constructor(private readonly deps: RoomFeedDeps) {
    const subscription = (kind: RoomKind) =>
      new LiveSubscription({
        connect: deps.connect,
        requests: () => this.subscribeRequests(kind),
        onEnvelope: (envelope) => void this.inbound(kind, envelope),
        mayReopen: () =>
          this.mounted &&
          this.appState !== 'background' &&
          !deps.chat.state.syncMode &&
          !this.draining &&
          !this.heldForScreen,
        onStateChange: (state) => {
          if (state === 'open') deps.connected();
          this.showConnection();
          if (state === 'open') this.catchUpAfterDrop();
        },
        ...(deps.random ? { random: deps.random } : {}),
      });
    this.group = subscription('group');
    this.inbox = subscription('private');
  }

  get index(): RoomIndex | undefined {
    return this.deps.rooms.index;
  }

  /** Whether both subscriptions are open. */
  get live(): boolean {
    return this.group.state === 'open' && this.inbox.state === 'open';
  }

  /**
   * A subscription that dropped by itself (the network went, the node restarted) and opened again
   * missed what arrived meanwhile, which waits in the filters: once both are open again the feed
   * catches up, without closing the open room.
   */
  private catchUpAfterDrop(): void {
    if (!this.missedWhileDropped || !this.live || this.draining || this.deps.chat.state.syncMode) return;
    this.missedWhileDropped = false;
    this.stopSubscriptions();
    void this.sync(false);
  }

  private showConnection(): void {
    const lost = this.group.dropped || this.inbox.dropped;
    if (lost) this.missedWhileDropped = true;
    let connection = this.deps.chat.state.connection;
    if (this.live) connection = 'live';
    else if (lost || connection === 'live') connection = 'connecting';
    if (connection !== 'opening') {
      clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
    }
    if (this.deps.chat.state.connection !== connection) this.deps.chat.set({ connection });
  }

  mount(appState: AppStateName): void {
    this.mounted = true;
    this.appState = appState;
  }

  /**
   * The sync: drains every filter of the index on the main node and merges what they held, saves the
   * index (again and again until it is stored), then connects. The list shows from the index as
   * soon as it is read and follows the merges; a room opened meanwhile gets what is merged into it.
   * `fresh` reads the index file first; a reconnect works on the session's index, which holds what
   * was merged and received since.
   */
  async sync(fresh: boolean): Promise<void> {
    const round = ++this.syncRound;
    const current = () => this.mounted && round === this.syncRound;
    // A sub-tab picked from here on, while the index is read too, is the person's to keep.
    this.tabPicked = false;
    this.deps.chat.set({ syncMode: true, loadFailed: false });
    let index = fresh ? undefined : this.index;
    if (!index) {
      const outcome = await this.deps.rooms.load();
      if (outcome.kind === 'failed') {
        this.deps.chat.set({ syncMode: false, loadFailed: true });
        return;
      }
      if (outcome.kind === 'missing') {
        this.deps.chat.set({ syncMode: false });
        return;
      }
      index = outcome.index;
    }
    if (this.index !== index) this.deps.rooms.set(index);
    this.draining = true;
    if (current())
      this.deps.chat.changed({
        tab: this.tabPicked ? this.deps.chat.state.tab : this.tabFor(index),
        syncMode: false,
        draining: true,
      });
    const filters = index.filterAndSubscribe ?? [];
    const merges = new BoundedMerges(ENVELOPES_HELD_AT_ONCE);
    const merged: MergedInto = (room, envelopes) => {
      if (!current()) return;
      this.deps.merged(room.id, envelopes);
      this.refreshSoon(index);
    };
    try {
      await exchangeOnConnection(
        this.deps.drainConnect ?? this.deps.connect,
        filters.map((f) => relayRequest('shh_getFilterMessages', [f.filterKey], RequestId.FILTER_MESSAGES)),
        (reply) => {
          const merging = mergePendingReply(index, reply, this.deps.pages, merged);
          // A room's row changes as its merge starts; its page is written a moment later.
          if (current()) this.refreshSoon(index);
          return merges.add(merging, Array.isArray(reply.result) ? reply.result.length : 1);
        },
        filters.length,
        this.deps.syncTimeoutMs ?? SYNC_TIMEOUT_MS,
        { countErrors: true, window: DRAIN_WINDOW },
      ).catch(() => undefined); // a filter that never answers must not keep the list from loading
      // Merges already running finish before the save, so none of them is left out of it.
      await merges.settled();
    } finally {
      if (round === this.syncRound) {
        this.draining = false;
        clearTimeout(this.refreshTimer);
        this.refreshTimer = undefined;
      }
    }
    sortNewestFirst(index.privateList);
    sortNewestFirst(index.publicList);
    // Connecting does not wait for the save: the pages already hold every merged envelope, and a save
    // that has to be repeated (the store is out of reach) never keeps the list from going live.
    const saved = this.deps.rooms.saveUntilStored(current).catch(() => undefined);
    if (current()) {
      const tab = this.tabPicked ? this.deps.chat.state.tab : this.tabFor(index);
      if (this.heldForScreen) this.deps.chat.changed({ tab, draining: false });
      else this.connect(index, tab);
    }
    await saved;
  }

  /** The sub-tab a list opens on: the one whose newest message is newer. */
  private tabFor(index: RoomIndex): RoomKind {
    if (index.privateList.length === 0) return 'group';
    if ((index.publicList[0]?.lastUpdateAt ?? 0) > (index.privateList[0]?.lastUpdateAt ?? 0)) return 'group';
    return this.deps.chat.state.tab;
  }

  /** Draws the list again soon, and not more often than every LIST_REFRESH_MS, while a catch-up merges. */
  private refreshSoon(index: RoomIndex): void {
    if (this.refreshTimer !== undefined) return;
    const wait = Math.max(0, this.lastRefresh + LIST_REFRESH_MS - Date.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.lastRefresh = Date.now();
      if (!this.draining) return;
      sortNewestFirst(index.privateList);
      sortNewestFirst(index.publicList);
      this.deps.chat.changed();
    }, wait);
  }

  /** The person picked a sub-tab: a catch-up under way no longer picks one for them. */
  tabSelected(): void {
    this.tabPicked = true;
  }

  /** Load and connect: the session's index (never read again over the merged one), the sub-tab, the connections. */
  loadAndConnect(): void {
    const index = this.index;
    if (!index) return;
    this.connect(index, this.tabFor(index));
  }

  private connect(index: RoomIndex, tab: RoomKind): void {
    this.deps.chat.changed({ tab, syncMode: false, draining: false, cover: false, connection: 'opening' });
    clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      if (!this.live && this.deps.chat.state.connection === 'opening')
        this.deps.chat.set({ connection: 'connecting' });
    }, OPENING_GRACE_MS);
    this.group.start();
    this.inbox.start();
    this.showConnection();
    this.deps.loaded(index);
  }

  private subscribeRequests(kind: RoomKind): RelayRequest[] {
    return (this.index?.filterAndSubscribe ?? []).flatMap((filter) => {
      if (kind === 'group' && filter.symKeyID !== undefined)
        return [
          relayRequest(
            'shh_subscribe',
            ['messages', { symKeyID: filter.symKeyID, topics: filter.topics }],
            RequestId.SUBSCRIBE_ROOMS,
          ),
        ];
      if (kind === 'private' && filter.privateKeyID !== undefined)
        return [
          relayRequest(
            'shh_subscribe',
            ['messages', { privateKeyID: filter.privateKeyID, topics: filter.topics }],
            RequestId.SUBSCRIBE_INBOX,
          ),
        ];
      return [];
    });
  }

  /**
   * One delivered envelope: the inbound rules decide; the page and the entry are stored together
   * before the row and the open room show it, so nothing shown is lost if the app closes then.
   */
  async inbound(kind: RoomKind, delivered: RelayEnvelope): Promise<void> {
    const index = this.index;
    if (!index) return;
    const outcome = applyInbound(index, kind, delivered, this.deps.ownPublicKey());
    if (outcome.action === 'drop') return;
    const dots = { ...this.deps.chat.state.dots, [kind]: true };
    const list = kind === 'private' ? index.privateList : index.publicList;
    if (outcome.action === 'create') {
      list.push(outcome.room);
      sortNewestFirst(list);
      await this.deps.pages.startFirstPage(outcome.room, [outcome.envelope]);
      this.deps.chat.changed({ dots });
      return;
    }
    // The relay may hand over again what a sync already drained (a notification whose frame never
    // left), and a sender whose reply was lost posts again: one message is shown once.
    const { room, changes, envelope } = outcome;
    const stored = await this.deps.pages
      // The count is taken in the room's turn: deliveries queued behind each other each add one.
      .append(room, envelope, () => Object.assign(room, changes, { BadgeCount: (room.BadgeCount ?? 0) + 1 }))
      .catch(() => false);
    if (!stored) return;
    this.deps.delivered(room.id, envelope);
    sortNewestFirst(list);
    this.deps.chat.changed({ dots });
  }

  /** Application state: the mirror in the background, a full reconnect on return when a connection was lost. */
  appStateChanged(state: AppStateName, foreground: () => void): void {
    const previous = this.appState;
    this.appState = state;
    if (state === 'background') {
      clearTimeout(this.mirrorTimer);
      this.mirrorTimer = setTimeout(() => void this.mirror(), MIRROR_DELAY_MS);
      return;
    }
    if (state !== 'active' || previous !== 'background' || this.deps.chat.state.syncMode || this.draining)
      return;
    if (this.live) {
      this.deps.chat.set({ cover: false });
      foreground();
      return;
    }
    // Sync mode first, so the closing connections do not reopen themselves.
    this.deps.chat.set({ syncMode: true, cover: true });
    this.deps.reconnecting();
    this.stopSubscriptions();
    void this.sync(false);
  }

  /** Leaves the list for a screen of its own: the connections close and stay closed until `resume`. */
  holdForScreen(): void {
    this.heldForScreen = true;
    this.stopSubscriptions();
  }

  /**
   * Back on a list whose subscriptions were closed for another screen: catch up, then connect again.
   * A catch-up still under way connects when it is done.
   */
  async resume(): Promise<void> {
    this.heldForScreen = false;
    if (!this.mounted || this.deps.chat.state.syncMode || this.draining || this.live) return;
    this.stopSubscriptions();
    await this.sync(false);
  }

  /** Copies the newest pages to the cloud store and saves the index (only once the index is loaded). */
  async mirror(): Promise<void> {
    const index = this.index;
    if (!index || index.filterAndSubscribe.length <= 1) return;
    await this.deps.pages.mirrorNewestPages(index);
    await this.deps.rooms.saveNow().catch(() => undefined);
  }

  /** The network is back: subscriptions waiting out their pause reopen now. */
  networkBack(): void {
    this.group.retryNow();
    this.inbox.retryNow();
  }

  stopSubscriptions(): void {
    this.group.stop();
    this.inbox.stop();
  }

  close(): void {
    this.mounted = false;
    clearTimeout(this.mirrorTimer);
    clearTimeout(this.graceTimer);
    clearTimeout(this.refreshTimer);
    this.stopSubscriptions();
  }
}
