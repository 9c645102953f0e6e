import { createStore, type StoreApi } from 'zustand/vanilla';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type { AppContext } from '../app/createApp.ts';
import type { TranslationKey } from '../app/i18n.ts';
import type { AppStateName } from '../platform/types.ts';
import { type RelayEnvelope, hasResult } from '../relay/protocol.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import { RequestId } from '../relay/requestIds.ts';
import { postRecord } from '../relay/post.ts';
import { type HistoryPages, toDisplayMessages } from '../storage/historyPages.ts';
import type {
  ChatMessage,
  DisplayMessage,
  MessageEnvelope,
  PersonalRecord,
  PushTokenRecord,
  RoomEntry,
  RoomIndex,
  VoteData,
  VoteDraft,
} from '../storage/records.ts';
import { type RoomIndexStore, sortNewestFirst } from '../storage/roomIndexStore.ts';
import type { CloudStore } from '../storage/stores.ts';
import { pageIdOf } from '../../../lib/hexCodecs.ts';
import { decodeContent } from './messageContent.ts';
import { mergePendingReply, refreshFrom } from './pendingSync.ts';
import { type Invitations, nextStepOf } from './invitations/invitations.ts';
import { contactCodeOf } from '../contacts/contactCode.ts';
import { type GatewayClient, fanOutAction } from '../services/gateway.ts';

export type RoomKind = 'private' | 'group';

export interface OpenRoom {
  id: string;
  kind: RoomKind;
  name: string;
  display: DisplayMessage[];
  oldestLoaded: number | undefined;
  loadingEarlier: boolean;
}

export interface ChatListState {
  syncMode: boolean;
  cover: boolean;
  tab: RoomKind;
  dots: { private: boolean; group: boolean };
  openRoom: OpenRoom | undefined;
  alert: TranslationKey | undefined;
  /** Raised on every change of the room lists, so views redraw. */
  revision: number;
}

export interface ChatListDeps {
  app: AppContext;
  cloud: CloudStore;
  relay: RelayClient;
  /** Opens a relay connection at IOS_PATH. */
  connect: () => RelayConnection;
  pages: HistoryPages;
  rooms: RoomIndexStore;
  /** The gateway's push calls; their replies are not read, except a mute's. */
  gateway?: Pick<GatewayClient, 'fanOut' | 'migrate' | 'registerRoom'>;
  /** Invitation links: the recorded link is dispatched after Load and connect and on return to the foreground. */
  invitations?: Pick<Invitations, 'dispatch' | 'record'>;
  /** The link the app was opened with, when it carries an invitation. */
  initialLink?: () => string | null;
  /** How long the sync view waits for its filters before finishing with what it has. */
  syncTimeoutMs?: number;
  now?: () => number;
}

export const MIRROR_DELAY_MS = 5000;
export const SYNC_TIMEOUT_MS = 15_000;

/**
 * The chat list: drains the filters (the sync view), then holds two live subscriptions, turns each
 * delivered envelope into a stored message, keeps every room's unread count, last message and order,
 * and mirrors the newest pages to the cloud store when the app goes to the background. It owns the
 * open room and sends messages in it.
 */
export class ChatListController {
  readonly store: StoreApi<ChatListState> = createStore<ChatListState>(() => ({
    syncMode: true,
    cover: false,
    tab: 'private',
    dots: { private: false, group: false },
    openRoom: undefined,
    alert: undefined,
    revision: 0,
  }));

  private ownKeyPair = '';
  ownPublicKey = '';
  private nickname = '';
  private avatar = '';
  private pushToken: PushTokenRecord | undefined;
  private openEnvelopes: MessageEnvelope[] = [];
  private groupConnection: RelayConnection | undefined;
  private privateConnection: RelayConnection | undefined;
  private mounted = false;
  private appState: AppStateName = 'active';
  private unsubscribeAppState: (() => void) | undefined;
  private mirrorTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: ChatListDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get settings() {
    return this.deps.app.settings;
  }

  get index(): RoomIndex | undefined {
    return this.deps.rooms.index;
  }

  private changed(patch: Partial<ChatListState> = {}): void {
    this.store.setState({ ...patch, revision: this.store.getState().revision + 1 });
    this.deps.rooms.changed();
  }

