import { createStore, type StoreApi } from 'zustand/vanilla';
import type { TranslationKey } from '../app/i18n.ts';
import type { PersonalRecord } from '../storage/records.ts';
import type { MediaFile } from '../storage/stores.ts';
import { type AccountExitDeps, type AccountExitOutcome, clearAuthUrl, leaveAccount } from './accountExit.ts';
import {
  type NewPasswordStep,
  type SkipChoice,
  newPasswordStep,
  nicknameProblem,
  shownSkipChoice,
} from './profileRules.ts';

/** The name the avatar is uploaded under: each new picture replaces the last at the same address. */
export const AVATAR_FILE_NAME = 'avatar';
/** The avatar's side in pixels. */
export const AVATAR_SIZE = 600;
/** The largest picture accepted for the avatar: the storage hub's default limit of one media file. */
export const AVATAR_SOURCE_MAX_BYTES = 16 * 1024 * 1024;

export type EditProfileDeps = AccountExitDeps;

export interface EditProfileState {
  busy: boolean;
  nickname: string;
  userimage: string;
  /** The password-setting choice the tick is at. */
  skipChoice: SkipChoice;
  /** The choice waiting for its confirm alert. */
  pendingSkip: SkipChoice | undefined;
  dialog: { open: boolean; step: NewPasswordStep; attempt: number };
  alert: TranslationKey | undefined;
}

const EXIT_FAILURES: Record<Exclude<AccountExitOutcome, 'signedOut'>, TranslationKey> = {
  indexUnreadable: 'LogoutFailed',
  mirrorFailed: 'LogoutMirrorFailed',
  indexNotStored: 'LogoutMirrorFailed',
  signOutFailed: 'LogoutFailed',
};

/** `Editprofile`: nickname, avatar, password, skip-password window and leaving the account. */
export class EditProfileController {
  readonly store: StoreApi<EditProfileState>;
  private record: PersonalRecord | undefined;
  private opening: Promise<void> | undefined;
  private closed = false;
  private readonly edited = { nickname: false, userimage: false };

  constructor(
    private readonly deps: EditProfileDeps,
    shown: { nickname?: unknown; userimage?: unknown } = {},
  ) {
    this.store = createStore<EditProfileState>(() => ({
      busy: false,
      nickname: typeof shown.nickname === 'string' ? shown.nickname : '',
      userimage: typeof shown.userimage === 'string' ? shown.userimage : '',
      skipChoice: 5,
      pendingSkip: undefined,
      dialog: { open: false, step: 'EnterPW', attempt: 0 },
      alert: undefined,
    }));
  }

