import { randomBytes } from '@noble/hashes/utils.js';
import { bytesToHex, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type { Settings } from '../app/settings.ts';
import { hasResult } from '../relay/protocol.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { postRecord } from '../relay/post.ts';
import { RequestId } from '../relay/requestIds.ts';
import { SealedPoster } from '../relay/sealedPost.ts';
import type { EnvelopeSealer } from '../relay/sealing.ts';
import type { HistoryPages, OpenedHistory } from '../storage/historyPages.ts';
import type { ChatMessage, MessageEnvelope, RoomEntry } from '../storage/records.ts';
import { type RoomIndexStore, sortNewestFirst } from '../storage/roomIndexStore.ts';
import type { LocalStore } from '../storage/stores.ts';
import { type GatewayClient, fanOutAction } from '../services/gateway.ts';
import type { ChatIdentity, ChatStore, OpenRoom, RoomKind } from './chatState.ts';
import { Outbox, type PostOutcome, type UnsentMessage } from './outbox.ts';
import { readAhead, roomMessagesOf } from './roomMessages.ts';
import { RoomOpening } from './roomOpening.ts';

export interface OpenRoomDeps {
  chat: ChatStore;
  rooms: RoomIndexStore;
  pages: HistoryPages;
  settings: Settings;
  local: LocalStore;
  relay: Pick<RelayClient, 'call'>;
  /** Seals posts on the device; without it the node seals them (`shh_post`). */
  sealer?: EnvelopeSealer;
  me: ChatIdentity;
  /** `currentRoom` of the shared screen properties: push display stays silent for the open room. */
  screenProps: { currentRoom: string };
  locale: () => string;
  gateway?: Pick<GatewayClient, 'fanOut'>;
  now?: () => number;
  newLocalId?: () => string;
}

const freshLocalId = () => bytesToHex(randomBytes(12));

/**
 * A room that read more envelopes than this shows its newest ones first; the rest are read in
 * slices of READ_AHEAD_SLICE after it is on the screen, one slice per task, so that a tap or a
 * scroll never waits long for them.
 */
export const NEWEST_FIRST = 400;
const READ_AHEAD_SLICE = 500;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The open room: opening it from a row, the Broadcast item or a contact, paging to earlier messages,
 * showing what arrives, sending, and leaving. Sends go through the outbox, so a post that fails is
 * stored and shown as failed, and one made offline goes when the connection is back.
 */
export class OpenRoomController {
  readonly outbox: Outbox;
  private envelopes: MessageEnvelope[] = [];
  /** Where the envelopes the open room shows start: after a big read, its newest ones only. */
  private shownFrom = 0;
  /** The room on its way to the screen, and what arrived for it meanwhile. */
  private readonly opening = new RoomOpening();
  /** Counts the rooms shown, so a page read for one that is gone does not land in the next. */
  private shown = 0;
  private readonly now: () => number;
  private readonly poster: SealedPoster;

  constructor(private readonly deps: OpenRoomDeps) {
    this.now = deps.now ?? Date.now;
    this.poster = new SealedPoster({ relay: deps.relay, ...(deps.sealer ? { sealer: deps.sealer } : {}) });
    this.outbox = new Outbox({
      local: deps.local,
      post: (message) => this.post(message),
      accepted: (message, hash) => this.accepted(message, hash),
      sent: (message, hash) => this.sent(message, hash),
      changed: (roomId) => this.redraw(roomId),
      ownerOf: (message) => {
        if (message.copy.sig !== deps.me.publicKey) return 'foreign';
        return this.entryOf({ id: message.roomId, kind: message.kind }) ? 'mine' : 'gone';
      },
    });
  }

  private get state() {
    return this.deps.chat.state;
  }

  entryOf(room: Pick<OpenRoom, 'id' | 'kind'>): RoomEntry | undefined {
    const index = this.deps.rooms.index;
    const list = room.kind === 'private' ? index?.privateList : index?.publicList;
    return list?.find((r) => r.id === room.id);
  }

  /** The open room's entry (for its key, icon and reference name). */
  openEntry(): RoomEntry | undefined {
    const open = this.state.openRoom;
    return open && this.entryOf(open);
  }

  private show(
    entry: RoomEntry,
    kind: RoomKind,
    name: string,
    envelopes: MessageEnvelope[],
    oldestLoaded?: number,
  ) {
    this.envelopes = [...envelopes];
    this.shown++;
    this.shownFrom = Math.max(0, this.envelopes.length - NEWEST_FIRST);
    this.deps.screenProps.currentRoom = entry.nickname;
    this.deps.chat.set({
      openRoom: {
        id: entry.id,
        kind,
        name,
        display: this.displayOf(entry.id),
        oldestLoaded,
        loadingEarlier: false,
        ...(this.shownFrom > 0 ? { newestOnly: true } : {}),
      },
    });
    if (this.shownFrom > 0) void this.readTheRest(this.shown, entry.id);
  }

  /**
   * Reads the envelopes before the newest ones a slice per task, newest first, then shows them all.
   * Stops when the room is left or another one shown.
   */
  private async readTheRest(shown: number, roomId: string): Promise<void> {
    for (let end = this.shownFrom; end > 0; end -= READ_AHEAD_SLICE) {
      await nextTask();
      if (shown !== this.shown || this.shownFrom === 0) return;
      readAhead(this.envelopes.slice(Math.max(0, end - READ_AHEAD_SLICE), end));
    }
    if (shown !== this.shown) return;
    this.showAll(roomId);
  }

  private showAll(roomId: string): void {
    if (this.shownFrom === 0) return;
    this.shownFrom = 0;
    const open = this.state.openRoom;
    if (open?.id !== roomId) return;
    const { newestOnly: _, ...rest } = open;
    this.deps.chat.set({ openRoom: { ...rest, display: this.displayOf(roomId) } });
  }

  private displayOf(roomId: string) {
    const unsent = this.outbox
      .of(roomId)
      .map((m) => ({ localId: m.localId, copy: m.copy, failed: m.state === 'failed' }));
    return roomMessagesOf(this.shownFrom > 0 ? this.envelopes.slice(this.shownFrom) : this.envelopes, unsent);
  }

  /** Draws the open room again when it is this room. */
  private redraw(roomId: string): void {
    const open = this.state.openRoom;
    if (open?.id !== roomId) return;
    this.deps.chat.set({ openRoom: { ...open, display: this.displayOf(roomId) } });
  }

  /**
   * Opens a room with what `read` returns and what arrived for the room while it ran. Only the
   * latest opening is shown; whether it was shown is the answer.
   */
  private async openWith(
    entry: RoomEntry,
    kind: RoomKind,
    name: string,
    read: () => Promise<OpenedHistory>,
  ): Promise<boolean> {
    const opening = this.opening.begin(entry.id);
    let opened: OpenedHistory;
    try {
      opened = await read();
    } catch {
      // A room whose newest page cannot be read does not open.
      if (!this.opening.isCurrent(opening)) return false;
      this.opening.cancel();
      this.deps.chat.set({ alert: 'Failed' });
      return false;
    }
    const envelopes = this.opening.finish(opening, opened.envelopes);
    if (!envelopes) return false;
    this.show(entry, kind, name, envelopes, opened.oldestLoaded);
    return true;
  }

  async open(entry: RoomEntry, kind: RoomKind): Promise<void> {
    await this.openWith(entry, kind, entry.nickname, () => this.deps.pages.openHistory(entry));
  }

  /** The "Broadcast" item: the default room, empty when it has no message yet. */
  async openBroadcast(): Promise<void> {
    const room = this.deps.rooms.index?.publicList.find(
      (r) => r.id === this.deps.settings.require('DEFAULT_TOPIC'),
    );
    if (!room) return;
    if (room.lastMessage === null) {
      const nothingYet = async (): Promise<OpenedHistory> => ({ envelopes: [], oldestLoaded: undefined });
      await this.openWith(room, 'group', this.deps.settings.require('DEFAULT_CHANNEL'), nothingYet);
      return;
    }
    await this.open(room, 'group');
  }

  /** Opens a contact's room from the new-chat menu; one without history starts an empty page 1. */
  async openContact(entry: RoomEntry): Promise<void> {
    if (entry.lastFile !== null) return this.open(entry, 'private');
    const shown = await this.openWith(entry, 'private', entry.nickname, () =>
      this.deps.pages.openFirstPage(entry),
    );
    if (shown) this.deps.rooms.requestSave();
  }

  async loadEarlier(): Promise<void> {
    // What was read is shown whole before anything earlier is asked for.
    if (this.state.openRoom) this.showAll(this.state.openRoom.id);
    const open = this.state.openRoom;
    if (!open || open.oldestLoaded === undefined || open.oldestLoaded <= 1 || open.loadingEarlier) return;
    const entry = this.entryOf(open);
    if (!entry) return;
    this.deps.chat.set({ openRoom: { ...open, loadingEarlier: true } });
    const shown = this.shown;
    const earlier = await this.deps.pages.loadEarlier(entry, open.oldestLoaded, []).catch(() => undefined);
    const current = this.state.openRoom;
    if (!current || shown !== this.shown) return;
    if (!earlier) {
      this.deps.chat.set({ openRoom: { ...current, loadingEarlier: false }, alert: 'Failed' });
      return;
    }
    // Ahead of what the room holds now, with what arrived during the read.
    this.envelopes = [...earlier.envelopes, ...this.envelopes];
    this.deps.chat.set({
      openRoom: {
        ...current,
        display: this.displayOf(current.id),
        oldestLoaded: earlier.oldestLoaded,
        loadingEarlier: false,
      },
    });
  }

  /**
   * Messages stored for a room join the open room's list in their place, or are kept for the room
   * being opened, whose page read may not hold them. One the open room shows already (same hash)
   * is not shown again.
   */
  private arrived(roomId: string, envelopes: MessageEnvelope[]): void {
    // Both, when the open room is being opened again: whichever ends up shown holds them.
    for (const envelope of envelopes) this.opening.keep(roomId, envelope);
    if (this.state.openRoom?.id !== roomId) return;
    const shown = new Set(this.envelopes.map((e) => e.hash).filter((hash) => hash !== ''));
    const added = envelopes.filter((e) => e.hash === '' || !shown.has(e.hash));
    if (added.length === 0) return;
    this.envelopes.push(...added);
    this.redraw(roomId);
  }

  /** A delivered envelope for a room. */
  showInbound(roomId: string, envelope: MessageEnvelope): void {
    this.arrived(roomId, [envelope]);
  }

  /** What a catch-up merged into a room's pages while the list was shown. */
  showMerged(roomId: string, envelopes: MessageEnvelope[]): void {
    this.arrived(roomId, envelopes);
  }

  /** Hides the room without touching its unread count (a new screen takes over). */
  hide(): void {
    this.opening.cancel();
    this.deps.screenProps.currentRoom = 'Home';
    this.envelopes = [];
    this.shownFrom = 0;
    this.deps.chat.set({ openRoom: undefined });
  }

  leave(): void {
    this.opening.cancel();
    const open = this.state.openRoom;
    this.deps.screenProps.currentRoom = 'Home';
    if (open) {
      const entry = this.entryOf(open);
      if (entry) entry.BadgeCount = 0;
    }
    this.envelopes = [];
    this.shownFrom = 0;
    this.deps.chat.changed({ openRoom: undefined });
    this.deps.rooms.requestSave();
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
    const open = this.state.openRoom;
    if (!open) return;
    const { me, settings } = this.deps;
    if (open.kind === 'group' && open.id === settings.require('DEFAULT_TOPIC')) {
      this.deps.chat.set({ alert: 'ReadOnly' });
      return;
    }
    const content: ChatMessage =
      open.kind === 'group'
        ? { ...fields, room: open.name, nickname: me.nickname, avatar: me.avatar }
        : {
            ...fields,
            room: settings.require('DEFAULT_CHANNEL'),
            nickname: me.nickname,
            avatar: me.avatar,
            fcm_token: me.pushToken?.fcm_token ?? '',
          };
    await this.send(open, content);
  }

  /** Sends a composed message in the open room (text, media, the invitation notice). */
  async send(open: Pick<OpenRoom, 'id' | 'kind'>, content: ChatMessage): Promise<void> {
    const entry = this.entryOf(open);
    if (!entry) return;
    const { me, settings } = this.deps;
    const at = this.now();
    // The sender's own time travels in the message, so every reader puts it in the same place.
    const localId = (this.deps.newLocalId ?? freshLocalId)();
    // The id lets every reader show the message once, however many envelopes carry it.
    const messageJson = JSON.stringify({ ...content, createdAt: at, messageId: localId });
    const topic = open.kind === 'private' ? settings.require('DEFAULT_TOPIC') : entry.id;
    const copy: MessageEnvelope = {
      payload: textToPrefixedHex(messageJson),
      sig: me.publicKey,
      ...(open.kind === 'private' ? { recipientPublicKey: entry.id } : {}),
      timestamp: Math.round(at / 1000),
      topic,
      hash: '',
    };
    await this.outbox.add({
      localId,
      roomId: entry.id,
      kind: open.kind,
      messageJson,
      copy,
      state: 'queued',
    });
  }

  /** "Tap to retry" on a failed bubble. */
  retry(localId: string): Promise<void> {
    return this.outbox.retry(localId);
  }

  private async post(message: UnsentMessage): Promise<PostOutcome> {
    const entry = this.entryOf({ id: message.roomId, kind: message.kind });
    // A room that is gone (deleted, quit) takes nothing more.
    if (!entry) return { kind: 'refused' };
    // Addressed afresh at each try, with the room's key as it is now.
    const post = postRecord(this.deps.settings, {
      topic: message.copy.topic,
      messageJson: message.messageJson,
      to: message.kind === 'private' ? { pubKey: entry.id } : { symKeyID: entry.symKey ?? '' },
      sig: this.deps.me.keyPair,
    });
    const id = message.kind === 'private' ? RequestId.POST : RequestId.GROUP_POST;
    let reply;
    try {
      reply = await this.poster.post(this.deps.settings.require('WS_PATH'), post, id);
    } catch {
      return { kind: 'unreachable' };
    }
    return hasResult(reply) ? { kind: 'accepted', hash: String(reply.result) } : { kind: 'refused' };
  }

  /**
   * Once the node took the post: stored with its room's entry, announced once. The ✓ shows only
   * after this (`sent`), so a message shown as sent is on the device whenever the app closes.
   */
  private async accepted(message: UnsentMessage, hash: string): Promise<void> {
    const copy: MessageEnvelope = { ...message.copy, hash };
    const entry = this.entryOf({ id: message.roomId, kind: message.kind });
    if (!entry) return;
    const fresh = await this.deps.pages.append(entry, copy, () => {
      entry.lastMessage = copy;
      entry.lastUpdateAt = copy.timestamp;
      entry.asynAvaliable = true;
      entry.BadgeCount = 0;
    });
    // Stored by an earlier run cut short by a close: it was announced then.
    if (!fresh) return;
    const locale = this.deps.locale();
    const nickname = this.deps.me.nickname;
    const announced =
      message.kind === 'private'
        ? this.deps.gateway?.fanOut(
            fanOutAction('v2_private', locale),
            { token: entry.fcm_token ?? '' },
            nickname,
          )
        : this.deps.gateway?.fanOut(fanOutAction('msg', locale), { group: entry.id }, nickname);
    void announced?.catch(() => undefined);
    if (message.kind === 'private') this.deps.rooms.requestSave();
  }

  /** It left the outbox: the open room, or the room being opened, takes the stored copy. */
  private sent(message: UnsentMessage, hash: string): void {
    this.arrived(message.roomId, [{ ...message.copy, hash }]);
    const index = this.deps.rooms.index;
    if (index) sortNewestFirst(message.kind === 'private' ? index.privateList : index.publicList);
    this.deps.chat.changed();
  }
}
