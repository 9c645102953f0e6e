import { createStore, type StoreApi } from 'zustand/vanilla';
import { hexToUtf8, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type { AppContext } from '../app/createApp.ts';
import type { TranslationKey } from '../app/i18n.ts';
import { RelayNoAnswerError, replyRequester } from '../relay/awaitReply.ts';
import { type RelayMethod, relayRequest } from '../relay/protocol.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { type RelayConnection, RelayConnectionNotOpenError } from '../relay/RelayConnection.ts';
import { RequestId } from '../relay/requestIds.ts';
import { classifyGatePassword } from '../security/passwordGate.ts';
import { expcode } from '../security/skipPasswordToken.ts';
import {
  type WipeFlowDeps,
  WipeFlowError,
  eraseAllContent,
  wipeDeviceAtOnce,
  joinDefaultChannel,
  makeFreshIdentity,
  resetAllChats,
  writeFreshIndex,
} from '../security/wipeFlows.ts';
import type { PersonalRecord, SafeKeyRecord } from '../storage/records.ts';
import type { CloudStore } from '../storage/stores.ts';
import { refreshBackupWhenDue } from './backupRefresh.ts';
import {
  type StartEffect,
  type StartEvent,
  type StartPhase,
  type StartScreenState,
  initialStartPhase,
  transition,
} from './startPhases.ts';

export type { StartScreenState } from './startPhases.ts';

export interface StartScreenDeps {
  app: AppContext;
  cloud: CloudStore;
  relay: RelayClient;
  /** Opens the screen's own relay connection (IOS_PATH). */
  connect: () => RelayConnection;
  /** The chat reset, the erase and the fresh identity, shared with the reset and erase screens. */
  flows: WipeFlowDeps;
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
/** How often a duress wipe tries the relay node again while it is out of reach. */
export const RELAY_RETRY_MS = 3000;

/** The text the screen shows for a step that failed. */
function reasonOf(error: unknown): TranslationKey {
  if (error instanceof WipeFlowError) return error.reason;
  if (error instanceof RelayNoAnswerError) return 'RelayNoAnswer';
  if (error instanceof RelayConnectionNotOpenError) return 'RelayConnectionLost';
  return 'StartStepFailed';
}

/** A step's own failure text, for reads and writes whose failure the user should hear about by name. */
class StepError extends Error {
  constructor(readonly reason: TranslationKey) {
    super(reason);
  }
}

/**
 * The start screen: version gate, identity check, first-run set-up, the password gate with its
 * duress passwords, the returning user's restore and the backup-node refresh. What happens next is
 * decided by the phase machine (`startPhases.ts`); this class runs its effects.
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

  private phase: StartPhase = initialStartPhase;
  private personal: PersonalRecord | undefined;
  private keyPair = '';
  /** The password that opens the wallet. */
  private mykey = '';
  private nickname = '';
  private connection: RelayConnection | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  private readonly now: () => number;
  /** When the greeting was shown on this visit. */
  private greetingSince: number | undefined;
  /** The push token registration started when the screen shows; the vote channels need its record. */
  private pushRegistration: Promise<void> = Promise.resolve();

  constructor(private readonly deps: StartScreenDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get settings() {
    return this.deps.app.settings;
  }

  private get stepTimeoutMs() {
    return this.deps.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  }

  /** The current phase, for tests and diagnostics. */
  get currentPhase(): StartPhase {
    return this.phase;
  }

  private set(patch: Partial<StartScreenState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  /**
   * Feeds an event to the machine and runs the effects it asks for. Resolves when those effects
   * (and the events they raised in turn) are done, so a caller can await the step it started.
   */
  private async dispatch(event: StartEvent): Promise<void> {
    if (this.closed) return;
    const next = transition(this.phase, event);
    this.phase = next.phase;
    await Promise.all(
      next.effects.map((effect) =>
        this.run(effect).catch((error: unknown) =>
          this.dispatch({
            kind: 'stepFailed',
            reason: error instanceof StepError ? error.reason : reasonOf(error),
          }),
        ),
      ),
    );
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  /** Cancels the timers and closes the connection when the screen closes. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.connection?.close();
  }

  /** The way out of a failure: the app's restart through sign-in. */
  restart(): void {
    this.deps.app.navigator.navigate('Loginpage');
  }

  // ---- what the view calls ----

  /** Before first drawing: the remote configuration and the version gate, then the identity check. */
  async start(): Promise<void> {
    try {
      await this.deps.applyRemoteConfig?.();
    } catch {
      // The defaults stay; the screen goes on.
    }
    const mustUpdate = Number(this.settings.get('RemoteConfigMustUpdate'));
    await this.dispatch({
      kind: 'configured',
      mustUpdate: this.deps.app.platform.device.buildNumber() < mustUpdate,
    });
  }

  /** "Update": the store listing page. */
  openStoreListing(): void {
    const url = this.settings.get('STORE_LISTING_URL');
    if (url) this.deps.app.platform.system.openOutside(url);
  }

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
    await this.dispatch({ kind: 'passwordSet', password, nickname: this.nickname });
  }

  /** "Confirm" in the gate dialog. */
  async confirmGate(typed: string): Promise<void> {
    const gate = this.store.getState().gate;
    this.set({ gate: { ...gate, open: false } });
    await this.dispatch({ kind: 'gateConfirmed', typed });
  }

  // ---- the effects ----

  private async run(effect: StartEffect): Promise<void> {
    const { cloud, app } = this.deps;
    const settings = this.settings;
    switch (effect.kind) {
      case 'show':
        this.set(effect.patch);
        return;
      case 'registerPushToken':
        this.pushRegistration = (this.deps.registerPushToken?.() ?? Promise.resolve()).catch(() => undefined);
        return;
      case 'readPersonal':
        return this.readPersonal();
      case 'openConnection':
        this.openConnection();
        return;
      case 'makeKeyPair': {
        const keyPair = String(await this.request('shh_newKeyPair', [], RequestId.NEW_KEY_PAIR));
        return this.dispatch({ kind: 'keyPairMade', keyPair });
      }
      case 'useKeyPair':
        this.keyPair = effect.keyPair;
        return;
      case 'useRecordKeyPair':
        this.keyPair = this.personal?.ID ?? '';
        return;
      case 'usePassword':
        this.mykey = effect.password;
        return;
      case 'useOwnPassword':
        this.mykey = hexToUtf8((this.personal?.Key ?? '0x').slice(2));
        return;
      case 'fetchPrivateKey': {
        const key = await this.request('shh_getPrivateKey', [this.keyPair], RequestId.PRIVATE_KEY);
        await cloud.write(settings.require('GAIA_PRIKEY'), JSON.stringify(String(key)));
        return this.dispatch({ kind: 'privateKeyStored' });
      }
      case 'writeNewProfile': {
        const record: PersonalRecord = {
          ID: effect.keyPair,
          Key: textToPrefixedHex(effect.password),
          Privacy: null,
          info: { nickname: effect.nickname, userimage: '' },
        };
        this.personal = record;
        await this.writeProfile(record);
        return this.dispatch({ kind: 'profileWritten' });
      }
      case 'rewriteProfileId': {
        const record = this.requirePersonal();
        record.ID = this.keyPair;
        await this.writeProfile(record);
        return this.dispatch({ kind: 'profileWritten' });
      }
      case 'setUpNewIdentity': {
        this.set({ loading: true });
        const channel = await joinDefaultChannel(this.deps.flows, effect.keyPair, this.requester());
        // A first identity has no push instance to revoke.
        await writeFreshIndex(this.deps.flows, channel, { revoke: false });
        return this.finishSetUp();
      }
      case 'judgePassword': {
        const outcome = await this.judge(effect.typed);
        return this.dispatch({ kind: 'gateJudged', outcome, typed: effect.typed });
      }
      case 'issueToken':
        if (app.identity) {
          void expcode(
            { cloud, local: app.platform.localStore, jwt: app.platform.jwt, identity: app.identity },
            'FG_expcode',
          ).catch(() => undefined);
        }
        return;
      case 'dispatchDuress':
        await this.deps.guardian().catch(() => undefined);
        return this.dispatch({ kind: 'duressDispatched' });
      case 'wipeDevice':
        await wipeDeviceAtOnce(this.deps.flows, this.requirePersonal(), effect.wipe).catch(() => undefined);
        return;
      case 'retryConnectionSoon':
        this.later(RELAY_RETRY_MS, () => this.openConnection());
        return;
      case 'resetChats':
        await resetAllChats(this.deps.flows, this.requirePersonal(), async (filterKeys) => {
          // Polling empties the filters; the replies are of no use.
          for (const filterKey of filterKeys) {
            this.connection?.send(relayRequest('shh_getFilterMessages', [filterKey], RequestId.EMPTY_FILTER));
          }
        });
        await this.deps.flows.pendingWipe?.clear().catch(() => undefined);
        return this.dispatch({ kind: 'chatsReset' });
      case 'eraseAndRenew': {
        const personal = this.requirePersonal();
        await eraseAllContent(this.deps.flows, personal);
        const fresh = await makeFreshIdentity(this.deps.flows, personal, this.requester());
        await this.deps.flows.pendingWipe?.clear().catch(() => undefined);
        this.keyPair = fresh.keyPair;
        // The fresh identity revoked the push instance: the token record must name the new one
        // before the vote channels are registered under it.
        this.pushRegistration = (this.deps.registerPushToken?.() ?? Promise.resolve()).catch(() => undefined);
        return this.finishSetUp();
      }
      case 'checkKeyPair': {
        const result = await this.request('shh_hasKeyPair', [this.personal?.ID], RequestId.HAS_KEY_PAIR);
        return this.dispatch({ kind: 'keyPairChecked', onNode: result === true });
      }
      case 'readStoredKey': {
        const outcome = await cloud.read(settings.require('GAIA_PRIKEY'));
        const key = outcome.kind === 'value' && typeof outcome.value === 'string' && outcome.value !== '';
        return this.dispatch({
          kind: 'storedKeyRead',
          key: key ? (outcome.value as string) : undefined,
          failed: outcome.kind !== 'missing' && !key,
        });
      }
      case 'readGeneratedKey': {
        const outcome = await cloud.read(settings.require('GAIA_GEN'));
        const found = outcome.kind === 'value' && typeof outcome.value === 'string' && outcome.value !== '';
        return this.dispatch({
          kind: 'generatedKeyRead',
          key: found ? (outcome.value as string) : undefined,
        });
      }
      case 'reimportKey': {
        const keyPair = String(
          await this.request('shh_addPrivateKey', [effect.key], RequestId.ADD_PRIVATE_KEY),
        );
        return this.dispatch({ kind: 'keyReimported', keyPair });
      }
      case 'greet':
        this.set({ newuser: false, greetingName: this.personal?.info?.nickname ?? '' });
        return;
      case 'showGreeting':
        this.showGreeting();
        return;
      case 'refreshBackup':
        await refreshBackupWhenDue(
          {
            cloud,
            settings,
            relay: this.deps.relay,
            roomIndex: this.deps.flows.wipes.normal.index,
            now: this.now,
          },
          effect.privateKey,
          (busy) => this.set({ loading: busy }),
        );
        return this.dispatch({ kind: 'backupReady' });
      case 'finishReCreate':
        return this.finishReCreate();
      case 'handOver':
        this.handOver();
        return;
    }
  }

  private requirePersonal(): PersonalRecord {
    if (!this.personal) throw new StepError('ProfileReadFailed');
    return this.personal;
  }

  private async writeProfile(record: PersonalRecord): Promise<void> {
    try {
      await this.deps.cloud.write(this.settings.require('GAIA_PERSONAL'), JSON.stringify(record));
    } catch {
      throw new StepError('ProfileSaveFailed');
    }
  }

  /** The identity check: a new user, or the password gate for a known one. */
  private async readPersonal(): Promise<void> {
    const outcome = await this.deps.cloud.read(this.settings.require('GAIA_PERSONAL'));
    if (outcome.kind === 'failed') throw new StepError('ProfileReadFailed');
    if (outcome.kind === 'missing') return this.dispatch({ kind: 'personalMissing' });
    const record = outcome.value as PersonalRecord;
    if (typeof record.Key === 'string' && !record.Key.startsWith('0x')) {
      record.Key = textToPrefixedHex(record.Key);
      await this.writeProfile(record);
    }
    this.personal = record;
    return this.dispatch({ kind: 'personalFound' });
  }

  /** What the typed text is: the own password, a duress password or a wrong one. */
  private async judge(typed: string) {
    const key = this.requirePersonal().Key;
    if (classifyGatePassword(typed, key, undefined) === 'own') {
      // A duress wipe that could not finish (no network, then the app closed) finishes first.
      return (await this.deps.flows.pendingWipe?.get().catch(() => undefined)) ?? 'own';
    }
    const read = await this.deps.cloud.read(this.settings.require('GAIA_SAFEKEY'));
    const safeKey = read.kind === 'value' && read.value ? (read.value as SafeKeyRecord) : undefined;
    return classifyGatePassword(typed, key, safeKey);
  }

  // ---- the relay connection ----

  private openConnection(): void {
    this.connection?.close();
    const connection = this.deps.connect();
    this.connection = connection;
    let settled = false;
    const unreachable = () => {
      if (settled || this.connection !== connection) return;
      settled = true;
      void this.dispatch({ kind: 'relayUnreachable' });
    };
    const watchdog = this.later(this.stepTimeoutMs, unreachable);
    connection.onOpen(() => {
      settled = true;
      clearTimeout(watchdog);
      this.timers.delete(watchdog);
      void this.dispatch({ kind: 'connectionOpened' });
    });
    // A socket that closes before it opened: no network, or the node is down.
    connection.onClose(() => {
      clearTimeout(watchdog);
      this.timers.delete(watchdog);
      unreachable();
    });
  }

  private requester() {
    const connection = this.connection;
    if (!connection) throw new StepError('RelayConnectionLost');
    return replyRequester(connection, this.stepTimeoutMs);
  }

  private request(method: RelayMethod, params: unknown[], id: number) {
    return this.requester()(method, params, id);
  }

  // ---- the ends of the start ----

  /**
   * The wallet and the vote channels, in order, after the push registration they rely on. A failure
   * does not keep the user out: the next start makes what is missing (the hand-over checks both files).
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

  private open(route: 'Chat' | 'Vote' | 'Updatedata'): void {
    this.connection?.close();
    if (!this.closed) this.deps.app.navigator.navigate(route);
  }

  /** After a fresh index: the default channel's push registration, the wallet, the vote channels, `Chat`. */
  private async finishSetUp(): Promise<void> {
    void this.deps.registerDefaultChannel?.().catch(() => undefined);
    await this.ledgerAndVotes(['walletCreate', 'voteSetup', 'voteRegister']);
    this.set({ loading: false });
    // After the erase password the greeting is on: it holds as long as the own password's.
    this.afterGreeting(() => this.open('Chat'));
  }

  /** The re-imported identity: vote channels, the wallet, then the rebuild on `Updatedata`. */
  private async finishReCreate(): Promise<void> {
    await this.ledgerAndVotes(['voteSetup', 'voteRegister']);
    await this.ledgerAndVotes(['walletCreate']);
    this.open('Updatedata');
  }

  /** Shows the greeting once and notes when: the next screen opens 2000 ms after it at the earliest. */
  private showGreeting(): void {
    if (this.greetingSince !== undefined) return;
    this.greetingSince = this.now();
    this.set({ greetingShown: true });
  }

  /** Runs `next` once the greeting has been shown for its 2000 ms (at once without a greeting). */
  private afterGreeting(next: () => void): void {
    const since = this.greetingSince;
    const left = since === undefined ? 0 : HAND_OVER_MS - (this.now() - since);
    if (left <= 0) next();
    else this.later(left, next);
  }

  /** The greeting fades in; 2000 ms later the connection closes and the tabs open. */
  private handOver(): void {
    this.showGreeting();
    this.afterGreeting(() => {
      this.connection?.close();
      const settings = this.settings;
      void (async () => {
        const votes = await this.deps.cloud.read(settings.require('INIT_VOTE'));
        if (votes.kind === 'missing') await this.ledgerAndVotes(['voteSetup', 'voteRegister']);
      })().catch(() => undefined);
      void (async () => {
        const keystore = await this.deps.cloud.read(settings.require('GAIA_KEYSTORE'));
        if (keystore.kind === 'missing') await this.ledgerAndVotes(['walletCreate']);
        this.open('Vote');
      })().catch(() => this.open('Vote'));
    });
  }
}
