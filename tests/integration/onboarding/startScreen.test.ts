/*
 * Drives the start screen's controller against a running stack, with a new device and identity for
 * each test. A test usually signs a person up, edits files in that person's cloud store, visits
 * the screen again to pass the password gate, and then reads back the stored files and the screen
 * reached. The stack is shared by the tests, so the remote configuration written by the last table
 * stays in place until the next case overwrites it. Controllers returned by the gate helpers are
 * still open, and the caller closes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { HAND_OVER_MS, StartScreenController } from '../../../client/src/onboarding/startScreenController.ts';
import { startScreenDeps } from '../../../client/src/onboarding/startScreenDeps.ts';
import type { PersonalRecord, RoomIndex } from '../../../client/src/storage/records.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { type Device, screenOf, signedInDevice, startTestStack, storedValue, until } from './harness.ts';

let stack: RunningStack & { dataDir: string };
beforeAll(async () => {
  // One stack serves the whole file; its start gets 60 seconds.
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

/** One visit of the start screen, as the view runs it. */
function visit(device: Device) {
  // The timeout comes after the spread so that it replaces whatever the dependencies set. Ten
  // seconds is less than the 15 that until waits by default.
  const controller = new StartScreenController({ ...startScreenDeps(device.app), stepTimeoutMs: 10_000 });
  // Puts the device back on Info, because a second visit begins on the tab where the previous one
  // ended. watchedGate also relies on it, since it ignores state changes on other screens.
  device.app.navigator.navigate('Info');
  return controller;
}

/**
 * Takes the refused inputs on the way: an empty nickname raises an alert, and an empty password
 * leaves the dialog open. The returned controller is already closed, so a later visit needs a new
 * one.
 */
async function signUp(device: Device, nickname: string, password: string): Promise<StartScreenController> {
  const controller = visit(device);
  await controller.start();
  expect(controller.store.getState().newuser).toBe(true);
  controller.setNickname('');
  controller.save();
  expect(controller.store.getState().alert).toBe('AddNickname');
  controller.dismissAlert();
  controller.setNickname(nickname);
  controller.save();
  expect(controller.store.getState().setPasswordOpen).toBe(true);
  await controller.confirmNewPassword('');
  expect(controller.store.getState().setPasswordOpen).toBe(true);
  await controller.confirmNewPassword(password);
  await until(() => screenOf(device) === 'Chat', 'the Chat tab');
  controller.close();
  return controller;
}

/**
 * Needs a device that has been through signUp; without a stored password the gate would not open
 * and the wait would time out. The entries are typed one after another, each awaited, and the
 * controller is left open for the caller.
 */
async function passGate(device: Device, typed: string[]): Promise<StartScreenController> {
  const controller = visit(device);
  await controller.start();
  await until(() => controller.store.getState().gate.open, 'the password gate');
  for (const text of typed) await controller.confirmGate(text);
  return controller;
}

/**
 * What a person watching the start screen sees from the last "Confirm" to the next screen: whether
 * a loading indicator came before the greeting (the backup refresh that may follow it is the own
 * password's too), the greeting seen, and how long it took.
 */
async function watchedGate(device: Device, typed: string, next: 'Vote' | 'Chat') {
  const controller = visit(device);
  await controller.start();
  await until(() => controller.store.getState().gate.open, 'the password gate');
  let loadingShown = false;
  let greeting: string | undefined;
  // Subscribing after the gate has opened keeps the loading of start() itself out of the result.
  const stop = controller.store.subscribe((s) => {
    if (screenOf(device) !== 'Info') return;
    // Runs before the greeting is recorded, so an indicator shown in the same state as the
    // greeting still counts, while later ones do not.
    if (greeting === undefined) loadingShown ||= s.loading;
    if (s.greetingShown && s.newuser === false) greeting = `Hello! ${s.greetingName}`;
  });
  const pressed = Date.now();
  await controller.confirmGate(typed);
  await until(() => screenOf(device) === next, `the ${next} tab`);
  stop();
  // The time includes up to one 25 ms polling step of until, so it suits a lower bound, not an
  // exact comparison.
  return { controller, loadingShown, greeting, tookMs: Date.now() - pressed };
}

