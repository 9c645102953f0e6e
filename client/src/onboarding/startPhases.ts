import type { TranslationKey } from '../app/i18n.ts';
import type { GateOutcome } from '../security/passwordGate.ts';

/**
 * The start screen as one phase machine. `transition` decides, from the phase and what just
 * happened, the next phase and the effects to run; it touches nothing. The controller runs the
 * effects and turns their outcomes back into events. An event a phase does not expect changes nothing.
 */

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
  failure: TranslationKey | undefined;
}

export type StartPhase =
  /** The remote configuration and the version gate. */
  | { name: 'configuring' }
  /** The build is older than the deployment requires: the screen stops at the update alert. */
  | { name: 'updateRequired' }
  /** The user's record is being read. */
  | { name: 'checkingIdentity' }
  /**
   * A new identity is made while the new-user form is filled in, in whichever order the two finish;
   * the record is written once the key pair and the password are both in.
   */
  | { name: 'newUser'; keyPair?: string; password?: string; nickname?: string }
  /** The default channel, the first filters and the fresh index, then the wallet and vote channels. */
  | { name: 'settingUp' }
  /** The password gate; `judging` while a typed password is being checked. */
  | { name: 'gate'; attempt: number; judging: boolean }
  /**
   * A duress password: the device is wiped at once, then the Safe With You dispatch and the wipe once
   * the connection is open; `offline` while the node is out of reach (the dispatch goes again first).
   */
  | { name: 'duress'; wipe: 'reset' | 'erase'; offline?: boolean }
  /** The reset password: every room's history is wiped, then the start goes on as for the own password. */
  | { name: 'resettingChats' }
  /** The erase password: everything is wiped and a fresh identity set up. */
  | { name: 'renewingIdentity' }
  /** Whether the relay node still holds the identity, then the stored private key. */
  | { name: 'verifying'; onNode?: boolean }
  /** The identity is on the node but its private key was never stored: fetched, then the hand-over. */
  | { name: 'fetchingKey' }
  /** The node lost the identity: it is re-imported from the stored private key. */
  | { name: 'reimporting' }
  /** The re-imported identity: its record and private key, then the ledger and `Updatedata`. */
  | { name: 'reCreating' }
  /** The backup node's filters, when due. */
  | { name: 'refreshingBackup' }
  /** The greeting fades in and the tabs open. */
  | { name: 'handingOver' }
  | { name: 'failed'; reason: TranslationKey };

export type StartEvent =
  | { kind: 'configured'; mustUpdate: boolean }
  | { kind: 'personalFound' }
  | { kind: 'personalMissing' }
  | { kind: 'connectionOpened' }
  | { kind: 'keyPairMade'; keyPair: string }
  | { kind: 'passwordSet'; password: string; nickname: string }
  | { kind: 'profileWritten' }
  | { kind: 'privateKeyStored' }
  | { kind: 'gateConfirmed'; typed: string }
  | { kind: 'gateJudged'; outcome: GateOutcome; typed: string }
  | { kind: 'duressDispatched' }
  | { kind: 'chatsReset' }
  | { kind: 'keyPairChecked'; onNode: boolean }
  /** "gen_priKey"; `failed` when it could not be read. */
  | { kind: 'storedKeyRead'; key: string | undefined; failed: boolean }
  /** "generated", the older file of the private key. */
  | { kind: 'generatedKeyRead'; key: string | undefined }
  | { kind: 'keyReimported'; keyPair: string }
  | { kind: 'backupReady' }
  | { kind: 'stepFailed'; reason: TranslationKey }
  /** The relay node could not be reached (no network, the node down). */
  | { kind: 'relayUnreachable' };

