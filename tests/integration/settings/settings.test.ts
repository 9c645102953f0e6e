/*
 * Drives the help, Settings and Edit Profile code against one running stack that the tests share,
 * while each test makes its own device. Changes go in through the controllers and are checked in
 * two places: the controller's state or the current screen, and the record read back with
 * storedValue. The log-out test goes further and signs in on a second device, to see what survives
 * the first one.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateRecoveryPhrase } from '../../../lib/identityKeys.ts';
import { currentScreen } from '../../../client/src/app/navigation.ts';
import { sessionOf } from '../../../client/src/app/session.ts';
import { classifyGatePassword } from '../../../client/src/security/passwordGate.ts';
import { clearAuthUrl } from '../../../client/src/settings/accountExit.ts';
import { EditProfileController } from '../../../client/src/settings/editProfileController.ts';
import { fetchHelpList } from '../../../client/src/settings/helpDocument.ts';
import { ProfileController } from '../../../client/src/settings/profileController.ts';
import { editProfileDeps, profileDeps } from '../../../client/src/settings/settingsDeps.ts';
import type { MessageEnvelope, PersonalRecord, RoomIndex } from '../../../client/src/storage/records.ts';
import { cidV0 } from '../../../servers/ledger/index.ts';
import { DEFAULT_DOCUMENTS_DIR } from '../../../servers/ledger/index.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import {
  type Device,
  onboardedDevice,
  screenOf,
  signedInDevice,
  startTestStack,
  storedValue,
  until,
} from '../onboarding/harness.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

/**
 * The default phrase is generated on each call, so two calls give two people. The log-out test
 * passes its own phrase because it must sign in as the same person again.
 */
const onboarded = (phrase = generateRecoveryPhrase(), password = 'own'): Promise<Device> =>
  onboardedDevice(stack, 'Wen', password, {}, phrase);

/**
 * A controller is built for one change: after a save the app is back on 'Profile', so each further
 * edit navigates again and starts from a new controller that must be opened first.
 */
function editScreen(d: Device) {
  d.app.navigator.navigate('Editprofile');
  return new EditProfileController(editProfileDeps(d.app));
}

describe('the help document', () => {
  it('is served under the content id of its bytes, which the deployment names', async () => {
    // Read as raw bytes, since the content id depends on the exact bytes and not on the parsed
    // JSON.
    const bytes = fs.readFileSync(`${DEFAULT_DOCUMENTS_DIR}/FAQ_ZH.json`);
    expect(stack.settings.FAQ_CID).toBe(cidV0(bytes));
    expect(stack.settings.FAQ_CID).toMatch(/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/);
    const device = await signedInDevice(stack);
    const list = await fetchHelpList(device.app);
    expect(list?.length).toBeGreaterThanOrEqual(3);
    expect(list!.flatMap((s) => s.data).length).toBeGreaterThanOrEqual(12);
    expect(list!.flatMap((s) => s.data).some((q) => q.topic.includes('復原短語'))).toBe(true);
  });
});

describe('the Settings screen over the real hub', () => {
  it('reads the record and the private list once signed in', async () => {
    const d = await onboarded();
    const profile = new ProfileController(profileDeps(d.app));
    await profile.open();
    expect(profile.store.getState()).toMatchObject({ loaded: true, nickname: 'Wen', busy: false });
    profile.openContacts();
    expect(currentScreen(d.app.navigator.state)).toMatchObject({
      name: 'Contactlist',
      params: { mode: 'Current' },
    });
  });
});

describe('Edit Profile over the real hub', () => {
  it('stores nickname, avatar, window and password, keeping the rest of the record', async () => {
    const d = await onboarded();
    // Taken before any edit, so that spreading it into the expected record below makes an
    // unintended change to another field fail.
    const before = await storedValue<PersonalRecord>(d, 'personal.txt');
    const edit = editScreen(d);
    await edit.open();
    const picture = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), contentType: 'image/jpeg' };
    await edit.chooseAvatar({ size: picture.bytes.length, crop: async () => picture });
    const address = edit.store.getState().userimage;
    expect(address).toMatch(/\/avatar$/);
    const served = await fetch(address);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(picture.bytes);
    edit.setNickname('Wen Li');
    await edit.save();
    expect(screenOf(d)).toBe('Profile');

    const skip = editScreen(d);
    await skip.open();
    skip.chooseSkip(180);
    await skip.answerSkip(true);

    const password = editScreen(d);
    await password.open();
    password.openPasswordDialog();
    await password.confirmPassword('own');
    await password.confirmPassword('新的');
    await until(() => screenOf(d) === 'Profile', 'the Settings screen');

    const after = await storedValue<PersonalRecord>(d, 'personal.txt');
    // Key is copied from the result, so this comparison says nothing about it; the two password
    // checks that follow do.
    expect(after).toEqual({
      ...before,
      SkipPW: 180,
      Key: after.Key,
      info: { nickname: 'Wen Li', userimage: address },
    });
    // The 'own' expected here is the classifier's verdict, not the old password: the new text now
    // passes the gate and the old one is 'wrong'.
    expect(classifyGatePassword('新的', after.Key, undefined)).toBe('own');
    expect(classifyGatePassword('own', after.Key, undefined)).toBe('wrong');
  });

  it('logs out with the device-held history in the cloud, and a fresh device gets it back', async () => {
    const phrase = generateRecoveryPhrase();
    const d = await onboarded(phrase);
    const { rooms, pages } = sessionOf(d.app);
    const index = rooms.index ?? (await storedValue<RoomIndex>(d, 'init.json'));
    // When the session has not loaded its index yet, the stored one is put in, so the session has
    // a room list before the page is appended.
    if (!rooms.index) rooms.set(index);
    const room = index.publicList[0]!;
    const envelope: MessageEnvelope = {
      payload: '0x7b7d',
      sig: '0x04me',
      timestamp: 1,
      topic: room.id,
      hash: 'h-1',
    };
    await pages.append(room, envelope);
    room.asynAvaliable = true;
    // Built after the append, so it uses the room's lastFile as it stands then. The same name
    // serves for the local page and for the stored copy read by the fresh device.
    const pageName = `CUR/${room.id}/${room.lastFile}`;
    // Without this check the null expected after the log-out would prove nothing.
    expect(await d.platform.localStore.get(pageName)).not.toBeNull();

    const edit = editScreen(d);
    await edit.open();
    await edit.logOut();
    expect(edit.store.getState().alert).toBeUndefined();
    expect(screenOf(d)).toBe('Loginpage');
    expect(await d.app.identity!.isUserSignedIn()).toBe(false);
    expect(await d.platform.localStore.get(pageName)).toBeNull();

    // "Logout And Reset Browser" opens the provider's own page that forgets this browser's identity.
    const clear = await fetch(clearAuthUrl(d.app));
    expect(clear.status).toBe(200);

    const fresh = await signedInDevice(stack, phrase);
    const stored = await storedValue<RoomIndex>(fresh, 'init.json');
    expect(stored.publicList.map((r) => r.asynAvaliable)).toEqual(stored.publicList.map(() => false));
    const history = await storedValue<MessageEnvelope[]>(fresh, pageName);
    expect(history.map((e) => e.hash)).toContain('h-1');
  });
});
