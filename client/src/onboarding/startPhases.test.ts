/*
 * Checks `transition` as a pure function: a phase and an event go in, the next phase and the
 * effects come out, and no effect is run. The large table covers the expected steps and compares
 * effects by kind, while a shorter list covers events that must change nothing. The last two tests
 * compare whole effects where the payload matters. Every case states its own starting phase, so
 * none depends on an earlier one and they can be reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { type StartEvent, type StartPhase, transition } from './startPhases.ts';

/**
 * Reduces a transition to what a table row can state: the next phase in full and the effects as
 * plain kind names. The payloads are dropped here, so a row says which effects run and in what
 * order, not what they carry.
 */
const kinds = (phase: StartPhase, event: StartEvent) => {
  const next = transition(phase, event);
  // The phase is passed on whole, so the key pair, password and nickname gathered in `newUser` are
  // still compared by value. `map` keeps the order of the effects, which is part of what a row
  // asserts.
  return { phase: next.phase, effects: next.effects.map((effect) => effect.kind) };
};

/**
 * The same value that `personalFound` leads to, so it serves both as the expected result of that
 * row and as the starting phase of others. With `judging` false the gate accepts `gateConfirmed`
 * and ignores `gateJudged`.
 */
const gate: StartPhase = { name: 'gate', attempt: 0, judging: false };
/**
 * Starts at attempt 2 rather than 0 so that a wrong password shows real counting: 2 becomes 3,
 * which a reset to a fixed number would not give. `judging` must be true here, because a verdict
 * is accepted only while one is awaited.
 */
const judging: StartPhase = { name: 'gate', attempt: 2, judging: true };
/**
 * `onNode` has three states: undefined while the node has not answered, then true or false. False
 * is therefore not the same as absent: it leads towards the re-import, while an absent value makes
 * the phase ignore a stored key that is read too early.
 */
const checked = (onNode: boolean): StartPhase => ({ name: 'verifying', onNode });

