import type { StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import { currentScreen } from '../app/navigation.ts';
import type { AppStateName } from '../platform/types.ts';
import { hasResult } from '../relay/protocol.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import { RequestId } from '../relay/requestIds.ts';
import { BackupFilterList } from '../storage/backupFilterList.ts';
import type { HistoryPages } from '../storage/historyPages.ts';
import type {
  ChatMessage,
  PersonalRecord,
  PushTokenRecord,
  RoomEntry,
  RoomIndex,
  VoteData,
  VoteDraft,
} from '../storage/records.ts';
import type { RoomIndexStore } from '../storage/roomIndexStore.ts';
import type { CloudStore } from '../storage/stores.ts';
import { contactCodeOf } from '../contacts/contactCode.ts';
import type { GatewayClient } from '../services/gateway.ts';
import { type ChatListState, ChatStore, type RoomKind, newIdentity } from './chatState.ts';
import { type Invitations, nextStepOf } from './invitations/invitations.ts';
import { OpenRoomController } from './openRoom.ts';
import { RoomFeed } from './roomFeed.ts';
import { RowActions } from './rowActions.ts';

export type { ChatListState, ConnectionStatus, OpenRoom, RoomKind } from './chatState.ts';

/** The device key of an identity's public key (the identity's key pair id follows). */
export const OWN_PUBLIC_KEY_PREFIX = 'ownPublicKey/';
export { MIRROR_DELAY_MS, SYNC_TIMEOUT_MS } from './roomFeed.ts';

export interface ChatListDeps {
  app: AppContext;
  cloud: CloudStore;
  relay: RelayClient;
  /** Opens a relay connection at IOS_PATH. */
  connect: () => RelayConnection;
  /** Opens the sync's relay connection at IOS_PATH (one for large answers, where there is one). */
  drainConnect?: () => RelayConnection;
  pages: HistoryPages;
  rooms: RoomIndexStore;
  /** The backup node's filter list (the session's, or one over `cloud`). */
  backup?: Pick<BackupFilterList, 'removeGroup'>;
  /** The gateway's push calls; their replies are not read, except a mute's. */
  gateway?: Pick<GatewayClient, 'fanOut' | 'migrate' | 'registerRoom'>;
  /** Invitation links: the recorded link is dispatched after Load and connect and on return to the foreground. */
  invitations?: Pick<Invitations, 'dispatch' | 'record'>;
  /** The link the app was opened with, when it carries an invitation. */
  initialLink?: () => string | null;
  /** How long the sync view waits for its filters before finishing with what it has. */
  syncTimeoutMs?: number;
  now?: () => number;
  /** The jitter of the reconnect pauses. */
  random?: () => number;
}

/**
 * The chat list: who the user is, and the three parts it is made of, wired together: the room feed
 * (sync, live subscriptions, inbound rules, mirror), the open room (paging, sending through the
 * outbox) and the row actions. It also leads to the screens the list and the room open.
 */
export class ChatListController {
  private readonly chat: ChatStore;
  readonly store: StoreApi<ChatListState>;
  readonly feed: RoomFeed;
  readonly room: OpenRoomController;
  readonly rows: RowActions;
  private readonly identity = newIdentity();
  private unsubscribeAppState: (() => void) | undefined;
  private unsubscribeNetwork: (() => void) | undefined;
  private stopWatchingNavigation: (() => void) | undefined;
  /** The connections were closed for a screen of the list's own; they open again on return. */
  private leftForScreen = false;
  /** A re-read of the own record under way; a send waits for it, so it carries the current name. */
  private profileRead: Promise<void> | undefined;

  constructor(private readonly deps: ChatListDeps) {
    const { app, rooms, pages } = deps;
    this.chat = new ChatStore(rooms);
    this.store = this.chat.store;
    this.room = new OpenRoomController({
      chat: this.chat,
      rooms,
      pages,
      settings: app.settings,
      local: app.platform.localStore,
      relay: deps.relay,
      ...(app.platform.sealer ? { sealer: app.platform.sealer } : {}),
      me: this.identity,
      screenProps: app.screenProps,
      locale: () => app.localisation.locale,
      ...(deps.gateway ? { gateway: deps.gateway } : {}),
      ...(deps.now ? { now: deps.now } : {}),
    });
    this.feed = new RoomFeed({
      chat: this.chat,
      rooms,
      pages,

      connect: deps.connect,
      ...(deps.drainConnect ? { drainConnect: deps.drainConnect } : {}),
      ownPublicKey: () => this.identity.publicKey,
      delivered: (roomId, envelope) => this.room.showInbound(roomId, envelope),
      merged: (roomId, envelopes) => this.room.showMerged(roomId, envelopes),
      loaded: (index) => this.loaded(index),
      connected: () => void this.room.outbox.flush(),
      reconnecting: () => this.room.hide(),
      ...(deps.syncTimeoutMs !== undefined ? { syncTimeoutMs: deps.syncTimeoutMs } : {}),
      ...(deps.random ? { random: deps.random } : {}),
    });
    this.rows = new RowActions({
      chat: this.chat,
      rooms,
      backup: deps.backup ?? new BackupFilterList(deps.cloud, app.settings.require('GAIA_BACKUP')),
      settings: app.settings,
      pushToken: () => this.pushTokenText,
      ...(deps.gateway ? { gateway: deps.gateway } : {}),
      dropUnsent: (roomId) => this.room.outbox.dropRoom(roomId),
    });
  }

  private get settings() {
    return this.deps.app.settings;
  }

  get index(): RoomIndex | undefined {
    return this.deps.rooms.index;
  }

  /** The session's room index store: its revision moves whenever any screen changes the lists. */
  get indexStore(): RoomIndexStore['store'] {
    return this.deps.rooms.store;
  }

  get ownPublicKey(): string {
    return this.identity.publicKey;
  }

  // ---- start, sync, load and connect ----

  /** Started and not closed since. */
  get running(): boolean {
    return this.runningNow;
  }
  /** Closed: a Chat tab shown later starts a new list. */
  get closed(): boolean {
    return this.closedNow;
  }
  private runningNow = false;
  private closedNow = false;
  /** The list went live once (its index was read and its connections opened). */
  private liveOnce = false;

  get wentLive(): boolean {
    return this.liveOnce;
  }

  /** The start under way or done, for a tab that takes over a list started before it. */
  get starting(): Promise<void> | undefined {
    return this.startRun;
  }
  private startRun: Promise<void> | undefined;

  start(): Promise<void> {
    this.startRun = this.run();
    return this.startRun;
  }

  private async run(): Promise<void> {
    this.runningNow = true;
    this.closedNow = false;
    const platform = this.deps.app.platform;
    this.feed.mount(platform.appState.current());
    const record = await this.readProfile();
    if (record) await this.learnPublicKey(record.ID);
    this.watchNavigation();
    this.unsubscribeAppState = platform.appState.subscribe((state) => this.onAppState(state));
    // Back from offline: the connections and the queued messages do not wait out their pauses.
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = this.deps.app.connectivity?.onReturn(() => {
      if (this.identity.publicKey === '' && this.identity.keyPair !== '')
        void this.learnPublicKey(this.identity.keyPair);
      this.feed.networkBack();
      void this.room.outbox.retryNow();
    });
    await this.deps.invitations?.record(this.deps.initialLink?.()).catch(() => undefined);
    const token = await this.deps.cloud.read(this.settings.require('FCM_TOKEN'));
    if (token.kind === 'value') this.identity.pushToken = token.value as PushTokenRecord;
    await this.sync();
    await this.room.outbox.load();
    this.room.outbox.flush().catch(() => undefined);
  }

  /** The sync view, from the index file: the start, and "try again" after the index could not be read. */
  sync(): Promise<void> {
    return this.feed.sync(true);
  }

  /** "Try again" after the index could not be read. */
  retryLoad(): Promise<void> {
    return this.sync();
  }

  loadAndConnect(): void {
    this.feed.loadAndConnect();
  }

  private loaded(index: RoomIndex): void {
    this.liveOnce = true;
    void this.dispatchLink();
    const token = this.identity.pushToken;
    if (token && token.migrate === false) {
      void this.deps.gateway
        ?.migrate(
          token.fcm_token,
          index.publicList.map((r) => r.id),
        )
        .catch(() => undefined);
      this.identity.pushToken = { ...token, migrate: true };
      void this.deps.cloud
        .write(this.settings.require('FCM_TOKEN'), JSON.stringify(this.identity.pushToken))
        .catch(() => undefined);
    }
  }

  private onAppState(state: AppStateName): void {
    this.feed.appStateChanged(state, () => void this.dispatchLink());
  }

  mirror(): Promise<void> {
    return this.feed.mirror();
  }

  /** Opens what a pending invitation link leads to, or shows why it cannot. */
  async dispatchLink(): Promise<void> {
    const outcome = await this.deps.invitations?.dispatch().catch(() => undefined);
    const step = outcome && nextStepOf(outcome);
    if (!step) return;
    if ('alert' in step) this.chat.set({ alert: step.alert });
    else this.leaveFor(step.route, { ...step.params });
  }

  // ---- sub-tabs and rows ----

  selectTab(tab: RoomKind): void {
    this.feed.tabSelected();
    this.chat.changed({ tab, dots: { ...this.chat.state.dots, [tab]: false } });
  }

  /**
   * The rows of a sub-tab: rooms with a newest message. A group whose history was reset or deleted
   * (no message, no page) stays listed: the person is still in it; a closed row (its pages kept)
   * waits for the next message. The broadcast room is reached from the menu.
   */
  /** A sub-tab's new-message dot: set by an arrival, gone once every room of the tab has been read. */
  showsNewMessageDot(kind: RoomKind): boolean {
    return this.chat.state.dots[kind] && this.rowsOf(kind).some((room) => (room.BadgeCount ?? 0) > 0);
  }

  rowsOf(kind: RoomKind): RoomEntry[] {
    if (kind === 'private') return (this.index?.privateList ?? []).filter((r) => r.lastMessage !== null);
    const broadcast = this.settings.require('DEFAULT_TOPIC');
    return (this.index?.publicList ?? []).filter(
      (r) =>
        r.lastMessage !== null ||
        (r.lastFile === null && r.id !== broadcast && r.id !== this.settings.get('VOTE_TOPIC')),
    );
  }

  closeRow(entry: RoomEntry): void {
    this.rows.closeRow(entry);
  }

  deleteHistory(entry: RoomEntry): void {
    this.rows.deleteHistory(entry);
  }

  setMuted(entry: RoomEntry, muted: boolean): Promise<void> {
    return this.rows.setMuted(entry, muted);
  }

  quitGroup(entry: RoomEntry): Promise<void> {
    return this.rows.quitGroup(entry);
  }

  dismissAlert(): void {
    this.chat.set({ alert: undefined });
  }

  // ---- the open room ----

  openRoom(entry: RoomEntry, kind: RoomKind): Promise<void> {
    return this.room.open(entry, kind);
  }

  openBroadcast(): Promise<void> {
    return this.room.openBroadcast();
  }

  openContact(entry: RoomEntry): Promise<void> {
    return this.room.openContact(entry);
  }

  loadEarlier(): Promise<void> {
    return this.room.loadEarlier();
  }

  leaveRoom(): void {
    this.room.leave();
  }

  async sendText(text: string): Promise<void> {
    await this.profileRead;
    await this.room.sendText(text);
  }

  /** Sends a picture, video, recording or position in the open room. */
  async sendMedia(fields: Pick<ChatMessage, 'image' | 'video' | 'audio' | 'location'>): Promise<void> {
    await this.profileRead;
    await this.room.sendMedia(fields);
  }

  /** "Tap to retry" on a bubble that could not be sent. */
  retrySend(localId: string): Promise<void> {
    return this.room.retry(localId);
  }

  openEntry(): RoomEntry | undefined {
    return this.room.openEntry();
  }

  // ---- the new-chat menu, the floating menu and the screens they lead to ----

  /** Contacts offered by the new-chat menu: private entries the user added (strangers are not). */
  contacts(): RoomEntry[] {
    return (this.index?.privateList ?? []).filter((r) => r.isFriend !== false);
  }

  /** The user's `ContactCode`: public key, hex nickname, push token, then "userimage" and the avatar. */
  contactCode(): string {
    return contactCodeOf({
      publicKey: this.identity.publicKey,
      nickname: this.identity.nickname,
      pushToken: this.pushTokenText,
      avatar: this.identity.avatar,
    });
  }

  /** Leaves the tabs for a screen of its own, closing both connections first. */
  leaveFor(
    route: 'Grouptopic' | 'ScanQR' | 'Contactcreate' | 'Groupcreate',
    params: Record<string, unknown> = {},
  ): void {
    this.feed.holdForScreen();
    this.leftForScreen = true;
    this.deps.app.navigator.navigate(route, params);
  }

  /** The own record: the key pair that signs, the nickname and avatar that messages carry. */
  /**
   * The own public key, from the node; kept on the device, so that a start without a network still
   * tells the person's own messages (and signs their copies) by it.
   */
  private async learnPublicKey(keyPair: string): Promise<void> {
    const local = this.deps.app.platform.localStore;
    const key = `${OWN_PUBLIC_KEY_PREFIX}${keyPair}`;
    const reply = await this.deps.relay
      .call(this.settings.require('WS_PATH'), 'shh_getPublicKey', [keyPair], RequestId.OWN_PUBLIC_KEY)
      .catch(() => undefined);
    if (reply && hasResult(reply)) {
      this.identity.publicKey = String(reply.result);
      await local.set(key, this.identity.publicKey).catch(() => undefined);
      return;
    }
    this.identity.publicKey ||= (await local.get(key).catch(() => null)) ?? '';
  }

  private async readProfile(): Promise<PersonalRecord | undefined> {
    const personal = await this.deps.cloud.read(this.settings.require('GAIA_PERSONAL'));
    if (personal.kind !== 'value') return undefined;
    const record = personal.value as PersonalRecord;
    this.identity.keyPair = record.ID;
    this.identity.nickname = record.info?.nickname ?? '';
    this.identity.avatar = record.info?.userimage ?? '';
    return record;
  }

  /**
   * The list may stay mounted while other tabs and screens are shown. Coming back to the Chat tab
   * reads the own record again (the profile may have been edited meanwhile); coming back after the
   * list closed its connections for a screen of its own catches up and connects again.
   */
  private watchNavigation(): void {
    const navigator = this.deps.app.navigator;
    const onChat = () => {
      const state = navigator.state;
      return state.top === 'Mainpage' && state.focusedTab === 'Chat';
    };
    let wasOnChat = onChat();
    this.stopWatchingNavigation?.();
    this.stopWatchingNavigation = navigator.store.subscribe(() => {
      const now = onChat();
      if (now && !wasOnChat)
        this.profileRead = this.readProfile().then(
          () => undefined,
          () => undefined,
        );
      wasOnChat = now;
      if (this.leftForScreen && now && currentScreen(navigator.state)?.name === 'Chat') {
        this.leftForScreen = false;
        void this.feed.resume();
      }
    });
  }

  /** The device's push token, as contact codes and invitations carry it. */
  get pushTokenText(): string {
    return this.identity.pushToken?.fcm_token ?? '';
  }

  /** The user's own nickname and avatar, as messages carry them. */
  get me(): { nickname: string; avatar: string } {
    return { nickname: this.identity.nickname, avatar: this.identity.avatar };
  }

  /** "Create Vote": vote creation with the announcement prepared, then the room is left. */
  createVote(topic: string): void {
    const vote: VoteData = {
      newTopic: topic,
      address: '',
      startTime: '',
      period: '',
      description: '',
      candidates: '',
      image: '',
      video: '',
    };
    this.toVoteCreation(vote, topic, false);
  }

  /** The edit icon: the room's saved vote draft goes to vote creation; without one, an alert says so. */
  async openDraft(): Promise<void> {
    const entry = this.openEntry();
    if (!entry) return;
    const draft = await this.deps.cloud.read(`${entry.id}/voting_draft`);
    if (draft.kind !== 'value' || !draft.value || typeof draft.value !== 'object') {
      this.chat.set({ alert: 'PRI_NoDraft' });
      return;
    }
    const vote = draft.value as VoteDraft;
    this.toVoteCreation(vote as VoteData, vote.newTopic, true);
  }

  private toVoteCreation(vote: VoteData, topic: string, getDraft: boolean): void {
    const open = this.chat.state.openRoom;
    const entry = this.openEntry();
    if (!open || !entry) return;
    const messages: ChatMessage = {
      room: open.name,
      nickname: this.identity.nickname,
      avatar: this.identity.avatar,
      vote,
      text: `${this.identity.nickname} create a vote about ${topic}`,
    };
    this.deps.app.navigator.navigate('Vote_addContract', {
      newTopic: topic,
      messages,
      symKeyID: entry.symKey,
      topic: entry.id,
      getDraft,
    });
    this.leaveRoom();
  }

  /** Opens a vote announced in the room, then leaves it. */
  openVote(vote: VoteData): void {
    const open = this.chat.state.openRoom;
    if (!open) return;
    this.deps.app.navigator.navigate('Votetopic', { votedata: vote, id: open.id });
    this.leaveRoom();
  }

  /** A stranger's private room offers adding the sender as a contact (the picture carries a warning dot). */
  canAddContact(): boolean {
    const open = this.chat.state.openRoom;
    return open?.kind === 'private' && this.room.entryOf(open)?.isFriend === false;
  }

  /**
   * Add contact from a stranger's room: leave the room (it was read, so its unread count clears as
   * on the back arrow) and go to `Contactcreate` with its fields.
   */
  addContactFromRoom(): void {
    const entry = this.openEntry();
    if (!entry) return;
    this.room.leave();
    this.leaveFor('Contactcreate', {
      buddy_qrcode: entry.id,
      nickname: entry.nickname,
      userimage: entry.userimage ?? '',
      fcm_token: entry.fcm_token ?? '',
    });
  }

  close(): void {
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = undefined;
    this.runningNow = false;
    this.closedNow = true;
    this.unsubscribeAppState?.();
    this.stopWatchingNavigation?.();
    this.feed.close();
    this.room.outbox.stop();
  }
}