describe('the start screen', () => {
  it('sets up a new user: profile, relay identity, default channel with two filters, empty backup list', async () => {
    const ann = await signedInDevice(stack);
    await signUp(ann, 'Ann', 'pw 1');
    const personal = await storedValue<PersonalRecord>(ann, 'personal.txt');
    expect(personal).toMatchObject({
      Key: textToPrefixedHex('pw 1'),
      Privacy: null,
      info: { nickname: 'Ann', userimage: '' },
    });
    expect(personal.ID).toMatch(/^[0-9a-f]{64}$/);
    expect(await storedValue<string>(ann, 'gen_priKey')).toMatch(/^0x[0-9a-f]{64}$/);
    const index = await storedValue<RoomIndex>(ann, 'init.json');
    expect(index.filterAndSubscribe).toHaveLength(2);
    // One of the two filters carries a key pair ID, and it has to be the identity saved in
    // personal.txt.
    expect(index.filterAndSubscribe.find((f) => f.privateKeyID)?.privateKeyID).toBe(personal.ID);
    expect(
      index.filterAndSubscribe.every((f) => f.filterKey.length > 0 && f.topics[0] === '0x11223344'),
    ).toBe(true);
    expect(index.privateList).toEqual([]);
    expect(index.publicList).toEqual([
      expect.objectContaining({
        id: '0x11223344',
        nickname: 'Quill',
        lastFile: null,
        BadgeCount: 0,
        asynAvaliable: false,
      }),
    ]);
    // Empty although the index holds two filters: this difference in length is what triggers a
    // backup refresh on the next visit.
    expect(await storedValue<unknown[]>(ann, 'backup_INIT')).toEqual([]);
    // The ledger wallet and the vote channels were made during the set-up.
    expect(await storedValue<{ version: number; address: string }>(ann, 'myKeystore')).toMatchObject({
      version: 3,
      address: expect.stringMatching(/^[0-9a-fA-F]{40}$/),
    });
    const votes = await storedValue<{ vote_Key: { vote_keyPair: string } }>(ann, 'initVote.json');
    expect(votes.vote_Key.vote_keyPair).toMatch(/^[0-9a-f]{64}$/);
    // The identity is on the main relay node.
    const relay = new RelayClient(ann.app.platform.http);
    expect((await relay.call(stack.settings.WS_PATH!, 'shh_hasKeyPair', [personal.ID], 18)).result).toBe(
      true,
    );
  });

  it('lets a returning user in with the own password only, refreshing the backup node, and lands on Vote', async () => {
    const bob = await signedInDevice(stack);
    await signUp(bob, 'Bob', 'secret');
    // The trailing space makes the first entry wrong too, so typed text has to match exactly,
    // without trimming.
    const gate = await passGate(bob, ['secret ', 'wrong']);
    expect(gate.store.getState().gate).toMatchObject({ open: true, message: 'IncorrectPW' });
    await gate.confirmGate('secret');
    await until(() => screenOf(bob) === 'Vote', 'the Vote tab');
    expect(gate.store.getState()).toMatchObject({ newuser: false, greetingName: 'Bob', greetingShown: true });
    // backup_INIT had fewer entries than the index: the refresh made both filters on the backup node.
    const backup = await storedValue<{ filterKey: string; privateKeyID?: string }[]>(bob, 'backup_INIT');
    expect(backup).toHaveLength(2);
    expect(backup.every((f) => f.filterKey.length > 0)).toBe(true);
    expect(typeof (await storedValue<number>(bob, 'syncupdated'))).toBe('number');
    expect(await bob.platform.localStore.get('FG_expcode')).toMatch(/^ey/);
    gate.close();
  });

  it('resets every room at the reset password and goes on as for the own password', async () => {
    const cy = await signedInDevice(stack);
    await signUp(cy, 'Cy', 'own');
    // level1 holds the password that resets the rooms, level2 the one that erases the identity.
    await cy.cloud.write('safeKey', JSON.stringify({ level1: 'wipe chats', level2: 'wipe all' }));
    const index = await storedValue<RoomIndex>(cy, 'init.json');
    // Gives the room a history to lose. lastFile names 0x32 while the seeded messages lie in 0x31,
    // so the reset has to reach files besides the last one.
    index.publicList[0]!.lastFile = '0x32';
    index.publicList[0]!.lastMessage = { payload: '0x7b7d', sig: 's', timestamp: 1, topic: 't', hash: 'h' };
    await cy.cloud.write('init.json', JSON.stringify(index));
    await cy.cloud.write('CUR/0x11223344/0x31', JSON.stringify([{ hash: 'old' }]));

    const { controller: gate, ...look } = await watchedGate(cy, 'wipe chats', 'Vote');
    // It looks and takes as long as the own password: the greeting and its hold, no indicator.
    expect(look).toMatchObject({ loadingShown: false, greeting: 'Hello! Cy' });
    expect(look.tookMs).toBeGreaterThanOrEqual(HAND_OVER_MS);
    const after = await storedValue<RoomIndex>(cy, 'init.json');
    expect(after.publicList[0]).toMatchObject({ lastFile: null, lastMessage: null, BadgeCount: 0 });
    expect(after.filterAndSubscribe).toHaveLength(2);
    // storedValue throws for an absent file, so this shows the file was overwritten with an empty
    // list, not deleted.
    expect(await storedValue<unknown[]>(cy, 'CUR/0x11223344/0x31')).toEqual([]);
    gate.close();
  });

  it('gives a new identity and an index without contacts at the erase password', async () => {
    const di = await signedInDevice(stack);
    await signUp(di, 'Di', 'own');
    const before = await storedValue<PersonalRecord>(di, 'personal.txt');
    await di.cloud.write('safeKey', JSON.stringify({ level1: null, level2: 'erase me' }));
    const index = await storedValue<RoomIndex>(di, 'init.json');
    // Copies the public room to get a complete record, then changes what makes it a contact. Its
    // lastFile gives the erase a message file to deal with.
    index.privateList.push({ ...index.publicList[0]!, id: '0x04peer', nickname: 'Peer', lastFile: '0x31' });
    await di.cloud.write('init.json', JSON.stringify(index));

    const { controller: gate, ...look } = await watchedGate(di, 'erase me', 'Chat');
    expect(look).toMatchObject({ loadingShown: false, greeting: 'Hello! Di' });
    expect(look.tookMs).toBeGreaterThanOrEqual(HAND_OVER_MS);
    const after = await storedValue<PersonalRecord>(di, 'personal.txt');
    // The ID changes, while the password and the profile are carried over to the new identity.
    expect(after.ID).not.toBe(before.ID);
    expect(after).toMatchObject({ Key: before.Key, info: before.info, Privacy: null });
    const fresh = await storedValue<RoomIndex>(di, 'init.json');
    expect(fresh.privateList).toEqual([]);
    expect(fresh.filterAndSubscribe.find((f) => f.privateKeyID)?.privateKeyID).toBe(after.ID);
    // The test never wrote this file, so the empty list was put there by the erase, working from
    // the contact's lastFile.
    expect(await storedValue<unknown[]>(di, 'CUR/0x04peer/0x31')).toEqual([]);
    gate.close();
  });

  it('revokes the push instance at the erase password, as the erase screen does', async () => {
    const gil = await signedInDevice(stack);
    await signUp(gil, 'Gil', 'own');
    await gil.cloud.write('safeKey', JSON.stringify({ level1: null, level2: 'erase me' }));
    const push = gil.app.services!.push;
    const gateway = gil.app.services!.gateway;
    const before = await push.getToken();
    const registrations: [string, string, 'ok' | 'refused'][] = [];
    // The wrapper has to be in place before the gate is passed. bind keeps the method's own this,
    // and both outcomes are handed on unchanged, so the app behaves as it would without the
    // recording.
    const registerRoom = gateway.registerRoom.bind(gateway);
    gateway.registerRoom = async (action, token, ...rest) => {
      try {
        const answer = await registerRoom(action, token, ...rest);
        registrations.push([action, token, 'ok']);
        return answer;
      } catch (error) {
        registrations.push([action, token, 'refused']);
        throw error;
      }
    };
    const gate = await passGate(gil, ['erase me']);
    await until(() => screenOf(gil) === 'Chat', 'the Chat tab after the erase');
    // The old token is gone: the next request is issued a new one.
    const after = await push.getToken();
    expect(after).not.toBe(before);
    // The new identity's vote channels are registered under the new token, and the record names it.
    await until(() => registrations.some(([action]) => action === 'new_vote'), 'the vote channels');
    const votes = registrations.filter(([action]) => action === 'new_vote');
    // Builds the expected list from the recorded one, so a single refused call or one with the old
    // token fails. The wait above ensures the list is not empty.
    expect(votes).toEqual(votes.map(() => ['new_vote', after, 'ok']));
    expect(await storedValue<{ fcm_token: string }>(gil, 'fcmToken')).toMatchObject({ fcm_token: after });
    gate.close();
  });

  it('re-imports an identity the relay node has lost, from the stored private key', async () => {
    const ed = await signedInDevice(stack);
    await signUp(ed, 'Ed', 'own');
    const before = await storedValue<PersonalRecord>(ed, 'personal.txt');
    const relay = new RelayClient(ed.app.platform.http);
    // Removes the key pair from the relay node only; gen_priKey in the cloud store stays, and the
    // import works from that.
    await relay.call(stack.settings.WS_PATH!, 'shh_deleteKeyPair', [before.ID], 1);
    const gate = await passGate(ed, ['own']);
    await until(() => screenOf(ed) === 'Updatedata', 'the data update screen');
    const after = await storedValue<PersonalRecord>(ed, 'personal.txt');
    // Importing the same private key again yields a new ID on the node, so personal.txt must be
    // updated with it.
    expect(after.ID).not.toBe(before.ID);
    expect((await relay.call(stack.settings.WS_PATH!, 'shh_hasKeyPair', [after.ID], 18)).result).toBe(true);
    // The same private key: the same public key, so contacts still reach the user.
    const pub = async (id: string) =>
      (await relay.call(stack.settings.WS_PATH!, 'shh_getPublicKey', [id], 28)).result;
    expect(await storedValue<string>(ed, 'gen_priKey')).toBe(
      (await relay.call(stack.settings.WS_PATH!, 'shh_getPrivateKey', [after.ID], 128)).result,
    );
    // 0x04 followed by 128 hex digits is an uncompressed public key: two coordinates of 32 bytes
    // each.
    expect(await pub(after.ID)).toMatch(/^0x04[0-9a-f]{128}$/);
    gate.close();
  });

  // With lists of equal length, a refresh needs the setting on and syncupdated missing or older
  // than syncupdate: offset -1 gives 1,765,999,999 against 1,766,000,000 and refreshes, offset 0
  // does not.
  it.each([
    // syncbackup, syncupdated relative to syncupdate, backup list as long as the index's filters, refresh runs
    ['false', -100, true, false],
    ['true', 0, true, false],
    ['true', -1, true, true],
    ['true', undefined, true, true], // no "syncupdated" yet
    ['false', 0, false, true], // lists of different length refresh whatever the setting says
  ] as const)(
    'decides the backup refresh: syncbackup %s, syncupdated %s from syncupdate, lists equal %s → refresh %s',
    async (syncbackup, offset, equalLengths, refreshes) => {
      const fay = await signedInDevice(stack);
      await signUp(fay, 'Fay', 'pw');
      const syncupdate = 1_766_000_000;
      // The deployer's remote configuration, which the start screen fetches from the gateway.
      fs.writeFileSync(
        path.join(stack.dataDir, 'gateway', 'remote-config.json'),
        JSON.stringify({ syncbackup: { isneed: syncbackup === 'true', path: '', updateat: syncupdate } }),
      );
      const index = await storedValue<RoomIndex>(fay, 'init.json');
      // The 'old' keys mark entries a refresh would replace; the empty list gives the unequal
      // lengths, 0 against 2.
      const marker = equalLengths ? index.filterAndSubscribe.map((f) => ({ ...f, filterKey: 'old' })) : [];
      await fay.cloud.write('backup_INIT', JSON.stringify(marker));
      // An undefined offset leaves syncupdated unwritten, which is the case of a device that has
      // not refreshed yet.
      if (offset !== undefined) await fay.cloud.write('syncupdated', JSON.stringify(syncupdate + offset));
      const gate = await passGate(fay, ['pw']);
      await until(() => screenOf(fay) === 'Vote', 'the Vote tab');
      const backup = await storedValue<{ filterKey: string }[]>(fay, 'backup_INIT');
      // The length check matters because every() is true for an empty list, which would make an
      // untouched empty backup look refreshed.
      expect(backup.length === 2 && backup.every((f) => f.filterKey !== 'old')).toBe(refreshes);
      gate.close();
    },
  );
});
