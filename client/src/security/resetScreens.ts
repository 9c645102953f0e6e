import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import type { TranslationKey } from '../app/i18n.ts';
import { RequestId } from '../relay/requestIds.ts';
import { DefaultFilters } from './defaultFilters.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import type { PersonalRecord, RoomIndex, SafeKeyRecord } from '../storage/records.ts';
import type { CloudStore } from '../storage/stores.ts';
import { type Wipes, personal_putFile, save_init } from '../storage/wipes.ts';
import { isOwnPassword } from './passwordGate.ts';

/** The own-password dialog the three wipe screens share; duress passwords are wrong here. */
export interface PasswordDialogState {
  open: boolean;
  message: TranslationKey;
  attempt: number;
}

export interface WipeScreenState {
  dialog: PasswordDialogState;
  loading: boolean;
  /** The menu of the reset screen is usable once the password was right. */
  unlocked: boolean;
  failure: string | undefined;
}

export interface WipeScreenDeps {
  app: AppContext;
  cloud: CloudStore;
  connect: () => RelayConnection;
  wipes: { normal: Wipes; privacy: Wipes };
  /** Revokes the push instance, so the next start registers the new index under a new token. */
  revokePushToken?: () => Promise<void>;
  walletCreate?: (password: string) => Promise<unknown>;
  now?: () => number;
}

const seconds = (now: () => number) => Math.round(now() / 1000);

abstract class OwnPasswordScreen {
  readonly store: StoreApi<WipeScreenState> = createStore<WipeScreenState>(() => ({
    dialog: { open: true, message: 'EnterPW', attempt: 0 },
    loading: false,
    unlocked: false,
    failure: undefined,
  }));
  protected personal: PersonalRecord | undefined;
  protected closed = false;

  constructor(protected readonly deps: Pick<WipeScreenDeps, 'app' | 'cloud'>) {}

  protected set(patch: Partial<WipeScreenState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  /** Reads the user's record the typed password is compared with. */
  async open(): Promise<void> {
    const outcome = await this.deps.cloud.read(this.deps.app.settings.require('GAIA_PERSONAL'));
    if (outcome.kind === 'value') this.personal = outcome.value as PersonalRecord;
    else this.set({ failure: 'Your profile could not be read. Please try again.' });
  }

  /** "Confirm": only the own password passes; a mismatch empties the field and says so. */
  async confirm(typed: string): Promise<void> {
    const dialog = this.store.getState().dialog;
    this.set({ dialog: { ...dialog, open: false } });
    if (!this.personal || !isOwnPassword(typed, this.personal.Key)) {
      this.set({ dialog: { open: true, message: 'IncorrectPW', attempt: dialog.attempt + 1 } });
      return;
    }
    await this.passed(typed);
  }

  protected abstract passed(password: string): Promise<void>;

  close(): void {
    this.closed = true;
  }
}

/** `Resetpage`: behind the password, the menu of the chat reset, the erase and their passwords. */
export class ResetMenuController extends OwnPasswordScreen {
  cancel(): void {
    this.deps.app.navigator.navigate('Profile');
  }

  protected async passed(): Promise<void> {
    this.set({ unlocked: true });
  }

  openSetpassword(type: 'reset' | 'erase'): void {
    this.deps.app.navigator.navigate('Setpassword', { type });
  }

  resetNow(): void {
    this.deps.app.navigator.navigate('ResetData');
  }

  eraseNow(): void {
    this.deps.app.navigator.navigate('EraseData');
  }
}

/** `ResetData`: wipes every room's history, keeps the rooms, and restarts through the gate. */
export class ResetDataController extends OwnPasswordScreen {
  private connection: RelayConnection | undefined;
  private readonly opened: Promise<void>;
  private markOpen!: () => void;

  constructor(private readonly all: WipeScreenDeps) {
    super(all);
    this.opened = new Promise((resolve) => (this.markOpen = resolve));
  }

  override async open(): Promise<void> {
    this.connection = this.all.connect();
    this.connection.onOpen(() => this.markOpen());
    await super.open();
  }

  cancel(): void {
    this.all.app.navigator.navigate('Chat');
  }

