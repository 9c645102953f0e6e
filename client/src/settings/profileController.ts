import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import type { Language, TranslationKey } from '../app/i18n.ts';
import { applyColourMode, colourModeOf } from '../app/palette.ts';
import { isOwnPassword } from '../security/passwordGate.ts';
import type { PersonalRecord, RoomEntry, RoomIndex } from '../storage/records.ts';
import type { CloudStore } from '../storage/stores.ts';
import { fetchHelpList } from './helpDocument.ts';

export interface ProfileDeps {
  app: AppContext;
  /** The signed-in session's cloud store and the room index it holds; asked only once someone is signed in. */
  session: () => { cloud: CloudStore; roomIndex: () => RoomIndex | undefined };
  notificationsAllowed: () => Promise<boolean>;
  preciseLocationAllowed: () => Promise<boolean>;
}

export type PermissionKind = 'notifications' | 'location';

export interface ProfileState {
  /** The records were read: the controls that need them are enabled. */
  loaded: boolean;
  busy: boolean;
  nickname: string;
  userimage: string;
  language: Language;
  dark: boolean;
  notifications: boolean;
  location: boolean;
  dialog: { open: boolean; message: 'EnterPW' | 'IncorrectPW'; attempt: number };
  resetAlert: boolean;
  /** The explanation of how to change a permission in the browser, while shown. */
  permissionHelp: PermissionKind | undefined;
  failure: TranslationKey | undefined;
}