// Several rows chain into one path, each expected phase being the start of another row. The reset
// password goes from `gate` to `duress`, then on `duressDispatched` asks for a connection, on
// `connectionOpened` enters `resettingChats`, and on `chatsReset` joins `verifying`. The new-user
// rows take both orders of key pair and password: `writeNewProfile` is absent after the first of
// the two and present after the second, and the phase ends up the same either way.
describe('the start screen phase machine', () => {
  // [what happens, phase, event, next phase, effects in order]
  const table: [string, StartPhase, StartEvent, StartPhase, string[]][] = [
    [
      'an old build stops at the update alert',
      { name: 'configuring' },
      { kind: 'configured', mustUpdate: true },
      { name: 'updateRequired' },
      ['show'],
    ],
    [
      'a current build registers the push token and reads the record',
      { name: 'configuring' },
      { kind: 'configured', mustUpdate: false },
      { name: 'checkingIdentity' },
      ['registerPushToken', 'readPersonal'],
    ],
    [
      'no record: the new-user form and a connection',
      { name: 'checkingIdentity' },
      { kind: 'personalMissing' },
      { name: 'newUser' },
      ['show', 'openConnection'],
    ],
    ['a record: the password gate', { name: 'checkingIdentity' }, { kind: 'personalFound' }, gate, ['show']],
    [
      'the own password, the node out of reach: in with what the device holds',
      { name: 'verifying' },
      { kind: 'relayUnreachable' },
      { name: 'handingOver' },
      ['greet', 'handOver'],
    ],
    [
      'a new identity needs the node: out of reach, the start says so',
      { name: 'newUser' },
      { kind: 'relayUnreachable' },
      { name: 'failed', reason: 'RelayNoAnswer' },
      ['show'],
    ],
    [
      'a duress wipe with the node out of reach waits for it, on the same screen',
      { name: 'duress', wipe: 'erase' },
      { kind: 'relayUnreachable' },
      { name: 'duress', wipe: 'erase', offline: true },
      ['retryConnectionSoon'],
    ],
    [
      'back in reach: the SOS goes again first, then the wipe',
      { name: 'duress', wipe: 'erase', offline: true },
      { kind: 'connectionOpened' },
      { name: 'duress', wipe: 'erase' },
      ['dispatchDuress'],
    ],
    [
      'the new user’s connection opens: a key pair',
      { name: 'newUser' },
      { kind: 'connectionOpened' },
      { name: 'newUser' },
      ['makeKeyPair'],
    ],
    [
      'the key pair before the password: its private key is fetched, the record waits',
      { name: 'newUser' },
      { kind: 'keyPairMade', keyPair: 'kp' },
      { name: 'newUser', keyPair: 'kp' },
      ['useKeyPair', 'fetchPrivateKey'],
    ],
    [
      'the password after the key pair: the record is written',
      { name: 'newUser', keyPair: 'kp' },
      { kind: 'passwordSet', password: 'pw', nickname: 'Ann' },
      { name: 'newUser', keyPair: 'kp', password: 'pw', nickname: 'Ann' },
      ['show', 'usePassword', 'writeNewProfile'],
    ],
    [
      'the password before the key pair: the record waits for it',
      { name: 'newUser' },
      { kind: 'passwordSet', password: 'pw', nickname: 'Ann' },
      { name: 'newUser', password: 'pw', nickname: 'Ann' },
      ['show', 'usePassword'],
    ],
    [
      'the key pair after the password: the record is written',
      { name: 'newUser', password: 'pw', nickname: 'Ann' },
      { kind: 'keyPairMade', keyPair: 'kp' },
      { name: 'newUser', keyPair: 'kp', password: 'pw', nickname: 'Ann' },
      ['useKeyPair', 'fetchPrivateKey', 'writeNewProfile'],
    ],
    [
      'a second key pair reply is no new identity',
      { name: 'newUser', keyPair: 'kp' },
      { kind: 'keyPairMade', keyPair: 'other' },
      { name: 'newUser', keyPair: 'kp' },
      [],
    ],
    [
      'the record written: the default channel and the fresh index',
      { name: 'newUser', keyPair: 'kp', password: 'pw', nickname: 'Ann' },
      { kind: 'profileWritten' },
      { name: 'settingUp' },
      ['setUpNewIdentity'],
    ],
    [
      'the private key stored meanwhile changes nothing',
      { name: 'settingUp' },
      { kind: 'privateKeyStored' },
      { name: 'settingUp' },
      [],
    ],
    [
      'a typed password is judged',
      gate,
      { kind: 'gateConfirmed', typed: 'x' },
      { name: 'gate', attempt: 0, judging: true },
      ['judgePassword'],
    ],
    [
      'a second confirm while judging is not judged twice',
      judging,
      { kind: 'gateConfirmed', typed: 'x' },
      judging,
      [],
    ],
    [
      'a wrong password opens the gate again with the next attempt',
      judging,
      { kind: 'gateJudged', outcome: 'wrong', typed: 'x' },
      { name: 'gate', attempt: 3, judging: false },
      ['show'],
    ],
    [
      'the own password: the token and the key check',
      judging,
      { kind: 'gateJudged', outcome: 'own', typed: 'pw' },
      { name: 'verifying' },
      ['usePassword', 'issueToken', 'openConnection'],
    ],
    [
      'the reset password: the own password for the wallet, the device wiped at once, the duress dispatch',
      judging,
      { kind: 'gateJudged', outcome: 'reset', typed: 'r' },
      { name: 'duress', wipe: 'reset' },
      ['useOwnPassword', 'wipeDevice', 'dispatchDuress'],
    ],
    [
      'the erase password likewise',
      judging,
      { kind: 'gateJudged', outcome: 'erase', typed: 'e' },
      { name: 'duress', wipe: 'erase' },
      ['useOwnPassword', 'wipeDevice', 'dispatchDuress'],
    ],
    [
      'after the dispatch, a connection',
      { name: 'duress', wipe: 'reset' },
      { kind: 'duressDispatched' },
      { name: 'duress', wipe: 'reset' },
      ['openConnection'],
    ],
    [
      'reset: the connection opens the chat reset',
      { name: 'duress', wipe: 'reset' },
      { kind: 'connectionOpened' },
      { name: 'resettingChats' },
      ['greet', 'showGreeting', 'resetChats'],
    ],
    [
      'erase: the connection opens the erase and the fresh identity',
      { name: 'duress', wipe: 'erase' },
      { kind: 'connectionOpened' },
      { name: 'renewingIdentity' },
      ['greet', 'showGreeting', 'eraseAndRenew'],
    ],
    [
      'after the chat reset the start goes on as for the own password, without a token',
      { name: 'resettingChats' },
      { kind: 'chatsReset' },
      { name: 'verifying' },
      ['show', 'checkKeyPair'],
    ],
    [
      'the own password’s connection opens: is the identity on the node?',
      { name: 'verifying' },
      { kind: 'connectionOpened' },
      { name: 'verifying' },
      ['checkKeyPair'],
    ],
    [
      'the node answers: the stored private key is read',
      { name: 'verifying' },
      { kind: 'keyPairChecked', onNode: true },
      checked(true),
      ['readStoredKey'],
    ],
    [
      'on the node, key stored: the greeting and the backup refresh',
      checked(true),
      { kind: 'storedKeyRead', key: '0xk', failed: false },
      { name: 'refreshingBackup' },
      ['greet', 'useRecordKeyPair', 'refreshBackup'],
    ],
    [
      'on the node, no key stored: it is fetched',
      checked(true),
      { kind: 'storedKeyRead', key: undefined, failed: false },
      { name: 'fetchingKey' },
      ['greet', 'useRecordKeyPair', 'fetchPrivateKey'],
    ],
    [
      'on the node, the key file unreadable: the screen says so',
      checked(true),
      { kind: 'storedKeyRead', key: undefined, failed: true },
      { name: 'failed', reason: 'KeyReadFailed' },
      ['show'],
    ],
    [
      'lost by the node, key stored: it is re-imported',
      checked(false),
      { kind: 'storedKeyRead', key: '0xk', failed: false },
      { name: 'reimporting' },
      ['greet', 'reimportKey'],
    ],
    [
      'lost by the node, no key in "gen_priKey": the older file is read',
      checked(false),
      { kind: 'storedKeyRead', key: undefined, failed: true },
      checked(false),
      ['readGeneratedKey'],
    ],
    [
      'lost by the node, key in the older file: it is re-imported',
      checked(false),
      { kind: 'generatedKeyRead', key: '0xk' },
      { name: 'reimporting' },
      ['greet', 'reimportKey'],
    ],
    [
      'lost by the node and no key anywhere: a new identity and the new-user form',
      checked(false),
      { kind: 'generatedKeyRead', key: undefined },
      { name: 'newUser' },
      ['show', 'makeKeyPair'],
    ],
    [
      'the fetched key stored: the hand-over',
      { name: 'fetchingKey' },
      { kind: 'privateKeyStored' },
      { name: 'handingOver' },
      ['handOver'],
    ],
    [
      're-imported: the record gets the new key pair id',
      { name: 'reimporting' },
      { kind: 'keyReimported', keyPair: 'kp2' },
      { name: 'reCreating' },
      ['useKeyPair', 'rewriteProfileId'],
    ],
    [
      're-made record written: its private key',
      { name: 'reCreating' },
      { kind: 'profileWritten' },
      { name: 'reCreating' },
      ['fetchPrivateKey'],
    ],
    [
      're-made key stored: the ledger and the data update',
      { name: 'reCreating' },
      { kind: 'privateKeyStored' },
      { name: 'reCreating' },
      ['finishReCreate'],
    ],
    [
      'the backup node ready: the hand-over',
      { name: 'refreshingBackup' },
      { kind: 'backupReady' },
      { name: 'handingOver' },
      ['handOver'],
    ],
    [
      'a failed step shows its reason',
      { name: 'newUser', keyPair: 'kp' },
      { kind: 'stepFailed', reason: 'RelayNoAnswer' },
      { name: 'failed', reason: 'RelayNoAnswer' },
      ['show'],
    ],
    [
      'after a failure nothing moves on',
      { name: 'failed', reason: 'RelayNoAnswer' },
      { kind: 'privateKeyStored' },
      { name: 'failed', reason: 'RelayNoAnswer' },
      [],
    ],
    [
      'after the update alert nothing moves on, not even a failure',
      { name: 'updateRequired' },
      { kind: 'stepFailed', reason: 'RelayNoAnswer' },
      { name: 'updateRequired' },
      [],
    ],
  ];

  // The offline duress rows show why the phase must drop `offline` on reconnecting.
  // `relayUnreachable` sets it, and the next `connectionOpened` clears it and dispatches again.
  // After `duressDispatched` a further `connectionOpened` then finds it unset and starts the wipe.
  // If it stayed true, every connection would lead to another dispatch and the wipe would not
  // begin.
  it.each(table)('%s', (_what, phase, event, nextPhase, effects) => {
    // `toEqual` compares the effects by position, so swapping two of them fails the row. For a
    // wrong password the expected list is just `show`; for the own one `usePassword` has to come
    // before `openConnection`.
    expect(kinds(phase, event)).toEqual({ phase: nextPhase, effects });
  });

  // Events a phase does not wait for: an early, late or stray one changes nothing.
  const ignored: [StartPhase, StartEvent][] = [
    [{ name: 'configuring' }, { kind: 'personalFound' }],
    [gate, { kind: 'connectionOpened' }],
    [gate, { kind: 'gateJudged', outcome: 'own', typed: 'pw' }],
    [
      { name: 'duress', wipe: 'erase' },
      { kind: 'keyPairMade', keyPair: 'kp' },
    ],
    [{ name: 'renewingIdentity' }, { kind: 'keyPairMade', keyPair: 'kp' }],
    [{ name: 'renewingIdentity' }, { kind: 'privateKeyStored' }],
    [{ name: 'verifying' }, { kind: 'storedKeyRead', key: '0xk', failed: false }],
    [checked(true), { kind: 'keyPairChecked', onNode: false }],
    [checked(true), { kind: 'generatedKeyRead', key: '0xk' }],
    [{ name: 'newUser' }, { kind: 'profileWritten' }],
    [{ name: 'handingOver' }, { kind: 'backupReady' }],
  ];

  // These events are known to the machine but come at the wrong moment. A verdict of `own` while
  // nothing is being judged must not open the gate, a second `keyPairChecked` must not turn
  // `onNode` from true to false, and `profileWritten` without a key pair has no identity to set
  // up. While `renewingIdentity`, key events are ignored because `eraseAndRenew` carries the work
  // to its end by itself.
  it.each(ignored)('in %o ignores %o', (phase, event) => {
    // Calls `transition` directly: the expected effects are an empty list, so there are no
    // payloads to strip.
    expect(transition(phase, event)).toEqual({ phase, effects: [] });
  });

  // The password and nickname come from the phase, the key pair from the event. The write is
  // therefore decided on the merged next phase; decided on the old one, `keyPair` would still be
  // undefined and no record would be written.
  it('writes the record with the key pair, the password and the nickname the phase gathered', () => {
    const { effects } = transition(
      { name: 'newUser', password: 'pw 1', nickname: 'Ann' },
      { kind: 'keyPairMade', keyPair: 'kp' },
    );
    // Looks for the effect anywhere in the list, since its place after `useKeyPair` and
    // `fetchPrivateKey` is already fixed by a table row. All four fields have to match, including
    // the space in the password.
    expect(effects).toContainEqual({
      kind: 'writeNewProfile',
      keyPair: 'kp',
      password: 'pw 1',
      nickname: 'Ann',
    });
  });

  // Both checks read `effects[0]`, so they also require that the screen change is the first effect
  // of its transition.
  it('shows the gate again empty, with the wrong-password message, and the greeting after a new password', () => {
    // Attempt 2 becomes 3 in the patch as well as in the phase, so the screen and the machine
    // count alike. The typed `x` is not part of the patch, and the exact comparison would fail if
    // it were.
    expect(transition(judging, { kind: 'gateJudged', outcome: 'wrong', typed: 'x' }).effects[0]).toEqual({
      kind: 'show',
      patch: { gate: { open: true, message: 'IncorrectPW', attempt: 3 } },
    });
    // Starts without a key pair: the greeting replaces the form as soon as the password is set and
    // does not wait for the node. The password itself stays out of the screen patch and travels in
    // `usePassword`.
    expect(
      transition({ name: 'newUser' }, { kind: 'passwordSet', password: 'pw', nickname: 'Ann' }).effects[0],
    ).toEqual({
      kind: 'show',
      patch: { setPasswordOpen: false, newuser: false, greetingName: 'Ann', greetingShown: true },
    });
  });
});
