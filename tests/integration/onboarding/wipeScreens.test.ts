/*
 * Drives the controllers behind the duress password settings and the two wipe screens on a running
 * test stack, and checks what each leaves in a device's storage and on its screen. One stack
 * serves all cases, but each case onboards a device of its own, so passwords and rooms written by
 * one don't reach the next. A case builds a controller, opens it, feeds it passwords, then reads
 * the controller's store, the stored records and the current screen. Opening has to come first: a
 * save before it changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import {
  EraseDataController,
  ResetDataController,
  ResetMenuController,
  SetpasswordController,
} from '../../../client/src/security/resetScreens.ts';
import { wipeScreenDeps } from '../../../client/src/security/wipeScreenDeps.ts';
import type { PersonalRecord, RoomIndex } from '../../../client/src/storage/records.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { type Device, onboardedDevice, screenOf, startTestStack, storedValue, until } from './harness.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

const onboarded = (password: string): Promise<Device> => onboardedDevice(stack, 'Wen', password);

describe('password settings', () => {
  it('checks the fields in order and keeps the other password', async () => {
    const d = await onboarded('own');
    const erase = new SetpasswordController(wipeScreenDeps(d.app), 'erase');
    await erase.save('x', 'x'); // before the record was read: nothing happens
    expect((await d.cloud.read('safeKey')).kind).toBe('missing');
    await erase.open();
    // Each row breaks one rule: an empty password, an empty confirmation, then two filled fields
    // that differ.
    for (const [password, confirmation, error] of [
      ['', 'a', 'PasswordAlert'],
      ['a', '', 'PasswordAgain'],
      ['a', 'b', 'PasswordNotMatch'],
    ] as const) {
      await erase.save(password, confirmation);
      expect(erase.store.getState().error).toBe(error);
    }
    await erase.save('gone', 'gone');
    // The successful save also clears the error that the mismatch row left behind.
    expect(erase.store.getState().error).toBeUndefined();
    // An 'erase' password lands in level2 and a 'reset' password in level1; null marks the one
    // that isn't set.
    expect(await storedValue(d, 'safeKey')).toEqual({ level1: null, level2: 'gone' });
    expect(screenOf(d)).toBe('Profile');

    // A duress password equal to the own one, or to the other duress one, could never fire.
    const reset = new SetpasswordController(wipeScreenDeps(d.app), 'reset');
    await reset.open();
    for (const [typed, error] of [
      ['own', 'DuressIsOwnPassword'],
      ['gone', 'DuressPasswordsEqual'],
    ] as const) {
      await reset.save(typed, typed);
      expect(reset.store.getState().error).toBe(error);
      // A refused save must leave the record as it was, not only show an error.
      expect(await storedValue(d, 'safeKey')).toEqual({ level1: null, level2: 'gone' });
    }
    await reset.save('own ', 'own '); // not the own password: the comparison is exact
    // The trailing space is stored too, and filling level1 keeps level2.
    expect(await storedValue(d, 'safeKey')).toEqual({ level1: 'own ', level2: 'gone' });
  });
});

describe('the wipe screens', () => {
  it('keeps the reset menu locked after a wrong password and leaves for Profile on cancel', async () => {
    const d = await onboarded('own');
    const menu = new ResetMenuController(wipeScreenDeps(d.app), 1);
    await menu.open();
    await menu.confirm('nope');
    // A wrong password leaves the dialog open for another try.
    expect(menu.store.getState()).toMatchObject({
      unlocked: false,
      dialog: { open: true, message: 'IncorrectPW' },
    });
    await menu.confirm('own');
    expect(menu.store.getState().unlocked).toBe(true);
    // The same visit built anew (back from Set Password) is open at once; another visit asks again.
    const rebuilt = new ResetMenuController(wipeScreenDeps(d.app), 1);
    expect(rebuilt.store.getState()).toMatchObject({ unlocked: true, dialog: { open: false } });
    const another = new ResetMenuController(wipeScreenDeps(d.app), 2);
    expect(another.store.getState()).toMatchObject({ unlocked: false, dialog: { open: true } });
    menu.cancel();
    expect(screenOf(d)).toBe('Profile');
  });

  it('resets every room on ResetData, where the reset password is a wrong one', async () => {
    const d = await onboarded('own');
    // Written straight to storage, so this case doesn't depend on the settings screen; level1 is
    // the reset password.
    await d.cloud.write('safeKey', JSON.stringify({ level1: 'duress', level2: null }));
    const index = await storedValue<RoomIndex>(d, 'init.json');
    // The room gets a last file and a badge count first; otherwise the null and 0 expected below
    // could be values it had all along.
    index.publicList[0]!.lastFile = '0x31';
    index.publicList[0]!.BadgeCount = 4;
    await d.cloud.write('init.json', JSON.stringify(index));
    const screen = new ResetDataController(wipeScreenDeps(d.app));
    await screen.open();
    await screen.confirm('duress');
    expect(screen.store.getState().dialog.message).toBe('IncorrectPW');
    await screen.confirm('own');
    // The index is read only once the restart shows on the screen, since reading it earlier could
    // catch the old values.
    await until(() => screenOf(d) === 'Loginpage', 'the restart');
    const after = await storedValue<RoomIndex>(d, 'init.json');
    // The room itself stays in the list; only its last file, last message and badge count are
    // reset.
    expect(after.publicList).toHaveLength(1);
    expect(after.publicList[0]).toMatchObject({ lastFile: null, lastMessage: null, BadgeCount: 0 });
    screen.close();
  });

  it('gives a new contact code and no private chats on EraseData', async () => {
    const d = await onboarded('own');
    const before = await storedValue<PersonalRecord>(d, 'personal.txt');
    const relay = new RelayClient(d.app.platform.http);
    // Asks the relay for the key behind an ID, so the case compares real keys: a new ID for the
    // same key would not pass.
    const publicKey = async (id: string) =>
      (await relay.call(stack.settings.WS_PATH!, 'shh_getPublicKey', [id], 28)).result;
    // Fetched before the wipe, so nothing depends on the relay still knowing the old ID
    // afterwards.
    const oldKey = await publicKey(before.ID);
    const index = await storedValue<RoomIndex>(d, 'init.json');
    // A copy of the public room under another id is enough to make the private list non-empty;
    // without it the empty list below would prove nothing.
    index.privateList.push({ ...index.publicList[0]!, id: '0x04peer', nickname: 'Peer' });
    await d.cloud.write('init.json', JSON.stringify(index));

    const screen = new EraseDataController(wipeScreenDeps(d.app));
    await screen.open();
    await screen.confirm('own');
    await until(() => screenOf(d) === 'Loginpage', 'the restart');
    const after = await storedValue<PersonalRecord>(d, 'personal.txt');
    expect(await publicKey(after.ID)).not.toBe(oldKey);
    const fresh = await storedValue<RoomIndex>(d, 'init.json');
    expect(fresh.privateList).toEqual([]);
    expect(fresh.filterAndSubscribe).toHaveLength(2);
    expect(await storedValue(d, 'backup_INIT')).toEqual([]);
    // The stored private key is 32 bytes, written as 64 lowercase hex digits after 0x.
    expect(await storedValue<string>(d, 'gen_priKey')).toMatch(/^0x[0-9a-f]{64}$/);
    screen.close();
  });
});