  protected async passed(): Promise<void> {
    const { settings } = this.all.app;
    this.set({ loading: true });
    try {
      const init = await this.all.cloud.read(settings.require('INIT'));
      if (init.kind !== 'value') throw new Error('no room index');
      const index = init.value as RoomIndex;
      await this.all.wipes.normal.deletelocal(index);
      await this.opened;
      for (const entry of index.filterAndSubscribe ?? []) {
        this.connection?.send({
          jsonrpc: '2.0',
          method: 'shh_getFilterMessages',
          params: [entry.filterKey],
          id: RequestId.EMPTY_FILTER,
        });
      }
      const lists = await this.all.wipes.normal.resetCloud(index, () => seconds(this.all.now ?? Date.now));
      if (this.personal?.Privacy_Key !== undefined) {
        const privacy = await this.all.cloud.read(settings.require('PVT_INIT'));
        if (privacy.kind === 'value') {
          const pIndex = privacy.value as RoomIndex;
          await this.all.wipes.privacy.deletelocal(pIndex);
          const pLists = await this.all.wipes.privacy.resetCloud(pIndex, () =>
            seconds(this.all.now ?? Date.now),
          );
          await this.all.wipes.privacy.confirmReset(
            pIndex.filterAndSubscribe ?? [],
            pLists.privateList,
            pLists.publicList,
          );
        }
      }
      await this.all.wipes.normal.confirmReset(
        index.filterAndSubscribe ?? [],
        lists.privateList,
        lists.publicList,
      );
    } catch {
      // What was wiped stays wiped; the screen says the rest did not happen.
      this.set({ failure: 'The chats could not all be reset. Please try again.' });
      return;
    }
    this.set({ loading: false });
    this.connection?.close();
    this.all.app.navigator.navigate('Loginpage');
  }

  override close(): void {
    super.close();
    this.connection?.close();
  }
}

/** `EraseData`: wipes everything and makes a new relay identity, so the contact code changes. */
export class EraseDataController extends OwnPasswordScreen {
  private connection: RelayConnection | undefined;
  private readonly opened: Promise<void>;
  private markOpen!: () => void;
  private password = '';
  private channelSymKey = '';
  private keyPair = '';
  private readonly filters = new DefaultFilters();

  constructor(private readonly all: WipeScreenDeps) {
    super(all);
    this.opened = new Promise((resolve) => (this.markOpen = resolve));
  }

  private send(
    method:
      'shh_newKeyPair' | 'shh_getPrivateKey' | 'shh_generateSymKeyFromPassword' | 'shh_newMessageFilter',
    params: unknown[],
    id: number,
  ) {
    this.connection?.send({ jsonrpc: '2.0', method, params, id });
  }

  private fail(): void {
    this.set({ failure: 'The erase did not finish. Please try again.' });
  }

  override async open(): Promise<void> {
    const { settings } = this.all.app;
    const connection = this.all.connect();
    this.connection = connection;
    connection.onOpen(() => this.markOpen());
    const on = (id: number, act: (result: unknown) => Promise<void> | void) =>
      connection.onResult(id, (result) => void Promise.resolve(act(result)).catch(() => this.fail()));
    on(RequestId.NEW_KEY_PAIR, async (result) => {
      this.keyPair = String(result);
      if (this.personal) await personal_putFile(this.all.cloud, this.keyPair, this.personal);
      this.send(
        'shh_generateSymKeyFromPassword',
        [settings.require('DEFAULT_CHANNEL')],
        RequestId.SYM_KEY_FROM_PASSWORD,
      );
      this.send('shh_getPrivateKey', [this.keyPair], RequestId.PRIVATE_KEY);
    });
    on(RequestId.PRIVATE_KEY, (result) =>
      this.all.cloud.write(settings.require('GAIA_PRIKEY'), JSON.stringify(result)),
    );
    on(RequestId.SYM_KEY_FROM_PASSWORD, (result) => {
      this.channelSymKey = String(result);
      const topic = settings.require('DEFAULT_TOPIC');
      for (const request of this.filters.requests(
        this.keyPair,
        this.channelSymKey,
        topic,
        seconds(this.all.now ?? Date.now),
      )) {
        this.connection?.send(request);
      }
    });
    for (const id of [RequestId.INBOX_FILTER, RequestId.ROOM_FILTER]) {
      on(id, async (result) => {
        if (this.filters.take(id, String(result))) await this.finish();
      });
    }
    await super.open();
  }

