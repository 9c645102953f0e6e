import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import type { RoomEntry } from '../storage/records.ts';
import type { RoomIndexStore } from '../storage/roomIndexStore.ts';
import type { CloudStore } from '../storage/stores.ts';

/** A contact is a private room the user added, or one stored before the flag existed. */
export function contactsOf(privateList: readonly RoomEntry[]): RoomEntry[] {
  return privateList.filter((entry) => entry.isFriend !== false);
}

export interface ContactEditDeps {
  app: AppContext;
  cloud: CloudStore;
  rooms: RoomIndexStore;
}

export interface ContactEditState {
  /** Both actions wait until the room index is read. */
  ready: boolean;
  busy: boolean;
  failed: boolean;
  /** The delete question is shown. */
  confirmingDelete: boolean;
}

/**
 * The edit screen of one contact: its reference name, and deleting it. Both work on the session's
 * room index and write it at once; a contact that is no longer stored is reported, not re-created.
 */
export class ContactEditController {
  readonly store: StoreApi<ContactEditState> = createStore<ContactEditState>(() => ({
    ready: false,
    busy: false,
    failed: false,
    confirmingDelete: false,
  }));

  private closed = false;

  constructor(
    private readonly deps: ContactEditDeps,
    readonly contact: Pick<RoomEntry, 'id' | 'nickname' | 'ref_name'>,
  ) {}

  async open(): Promise<void> {
    const index = await this.deps.rooms.loaded().catch(() => undefined);
    if (this.closed) return;
    if (index) this.store.setState({ ready: true });
    else this.store.setState({ failed: true });
  }

  /** `edit`: stores the typed reference name (the empty text too). */
  async edit(refName: string): Promise<void> {
    await this.change((list, at) => {
      const next = [...list];
      next[at] = { ...list[at]!, ref_name: refName };
      return next;
    });
  }

  askDelete(): void {
    if (this.store.getState().ready) this.store.setState({ confirmingDelete: true });
  }

  cancelDelete(): void {
    this.store.setState({ confirmingDelete: false });
  }

  /** `delete`: removes the entry; its history pages stay in storage. */
  async confirmDelete(): Promise<void> {
    this.store.setState({ confirmingDelete: false });
    await this.change((list, at) => list.filter((_, i) => i !== at));
  }

  private async change(next: (list: RoomEntry[], at: number) => RoomEntry[]): Promise<void> {
    const { ready, busy } = this.store.getState();
    const index = this.deps.rooms.index;
    if (!ready || busy || !index) return;
    this.store.setState({ busy: true });
    const before = index.privateList;
    const at = before.findIndex((entry) => entry.id === this.contact.id);
    if (at < 0) {
      this.store.setState({ busy: false, failed: true });
      return;
    }
    index.privateList = next(before, at);
    this.deps.rooms.changed();
    try {
      await this.deps.rooms.saveNow();
    } catch {
      // Not stored: the session's index goes back to what is stored.
      index.privateList = before;
      this.deps.rooms.changed();
      this.store.setState({ busy: false, failed: true });
      return;
    }
    this.store.setState({ busy: false });
    if (!this.closed) this.deps.app.navigator.navigate('Profile');
  }

  dismissFailure(): void {
    this.store.setState({ failed: false });
  }

  /** The back arrow: to the Settings tab without storing. */
  back(): void {
    this.deps.app.navigator.navigate('Profile');
  }

  close(): void {
    this.closed = true;
  }
}