export type StartEffect =
  | { kind: 'show'; patch: Partial<StartScreenState> }
  | { kind: 'registerPushToken' }
  | { kind: 'readPersonal' }
  | { kind: 'openConnection' }
  /** "shh_newKeyPair" (id 8). */
  | { kind: 'makeKeyPair' }
  /** The key pair the next steps work with. */
  | { kind: 'useKeyPair'; keyPair: string }
  /** The key pair of the user's stored record. */
  | { kind: 'useRecordKeyPair' }
  /** The password that opens the wallet; after a duress password, the own password. */
  | { kind: 'usePassword'; password: string }
  | { kind: 'useOwnPassword' }
  /** "shh_getPrivateKey" (id 128) for the current key pair, stored in "gen_priKey". */
  | { kind: 'fetchPrivateKey' }
  | { kind: 'writeNewProfile'; keyPair: string; password: string; nickname: string }
  /** The stored record with the current key pair as its `ID`. */
  | { kind: 'rewriteProfileId' }
  | { kind: 'setUpNewIdentity'; keyPair: string }
  | { kind: 'judgePassword'; typed: string }
  /** The skip-password token under "FG_expcode", not awaited. */
  | { kind: 'issueToken' }
  | { kind: 'dispatchDuress' }
  /** The device's part of the wipe, at once; the rest waits for the network. */
  | { kind: 'wipeDevice'; wipe: 'reset' | 'erase' }
  /** The node is out of reach during a duress wipe: the connection is tried again in a while. */
  | { kind: 'retryConnectionSoon' }
  | { kind: 'resetChats' }
  | { kind: 'eraseAndRenew' }
  /** "shh_hasKeyPair" (id 18) for the record's `ID`. */
  | { kind: 'checkKeyPair' }
  | { kind: 'readStoredKey' }
  | { kind: 'readGeneratedKey' }
  /** "shh_addPrivateKey" (id 138). */
  | { kind: 'reimportKey'; key: string }
  /** The greeting with the stored nickname, kept transparent until the hand-over. */
  | { kind: 'greet' }
  /**
   * The greeting shown at once, as the own password's hand-over shows it: a person watching cannot
   * tell a duress password from the own one (no other indicator, the same hold before the next screen).
   */
  | { kind: 'showGreeting' }
  | { kind: 'refreshBackup'; privateKey: string }
  | { kind: 'finishReCreate' }
  | { kind: 'handOver' };

export interface Transition {
  phase: StartPhase;
  effects: StartEffect[];
}

export const initialStartPhase: StartPhase = { name: 'configuring' };

const stay = (phase: StartPhase): Transition => ({ phase, effects: [] });

const gateShown = (attempt: number, message: TranslationKey): StartEffect => ({
  kind: 'show',
  patch: { gate: { open: true, message, attempt } },
});