  cancel(): void {
    this.all.app.navigator.navigate('Chat');
  }

  protected async passed(password: string): Promise<void> {
    const { settings } = this.all.app;
    this.password = password;
    this.set({ loading: true });
    try {
      const init = await this.all.cloud.read(settings.require('INIT'));
      if (init.kind === 'failed') throw new Error('no room index');
      if (init.kind === 'value') {
        await this.all.wipes.normal.deletelocal(init.value as RoomIndex);
        await this.all.wipes.normal.deleteCloud(init.value as RoomIndex);
      }
      if (this.personal?.Privacy_Key !== undefined) {
        const privacy = await this.all.cloud.read(settings.require('PVT_INIT'));
        if (privacy.kind === 'value') {
          await this.all.wipes.privacy.deletelocal(privacy.value as RoomIndex);
          await this.all.wipes.privacy.deleteCloud(privacy.value as RoomIndex);
        }
      }
      await this.opened;
      this.send('shh_newKeyPair', [], RequestId.NEW_KEY_PAIR);
    } catch {
      this.fail();
    }
  }

  private async finish(): Promise<void> {
    const { settings } = this.all.app;
    await save_init(
      {
        cloud: this.all.cloud,
        revokePushToken: this.all.revokePushToken ?? (async () => {}),
        defaultTopic: settings.require('DEFAULT_TOPIC'),
        defaultChannel: settings.require('DEFAULT_CHANNEL'),
        now: () => seconds(this.all.now ?? Date.now),
      },
      this.filters.collected,
      this.channelSymKey,
    );
    this.connection?.close();
    await this.all.cloud.write(settings.require('GAIA_BACKUP'), '[]');
    await this.all.walletCreate?.(this.password);
    this.set({ loading: false });
    this.all.app.navigator.navigate('Loginpage');
  }

  override close(): void {
    super.close();
    this.connection?.close();
  }
}

export interface SetpasswordState {
  /** "Save" stays disabled until the stored record was read. */
  ready: boolean;
  error: TranslationKey | undefined;
  loading: boolean;
  failure: string | undefined;
}

/** `Setpassword`: sets the reset ("reset") or the erase ("erase") password, keeping the other one. */
export class SetpasswordController {
  readonly store: StoreApi<SetpasswordState> = createStore<SetpasswordState>(() => ({
    ready: false,
    error: undefined,
    loading: false,
    failure: undefined,
  }));
  private kept: string | null = null;

  constructor(
    private readonly deps: Pick<WipeScreenDeps, 'app' | 'cloud'>,
    readonly type: 'reset' | 'erase',
  ) {}

  async open(): Promise<void> {
    const outcome = await this.deps.cloud.read(this.deps.app.settings.require('GAIA_SAFEKEY'));
    if (outcome.kind === 'failed') {
      // Saving now would overwrite the other password with nothing.
      this.store.setState({ failure: 'Your passwords could not be read. Please try again.' });
      return;
    }
    const record = outcome.kind === 'value' ? (outcome.value as Partial<SafeKeyRecord> | null) : null;
    this.kept = (this.type === 'reset' ? record?.level2 : record?.level1) ?? null;
    this.store.setState({ ready: true });
  }

  async save(password: string, confirmation: string): Promise<void> {
    if (!this.store.getState().ready) return;
    if (password === '') return this.store.setState({ error: 'PasswordAlert' });
    if (confirmation === '') return this.store.setState({ error: 'PasswordAgain' });
    if (password !== confirmation) return this.store.setState({ error: 'PasswordNotMatch' });
    this.store.setState({ error: undefined, loading: true });
    const record: SafeKeyRecord =
      this.type === 'reset'
        ? { level1: password, level2: this.kept }
        : { level1: this.kept, level2: password };
    try {
      await this.deps.cloud.write(this.deps.app.settings.require('GAIA_SAFEKEY'), JSON.stringify(record));
    } catch {
      this.store.setState({ loading: false, failure: 'The password could not be saved. Please try again.' });
      return;
    }
    this.store.setState({ loading: false });
    this.deps.app.navigator.navigate('Profile');
  }
}
