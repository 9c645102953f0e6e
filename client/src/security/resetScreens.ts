import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import type { TranslationKey } from '../app/i18n.ts';
import { replyRequester } from '../relay/awaitReply.ts';
import { relayRequest } from '../relay/protocol.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import type { PersonalRecord, SafeKeyRecord } from '../storage/records.ts';
import type { CloudStore } from '../storage/stores.ts';
import { isOwnPassword } from './passwordGate.ts';
import { type WipeFlowDeps, eraseAllContent, makeFreshIdentity, resetAllChats } from './wipeFlows.ts';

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
  failure: TranslationKey | undefined;
}

export interface WipeScreenDeps {
  app: AppContext;
  cloud: CloudStore;
  connect: () => RelayConnection;
  /** The chat reset, the erase and the fresh identity, shared with the start screen's gate. */
  flows: WipeFlowDeps;
  walletCreate?: (password: string) => Promise<unknown>;
  /** How long a relay step may go unanswered before the screen says the erase did not finish. */
  stepTimeoutMs?: number;
}

export const WIPE_STEP_TIMEOUT_MS = 20_000;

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
    else this.set({ failure: 'ProfileReadFailed' });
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

/**
 * The reset menu's visits (their screen keys) that passed the password. Only the top screen of a
 * stack stays mounted, so coming back from `Setpassword` builds the menu's view anew; the visit is
 * still the same one and must not ask again.
 */
const unlockedMenus = new WeakMap<AppContext, Set<number>>();

/** `Resetpage`: behind the password, the menu of the chat reset, the erase and their passwords. */
export class ResetMenuController extends OwnPasswordScreen {
  constructor(
    deps: Pick<WipeScreenDeps, 'app' | 'cloud'>,
    private readonly visit: number,
  ) {
    super(deps);
    if (unlockedMenus.get(deps.app)?.has(visit)) {
      this.store.setState({ unlocked: true, dialog: { open: false, message: 'EnterPW', attempt: 0 } });
    }
  }

  cancel(): void {
    this.deps.app.navigator.navigate('Profile');
  }

  protected async passed(): Promise<void> {
    const visits = unlockedMenus.get(this.deps.app) ?? new Set<number>();
    unlockedMenus.set(this.deps.app, visits.add(this.visit));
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
    if (!this.personal) return;
    this.set({ loading: true });
    try {
      await resetAllChats(this.all.flows, this.personal, async (filterKeys) => {
        await this.opened;
        for (const filterKey of filterKeys) {
          this.connection?.send(relayRequest('shh_getFilterMessages', [filterKey], RequestId.EMPTY_FILTER));
        }
      });
    } catch {
      // What was wiped stays wiped; the screen says the rest did not happen.
      this.set({ failure: 'ChatsResetFailed' });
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

  protected async passed(password: string): Promise<void> {
    const personal = this.personal;
    const connection = this.connection;
    if (!personal || !connection) return;
    this.set({ loading: true });
    try {
      await eraseAllContent(this.all.flows, personal);
      await this.opened;
      await makeFreshIdentity(
        this.all.flows,
        personal,
        replyRequester(connection, this.all.stepTimeoutMs ?? WIPE_STEP_TIMEOUT_MS),
      );
      connection.close();
      // Neither vote channels nor the default channel's push registration: the next start's
      // token update registers the new index's rooms under the new token.
      await this.all.walletCreate?.(password);
    } catch {
      this.set({ failure: 'EraseFailed' });
      return;
    }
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
  failure: TranslationKey | undefined;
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
  private ownKey: string | undefined;

  constructor(
    private readonly deps: Pick<WipeScreenDeps, 'app' | 'cloud'>,
    readonly type: 'reset' | 'erase',
  ) {}

  async open(): Promise<void> {
    const { settings } = this.deps.app;
    const [outcome, personal] = await Promise.all([
      this.deps.cloud.read(settings.require('GAIA_SAFEKEY')),
      this.deps.cloud.read(settings.require('GAIA_PERSONAL')),
    ]);
    if (outcome.kind === 'failed') {
      // Saving now would overwrite the other password with nothing.
      this.store.setState({ failure: 'PasswordsReadFailed' });
      return;
    }
    if (personal.kind !== 'value' || typeof (personal.value as PersonalRecord | null)?.Key !== 'string') {
      // Without the own password a duress password equal to it could not be refused.
      this.store.setState({ failure: 'ProfileReadFailed' });
      return;
    }
    this.ownKey = (personal.value as PersonalRecord).Key;
    const record = outcome.kind === 'value' ? (outcome.value as Partial<SafeKeyRecord> | null) : null;
    this.kept = (this.type === 'reset' ? record?.level2 : record?.level1) ?? null;
    this.store.setState({ ready: true });
  }

  async save(password: string, confirmation: string): Promise<void> {
    if (!this.store.getState().ready) return;
    if (password === '') return this.store.setState({ error: 'PasswordAlert' });
    if (confirmation === '') return this.store.setState({ error: 'PasswordAgain' });
    if (password !== confirmation) return this.store.setState({ error: 'PasswordNotMatch' });
    // The own password wins at the gate, and the reset password over the erase password: either
    // equal one would never fire.
    if (this.ownKey !== undefined && isOwnPassword(password, this.ownKey))
      return this.store.setState({ error: 'DuressIsOwnPassword' });
    if (password === this.kept) return this.store.setState({ error: 'DuressPasswordsEqual' });
    this.store.setState({ error: undefined, loading: true });
    const record: SafeKeyRecord =
      this.type === 'reset'
        ? { level1: password, level2: this.kept }
        : { level1: this.kept, level2: password };
    try {
      await this.deps.cloud.write(this.deps.app.settings.require('GAIA_SAFEKEY'), JSON.stringify(record));
    } catch {
      this.store.setState({ loading: false, failure: 'PasswordSaveFailed' });
      return;
    }
    this.store.setState({ loading: false });
    this.deps.app.navigator.navigate('Profile');
  }
}
