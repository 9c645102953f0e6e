import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import type { TranslationKey } from '../app/i18n.ts';
import { postRecord } from '../relay/post.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { RequestId } from '../relay/requestIds.ts';
import { type GatewayClient, fanOutAction } from '../services/gateway.ts';
import type { ChatMessage, PersonalRecord, RoomEntry } from '../storage/records.ts';
import type { RoomIndexStore } from '../storage/roomIndexStore.ts';
import type { CloudStore } from '../storage/stores.ts';
import type { ContactParams } from './contactCode.ts';

/**
 * The private room entry of an added contact. A contact already in the list keeps its history
 * (last message, time, newest page, unread count, upload flag) and takes the peer's current
 * nickname, avatar and push token; the reference name is always what was typed.
 */
export function contactEntry(
  existing: RoomEntry | undefined,
  peer: ContactParams,
  refName: string,
  nowSeconds: number,
): RoomEntry {
  return {
    id: peer.buddy_qrcode,
    lastMessage: existing ? existing.lastMessage : null,
    lastUpdateAt: existing ? existing.lastUpdateAt : nowSeconds,
    lastFile: existing ? existing.lastFile : null,
    BadgeCount: existing ? (existing.BadgeCount ?? 0) : 0,
    nickname: peer.nickname,
    userimage: peer.userimage,
    ref_name: refName,
    isFriend: true,
    asynAvaliable: existing ? existing.asynAvaliable : false,
    fcm_token: peer.fcm_token,
  };
}

/** The private list with the contact added at the end, or merged in its own place when already there. */
export function withContact(
  list: readonly RoomEntry[],
  peer: ContactParams,
  refName: string,
  nowSeconds: number,
): RoomEntry[] {
  const at = list.findIndex((entry) => entry.id === peer.buddy_qrcode);
  if (at < 0) return [...list, contactEntry(undefined, peer, refName, nowSeconds)];
  const merged = [...list];
  merged[at] = contactEntry(list[at], peer, refName, nowSeconds);
  return merged;
}

/** The contact screen's parameters as navigation hands them over; anything missing reads as "". */
export function contactParamsOf(params: Record<string, unknown>): ContactParams {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    buddy_qrcode: text(params.buddy_qrcode),
    nickname: text(params.nickname),
    fcm_token: text(params.fcm_token),
    userimage: text(params.userimage),
  };
}

export interface ContactCreateDeps {
  app: AppContext;
  cloud: CloudStore;
  /** The session's one room index: the chat list sees the contact as soon as it is added. */
  rooms: RoomIndexStore;
  relay: Pick<RelayClient, 'call'>;
  gateway?: Pick<GatewayClient, 'fanOut'>;
  /** The device's own push token, as the push client gives it. */
  pushToken: () => Promise<string>;
  now?: () => number;
}

export interface ContactCreateState {
  /** True once the own record and the room index are read: "Add" is enabled. */
  ready: boolean;
  busy: boolean;
  alert: TranslationKey | undefined;
}

/**
 * The Contact Information screen: stores the peer as a private room (the index is written first,
 * so the contact stays stored whatever happens next), sends the peer the introduction message,
 * asks the gateway to tell the peer's device, and goes to the chat list.
 */
export class ContactCreateController {
  readonly store: StoreApi<ContactCreateState> = createStore<ContactCreateState>(() => ({
    ready: false,
    busy: false,
    alert: undefined,
  }));

  private own: { id: string; nickname: string; avatar: string } | undefined;
  private ownPushToken = '';
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly deps: ContactCreateDeps,
    readonly peer: ContactParams,
  ) {
    this.now = deps.now ?? Date.now;
  }

  private get settings() {
    return this.deps.app.settings;
  }

  async open(): Promise<void> {
    const [personal, index, token] = await Promise.all([
      this.deps.cloud.read(this.settings.require('GAIA_PERSONAL')),
      this.deps.rooms.loaded().catch(() => undefined),
      this.deps.pushToken().catch(() => ''),
    ]);
    if (this.closed) return;
    this.ownPushToken = token;
    if (personal.kind === 'value') {
      const record = personal.value as PersonalRecord;
      this.own = {
        id: record.ID,
        nickname: record.info?.nickname ?? '',
        avatar: record.info?.userimage ?? '',
      };
    }
    if (!this.own || !index) {
      this.store.setState({ alert: 'Failed' });
      return;
    }
    // A code without a key cannot become a room.
    this.store.setState({ ready: this.peer.buddy_qrcode !== '' });
  }

  /** `contact_create`: after "Add" is tapped. */
  async add(refName: string): Promise<void> {
    const { ready, busy } = this.store.getState();
    const own = this.own;
    const index = this.deps.rooms.index;
    if (!ready || busy || !own || !index) return;
    this.store.setState({ busy: true });
    const nowSeconds = Math.round(this.now() / 1000);

    const before = index.privateList;
    index.privateList = withContact(before, this.peer, refName, nowSeconds);
    this.deps.rooms.changed();
    try {
      await this.deps.rooms.saveNow();
    } catch {
      // Not stored: nothing is sent, and the list is as it was, so a later save cannot store it unasked.
      index.privateList = before;
      this.deps.rooms.changed();
      this.store.setState({ busy: false, alert: 'Failed' });
      return;
    }

    const introduction: ChatMessage = {
      text: `${own.nickname} ${this.deps.app.localisation.t('Addyou')}`,
      room: this.settings.require('DEFAULT_CHANNEL'),
      nickname: own.nickname,
      avatar: own.avatar,
      fcm_token: this.ownPushToken,
    };
    const post = postRecord(this.settings, {
      topic: this.settings.require('DEFAULT_TOPIC'),
      messageJson: JSON.stringify(introduction),
      to: { pubKey: this.peer.buddy_qrcode },
      sig: own.id,
    });
    // The reply is not inspected, and a node that cannot be reached does not keep the screen busy:
    // the contact is stored either way.
    await this.deps.relay
      .call(this.settings.require('WS_PATH'), 'shh_post', [post], RequestId.POST)
      .catch(() => undefined);
    void this.deps.gateway
      ?.fanOut(
        fanOutAction('v2_private', this.deps.app.localisation.locale),
        { token: this.peer.fcm_token },
        own.nickname,
      )
      .catch(() => undefined);
    this.store.setState({ busy: false });
    if (!this.closed) this.deps.app.navigator.navigate('Chat');
  }

  /** The back arrow and the system back key: to the chat list, nothing stored. */
  back(): void {
    this.deps.app.navigator.navigate('Chat');
  }

  dismissAlert(): void {
    this.store.setState({ alert: undefined });
  }

  close(): void {
    this.closed = true;
  }
}