  // ---- start, sync, load and connect ----

  async start(): Promise<void> {
    this.mounted = true;
    const personal = await this.deps.cloud.read(this.settings.require('GAIA_PERSONAL'));
    if (personal.kind === 'value') {
      const record = personal.value as PersonalRecord;
      this.ownKeyPair = record.ID;
      this.nickname = record.info?.nickname ?? '';
      this.avatar = record.info?.userimage ?? '';
      const reply = await this.deps.relay
        .call(this.settings.require('WS_PATH'), 'shh_getPublicKey', [record.ID], RequestId.OWN_PUBLIC_KEY)
        .catch(() => undefined);
      if (reply && hasResult(reply)) this.ownPublicKey = String(reply.result);
    }
    this.appState = this.deps.app.platform.appState.current();
    this.unsubscribeAppState = this.deps.app.platform.appState.subscribe((state) => this.onAppState(state));
    await this.deps.invitations?.record(this.deps.initialLink?.()).catch(() => undefined);
    const token = await this.deps.cloud.read(this.settings.require('FCM_TOKEN'));
    if (token.kind === 'value') this.pushToken = token.value as PushTokenRecord;
    await this.sync();
  }

  /** The sync view: drains every filter of the index on the main node, merges, saves, then connects. */
  async sync(): Promise<void> {
    this.store.setState({ syncMode: true });
    const init = await this.deps.cloud.read(this.settings.require('INIT'));
    if (init.kind !== 'value') {
      this.store.setState({ syncMode: false });
      return;
    }
    const index = init.value as RoomIndex;
    const filters = index.filterAndSubscribe ?? [];
    await new Promise<void>((resolve) => {
      if (filters.length === 0) return resolve();
      const connection = this.deps.connect();
      let answered = 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        connection.close();
        resolve();
      };
      // A filter that never answers (a closed connection) must not keep the chat list from loading.
      const timer = setTimeout(finish, this.deps.syncTimeoutMs ?? SYNC_TIMEOUT_MS);
      connection.onClose(finish);
      connection.onReply((reply) => {
        void mergePendingReply(index, reply, this.deps.pages).finally(() => {
          answered++;
          if (answered >= filters.length) finish();
        });
      });
      connection.onOpen(() => {
        for (const filter of filters) {
          connection.send({
            jsonrpc: '2.0',
            method: 'shh_getFilterMessages',
            params: [filter.filterKey],
            id: RequestId.FILTER_MESSAGES,
          });
        }
      });
    });
    sortNewestFirst(index.privateList);
    sortNewestFirst(index.publicList);
    this.deps.rooms.set(index);
    await this.deps.rooms.saveUntilStored().catch(() => undefined);
    if (this.mounted) await this.loadAndConnect();
  }

  /** Load and connect: the index, the sub-tab, the two live connections. */
  async loadAndConnect(): Promise<void> {
    const init = await this.deps.cloud.read(this.settings.require('INIT'));
    if (init.kind === 'value') this.deps.rooms.set(init.value as RoomIndex);
    const index = this.index;
    if (!index) return;
    let tab = this.store.getState().tab;
    if (index.privateList.length === 0) tab = 'group';
    else if ((index.publicList[0]?.lastUpdateAt ?? 0) > (index.privateList[0]?.lastUpdateAt ?? 0))
      tab = 'group';
    this.openConnections();
    this.changed({ tab, syncMode: false, cover: false });
    void this.dispatchLink();
    if (this.pushToken && this.pushToken.migrate === false) {
      void this.deps.gateway
        ?.migrate(
          this.pushToken.fcm_token,
          index.publicList.map((r) => r.id),
        )
        .catch(() => undefined);
      this.pushToken = { ...this.pushToken, migrate: true };
      void this.deps.cloud
        .write(this.settings.require('FCM_TOKEN'), JSON.stringify(this.pushToken))
        .catch(() => undefined);
    }
  }

  private openConnections(): void {
    this.groupConnection = this.subscribe('group');
    this.privateConnection = this.subscribe('private');
  }

  private subscribe(kind: RoomKind): RelayConnection {
    const connection = this.deps.connect();
    connection.onOpen(() => {
      for (const filter of this.index?.filterAndSubscribe ?? []) {
        if (kind === 'group' && filter.symKeyID !== undefined) {
          connection.send({
            jsonrpc: '2.0',
            method: 'shh_subscribe',
            params: ['messages', { symKeyID: filter.symKeyID, topics: filter.topics }],
            id: RequestId.SUBSCRIBE_ROOMS,
          });
        } else if (kind === 'private' && filter.privateKeyID !== undefined) {
          connection.send({
            jsonrpc: '2.0',
            method: 'shh_subscribe',
            params: ['messages', { privateKeyID: filter.privateKeyID, topics: filter.topics }],
            id: RequestId.SUBSCRIBE_INBOX,
          });
        }
      }
    });
    connection.onNotification((envelope) => {
      void (kind === 'group' ? this.inboundGroup(envelope) : this.inboundPrivate(envelope));
    });
    connection.onClose(() => {
      const stillWanted = this.mounted && this.appState !== 'background' && !this.store.getState().syncMode;
      if (!stillWanted) return;
      if (kind === 'group') this.groupConnection = this.subscribe('group');
      else this.privateConnection = this.subscribe('private');
    });
    return connection;
  }

  private asEnvelope(envelope: RelayEnvelope): MessageEnvelope {
    return envelope as MessageEnvelope;
  }

  async inboundGroup(delivered: RelayEnvelope): Promise<void> {
    const envelope = this.asEnvelope(delivered);
    // Something that is no message is dropped; the list and the connections carry on.
    const content = decodeContent(envelope.payload);
    if (!content) return;
    if (envelope.sig === this.ownPublicKey && content.vote === undefined) return;
    const room = this.index?.publicList.find((r) => r.id === envelope.topic);
    if (!room) return;
    room.lastMessage = envelope;
    room.lastUpdateAt = envelope.timestamp;
    room.asynAvaliable = true;
    this.showInOpenRoom(room.id, envelope);
    room.BadgeCount = (room.BadgeCount ?? 0) + 1;
    sortNewestFirst(this.index!.publicList);
    this.changed({ dots: { ...this.store.getState().dots, group: true } });
    await this.deps.pages.append(room, envelope).catch(() => undefined);
  }

  async inboundPrivate(delivered: RelayEnvelope): Promise<void> {
    const envelope = this.asEnvelope(delivered);
    const index = this.index;
    const content = decodeContent(envelope.payload);
    if (!index || !content || typeof envelope.sig !== 'string') return;
    let room = index.privateList.find((r) => r.id === envelope.sig);
    if (!room) {
      room = {
        id: envelope.sig,
        lastMessage: envelope,
        lastUpdateAt: envelope.timestamp,
        lastFile: pageIdOf(1),
        BadgeCount: 1,
        nickname: content.nickname ?? '',
        userimage: content.avatar ?? '',
        ref_name: '',
        isFriend: false,
        asynAvaliable: true,
        fcm_token: content.fcm_token ?? '',
      };
      index.privateList.push(room);
      sortNewestFirst(index.privateList);
      this.changed({ dots: { ...this.store.getState().dots, private: true } });
      await this.deps.pages.startFirstPage(room, [envelope]);
      return;
    }
    room.lastMessage = envelope;
    room.lastUpdateAt = envelope.timestamp;
    room.asynAvaliable = true;
    this.showInOpenRoom(room.id, envelope);
    refreshFrom(room, content);
    room.BadgeCount = (room.BadgeCount ?? 0) + 1;
    sortNewestFirst(index.privateList);
    this.changed({ dots: { ...this.store.getState().dots, private: true } });
    await this.deps.pages.append(room, envelope).catch(() => undefined);
  }

  private showInOpenRoom(roomId: string, envelope: MessageEnvelope): void {
    const open = this.store.getState().openRoom;
    if (!open || open.id !== roomId) return;
    const [shown] = toDisplayMessages([envelope]);
    this.openEnvelopes.push(envelope);
    this.store.setState({
      openRoom: { ...open, display: [...open.display, { ...shown!, _id: open.display.length + 1 }] },
    });
  }

  // ---- sub-tabs and rooms ----

  selectTab(tab: RoomKind): void {
    this.changed({ tab, dots: { ...this.store.getState().dots, [tab]: false } });
  }

  rowsOf(kind: RoomKind): RoomEntry[] {
    const list = kind === 'private' ? this.index?.privateList : this.index?.publicList;
    return (list ?? []).filter((r) => r.lastMessage !== null);
  }

  async openRoom(entry: RoomEntry, kind: RoomKind): Promise<void> {
    let opened: { envelopes: MessageEnvelope[]; oldestLoaded: number | undefined };
    try {
      opened = await this.deps.pages.openHistory(entry);
    } catch {
      // A room whose newest page cannot be read does not open.
      this.store.setState({ alert: 'Failed' });
      return;
    }
    const { envelopes, oldestLoaded } = opened;
    this.openEnvelopes = [...envelopes];
    this.deps.app.screenProps.currentRoom = entry.nickname;
    this.store.setState({
      openRoom: {
        id: entry.id,
        kind,
        name: entry.nickname,
        display: toDisplayMessages(envelopes),
        oldestLoaded,
        loadingEarlier: false,
      },
    });
  }

  /** The "Broadcast" item: the default room, empty when it has no message yet. */
  async openBroadcast(): Promise<void> {
    const room = this.index?.publicList.find((r) => r.id === this.settings.require('DEFAULT_TOPIC'));
    if (!room) return;
    if (room.lastMessage === null) {
      this.openEnvelopes = [];
      this.deps.app.screenProps.currentRoom = room.nickname;
      this.store.setState({
        openRoom: {
          id: room.id,
          kind: 'group',
          name: this.settings.require('DEFAULT_CHANNEL'),
          display: [],
          oldestLoaded: undefined,
          loadingEarlier: false,
        },
      });
      return;
    }
    await this.openRoom(room, 'group');
  }

  async loadEarlier(): Promise<void> {
    const open = this.store.getState().openRoom;
    if (!open || open.oldestLoaded === undefined || open.oldestLoaded <= 1) return;
    const entry = this.entryOf(open);
    if (!entry) return;
    this.store.setState({ openRoom: { ...open, loadingEarlier: true } });
    const earlier = await this.deps.pages
      .loadEarlier(entry, open.oldestLoaded, this.openEnvelopes)
      .catch(() => undefined);
    const current = this.store.getState().openRoom;
    if (!current || current.id !== open.id) return;
    if (!earlier) return this.store.setState({ openRoom: { ...current, loadingEarlier: false } });
    this.openEnvelopes = earlier.envelopes;
    this.store.setState({
      openRoom: {
        ...current,
        display: toDisplayMessages(earlier.envelopes),
        oldestLoaded: earlier.oldestLoaded,
        loadingEarlier: false,
      },
    });
  }

  leaveRoom(): void {
    const open = this.store.getState().openRoom;
    this.deps.app.screenProps.currentRoom = 'Home';
    if (open) {
      const entry = this.entryOf(open);
      if (entry) entry.BadgeCount = 0;
    }
    this.openEnvelopes = [];
    this.changed({ openRoom: undefined });
    this.deps.rooms.requestSave();
  }

  private entryOf(open: Pick<OpenRoom, 'id' | 'kind'>): RoomEntry | undefined {
    const list = open.kind === 'private' ? this.index?.privateList : this.index?.publicList;
    return list?.find((r) => r.id === open.id);
  }

  dismissAlert(): void {
    this.store.setState({ alert: undefined });
  }

  // ---- sending ----

  /** Sends a text in the open room; the default broadcast room is read only. */
  async sendText(text: string): Promise<void> {
    if (text !== '') await this.sendContent({ text });
  }

  /** Sends a picture, video, recording or position in the open room. */
  async sendMedia(fields: Pick<ChatMessage, 'image' | 'video' | 'audio' | 'location'>): Promise<void> {
    await this.sendContent(fields);
  }

  private async sendContent(fields: ChatMessage): Promise<void> {
    const open = this.store.getState().openRoom;
    if (!open) return;
    if (open.kind === 'group' && open.id === this.settings.require('DEFAULT_TOPIC')) {
      this.store.setState({ alert: 'ReadOnly' });
      return;
    }
    const content: ChatMessage =
      open.kind === 'group'
        ? { ...fields, room: open.name, nickname: this.nickname, avatar: this.avatar }
        : {
            ...fields,
            room: this.settings.require('DEFAULT_CHANNEL'),
            nickname: this.nickname,
            avatar: this.avatar,
            fcm_token: this.pushToken?.fcm_token ?? '',
          };
    await this.send(open, content);
  }

  private async send(open: OpenRoom, content: ChatMessage): Promise<void> {
    const entry = this.entryOf(open);
    if (!entry) return;
    const messageJson = JSON.stringify(content);
    const copy: MessageEnvelope = {
      payload: textToPrefixedHex(messageJson),
      sig: this.ownPublicKey,
      ...(open.kind === 'private' ? { recipientPublicKey: entry.id } : {}),
      timestamp: Math.round(this.now() / 1000),
      topic: open.kind === 'private' ? this.settings.require('DEFAULT_TOPIC') : entry.id,
      hash: '',
    };
    const [shown] = toDisplayMessages([copy]);
    const displayId = open.display.length + 1;
    this.openEnvelopes.push(copy);
    this.store.setState({
      openRoom: {
        ...open,
        display: [...open.display, { ...shown!, _id: displayId, pending: true, sent: false }],
      },
    });

    const post =
      open.kind === 'private'
        ? postRecord(this.settings, {
            topic: copy.topic,
            messageJson,
            to: { pubKey: entry.id },
            sig: this.ownKeyPair,
          })
        : postRecord(this.settings, {
            topic: copy.topic,
            messageJson,
            to: { symKeyID: entry.symKey ?? '' },
            sig: this.ownKeyPair,
          });
    const id = open.kind === 'private' ? RequestId.POST : RequestId.GROUP_POST;
    const reply = await this.deps.relay
      .call(this.settings.require('WS_PATH'), 'shh_post', [post], id)
      .catch(() => undefined);
    if (!reply || !hasResult(reply)) return; // stays pending, unstored, unannounced
    copy.hash = String(reply.result);

    const current = this.store.getState().openRoom;
    if (current && current.id === open.id) {
      this.store.setState({
        openRoom: {
          ...current,
          display: current.display.map((m) =>
            m._id === displayId && m.pending ? { ...m, pending: false, sent: true } : m,
          ),
        },
      });
    }
    const locale = this.deps.app.localisation.locale;
    const announced =
      open.kind === 'private'
        ? this.deps.gateway?.fanOut(
            fanOutAction('v2_private', locale),
            { token: entry.fcm_token ?? '' },
            this.nickname,
          )
        : this.deps.gateway?.fanOut(fanOutAction('msg', locale), { group: entry.id }, this.nickname);
    void announced?.catch(() => undefined);
    entry.lastMessage = copy;
    entry.lastUpdateAt = copy.timestamp;
    entry.asynAvaliable = true;
    entry.BadgeCount = 0;
    await this.deps.pages.append(entry, copy).catch(() => undefined);
    const index = this.index!;
    sortNewestFirst(open.kind === 'private' ? index.privateList : index.publicList);
    this.changed();
    if (open.kind === 'private') this.deps.rooms.requestSave();
  }

  // ---- app state and lifecycle ----

  private onAppState(state: AppStateName): void {
    const previous = this.appState;
    this.appState = state;
    if (state === 'background') {
      clearTimeout(this.mirrorTimer);
      this.mirrorTimer = setTimeout(() => void this.mirror(), MIRROR_DELAY_MS);
      return;
    }
    if (state === 'active' && previous === 'background') {
      const lost = [this.groupConnection, this.privateConnection].some((c) => c && c.state === 'closed');
      if (!lost) {
        this.store.setState({ cover: false });
        void this.dispatchLink();
      }
      if (lost) {
        // Sync mode first, so the closing connections do not reopen themselves.
        this.store.setState({ syncMode: true, cover: true, openRoom: undefined });
        this.deps.app.screenProps.currentRoom = 'Home';
        this.closeConnections();
        void this.sync();
      }
    }
  }

  /** Copies the newest pages to the cloud store and saves the index (only once the index is loaded). */
  async mirror(): Promise<void> {
    const index = this.index;
    if (!index || index.filterAndSubscribe.length <= 1) return;
    await this.deps.pages.mirrorNewestPages(index);
    await this.deps.rooms.saveNow().catch(() => undefined);
  }

  private closeConnections(): void {
    const group = this.groupConnection;
    const inbox = this.privateConnection;
    this.groupConnection = undefined;
    this.privateConnection = undefined;
    group?.close();
    inbox?.close();
  }

  /** Opens what a pending invitation link leads to, or shows why it cannot. */
  async dispatchLink(): Promise<void> {
    const outcome = await this.deps.invitations?.dispatch().catch(() => undefined);
    const step = outcome && nextStepOf(outcome);
    if (!step) return;
    if ('alert' in step) this.store.setState({ alert: step.alert });
    else this.leaveFor(step.route, { ...step.params });
  }

  // ---- row actions ----

  /** Close: the row disappears until the next message; its pages stay. */
  closeRow(entry: RoomEntry): void {
    entry.lastMessage = null;
    entry.BadgeCount = 0;
    this.changed();
    this.deps.rooms.requestSave();
  }

  /** Delete (and "Delete Messages"): the history is detached; the next message starts at page 1. */
  deleteHistory(entry: RoomEntry): void {
    entry.lastMessage = null;
    entry.lastFile = null;
    entry.BadgeCount = 0;
    this.changed();
    this.deps.rooms.requestSave();
  }

  /** Mute, or Cancel Mute, a group room's push notifications. */
  async setMuted(entry: RoomEntry, muted: boolean): Promise<void> {
    const token = this.pushToken?.fcm_token ?? '';
    try {
      if (muted) {
        if (await this.deps.gateway?.registerRoom('mute', token, entry.id, entry.nickname))
          entry.fcm_mute = true;
      } else {
        await this.deps.gateway?.registerRoom('new', token, entry.id, entry.nickname);
        entry.fcm_mute = false;
      }
    } catch {
      // A failed call leaves the flag as it was; it is saved with the next index save.
    }
    this.changed();
  }

  /** Quit Group: refused for the default room; otherwise the room and its filters go (the node keeps them). */
  async quitGroup(entry: RoomEntry): Promise<void> {
    const index = this.index;
    if (!index) return;
    if (entry.id === this.settings.require('DEFAULT_TOPIC')) {
      this.store.setState({ alert: 'DefaultGroupAlert' });
      return;
    }
    index.publicList = index.publicList.filter((r) => r !== entry);
    const filter = index.filterAndSubscribe.find((f) => f.symKeyID !== undefined && f.topics[0] === entry.id);
    if (filter) {
      index.filterAndSubscribe = index.filterAndSubscribe.filter((f) => f !== filter);
      void this.deps.gateway
        ?.registerRoom('mute', this.pushToken?.fcm_token ?? '', entry.id, entry.nickname)
        .catch(() => false);
    }
    const backupName = this.settings.require('GAIA_BACKUP');
    const backup = await this.deps.cloud.read(backupName);
    if (backup.kind === 'value' && Array.isArray(backup.value)) {
      const list = backup.value as { symKeyID?: string; topics?: string[] }[];
      const kept = list.filter((f) => !(f.symKeyID !== undefined && f.topics?.[0] === entry.id));
      if (kept.length !== list.length)
        await this.deps.cloud.write(backupName, JSON.stringify(kept)).catch(() => undefined);
    }
    this.changed();
    this.deps.rooms.requestSave();
  }

  // ---- the new-chat menu and the floating menu ----

  /** Contacts offered by the new-chat menu: private entries the user added (strangers are not). */
  contacts(): RoomEntry[] {
    return (this.index?.privateList ?? []).filter((r) => r.isFriend !== false);
  }

  /** Opens a contact's room from the new-chat menu; one without history starts an empty page 1. */
  async openContact(entry: RoomEntry): Promise<void> {
    if (entry.lastFile === null) {
      await this.deps.pages.startFirstPage(entry, []);
      this.openEnvelopes = [];
      this.deps.app.screenProps.currentRoom = entry.nickname;
      this.store.setState({
        openRoom: {
          id: entry.id,
          kind: 'private',
          name: entry.nickname,
          display: [],
          oldestLoaded: undefined,
          loadingEarlier: false,
        },
      });
      this.deps.rooms.requestSave();
      return;
    }
    await this.openRoom(entry, 'private');
  }

  /** The user's `ContactCode`: public key, hex nickname, push token, then "userimage" and the avatar. */
  contactCode(): string {
    return contactCodeOf({
      publicKey: this.ownPublicKey,
      nickname: this.nickname,
      pushToken: this.pushToken?.fcm_token ?? '',
      avatar: this.avatar,
    });
  }

  /** Leaves the tabs for a screen of its own, closing both connections first. */
  leaveFor(
    route: 'Grouptopic' | 'ScanQR' | 'Contactcreate' | 'Groupcreate',
    params: Record<string, unknown> = {},
  ): void {
    this.closeConnections();
    this.deps.app.navigator.navigate(route, params);
  }

  /** The open room's entry (for its key, icon and reference name). */
  openEntry(): RoomEntry | undefined {
    const open = this.store.getState().openRoom;
    return open && this.entryOf(open);
  }

  /** The device's push token, as contact codes and invitations carry it. */
  get pushTokenText(): string {
    return this.pushToken?.fcm_token ?? '';
  }

  /** The user's own nickname and avatar, as messages carry them. */
  get me(): { nickname: string; avatar: string } {
    return { nickname: this.nickname, avatar: this.avatar };
  }

  /** "Create Vote": vote creation with the announcement prepared, then the room is left. */
  createVote(topic: string): void {
    const open = this.store.getState().openRoom;
    const entry = this.openEntry();
    if (!open || !entry) return;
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
    const messages: ChatMessage = {
      room: open.name,
      nickname: this.nickname,
      avatar: this.avatar,
      vote,
      text: `${this.nickname} create a vote about ${topic}`,
    };
    this.deps.app.navigator.navigate('Vote_addContract', {
      newTopic: topic,
      messages,
      symKeyID: entry.symKey,
      topic: entry.id,
      getDraft: false,
    });
    this.leaveRoom();
  }

  /** The edit icon: the room's saved vote draft goes to vote creation; without one, an alert says so. */
  async openDraft(): Promise<void> {
    const open = this.store.getState().openRoom;
    const entry = this.openEntry();
    if (!open || !entry) return;
    const draft = await this.deps.cloud.read(`${entry.id}/voting_draft`);
    if (draft.kind !== 'value' || !draft.value || typeof draft.value !== 'object') {
      this.store.setState({ alert: 'PRI_NoDraft' });
      return;
    }
    const vote = draft.value as VoteDraft;
    const messages: ChatMessage = {
      room: open.name,
      nickname: this.nickname,
      avatar: this.avatar,
      vote: vote as VoteData,
      text: `${this.nickname} create a vote about ${vote.newTopic}`,
    };
    this.deps.app.navigator.navigate('Vote_addContract', {
      newTopic: vote.newTopic,
      messages,
      symKeyID: entry.symKey,
      topic: entry.id,
      getDraft: true,
    });
    this.leaveRoom();
  }

  /** Opens a vote announced in the room, then leaves it. */
  openVote(vote: VoteData): void {
    const open = this.store.getState().openRoom;
    if (!open) return;
    this.deps.app.navigator.navigate('Votetopic', { votedata: vote, id: open.id });
    this.leaveRoom();
  }

  /** A stranger's private room offers adding the sender as a contact (the picture carries a warning dot). */
  canAddContact(): boolean {
    const open = this.store.getState().openRoom;
    return open?.kind === 'private' && this.entryOf(open)?.isFriend === false;
  }

  /** Add contact from a stranger's room: hide the room and go to `Contactcreate` with its fields. */
  addContactFromRoom(): void {
    const open = this.store.getState().openRoom;
    const entry = open && this.entryOf(open);
    if (!entry) return;
    this.deps.app.screenProps.currentRoom = 'Home';
    this.store.setState({ openRoom: undefined });
    this.leaveFor('Contactcreate', {
      buddy_qrcode: entry.id,
      nickname: entry.nickname,
      userimage: entry.userimage ?? '',
      fcm_token: entry.fcm_token ?? '',
    });
  }

  close(): void {
    this.mounted = false;
    clearTimeout(this.mirrorTimer);
    this.unsubscribeAppState?.();
    this.closeConnections();
  }
}
