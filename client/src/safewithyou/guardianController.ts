import { createStore, type StoreApi } from 'zustand/vanilla';
import type { TranslationKey } from '../app/i18n.ts';
import type { Settings } from '../app/settings.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import { RequestId } from '../relay/requestIds.ts';
import type { AlertRegistration } from '../services/links.ts';
import type { GuardianRecord, PersonalRecord, RoomEntry, SafeContact } from '../storage/records.ts';
import type { CloudStore, MediaFile } from '../storage/stores.ts';
import { makeAlertDrop } from './alertDrop.ts';
import {
  type TimerHours,
  armedRecord,
  fireTimeOf,
  guardianStatus,
  notArmedRecord,
  readGuardianRecord,
  removeContact,
  sosMessage,
  sosUploadName,
  toggleContact,
} from './guardianRecord.ts';

export interface GuardianDeps {
  settings: Settings;
  cloud: CloudStore;
  /** The private rooms of the session's room index, for the picker; undefined when unreadable. */
  privateList: () => Promise<RoomEntry[] | undefined>;
  /** HTTP to WS_PATH (the user's own public key, id 28). */
  relay: RelayClient;
  /** A new connection to IOS_PATH, one per arming attempt. */
  connect: () => RelayConnection;
  /** "/api/safewithyou/": true when the reply confirms the state asked for. */
  setAlert: (alert: AlertRegistration) => Promise<boolean>;
  goToChat: () => void;
  now?: () => number;
  /** Time limit of each relay step of an arming. */
  stepTimeoutMs?: number;
}

/** What the screen asks or tells; one at a time. */
export type GuardianDialog =
  | { kind: 'alert'; title: TranslationKey; detail?: TranslationKey }
  /** The switch turned off while armed: "Close Alert". */
  | { kind: 'confirm-disarm' }
  /** "Save" while armed: the alert is closed before the new content is stored. */
  | { kind: 'confirm-save-armed' }
  | { kind: 'timer' };

export interface GuardianState {
  /** Reading the records when the screen opens. */
  loading: boolean;
  /** A save, an arming, a disarming or a picture upload is running. */
  busy: boolean;
  /** The stored record, as the service and the gate see it. */
  record: GuardianRecord | undefined;
  armed: boolean;
  editing: boolean;
  /** The chosen contacts as shown (the picker's marks are derived from it). */
  safelist: SafeContact[];
  text: string;
  /** The picture's address, "" for none. */
  image: string;
  pickerOpen: boolean;
  /** The private rooms as read when the screen opened. */
  candidates: RoomEntry[];
  dialog: GuardianDialog | undefined;
}

interface Own {
  keyPairId: string;
  nickname: string;
  avatar: string;
  publicKey: string;
}

/**
 * The Safe With You tab: the stored record and its three states, editing the contacts, picture and
 * message, saving, arming over the screen's own relay connection and the alert service, and
 * disarming. What the screen shows as armed is always what the alert service holds: an arming that
 * stops half-way leaves nothing armed, and an alert the service may have taken is withdrawn again.
 */