export function transition(phase: StartPhase, event: StartEvent): Transition {
  if (phase.name === 'failed' || phase.name === 'updateRequired') return stay(phase);
  if (event.kind === 'relayUnreachable') {
    // The own password was checked against the stored record: the person goes in with what the
    // device holds, and the chat list connects once the node answers. The node's check of the
    // identity waits for the next start. A duress wipe waits, on the same screen, for the node.
    // Any other step needs the node.
    if (phase.name === 'verifying' && phase.onNode === undefined)
      return { phase: { name: 'handingOver' }, effects: [{ kind: 'greet' }, { kind: 'handOver' }] };
    if (phase.name === 'duress')
      return { phase: { ...phase, offline: true }, effects: [{ kind: 'retryConnectionSoon' }] };
    return transition(phase, { kind: 'stepFailed', reason: 'RelayNoAnswer' });
  }
  if (event.kind === 'stepFailed') {
    return {
      phase: { name: 'failed', reason: event.reason },
      effects: [{ kind: 'show', patch: { loading: false, failure: event.reason } }],
    };
  }
  switch (phase.name) {
    case 'configuring':
      if (event.kind !== 'configured') return stay(phase);
      return event.mustUpdate
        ? { phase: { name: 'updateRequired' }, effects: [{ kind: 'show', patch: { updateRequired: true } }] }
        : {
            phase: { name: 'checkingIdentity' },
            effects: [{ kind: 'registerPushToken' }, { kind: 'readPersonal' }],
          };

    case 'checkingIdentity':
      if (event.kind === 'personalMissing') {
        return {
          phase: { name: 'newUser' },
          effects: [{ kind: 'show', patch: { newuser: true } }, { kind: 'openConnection' }],
        };
      }
      if (event.kind === 'personalFound') {
        return { phase: { name: 'gate', attempt: 0, judging: false }, effects: [gateShown(0, 'EnterPW')] };
      }
      return stay(phase);

    case 'newUser':
      return newUserTransition(phase, event);

    case 'gate':
      return gateTransition(phase, event);

    case 'duress':
      if (event.kind === 'duressDispatched') return { phase, effects: [{ kind: 'openConnection' }] };
      if (event.kind !== 'connectionOpened') return stay(phase);
      // Back from out of reach: the SOS first (it may not have gone), then the wipe.
      if (phase.offline)
        return { phase: { name: 'duress', wipe: phase.wipe }, effects: [{ kind: 'dispatchDuress' }] };
      // Greeted once connected, as the own password is after its key check on the connection.
      return phase.wipe === 'reset'
        ? {
            phase: { name: 'resettingChats' },
            effects: [{ kind: 'greet' }, { kind: 'showGreeting' }, { kind: 'resetChats' }],
          }
        : {
            phase: { name: 'renewingIdentity' },
            effects: [{ kind: 'greet' }, { kind: 'showGreeting' }, { kind: 'eraseAndRenew' }],
          };

    case 'resettingChats':
      if (event.kind !== 'chatsReset') return stay(phase);
      // Without a new token: the gate issues one only for the own password.
      return {
        phase: { name: 'verifying' },
        effects: [{ kind: 'show', patch: { loading: false } }, { kind: 'checkKeyPair' }],
      };

    case 'verifying':
      return verifyingTransition(phase, event);

    case 'fetchingKey':
      if (event.kind !== 'privateKeyStored') return stay(phase);
      return { phase: { name: 'handingOver' }, effects: [{ kind: 'handOver' }] };

    case 'reimporting':
      if (event.kind !== 'keyReimported') return stay(phase);
      return {
        phase: { name: 'reCreating' },
        effects: [{ kind: 'useKeyPair', keyPair: event.keyPair }, { kind: 'rewriteProfileId' }],
      };

    case 'reCreating':
      if (event.kind === 'profileWritten') return { phase, effects: [{ kind: 'fetchPrivateKey' }] };
      if (event.kind === 'privateKeyStored') return { phase, effects: [{ kind: 'finishReCreate' }] };
      return stay(phase);

    case 'refreshingBackup':
      if (event.kind !== 'backupReady') return stay(phase);
      return { phase: { name: 'handingOver' }, effects: [{ kind: 'handOver' }] };

    case 'settingUp':
    case 'renewingIdentity':
    case 'handingOver':
      // Their effects run to the end and open the next route.
      return stay(phase);
  }
}

function newUserTransition(phase: Extract<StartPhase, { name: 'newUser' }>, event: StartEvent): Transition {
  const writeWhenBoth = (next: typeof phase): StartEffect[] =>
    next.keyPair !== undefined && next.password !== undefined
      ? [
          {
            kind: 'writeNewProfile',
            keyPair: next.keyPair,
            password: next.password,
            nickname: next.nickname ?? '',
          },
        ]
      : [];
  switch (event.kind) {
    case 'connectionOpened':
      return { phase, effects: [{ kind: 'makeKeyPair' }] };
    case 'keyPairMade': {
      if (phase.keyPair !== undefined) return stay(phase);
      const next = { ...phase, keyPair: event.keyPair };
      return {
        phase: next,
        effects: [
          { kind: 'useKeyPair', keyPair: event.keyPair },
          { kind: 'fetchPrivateKey' },
          ...writeWhenBoth(next),
        ],
      };
    }
    case 'passwordSet': {
      if (phase.password !== undefined) return stay(phase);
      const next = { ...phase, password: event.password, nickname: event.nickname };
      return {
        phase: next,
        effects: [
          {
            kind: 'show',
            patch: {
              setPasswordOpen: false,
              newuser: false,
              greetingName: event.nickname,
              greetingShown: true,
            },
          },
          { kind: 'usePassword', password: event.password },
          ...writeWhenBoth(next),
        ],
      };
    }
    case 'profileWritten':
      if (phase.keyPair === undefined) return stay(phase);
      return {
        phase: { name: 'settingUp' },
        effects: [{ kind: 'setUpNewIdentity', keyPair: phase.keyPair }],
      };
    default:
      return stay(phase);
  }
}