  private set(patch: Partial<EditProfileState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  /** Reads the record every write of this screen starts from. */
  open(): Promise<void> {
    this.closed = false;
    this.opening ??= this.read();
    return this.opening;
  }

  private async read(): Promise<void> {
    const outcome = await this.deps.cloud.read(this.deps.app.settings.require('GAIA_PERSONAL'));
    if (outcome.kind !== 'value') {
      this.set({ alert: 'ProfileReadFailed' });
      return;
    }
    this.record = outcome.value as PersonalRecord;
    // The stored values replace the ones the screen was opened with, unless the person already changed them.
    const { nickname, userimage } = this.store.getState();
    this.set({
      skipChoice: shownSkipChoice(this.record.SkipPW),
      nickname: this.edited.nickname ? nickname : (this.record.info?.nickname ?? nickname),
      userimage: this.edited.userimage ? userimage : (this.record.info?.userimage ?? userimage),
    });
  }

  setNickname(nickname: string): void {
    this.edited.nickname = true;
    this.set({ nickname });
  }

  dismissAlert(): void {
    this.set({ alert: undefined });
  }

  /** Writes the record as read with `changes`; false (and an alert) when it could not be stored. */
  private async write(changes: Partial<PersonalRecord>): Promise<boolean> {
    const record = this.record;
    if (!record) return false;
    const next: PersonalRecord = { ...record, ...changes };
    this.set({ busy: true });
    try {
      await this.deps.cloud.write(this.deps.app.settings.require('GAIA_PERSONAL'), JSON.stringify(next));
    } catch {
      this.set({ busy: false, alert: 'Failed' });
      return false;
    }
    this.record = next;
    this.set({ busy: false });
    return true;
  }

  private toProfile(): void {
    if (!this.closed) this.deps.app.navigator.navigate('Profile');
  }

  /** "Save": the typed nickname and the avatar shown. */
  async save(): Promise<void> {
    const { nickname, userimage, busy } = this.store.getState();
    if (busy) return;
    const problem = nicknameProblem(nickname);
    if (problem) return this.set({ alert: problem });
    if (!this.record) return;
    if (await this.write({ info: { ...this.record.info, nickname, userimage } })) this.toProfile();
  }

  /** A picked picture, cropped by the view (undefined when it was no picture). Stored only by "Save". */
  async chooseAvatar(
    picked: { size: number; crop: () => Promise<MediaFile | undefined> } | undefined,
  ): Promise<void> {
    if (!picked) return;
    if (picked.size > AVATAR_SOURCE_MAX_BYTES) return this.set({ alert: 'AvatarTooLarge' });
    const file = await picked.crop();
    if (!file) return this.set({ alert: 'AvatarNotImage' });
    this.set({ busy: true });
    try {
      const address = await this.deps.cloud.uploadMedia(AVATAR_FILE_NAME, file, 'image');
      this.edited.userimage = true;
      this.set({ busy: false, userimage: address });
    } catch (error) {
      const tooLarge = (error as { status?: unknown } | null)?.status === 413;
      this.set({ busy: false, alert: tooLarge ? 'AvatarTooLarge' : 'Failed' });
    }
  }

  /** One of the four choices: the tick moves, and the alert asks before anything is stored. */
  chooseSkip(choice: SkipChoice): void {
    this.set({ skipChoice: choice, pendingSkip: choice });
  }

  async answerSkip(confirmed: boolean): Promise<void> {
    const choice = this.store.getState().pendingSkip;
    this.set({ pendingSkip: undefined });
    if (!confirmed || choice === undefined || !this.record) return;
    if (await this.write({ SkipPW: choice })) this.toProfile();
  }

  /** "Reset Password": the dialog, at the description it was left at. */
  openPasswordDialog(): void {
    const dialog = this.store.getState().dialog;
    this.set({ dialog: { ...dialog, open: true } });
  }

  cancelPasswordDialog(): void {
    const dialog = this.store.getState().dialog;
    this.set({ dialog: { ...dialog, open: false, attempt: dialog.attempt + 1 } });
  }

  async confirmPassword(typed: string): Promise<void> {
    const dialog = this.store.getState().dialog;
    if (!this.record) {
      this.set({ dialog: { ...dialog, open: false } });
      return;
    }
    const outcome = newPasswordStep(dialog.step, typed, this.record.Key);
    if ('show' in outcome) {
      this.set({ dialog: { open: true, step: outcome.show, attempt: dialog.attempt + 1 } });
      return;
    }
    this.set({ dialog: { ...dialog, open: false, attempt: dialog.attempt + 1 } });
    if (await this.write({ Key: outcome.store })) this.toProfile();
  }

  /** "Log out", or with `resetBrowser` "Logout And Reset Browser". */
  async logOut(resetBrowser = false): Promise<void> {
    if (this.store.getState().busy) return;
    this.set({ busy: true });
    let outcome: AccountExitOutcome;
    try {
      outcome = await leaveAccount(this.deps);
    } catch {
      outcome = 'signOutFailed';
    }
    if (outcome !== 'signedOut') {
      this.set({ busy: false, alert: EXIT_FAILURES[outcome] });
      return;
    }
    this.set({ busy: false });
    const { app } = this.deps;
    app.navigator.navigate('Loginpage');
    if (resetBrowser) app.platform.system.openOutside(clearAuthUrl(app));
  }

  close(): void {
    this.closed = true;
  }
}
