import { createStore, type StoreApi } from 'zustand/vanilla';
import type { TranslationKey } from '../app/i18n.ts';
import type { PushTokenRecord } from '../storage/records.ts';
import type { RoomIndexStore } from '../storage/roomIndexStore.ts';
import type { RoomKind } from './inbound.ts';
import type { RoomMessage } from './roomMessages.ts';

export type { RoomKind } from './inbound.ts';

export interface OpenRoom {
  id: string;
  kind: RoomKind;
  name: string;
  display: RoomMessage[];
  oldestLoaded: number | undefined;
  loadingEarlier: boolean;
  /** A big read shows its newest messages first; the earlier ones it holds join a moment later. */
  newestOnly?: boolean;
}

/**
 * `live` while both subscriptions are open; `opening` for the first moment of opening them (nothing
 * to tell yet); `connecting` once a connection was lost, or opening takes longer than that moment.
 */
export type ConnectionStatus = 'opening' | 'connecting' | 'live';

export interface ChatListState {
  /** The index is being read: nothing to show yet. */
  syncMode: boolean;
  /** The list is shown while a catch-up still merges what waited on the node. */
  draining: boolean;
  cover: boolean;
  tab: RoomKind;
  dots: { private: boolean; group: boolean };
  openRoom: OpenRoom | undefined;
  alert: TranslationKey | undefined;
  /** The room index could not be read: the list shows "Failed, please try again!" and a retry. */
  loadFailed: boolean;
  connection: ConnectionStatus;
  /** Raised on every change of the room lists, so views redraw. */
  revision: number;
}

/** Who the user is, as the chat list's parts need it; filled in at start. */
export interface ChatIdentity {
  keyPair: string;
  publicKey: string;
  nickname: string;
  avatar: string;
  pushToken: PushTokenRecord | undefined;
}

export const newIdentity = (): ChatIdentity => ({
  keyPair: '',
  publicKey: '',
  nickname: '',
  avatar: '',
  pushToken: undefined,
});

/** The chat list's one state store, shared by its parts. */
export class ChatStore {
  readonly store: StoreApi<ChatListState> = createStore<ChatListState>(() => ({
    syncMode: true,
    draining: false,
    cover: false,
    tab: 'private',
    dots: { private: false, group: false },
    openRoom: undefined,
    alert: undefined,
    loadFailed: false,
    connection: 'opening',
    revision: 0,
  }));

  constructor(private readonly rooms: RoomIndexStore) {}

  get state(): ChatListState {
    return this.store.getState();
  }

  set(patch: Partial<ChatListState>): void {
    this.store.setState(patch);
  }

  /** The room lists changed: views of this list and of the index redraw. */
  changed(patch: Partial<ChatListState> = {}): void {
    this.store.setState({ ...patch, revision: this.store.getState().revision + 1 });
    this.rooms.changed();
  }
}