function gateTransition(phase: Extract<StartPhase, { name: 'gate' }>, event: StartEvent): Transition {
  if (event.kind === 'gateConfirmed' && !phase.judging) {
    return {
      phase: { ...phase, judging: true },
      effects: [{ kind: 'judgePassword', typed: event.typed }],
    };
  }
  if (event.kind !== 'gateJudged' || !phase.judging) return stay(phase);
  switch (event.outcome) {
    case 'wrong':
      return {
        phase: { name: 'gate', attempt: phase.attempt + 1, judging: false },
        effects: [gateShown(phase.attempt + 1, 'IncorrectPW')],
      };
    case 'own':
      return {
        phase: { name: 'verifying' },
        effects: [
          { kind: 'usePassword', password: event.typed },
          { kind: 'issueToken' },
          { kind: 'openConnection' },
        ],
      };
    case 'reset':
    case 'erase':
      return {
        phase: { name: 'duress', wipe: event.outcome },
        effects: [
          { kind: 'useOwnPassword' },
          { kind: 'wipeDevice', wipe: event.outcome },
          { kind: 'dispatchDuress' },
        ],
      };
  }
}

function verifyingTransition(
  phase: Extract<StartPhase, { name: 'verifying' }>,
  event: StartEvent,
): Transition {
  if (event.kind === 'connectionOpened' && phase.onNode === undefined) {
    return { phase, effects: [{ kind: 'checkKeyPair' }] };
  }
  if (event.kind === 'keyPairChecked' && phase.onNode === undefined) {
    return { phase: { name: 'verifying', onNode: event.onNode }, effects: [{ kind: 'readStoredKey' }] };
  }
  if (phase.onNode === undefined) return stay(phase);
  const reimport = (key: string): Transition => ({
    phase: { name: 'reimporting' },
    effects: [{ kind: 'greet' }, { kind: 'reimportKey', key }],
  });
  const freshIdentity: Transition = {
    // Neither file holds the key: a new identity and the new-user form, over the stored record.
    phase: { name: 'newUser' },
    effects: [{ kind: 'show', patch: { newuser: true } }, { kind: 'makeKeyPair' }],
  };
  if (event.kind === 'storedKeyRead') {
    if (phase.onNode) {
      if (event.key !== undefined) {
        return {
          phase: { name: 'refreshingBackup' },
          effects: [
            { kind: 'greet' },
            { kind: 'useRecordKeyPair' },
            { kind: 'refreshBackup', privateKey: event.key },
          ],
        };
      }
      if (event.failed) return transition(phase, { kind: 'stepFailed', reason: 'KeyReadFailed' });
      return {
        phase: { name: 'fetchingKey' },
        effects: [{ kind: 'greet' }, { kind: 'useRecordKeyPair' }, { kind: 'fetchPrivateKey' }],
      };
    }
    return event.key !== undefined ? reimport(event.key) : { phase, effects: [{ kind: 'readGeneratedKey' }] };
  }
  if (event.kind === 'generatedKeyRead' && !phase.onNode) {
    return event.key !== undefined ? reimport(event.key) : freshIdentity;
  }
  return stay(phase);
}