/** The Settings tab's first screen (`Profile`). */
export class ProfileController {
  readonly store: StoreApi<ProfileState>;
  private key: string | undefined;
  private privateList: RoomEntry[] = [];
  private opening: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly deps: ProfileDeps) {
    this.store = createStore<ProfileState>(() => ({
      loaded: false,
      busy: false,
      nickname: '',
      userimage: '',
      language: deps.app.localisation.language,
      dark: deps.app.colours.background !== 'white',
      notifications: false,
      location: false,
      dialog: { open: false, message: 'EnterPW', attempt: 0 },
      resetAlert: false,
      permissionHelp: undefined,
      failure: undefined,
    }));
  }

  private set(patch: Partial<ProfileState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  /** "v" and the build's version. */
  get version(): string {
    return `v${this.deps.app.platform.device.appVersion()}`;
  }

  /** Reads everything once, when the tab is first shown. */
  open(): Promise<void> {
    this.closed = false;
    this.opening ??= this.read();
    return this.opening;
  }

  /** Reads the records again when the screen is shown after the profile or a contact changed. */
  refresh(): Promise<void> {
    if (!this.opening) return this.open();
    this.opening = this.opening.then(() => this.read());
    return this.opening;
  }

  private async read(): Promise<void> {
    const { app } = this.deps;
    await Promise.all([this.readAppearance(), this.refreshPermissions(), this.readRecords(app)]);
  }

  private async readRecords(app: AppContext): Promise<void> {
    const signedIn = await app.identity?.isUserSignedIn().catch(() => false);
    if (!signedIn) return;
    this.set({ busy: true });
    const session = this.deps.session();
    const personal = await session.cloud.read(app.settings.require('GAIA_PERSONAL'));
    if (personal.kind !== 'value') {
      this.set({ busy: false, failure: 'ProfileReadFailed' });
      return;
    }
    const record = personal.value as PersonalRecord;
    this.key = record.Key;
    let index = session.roomIndex();
    if (!index) {
      const read = await session.cloud.read(app.settings.require('INIT'));
      index = read.kind === 'value' ? (read.value as RoomIndex) : undefined;
    }
    if (!index) {
      this.set({ busy: false, failure: 'ProfileReadFailed' });
      return;
    }
    this.privateList = index.privateList;
    this.set({
      busy: false,
      loaded: true,
      nickname: record.info?.nickname ?? '',
      userimage: record.info?.userimage ?? '',
    });
  }

  private async readAppearance(): Promise<void> {
    const { app } = this.deps;
    const [language, colormode] = await Promise.all([
      app.platform.localStore.get('Language').catch(() => null),
      app.platform.localStore.get('colormode').catch(() => null),
    ]);
    this.set({
      language: language === 'zh' || language === 'en' ? language : app.localisation.language,
      // Only a stored "light" turns the switch off; any other value, or none, leaves it on.
      dark: colormode === null ? true : colourModeOf(colormode) === 'dark',
    });
  }

  /** Reads the two permissions again (the person may have changed them in the browser meanwhile). */
  async refreshPermissions(): Promise<void> {
    const [notifications, location] = await Promise.all([
      this.deps.notificationsAllowed().catch(() => false),
      this.deps.preciseLocationAllowed().catch(() => false),
    ]);
    this.set({ notifications, location });
  }

  /** The settings icon: the password dialog before `Editprofile`. */
  openPasswordDialog(): void {
    if (!this.store.getState().loaded) return;
    const dialog = this.store.getState().dialog;
    this.set({ dialog: { ...dialog, open: true } });
  }

  cancelPasswordDialog(): void {
    const dialog = this.store.getState().dialog;
    this.set({ dialog: { ...dialog, open: false, attempt: dialog.attempt + 1 } });
  }

  /** "Confirm" (`get_password`): the own password opens `Editprofile`; any other text asks again. */
  confirmPassword(typed: string): void {
    const dialog = this.store.getState().dialog;
    if (this.key === undefined || !isOwnPassword(typed, this.key)) {
      this.set({ dialog: { open: true, message: 'IncorrectPW', attempt: dialog.attempt + 1 } });
      return;
    }
    this.set({ dialog: { open: false, message: 'EnterPW', attempt: dialog.attempt + 1 } });
    const { nickname, userimage } = this.store.getState();
    this.deps.app.navigator.navigate('Editprofile', { nickname, userimage });
  }

  openContacts(): void {
    if (!this.store.getState().loaded) return;
    this.deps.app.navigator.navigate('Contactlist', { phonelist: this.privateList, mode: 'Current' });
  }

  /** A language button: stored, then every screen is built again through `Loginpage`. */
  async chooseLanguage(language: Language): Promise<void> {
    if (!this.store.getState().loaded) return;
    const { app } = this.deps;
    app.localisation.locale = language;
    await app.platform.localStore.set('Language', language).catch(() => undefined);
    app.navigator.navigate('Loginpage');
  }

  /** The Dark Mode switch: the other palette, stored, then a rebuild through `Loginpage`. */
  async toggleColourMode(): Promise<void> {
    const { app } = this.deps;
    const next = this.store.getState().dark ? 'light' : 'dark';
    applyColourMode(next, app.colours);
    this.set({ dark: next === 'dark' });
    await app.platform.localStore.set('colormode', next).catch(() => undefined);
    app.navigator.navigate('Loginpage');
  }

  /** A permission switch changes nothing: it says where the browser lets the person change it. */
  explainPermission(kind: PermissionKind): void {
    this.set({ permissionHelp: kind });
  }

  closePermissionHelp(): void {
    this.set({ permissionHelp: undefined });
    void this.refreshPermissions();
  }

  askReset(): void {
    if (this.store.getState().loaded) this.set({ resetAlert: true });
  }

  answerReset(confirmed: boolean): void {
    this.set({ resetAlert: false });
    if (confirmed) this.deps.app.navigator.navigate('Resetpage');
  }

  /** "FAQ": the help document, then `FAQ` with it; a failed fetch changes nothing. */
  async openHelp(): Promise<void> {
    if (!this.store.getState().loaded) return;
    const list = await fetchHelpList(this.deps.app);
    if (list && !this.closed) this.deps.app.navigator.navigate('FAQ', { list });
  }

  openTerms(): void {
    if (this.store.getState().loaded) this.deps.app.navigator.navigate('TNC');
  }

  dismissFailure(): void {
    this.set({ failure: undefined });
  }

  close(): void {
    this.closed = true;
  }
}
