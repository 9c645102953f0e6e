import { createStore, type StoreApi } from 'zustand/vanilla';
import type { TranslationKey } from '../../app/i18n.ts';
import type { MediaFile } from '../../storage/stores.ts';
import type { GroupJoinParams } from './groupCode.ts';
import {
  BackupSubscription,
  type GroupRoomDeps,
  type GroupScreenData,
  drawTopic,
  loadGroupScreenData,
  postFirstMessage,
  primaryFilter,
  primaryKey,
  registerForPush,
  seconds,
  storeGroup,
} from './groupRoom.ts';

export interface GroupScreenDeps extends GroupRoomDeps {
  /** The translated text of a key (the first message is written in the user's language). */
  t: (key: TranslationKey) => string;
  /** Leaves for the `Chat` route. */
  goToChat: () => void;
}

export interface GroupScreenState {
  busy: boolean;
  alert: TranslationKey | undefined;
  /** The chosen icon's address ("" before one is chosen). */
  icon: string;
}

abstract class GroupScreen {
  readonly store: StoreApi<GroupScreenState>;
  protected data: GroupScreenData | undefined;
  protected closed = false;
  /** The backup node's part of the last group made or joined (tests wait on it). */
  backup: BackupSubscription | undefined;

  constructor(
    protected readonly deps: GroupScreenDeps,
    busy: boolean,
  ) {
    this.store = createStore<GroupScreenState>(() => ({ busy, alert: undefined, icon: '' }));
  }

  protected set(patch: Partial<GroupScreenState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  protected fail(): void {
    this.set({ busy: false, alert: 'Failed' });
  }

  protected finish(): void {
    this.set({ busy: false });
    if (!this.closed) this.deps.goToChat();
  }

  close(): void {
    this.closed = true;
  }
}

/** The create screen (`Grouptopic`): a name and an optional icon make a new group with a random topic. */
export class GrouptopicController extends GroupScreen {
  private loading: Promise<void> | undefined;

  constructor(deps: GroupScreenDeps) {
    super(deps, false);
  }

  /** Reads the own record and the room index when the screen opens. */
  open(): Promise<void> {
    this.closed = false;
    this.loading ??= loadGroupScreenData(this.deps).then((data) => {
      this.data = data;
    });
    return this.loading;
  }

  dismissAlert(): void {
    this.set({ alert: undefined });
  }

  /** Uploads a cropped picture as the icon; a failed upload leaves the icon as it was. */
  async chooseIcon(file: MediaFile): Promise<void> {
    const name = `groupicon${seconds(this.deps.now ?? Date.now)}`;
    try {
      const address = await this.deps.cloud.uploadMedia(name, file, 'image');
      this.set({ icon: address });
    } catch {
      // The picker's result is dropped; the user may pick again.
    }
  }

  /** "Create" (`gen_topic`). */
  async create(name: string): Promise<void> {
    if (this.store.getState().busy) return;
    if (name === '') return this.set({ alert: 'CreateTopic' });
    const data = this.data;
    if (!data) return this.set({ alert: 'Failed' });
    this.set({ busy: true });
    const topic = drawTopic(this.deps.randomBytes);
    this.backup = new BackupSubscription(this.deps, name, topic);
    const symKeyID = await primaryKey(this.deps, name);
    if (symKeyID === undefined) return this.fail();
    const filterKey = await primaryFilter(this.deps, symKeyID, topic);
    if (filterKey === undefined) return this.fail();
    const icon = this.store.getState().icon;
    if (!(await storeGroup(this.deps, data.index, { topic, symKeyID, filterKey, name, icon })))
      return this.fail();
    await this.backup.store();
    await postFirstMessage(this.deps, data.personal, { topic, symKeyID, name }, this.deps.t('Roomcreated'));
    registerForPush(this.deps, this.deps.pushToken(), topic, name);
    this.finish();
  }
}

/** The join screen (`Groupcreate`): joins by itself from a group code's or an invitation's fields. */
export class GroupcreateController extends GroupScreen {
  /** After an alert the screen goes to `Chat` once it is dismissed. */
  private leaveAfterAlert = false;

  constructor(deps: GroupScreenDeps) {
    super(deps, true);
  }

  dismissAlert(): void {
    this.set({ alert: undefined });
    if (this.leaveAfterAlert && !this.closed) this.deps.goToChat();
  }

  protected override fail(): void {
    this.leaveAfterAlert = true;
    super.fail();
  }

  /** Runs the join (`check_syskey`); the key id in the parameters is replaced by the one made from the name. */
  join(params: GroupJoinParams): Promise<void> {
    // A view shown again (a remount) goes on with the join already running instead of joining twice.
    this.closed = false;
    this.joining ??= this.run(params);
    return this.joining;
  }

  private joining: Promise<void> | undefined;

  private async run(params: GroupJoinParams): Promise<void> {
    const { topic, nickname: name, avatar } = params;
    this.data = await loadGroupScreenData(this.deps);
    const data = this.data;
    if (!data) return this.fail();
    const token = this.deps.pushToken();
    token.catch(() => undefined);
    this.backup = new BackupSubscription(this.deps, name, topic);
    const symKeyID = await primaryKey(this.deps, name);
    if (symKeyID === undefined) return this.fail();
    const known = Array.isArray(data.index.publicList)
      ? data.index.publicList.some((room) => room.id === topic)
      : undefined;
    if (known === undefined) return this.fail();
    if (!known) {
      const filterKey = await primaryFilter(this.deps, symKeyID, topic);
      if (filterKey === undefined) return this.fail();
      if (!(await storeGroup(this.deps, data.index, { topic, symKeyID, filterKey, name, icon: avatar })))
        return this.fail();
      await this.backup.store();
    }
    await postFirstMessage(this.deps, data.personal, { topic, symKeyID, name }, this.deps.t('Joined'));
    registerForPush(this.deps, token, topic, name);
    this.finish();
  }
}