export class GuardianController {
  readonly store: StoreApi<GuardianState>;
  private own: Own | undefined;
  private connection: RelayConnection | undefined;
  private closed = false;
  private opening: Promise<void> | undefined;
  /** Set once the records were read: nothing is stored or armed over a record that could not be read. */
  private loaded = false;
  private readonly now: () => number;
  private fireTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: GuardianDeps) {
    this.now = deps.now ?? Date.now;
    this.store = createStore<GuardianState>(() => ({
      loading: true,
      busy: false,
      record: undefined,
      armed: false,
      editing: false,
      safelist: [],
      text: '',
      image: '',
      pickerOpen: false,
      candidates: [],
      dialog: undefined,
    }));
    // The tab stays open behind the others: once the fire time passes it reads as not armed.
    this.store.subscribe((next, previous) => {
      if (next.record !== previous.record || next.armed !== previous.armed) this.watchFireTime();
    });
  }

  private watchFireTime(): void {
    clearTimeout(this.fireTimer);
    const { record, armed } = this.state;
    if (!record || !armed || this.closed) return;
    const wait = Number(record.Guardian_mode) * 1000 - this.now();
    this.fireTimer = setTimeout(
      () => {
        if (armed && guardianStatus(this.state.record, this.now()) !== 'armed') this.set({ armed: false });
        else this.watchFireTime();
      },
      // Timers hold at most about 24 days; a longer wait is taken in steps.
      Math.min(Math.max(wait, 0) + 1, 2_000_000_000),
    );
  }

  private get state(): GuardianState {
    return this.store.getState();
  }

  private set(patch: Partial<GuardianState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  private fail(detail?: TranslationKey, patch: Partial<GuardianState> = {}): void {
    this.set({ ...patch, busy: false, dialog: { kind: 'alert', title: 'Failed', detail } });
  }

  /** Reads guardian.txt, the room index and the own record, and asks for the own public key. */
  open(): Promise<void> {
    this.closed = false;
    this.watchFireTime();
    this.opening ??= this.load();
    return this.opening;
  }

  private async load(): Promise<void> {
    const { settings, cloud } = this.deps;
    this.set({ loading: true });
    const [guardianFile, candidates, personalFile] = await Promise.all([
      cloud.read(settings.require('GAIA_GUARDIAN')),
      this.deps.privateList().catch(() => undefined),
      cloud.read(settings.require('GAIA_PERSONAL')),
    ]);
    if (personalFile.kind === 'value') {
      const personal = personalFile.value as PersonalRecord;
      this.own = {
        keyPairId: personal.ID,
        nickname: personal.info?.nickname ?? '',
        avatar: personal.info?.userimage ?? '',
        publicKey: '',
      };
      // Not waited for: an arming or a disarming asks again when it is still missing.
      void this.ownPublicKey();
    }
    if (guardianFile.kind === 'failed' || personalFile.kind !== 'value') {
      // Taking an unreadable record for none would let a save overwrite an armed one.
      this.opening = undefined;
      this.fail('GuardianReadFailed', { loading: false });
      return;
    }
    const record = guardianFile.kind === 'value' ? readGuardianRecord(guardianFile.value) : undefined;
    this.loaded = true;
    this.set({
      loading: false,
      candidates: candidates ?? [],
      ...this.shown(record),
      editing: record === undefined,
    });
  }

  /** The screen's fields for a stored record (an empty form for none). */
  private shown(record: GuardianRecord | undefined): Partial<GuardianState> {
    return {
      record,
      armed: guardianStatus(record, this.now()) === 'armed',
      safelist: record?.safelist ?? [],
      text: record?.payload.text ?? '',
      image: record?.payload.image ?? '',
    };
  }

  private async ownPublicKey(): Promise<string> {
    const own = this.own;
    if (!own) return '';
    if (own.publicKey) return own.publicKey;
    try {
      const reply = await this.deps.relay.call(
        this.deps.settings.require('WS_PATH'),
        'shh_getPublicKey',
        [own.keyPairId],
        RequestId.OWN_PUBLIC_KEY,
      );
      if (typeof reply.result === 'string') own.publicKey = reply.result;
    } catch {
      // Asked again when an arming needs it.
    }
    return own.publicKey;
  }

  dismissDialog(): void {
    const dialog = this.state.dialog;
    this.set({ dialog: undefined });
    if (dialog?.kind === 'alert' && dialog.detail === 'GuardianReadFailed') void this.open();
  }

  // ---- editing ----

  /** The eraser icon. */
  startEditing(): void {
    if (this.state.record) this.set({ editing: true });
  }

  /** The close icon: typed changes stay on screen, nothing is stored. */
  stopEditing(): void {
    if (this.state.record) this.set({ editing: false, pickerOpen: false });
  }

  /**
   * `edit_safelist`. The tab stays open behind the others, so the list is taken again from the
   * session's room index: a contact added since the tab opened is offered too.
   */
  openPicker(): void {
    this.set({ pickerOpen: true });
    void this.deps
      .privateList()
      .then((candidates) => {
        if (candidates) this.set({ candidates });
      })
      .catch(() => undefined);
  }

  /** The back arrow, and "Next" (only while someone is chosen). */
  closePicker(): void {
    this.set({ pickerOpen: false });
  }

  /** `choose_contact`. */
  toggle(entry: RoomEntry): void {
    this.set({ safelist: toggleContact(this.state.safelist, entry) });
  }

  /** `deleteContact`: the strip's tap. */
  remove(contactcode: string): void {
    this.set({ safelist: removeContact(this.state.safelist, contactcode) });
  }

  setText(text: string): void {
    this.set({ text });
  }

  /**
   * Uploads a picked picture unencrypted under the SOS picture name; its address becomes the
   * picture. A failed upload says so and leaves the picture as it was.
   */
  async choosePicture(file: MediaFile, pickedName: string): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    try {
      const address = await this.deps.cloud.uploadMedia(sosUploadName(this.now(), pickedName), file, 'image');
      this.set({ busy: false, image: address });
    } catch {
      this.fail('GuardianUploadFailed');
    }
  }

  // ---- save ----

  /** The content the screen shows (or, given, the stored one), as the record would hold it. */
  private content(
    from: Pick<GuardianState, 'safelist' | 'text' | 'image'> = this.state,
  ): Pick<GuardianRecord, 'safelist' | 'payload' | 'geoLocate'> {
    const { safelist, text, image } = from;
    const record = this.state.record;
    return {
      safelist,
      payload: sosMessage({
        text,
        room: this.deps.settings.require('DEFAULT_CHANNEL'),
        nickname: this.own?.nickname ?? '',
        avatar: this.own?.avatar ?? '',
        image,
      }),
      geoLocate: record?.geoLocate ?? false,
    };
  }

  /** The two request alerts; true when the form may be stored or armed. */
  private complete(): boolean {
    if (this.state.safelist.length === 0) {
      this.set({ dialog: { kind: 'alert', title: 'RequestContact' } });
      return false;
    }
    if (this.state.text === '') {
      this.set({ dialog: { kind: 'alert', title: 'RequestInfo' } });
      return false;
    }
    return true;
  }

  /** "Save" (`save`). While armed it first asks, because storing the new content closes the alert. */
  async save(): Promise<void> {
    if (this.state.busy || !this.loaded || !this.complete()) return;
    if (this.state.armed) {
      this.set({ dialog: { kind: 'confirm-save-armed' } });
      return;
    }
    await this.store_(notArmedRecord(this.content(), this.now()));
  }

  /** "Save" confirmed while armed: the alert is withdrawn first, so no replaced message can fire. */
  async confirmSaveWhileArmed(): Promise<void> {
    this.set({ dialog: undefined });
    const record = this.state.record;
    if (!record || this.state.busy) return;
    this.set({ busy: true });
    if (!(await this.withdraw(record))) return this.fail('GuardianDisarmFailed');
    this.set({ armed: false, record: notArmedRecord(record, this.now()) });
    await this.store_(notArmedRecord(this.content(), this.now()));
  }

  private async store_(record: GuardianRecord): Promise<void> {
    this.set({ busy: true });
    try {
      await this.write(record);
    } catch {
      return this.fail('GuardianStoreFailed');
    }
    this.leave({ record, armed: false });
  }

  private write(record: GuardianRecord): Promise<void> {
    return this.deps.cloud.write(this.deps.settings.require('GAIA_GUARDIAN'), JSON.stringify(record));
  }

  /** Done: the screen shows the stored state, stops editing, and the app goes to `Chat`. */
  private leave(patch: Partial<GuardianState>): void {
    this.set({ ...patch, busy: false, editing: false, pickerOpen: false, dialog: undefined });
    if (!this.closed) this.deps.goToChat();
  }

  // ---- the switch ----

  /** The stored record's contacts, text and picture, as the form holds them. */
  private storedForm(record: GuardianRecord): Pick<GuardianState, 'safelist' | 'text' | 'image'> {
    return { safelist: record.safelist, text: record.payload.text ?? '', image: record.payload.image ?? '' };
  }

  /** Whether the form shows contacts, a text or a picture other than the stored ones. */
  private unsaved(record: GuardianRecord): boolean {
    const stored = this.storedForm(record);
    const codes = (list: SafeContact[]) => list.map((c) => c.contactcode).join('\n');
    const { safelist, text, image } = this.state;
    return text !== stored.text || image !== stored.image || codes(safelist) !== codes(stored.safelist);
  }

  /**
   * `changemode`: the switch. Arming sends what is stored, so edits not saved yet are saved first;
   * a stored record always has a message unless it was written elsewhere, and then that is said.
   */
  toggleMode(): void {
    const record = this.state.record;
    if (this.state.busy || !this.loaded || !record) return;
    if (this.state.armed) {
      this.set({ dialog: { kind: 'confirm-disarm' } });
      return;
    }
    if (this.unsaved(record)) {
      this.set({ dialog: { kind: 'alert', title: 'GuardianSaveFirst' } });
      return;
    }
    if (record.safelist.length === 0) {
      this.set({ dialog: { kind: 'alert', title: 'RequestContact' } });
      return;
    }
    if (this.storedForm(record).text === '') {
      this.set({ dialog: { kind: 'alert', title: 'RequestInfo' } });
      return;
    }
    this.set({ dialog: { kind: 'timer' } });
  }

  /** A timer option: arms for 8 or 12 hours (`Guardian_permition` and the relay chain). */
  async arm(hours: TimerHours): Promise<void> {
    this.set({ dialog: undefined });
    const stored = this.state.record;
    if (this.state.busy || !this.own || this.state.armed || !stored) return;
    this.set({ busy: true });
    const fireTime = fireTimeOf(this.now(), hours);
    const content = this.content(this.storedForm(stored));
    const sendby = await this.ownPublicKey();
    if (!sendby) return this.fail('GuardianDropFailed');

    this.connection?.close();
    const connection = this.deps.connect();
    this.connection = connection;
    let drop;
    try {
      drop = await makeAlertDrop(connection, {
        settings: this.deps.settings,
        messageJson: JSON.stringify(content.payload),
        ownKeyPairId: this.own.keyPairId,
        ...(this.deps.stepTimeoutMs !== undefined ? { stepTimeoutMs: this.deps.stepTimeoutMs } : {}),
      });
    } catch {
      return this.fail('GuardianDropFailed');
    } finally {
      connection.close();
      if (this.connection === connection) this.connection = undefined;
    }

    const registration: AlertRegistration = {
      filterID: drop.filter,
      keyPair: drop.keyPair,
      time: fireTime,
      sendby,
      toPerson: content.safelist,
      active: true,
      geoLocate: content.geoLocate,
    };
    const armedAtService = await this.deps.setAlert(registration).catch(() => false);
    if (!armedAtService) {
      // The reply may have been lost after the service took the alert: withdraw it to be sure.
      void this.deps.setAlert({ ...registration, active: false }).catch(() => false);
      return this.fail('GuardianServiceFailed');
    }

    const record = armedRecord(content, fireTime, drop);
    try {
      await this.write(record);
    } catch {
      // Not stored means not armed for the gate and the next visit: the service must not keep it.
      const withdrawn = await this.deps.setAlert({ ...registration, active: false }).catch(() => false);
      // Only what the service still holds may be shown as armed.
      return this.fail('GuardianStoreFailed', withdrawn ? {} : { armed: true, record });
    }
    this.leave({ record, armed: true });
  }

  /** "Close 'Safe With You'" in the Close Alert (`close_guardian`). */
  async disarm(): Promise<void> {
    this.set({ dialog: undefined });
    const record = this.state.record;
    if (this.state.busy || !record || !this.state.armed) return;
    this.set({ busy: true });
    if (!(await this.withdraw(record))) return this.fail('GuardianDisarmFailed');
    // A disarm changes the state only; unsaved edits on screen are not stored by it.
    const closed = notArmedRecord(record, this.now());
    try {
      await this.write(closed);
    } catch {
      // The service holds nothing any more, so the screen says off, and that storing failed.
      return this.fail('GuardianStoreFailed', { armed: false, record: closed });
    }
    this.leave({ record: closed, armed: false });
  }

  /** Switches the stored alert off at the service; true when the service confirmed. */
  private async withdraw(record: GuardianRecord): Promise<boolean> {
    return this.deps
      .setAlert({
        filterID: record.newFilter ?? '',
        keyPair: record.newKey ?? '',
        time: Number(record.Guardian_mode),
        sendby: await this.ownPublicKey(),
        toPerson: record.safelist,
        active: false,
        geoLocate: record.geoLocate,
      })
      .catch(() => false);
  }

  /** The timer sheet's and the Close Alert's "Cancel". */
  cancelDialog(): void {
    this.set({ dialog: undefined });
  }

  /** The screen goes away: its arming connection closes with it. */
  close(): void {
    this.closed = true;
    clearTimeout(this.fireTimer);
    this.connection?.close();
    this.connection = undefined;
  }
}
