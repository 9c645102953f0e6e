import { createStore, type StoreApi } from 'zustand/vanilla';
import { hexToUtf8, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type { AppContext } from '../app/createApp.ts';
import type { TranslationKey } from '../app/i18n.ts';
import { classifyGatePassword } from '../security/passwordGate.ts';
import { expcode } from '../security/skipPasswordToken.ts';
import type { FilterSubscription, PersonalRecord, RoomIndex, SafeKeyRecord } from '../storage/records.ts';
import type { CloudReadOutcome, CloudStore } from '../storage/stores.ts';
import { type Wipes, personal_putFile } from '../storage/wipes.ts';
import { hasResult } from '../relay/protocol.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import { RequestId } from '../relay/requestIds.ts';
import { DefaultFilters } from '../security/defaultFilters.ts';

/** What the start screen shows. */
export interface StartScreenState {
  /** undefined: nothing yet; true: the new-user form; false: the greeting. */
  newuser: boolean | undefined;
  greetingName: string;
  greetingShown: boolean;
  loading: boolean;
  /** The password gate: closed, or open with its message. */
  gate: { open: boolean; message: TranslationKey; attempt: number };
  setPasswordOpen: boolean;
  updateRequired: boolean;
  /** A one-button alert, e.g. "Please add your nickname!". */
  alert: TranslationKey | undefined;
  /** Shown when a step failed or a server did not answer in time; the way out restarts the flow. */
  failure: string | undefined;
}

export interface StartScreenDeps {
  app: AppContext;
  cloud: CloudStore;
  relay: RelayClient;
  /** Opens the screen's own relay connection (IOS_PATH). */
  connect: () => RelayConnection;
  wipes: { normal: Wipes; privacy: Wipes };
  /** The duress dispatch; resolves when it has finished or had nothing to do. */
  guardian: () => Promise<unknown>;
  /** Fetches and applies the remote configuration; a failure leaves the defaults. */
  applyRemoteConfig?: () => Promise<void>;
  /** The push token registration run once the screen shows. */
  registerPushToken?: () => Promise<void>;
  /** Registers the default channel for pushes ("/fcm/v2/" action "new"); not awaited. */
  registerDefaultChannel?: () => Promise<unknown>;
  walletCreate?: (password: string) => Promise<unknown>;
  voteSetup?: () => Promise<unknown>;
  voteRegister?: () => Promise<unknown>;
  /** How long a relay step may go unanswered before the screen says so. */
  stepTimeoutMs?: number;
  now?: () => number;
}

export const GREETING_FADE_MS = 1500;
export const HAND_OVER_MS = 2000;
export const STEP_TIMEOUT_MS = 20_000;

const nowSeconds = (now: () => number) => Math.round(now() / 1000);

/**
 * The start screen: version gate, identity check, first-run set-up, the password gate with its
 * duress passwords, the returning user's restore and the backup-node refresh. Replies on its relay
 * connection are dispatched by their fixed ids.
 */
export class StartScreenController {
  readonly store: StoreApi<StartScreenState> = createStore<StartScreenState>(() => ({
    newuser: undefined,
    greetingName: '',
    greetingShown: false,
    loading: false,
    gate: { open: false, message: 'EnterPW', attempt: 0 },
    setPasswordOpen: false,
    updateRequired: false,
    alert: undefined,
    failure: undefined,
  }));

  private personal: PersonalRecord | undefined;
  private keyPair = '';
  private myPrivateKey = '';
  private channelSymKey = '';
  private readonly defaultFilters = new DefaultFilters();
  private flags = {
    currentuser: false,
    reCreate: false,
    erase: false,
    verify: false,
    reset: false,
    clean: false,
    Updatedata: false,
    Syncpage: false,
  };
  private mykey = '';
  private nickname = '';
  /** A new user: the connection's first request makes the identity, however fast the form is filled in. */
  private newIdentity = false;
  private privateKeyRequested = false;
  private keyPairArrived!: Promise<string>;
  private resolveKeyPair!: (id: string) => void;
  private connection: RelayConnection | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly now: () => number;
  /** The push token registration started when the screen shows; the vote channels need its record. */
  private pushRegistration: Promise<void> = Promise.resolve();

  constructor(private readonly deps: StartScreenDeps) {
    this.now = deps.now ?? Date.now;
    this.resetKeyPairWait();
  }

  private get settings() {
    return this.deps.app.settings;
  }

  private set(patch: Partial<StartScreenState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  private resetKeyPairWait(): void {
    this.keyPairArrived = new Promise((resolve) => (this.resolveKeyPair = resolve));
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
  }

  /** A relay step is waiting; if nothing arrives in time, the screen says what failed. */
  private expectReply(): void {
    clearTimeout(this.watchdog);
    this.watchdog = setTimeout(
      () => this.fail('The relay node did not answer. Please try again.'),
      this.deps.stepTimeoutMs ?? STEP_TIMEOUT_MS,
    );
  }

  private replied(): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private fail(reason: string): void {
    this.replied();
    this.set({ loading: false, failure: reason });
  }

  /** Cancels the timers and closes the connection when the screen closes. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    clearTimeout(this.watchdog);
    this.connection?.close();
  }

  /** The way out of a failure: the app's restart through sign-in. */
  restart(): void {
    this.deps.app.navigator.navigate('Loginpage');
  }

  // ---- start ----

  /** Before first drawing: the remote configuration and the version gate, then the identity check. */
  async start(): Promise<void> {
    try {
      await this.deps.applyRemoteConfig?.();
    } catch {
      // The defaults stay; the screen goes on.
    }
    const mustUpdate = Number(this.settings.get('RemoteConfigMustUpdate'));
    if (this.deps.app.platform.device.buildNumber() < mustUpdate) {
      this.set({ updateRequired: true });
      return;
    }
    this.pushRegistration = (this.deps.registerPushToken?.() ?? Promise.resolve()).catch(() => undefined);
    await this.check_ID();
  }

  /** "Update": the store listing page. */
  openStoreListing(): void {
    const url = this.settings.get('STORE_LISTING_URL');
    if (url) this.deps.app.platform.system.openOutside(url);
  }

  private async read(name: string): Promise<CloudReadOutcome> {
    return this.deps.cloud.read(name);
  }

  private async write(name: string, value: unknown): Promise<void> {
    await this.deps.cloud.write(name, JSON.stringify(value));
  }

  /** The identity check: a new user, or the password gate for a known one. */
  async check_ID(): Promise<void> {
    const outcome = await this.read(this.settings.require('GAIA_PERSONAL'));
    if (outcome.kind === 'failed') {
      this.fail('Your stored profile could not be read. Please try again.');
      return;
    }
    if (outcome.kind === 'missing') {
      this.newIdentity = true;
      this.set({ newuser: true });
      this.openConnection();
      return;
    }
    const record = outcome.value as PersonalRecord;
    if (typeof record.Key === 'string' && !record.Key.startsWith('0x')) {
      record.Key = textToPrefixedHex(record.Key);
      try {
        await this.write(this.settings.require('GAIA_PERSONAL'), record);
      } catch {
        this.fail('Your profile could not be saved. Please try again.');
        return;
      }
    }
    this.personal = record;
    this.set({ gate: { open: true, message: 'EnterPW', attempt: 0 } });
  }

  // ---- the relay connection ----

  private openConnection(): void {
    this.connection?.close();
    const connection = this.deps.connect();
    this.connection = connection;
    const on = (id: number, handler: (result: unknown) => void | Promise<void>) =>
      connection.onResult(id, (result) => {
        this.replied();
        void Promise.resolve(handler(result)).catch((error: unknown) =>
          this.fail(
            `A step of the start failed (${error instanceof Error ? error.message : String(error)}). Please try again.`,
          ),
        );
      });
    on(RequestId.NEW_KEY_PAIR, (r) => this.onNewKeyPair(String(r)));
    on(RequestId.HAS_KEY_PAIR, (r) => this.check_key(r));
    on(RequestId.SYM_KEY_FROM_PASSWORD, (r) => {
      this.channelSymKey = String(r);
      this.gen_FilterKey();
    });
    on(RequestId.ROOM_FILTER, (r) => this.get_FilterKey(RequestId.ROOM_FILTER, String(r)));
    on(RequestId.INBOX_FILTER, (r) => this.get_FilterKey(RequestId.INBOX_FILTER, String(r)));
    on(RequestId.PRIVATE_KEY, (r) => {
      this.myPrivateKey = String(r);
      return this.saveKey();
    });
    on(RequestId.ADD_PRIVATE_KEY, (r) => {
      this.keyPair = String(r);
      this.flags.reCreate = true;
      return this.reCreateStep();
    });
    connection.onOpen(() => void this.firstRequest());
    this.expectReply();
  }

  private send(
    method: Parameters<RelayConnection['send']>[0]['method'],
    params: unknown[],
    id: number,
  ): void {
    if (!this.connection || this.closed) return;
    try {
      this.connection.send({ jsonrpc: '2.0', method, params, id });
      this.expectReply();
    } catch {
      this.fail('The connection to the relay node was lost. Please try again.');
    }
  }

  private async firstRequest(): Promise<void> {
    this.replied();
    if (this.newIdentity) this.send('shh_newKeyPair', [], RequestId.NEW_KEY_PAIR);
    else if (this.flags.verify) this.send('shh_hasKeyPair', [this.personal?.ID], RequestId.HAS_KEY_PAIR);
    else if (this.flags.reset) await this.chatReset();
    else if (this.flags.clean) await this.eraseAll();
  }

  private async onNewKeyPair(id: string): Promise<void> {
    this.keyPair = id;
    this.resolveKeyPair(id);
    if (!this.privateKeyRequested) {
      this.privateKeyRequested = true;
      this.send('shh_getPrivateKey', [id], RequestId.PRIVATE_KEY);
    }
    if (this.flags.erase && this.personal) {
      await personal_putFile(this.deps.cloud, id, this.personal);
      this.send(
        'shh_generateSymKeyFromPassword',
        [this.settings.require('DEFAULT_CHANNEL')],
        RequestId.SYM_KEY_FROM_PASSWORD,
      );
    }
  }

  // ---- new user ----

  setNickname(nickname: string): void {
    this.nickname = nickname;
  }

  /** "Save" on the new-user form. */
  save(): void {
    if (this.nickname === '') {
      this.set({ alert: 'AddNickname' });
      return;
    }
    this.set({ setPasswordOpen: true });
  }

  dismissAlert(): void {
    this.set({ alert: undefined });
  }

  /** "Confirm" in the set-password dialog; an empty password opens it again. */
  async confirmNewPassword(password: string): Promise<void> {
    if (password === '') {
      this.set({ setPasswordOpen: false });
      this.set({ setPasswordOpen: true });
      return;
    }
    this.set({ setPasswordOpen: false, newuser: false, greetingName: this.nickname, greetingShown: true });
    this.mykey = password;
    const keyPair = await this.keyPairArrived;
    const record: PersonalRecord = {
      ID: keyPair,
      Key: textToPrefixedHex(password),
      Privacy: null,
      info: { nickname: this.nickname, userimage: '' },
    };
    this.personal = record;
    await this.write(this.settings.require('GAIA_PERSONAL'), record);
    this.send(
      'shh_generateSymKeyFromPassword',
      [this.settings.require('DEFAULT_CHANNEL')],
      RequestId.SYM_KEY_FROM_PASSWORD,
    );
  }

  private async saveKey(): Promise<void> {
    await this.write(this.settings.require('GAIA_PRIKEY'), this.myPrivateKey);
    const { currentuser, reCreate, erase } = this.flags;
    if (currentuser && !reCreate && !erase) {
      this.nextPage();
      return;
    }
    if (reCreate && !currentuser) {
      await this.ledgerAndVotes(['voteSetup', 'voteRegister']);
      const keystore = await this.read(this.settings.require('GAIA_KEYSTORE'));
      await this.ledgerAndVotes(['walletCreate']);
      if (keystore.kind === 'missing') {
        this.flags.Updatedata = true;
        this.startChat();
      } else {
        this.deps.app.navigator.navigate('Updatedata');
      }
    }
  }

  private gen_FilterKey(): void {
    const requests = this.defaultFilters.requests(
      this.keyPair,
      this.channelSymKey,
      this.settings.require('DEFAULT_TOPIC'),
      nowSeconds(this.now),
    );
    for (const request of requests) this.send(request.method, request.params, request.id);
  }

  private async get_FilterKey(id: number, filterKey: string): Promise<void> {
    if (this.defaultFilters.take(id, filterKey)) await this.save_init();
  }

  private async save_init(): Promise<void> {
    const index: RoomIndex = {
      filterAndSubscribe: this.defaultFilters.collected,
      privateList: [],
      publicList: [
        {
          id: this.settings.require('DEFAULT_TOPIC'),
          symKey: this.channelSymKey,
          lastMessage: null,
          lastFile: null,
          lastUpdateAt: nowSeconds(this.now),
          BadgeCount: 0,
          nickname: this.settings.require('DEFAULT_CHANNEL'),
          asynAvaliable: false,
        },
      ],
    };
    this.set({ loading: true });
    await this.write(this.settings.require('INIT'), index);
    await this.write(this.settings.require('GAIA_BACKUP'), []);
    void this.deps.registerDefaultChannel?.().catch(() => undefined);
    await this.ledgerAndVotes(['walletCreate', 'voteSetup', 'voteRegister']);
    this.set({ loading: false });
    this.startChat();
  }

  /**
   * The wallet and the vote channels, in order, after the push registration they rely on. A failure
   * does not keep the user out: the next start makes what is missing (nextPage checks both files).
   */
  private async ledgerAndVotes(steps: ('walletCreate' | 'voteSetup' | 'voteRegister')[]): Promise<void> {
    await this.pushRegistration;
    for (const step of steps) {
      try {
        if (step === 'walletCreate') await this.deps.walletCreate?.(this.mykey);
        else await this.deps[step]?.();
      } catch {
        if (step === 'voteSetup') return; // registering channels that were not set up means nothing
      }
    }
  }

  private startChat(): void {
    this.connection?.close();
    const navigator = this.deps.app.navigator;
    if (this.flags.Updatedata) navigator.navigate('Updatedata');
    else if (this.flags.Syncpage) navigator.navigate('Vote');
    else navigator.navigate('Chat');
  }

  // ---- the password gate ----

  /** "Confirm" in the gate dialog. */
  async confirmGate(typed: string): Promise<void> {
    const personal = this.personal;
    if (!personal) return;
    const attempt = this.store.getState().gate.attempt;
    this.set({ gate: { open: false, message: this.store.getState().gate.message, attempt } });
    let safeKey: SafeKeyRecord | undefined;
    const outcomeWithoutSafeKey = classifyGatePassword(typed, personal.Key, undefined);
    if (outcomeWithoutSafeKey !== 'own') {
      const read = await this.read(this.settings.require('GAIA_SAFEKEY'));
      safeKey = read.kind === 'value' && read.value ? (read.value as SafeKeyRecord) : undefined;
    }
    const outcome =
      outcomeWithoutSafeKey === 'own' ? 'own' : classifyGatePassword(typed, personal.Key, safeKey);
    if (outcome === 'wrong') {
      this.set({ gate: { open: true, message: 'IncorrectPW', attempt: attempt + 1 } });
      return;
    }
    if (outcome === 'own') {
      this.flags.verify = true;
      this.mykey = typed;
      const { app } = this.deps;
      if (app.identity) {
        void expcode(
          {
            cloud: this.deps.cloud,
            local: app.platform.localStore,
            jwt: app.platform.jwt,
            identity: app.identity,
          },
          'FG_expcode',
        ).catch(() => undefined);
      }
      this.openConnection();
      return;
    }
    if (outcome === 'reset') this.flags.reset = true;
    else {
      this.flags.clean = true;
    }
    this.mykey = hexToUtf8(personal.Key.slice(2));
    this.set({ loading: true });
    await this.deps.guardian().catch(() => undefined);
    this.openConnection();
  }

  // ---- returning user ----

  private async check_key(result: unknown): Promise<void> {
    const personal = this.personal!;
    const priKey = await this.read(this.settings.require('GAIA_PRIKEY'));
    if (result === true) {
      this.set({ newuser: false, greetingName: personal.info?.nickname ?? '' });
      this.keyPair = personal.ID;
      if (priKey.kind === 'value' && typeof priKey.value === 'string') {
        this.myPrivateKey = priKey.value;
        await this.decideBackupRefresh();
      } else if (priKey.kind === 'missing') {
        this.flags.currentuser = true;
        this.privateKeyRequested = true;
        this.send('shh_getPrivateKey', [this.keyPair], RequestId.PRIVATE_KEY);
      } else {
        this.fail('Your stored key could not be read. Please try again.');
      }
      return;
    }
    // The node has lost the identity: re-import it from the stored key, or make a new one.
    let key: unknown = priKey.kind === 'value' ? priKey.value : undefined;
    if (key === undefined) {
      const generated = await this.read(this.settings.require('GAIA_GEN'));
      key = generated.kind === 'value' ? generated.value : undefined;
    }
    if (typeof key === 'string' && key !== '') {
      this.set({ newuser: false, greetingName: personal.info?.nickname ?? '' });
      this.send('shh_addPrivateKey', [key], RequestId.ADD_PRIVATE_KEY);
      return;
    }
    this.set({ newuser: true });
    this.resetKeyPairWait();
    this.privateKeyRequested = false;
    this.send('shh_newKeyPair', [], RequestId.NEW_KEY_PAIR);
  }

  private async reCreateStep(): Promise<void> {
    const personal = this.personal!;
    personal.ID = this.keyPair;
    await this.write(this.settings.require('GAIA_PERSONAL'), personal);
    this.send('shh_getPrivateKey', [this.keyPair], RequestId.PRIVATE_KEY);
  }

  /** Whether the backup node's filters must be made again before going on. */
  private async decideBackupRefresh(): Promise<void> {
    const backup = await this.read(this.settings.require('GAIA_BACKUP'));
    if (backup.kind === 'missing') return this.add_backupKey();
    if (backup.kind === 'failed') return this.nextPage();
    const init = await this.read(this.settings.require('INIT'));
    if (init.kind !== 'value') return this.nextPage();
    const backupList = Array.isArray(backup.value) ? backup.value : [];
    const filters = (init.value as RoomIndex).filterAndSubscribe ?? [];
    if (backupList.length !== filters.length) return this.add_backupKey();
    if (JSON.parse(this.settings.get('syncbackup') ?? 'false') !== true) return this.nextPage();
    const updated = await this.read(this.settings.require('SYNC_UPDATED'));
    if (updated.kind === 'missing') return this.add_backupKey();
    if (updated.kind === 'value' && Number(updated.value) < Number(this.settings.get('syncupdate'))) {
      return this.add_backupKey();
    }
    return this.nextPage();
  }

  /** The backup-node refresh, over HTTP to WS_BACKUP, with index ids for the batches. */
  private async add_backupKey(): Promise<void> {
    const endpoint = this.settings.require('WS_BACKUP');
    const relay = this.deps.relay;
    this.set({ loading: true });
    try {
      const added = await relay.call(
        endpoint,
        'shh_addPrivateKey',
        [this.myPrivateKey],
        RequestId.ADD_PRIVATE_KEY,
      );
      if (!hasResult(added)) throw new Error('no backup key pair');
      const backupKeyPair = String(added.result);
      const init = await this.read(this.settings.require('INIT'));
      if (init.kind !== 'value') throw new Error('no room index');
      const index = init.value as RoomIndex;
      const topic = this.settings.require('DEFAULT_TOPIC');
      const backupList: FilterSubscription[] = JSON.parse(JSON.stringify(index.filterAndSubscribe ?? []));
      const inboxFilter = await relay.call(
        endpoint,
        'shh_newMessageFilter',
        [{ privateKeyID: backupKeyPair, topics: [topic] }],
        RequestId.INBOX_FILTER,
      );
      if (!hasResult(inboxFilter)) throw new Error('no backup inbox filter');
      const inbox = backupList.find((e) => e.privateKeyID !== undefined);
      if (inbox) {
        inbox.privateKeyID = backupKeyPair;
        inbox.filterKey = String(inboxFilter.result);
      }
      const rooms = index.publicList ?? [];
      const keyReplies = await Promise.all(
        rooms.map((room, i) => relay.call(endpoint, 'shh_generateSymKeyFromPassword', [room.nickname], i)),
      );
      for (const reply of keyReplies) {
        if (!hasResult(reply) || typeof reply.id !== 'number') continue;
        const room = rooms[reply.id];
        const entry = backupList.find((e) => e.symKeyID !== undefined && e.topics[0] === room?.id);
        if (entry) entry.symKeyID = String(reply.result);
      }
      const filterReplies = await Promise.all(
        backupList.flatMap((entry, j) =>
          entry.symKeyID === undefined
            ? []
            : [
                relay.call(
                  endpoint,
                  'shh_newMessageFilter',
                  [{ symKeyID: entry.symKeyID, topics: entry.topics }],
                  j,
                ),
              ],
        ),
      );
      for (const reply of filterReplies) {
        if (!hasResult(reply) || typeof reply.id !== 'number') continue;
        const entry = backupList[reply.id];
        if (entry) entry.filterKey = String(reply.result);
      }
      await this.write(this.settings.require('GAIA_BACKUP'), backupList);
      await this.write(this.settings.require('SYNC_UPDATED'), nowSeconds(this.now));
    } catch {
      // The backup node is a spare: without it the user still gets in; the next start tries again.
    }
    this.set({ loading: false });
    this.nextPage();
  }

  /** The greeting fades in; 2000 ms later the connection closes and the tabs open. */
  private nextPage(): void {
    this.replied();
    this.set({ greetingShown: true });
    this.later(HAND_OVER_MS, () => {
      this.connection?.close();
      const settings = this.settings;
      void (async () => {
        const votes = await this.read(settings.require('INIT_VOTE'));
        if (votes.kind === 'missing') await this.ledgerAndVotes(['voteSetup', 'voteRegister']);
      })().catch(() => undefined);
      void (async () => {
        const keystore = await this.read(settings.require('GAIA_KEYSTORE'));
        if (keystore.kind === 'missing') {
          await this.ledgerAndVotes(['walletCreate']);
          this.flags.Syncpage = true;
          this.startChat();
        } else {
          this.deps.app.navigator.navigate('Vote');
        }
      })().catch(() => this.deps.app.navigator.navigate('Vote'));
    });
  }

  // ---- duress paths ----

  private async chatReset(): Promise<void> {
    const init = await this.read(this.settings.require('INIT'));
    if (init.kind !== 'value') {
      this.fail('Your chats could not be read. Please try again.');
      return;
    }
    const index = init.value as RoomIndex;
    const { normal, privacy } = this.deps.wipes;
    await normal.deletelocal(index);
    for (const entry of index.filterAndSubscribe ?? []) {
      this.send('shh_getFilterMessages', [entry.filterKey], RequestId.EMPTY_FILTER);
    }
    const lists = await normal.resetCloud(index, () => nowSeconds(this.now));
    if (this.personal?.Privacy_Key !== undefined) {
      const privacyIndex = await this.read(this.settings.require('PVT_INIT'));
      if (privacyIndex.kind === 'value') {
        const pIndex = privacyIndex.value as RoomIndex;
        await privacy.deletelocal(pIndex);
        const pLists = await privacy.resetCloud(pIndex, () => nowSeconds(this.now));
        await privacy.confirmReset(pIndex.filterAndSubscribe ?? [], pLists.privateList, pLists.publicList);
      }
    }
    await normal.confirmReset(index.filterAndSubscribe ?? [], lists.privateList, lists.publicList);
    this.set({ loading: false });
    this.send('shh_hasKeyPair', [this.personal?.ID], RequestId.HAS_KEY_PAIR);
  }

  private async eraseAll(): Promise<void> {
    const init = await this.read(this.settings.require('INIT'));
    const { normal, privacy } = this.deps.wipes;
    if (init.kind === 'value') {
      const index = init.value as RoomIndex;
      await normal.deletelocal(index);
      await normal.deleteCloud(index);
    } else if (init.kind === 'failed') {
      this.fail('Your chats could not be read. Please try again.');
      return;
    }
    if (this.personal?.Privacy_Key !== undefined) {
      const privacyIndex = await this.read(this.settings.require('PVT_INIT'));
      if (privacyIndex.kind === 'value') {
        await privacy.deletelocal(privacyIndex.value as RoomIndex);
        await privacy.deleteCloud(privacyIndex.value as RoomIndex);
      }
    }
    this.flags.erase = true;
    this.resetKeyPairWait();
    this.privateKeyRequested = false;
    this.send('shh_newKeyPair', [], RequestId.NEW_KEY_PAIR);
  }
}
