/*
 * Exercises the settings rules as plain functions, then drives the two settings controllers
 * against an in-memory platform and cloud store. `world` builds one app with its files, counters
 * and dependencies; a controller is made over it, usually opened, and then called as a screen
 * would call it. Results are read from three places: the controller's store, the navigator's
 * current screen, and the JSON that ended up in the provider's files. Opening comes before most
 * actions because the controllers act on the record that `open` reads. A provider failure has to
 * be armed right before the call meant to meet it.
 */
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { type AppContext, createApp } from '../app/createApp.ts';
import { currentScreen } from '../app/navigation.ts';
import { Colors } from '../app/palette.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import type { IdentityProvider } from '../platform/types.ts';
import { HistoryPages } from '../storage/historyPages.ts';
import { MemoryCloudProvider } from '../storage/memoryStores.ts';
import type { PersonalRecord, RoomEntry, RoomIndex } from '../storage/records.ts';
import { cloudStoreOver } from '../storage/stores.ts';
import { clearAuthUrl } from './accountExit.ts';
import { AVATAR_SOURCE_MAX_BYTES, EditProfileController } from './editProfileController.ts';
import { readHelpDocument } from '../received/helpDocument.ts';
import { ProfileController } from './profileController.ts';
import {
  MAX_NICKNAME_LENGTH,
  type NewPasswordOutcome,
  type NewPasswordStep,
  newPasswordStep,
  nicknameProblem,
  shownSkipChoice,
  skipChoiceParts,
} from './profileRules.ts';

/**
 * The stored form of the password 'secret': `0x` followed by the hex of its UTF-8 bytes.
 * `personal` puts it in the record, so 'secret' is the password the dialogs accept throughout
 * these tests.
 */
const KEY = textToPrefixedHex('secret');

describe('the password setting shown for a stored SkipPW', () => {
  // Values outside the four choices fall back to 5, even a plausible number such as 15. The string
  // 'noneed' is the exception and reads as 180, the longest choice.
  it.each([
    [5, 5],
    [30, 30],
    [60, 60],
    [180, 180],
    ['noneed', 180],
    [undefined, 5],
    [null, 5],
    [15, 5],
    ['', 5],
    ['abc', 5],
  ] as const)('%j shows %j', (stored, shown) => {
    expect(shownSkipChoice(stored)).toBe(shown);
  });

  // The unit changes at 60, not above it: 60 is no longer below an hour, so it gives 60 / 60 = 1
  // hour, and 180 gives 3.
  it.each([
    [5, 5, 'minutes'],
    [30, 30, 'minutes'],
    [60, 1, 'hours'],
    [180, 3, 'hours'],
  ] as const)('says %j as %j %s', (choice, amount, unit) => {
    expect(skipChoiceParts(choice)).toEqual({ amount, unit });
  });
});

describe('the new-password dialog', () => {
  // An empty entry means different things by step. While the current password is asked for, it is
  // compared like any other text and is incorrect; at 'NewPW' it just leaves the step where it is.
  // The last row pins the encoding: two characters of three bytes and one of two make eight bytes,
  // sixteen hex digits after `0x`.
  it.each<[NewPasswordStep, string, NewPasswordOutcome]>([
    ['EnterPW', 'secret', { show: 'NewPW' }],
    ['EnterPW', 'wrong', { show: 'IncorrectPW' }],
    ['EnterPW', '', { show: 'IncorrectPW' }],
    ['IncorrectPW', 'secret', { show: 'NewPW' }],
    ['IncorrectPW', 'Secret', { show: 'IncorrectPW' }],
    ['NewPW', '', { show: 'NewPW' }],
    ['NewPW', 'fresh', { store: textToPrefixedHex('fresh') }],
    ['NewPW', '密碼ü', { store: '0xe5af86e7a2bcc3bc' }],
  ])('from %s, confirming %j gives %j', (shown, typed, outcome) => {
    expect(newPasswordStep(shown, typed, KEY)).toEqual(outcome);
  });
});

describe('nickname checks', () => {
  // Length is counted in code points, not UTF-16 units: 40 emoji have a `length` of 80 and still
  // pass. Trimming decides only whether the name is blank, and markup is no reason to refuse a
  // name.
  it.each([
    ['', 'AddNickname'],
    ['   ', 'AddNickname'],
    ['Wen', undefined],
    ['<b>x</b> javascript:alert(1)', undefined],
    ['字'.repeat(MAX_NICKNAME_LENGTH), undefined],
    ['😀'.repeat(MAX_NICKNAME_LENGTH), undefined],
    ['a'.repeat(MAX_NICKNAME_LENGTH + 1), 'NicknameTooLong'],
  ])('%j: %s', (nickname, problem) => {
    expect(nicknameProblem(nickname)).toBe(problem);
  });
});

describe('the help document', () => {
  it('keeps sections and questions, drops entries of the wrong shape, refuses what is no list', () => {
    // An object that is not a list makes the whole document unreadable, which is told apart from a
    // list whose entries are partly dropped.
    expect(readHelpDocument({ title: 'x' })).toBeUndefined();
    // Dropping works on two levels. A bad question leaves its section in place, so 'A' keeps one
    // of three; a section without `data` stays with an empty list, while one without a title goes
    // altogether.
    expect(
      readHelpDocument([
        { title: 'A', data: [{ topic: 'q', answer: 'a' }, { topic: 1 }, null] },
        { title: 'Empty', data: [] },
        { title: 'No data' },
        { data: [] },
        'text',
      ]),
    ).toEqual([
      { title: 'A', data: [{ topic: 'q', answer: 'a' }] },
      { title: 'Empty', data: [] },
      { title: 'No data', data: [] },
    ]);
  });
});

/**
 * A room entry whose `lastFile` names its current page: room 'p1' with '0x31' has that page under
 * `CUR/p1/0x31`, the key the logout tests use.
 */
function room(id: string, overrides: Partial<RoomEntry> = {}): RoomEntry {
  return {
    id,
    nickname: `n${id}`,
    lastMessage: null,
    lastFile: '0x31',
    lastUpdateAt: 1,
    asynAvaliable: false,
    ...overrides,
  };
}

/**
 * Builds a new record per call, so it serves both as the stored file and as the expected value
 * after a change. The overrides are spread one level deep: passing `info` replaces the whole
 * object, so nickname and picture must then be given together.
 */
const personal = (overrides: Partial<PersonalRecord> = {}): PersonalRecord => ({
  ID: 'id-1',
  Key: KEY,
  Privacy: null,
  Privacy_Key: 'pk',
  SkipPW: 30,
  info: { nickname: 'Wen', userimage: 'https://hub/avatar' },
  ...overrides,
});

function fakeIdentity(signedIn = true) {
  // One mutable object shared by the provider's methods and the test: signing out flips
  // `signedIn`, and the test sees that together with the number of calls.
  const state = { signedIn, signOuts: 0 };
  const identity = {
    isUserSignedIn: async () => state.signedIn,
    signUserOut: async () => {
      state.signedIn = false;
      state.signOuts++;
    },
  } as unknown as IdentityProvider;
  return { identity, state };
}

/**
 * Sets up an app with a signed-in user, a personal record and a room index, unless the options say
 * otherwise. `held` decides whether the room index is also available from memory or just as the
 * cloud file `init.json`.
 */
function world(
  options: { signedIn?: boolean; record?: PersonalRecord; index?: RoomIndex; held?: boolean } = {},
) {
  const platform = memoryPlatform({ locales: ['en-GB'] });
  const { identity, state } = fakeIdentity(options.signedIn ?? true);
  const app: AppContext = createApp(
    platform,
    new Settings({
      IPFS: 'https://content.example/ipfs/',
      FAQ_CID: 'QmHelp',
      IDENTITY_PROVIDER_URL: 'https://id.example/',
      GAIA_APP_DOMAIN: 'https://app.example',
    }),
    { identity },
  );
  const provider = new MemoryCloudProvider();
  // The files are filled in before a controller exists, as JSON text, which is the form the cloud
  // store reads.
  provider.files.set('personal.txt', JSON.stringify(options.record ?? personal()));
  const index = options.index ?? {
    filterAndSubscribe: [],
    privateList: [room('p1', { isFriend: true })],
    publicList: [],
  };
  // The file is a snapshot of `index` taken here. With `held`, `roomIndex` hands out the object
  // itself, so a later change to that object does not reach the file without a write.
  provider.files.set('init.json', JSON.stringify(index));
  const cloud = cloudStoreOver(provider);
  const pages = new HistoryPages(cloud, platform.localStore);
  // Parses what the provider holds now, so an expectation on it proves a write and not just a
  // change in the controller's state. A name that was never written makes `JSON.parse` throw,
  // which fails the test.
  const stored = (name: string) => JSON.parse(provider.files.get(name)!) as unknown;
  const screen = () => currentScreen(app.navigator.state);
  let sessionEnded = 0;
  let tokensRevoked = 0;
  const editDeps = {
    app,
    cloud,
    pages,
    // The session's index in memory, as the chat list holds it, or none read yet.
    roomIndex: () => (options.held ? index : undefined),
    endSession: () => void sessionEnded++,
    revokePushToken: async () => void tokensRevoked++,
  };
  return {
    app,
    platform,
    provider,
    cloud,
    state,
    stored,
    screen,
    editDeps,
    // Handed out as functions because the counters are plain numbers: returning the values here
    // would fix both at 0.
    sessionEnded: () => sessionEnded,
    tokensRevoked: () => tokensRevoked,
  };
}

/**
 * `permissions` is read when asked, not copied. A test that keeps the object can change a field
 * later and have the controller see the new answer.
 */
function profile(w: ReturnType<typeof world>, permissions = { notifications: false, location: true }) {
  return new ProfileController({
    app: w.app,
    session: () => ({ cloud: w.cloud, roomIndex: () => undefined }),
    notificationsAllowed: async () => permissions.notifications,
    preciseLocationAllowed: async () => permissions.location,
  });
}

describe('ProfileController', () => {
  it('reads nothing and keeps the controls off when nobody is signed in', async () => {
    const w = world({ signedIn: false });
    const controller = profile(w);
    await controller.open();
    // The permission answers do not depend on a sign-in: `location` is already true while the
    // record stays unloaded.
    expect(controller.store.getState()).toMatchObject({ loaded: false, nickname: '', location: true });
    controller.openContacts();
    controller.askReset();
    await controller.openHelp();
    // Loginpage is where the navigator stands before anything navigates, so this shows that
    // neither contacts nor help opened a screen.
    expect(w.screen()?.name).toBe('Loginpage');
    expect(controller.store.getState().resetAlert).toBe(false);
  });

  it('shows the record and opens Contactlist with the private list', async () => {
    const w = world();
    const controller = profile(w);
    await controller.open();
    expect(controller.store.getState()).toMatchObject({
      loaded: true,
      busy: false,
      nickname: 'Wen',
      userimage: 'https://hub/avatar',
    });
    expect(controller.version).toBe('v0.0.0-test');
    controller.openContacts();
    expect(w.screen()).toMatchObject({ name: 'Contactlist', params: { mode: 'Current' } });
    // The session offers no index from memory here, so p1 can be traced back to the `init.json`
    // that `world` wrote.
    expect((w.screen()?.params.phonelist as RoomEntry[]).map((r) => r.id)).toEqual(['p1']);
  });

  it('says so when the record cannot be read', async () => {
    const w = world();
    // Armed before `open`, so that the read of the record is what fails.
    w.provider.failNext(new Error('hub down'));
    const controller = profile(w);
    await controller.open();
    expect(controller.store.getState()).toMatchObject({ loaded: false, failure: 'ProfileReadFailed' });
  });

  // Dark is the default: of these values, 'light' alone turns the switch off, and a missing or
  // unknown one leaves it on.
  it.each([
    [null, true],
    ['light', false],
    ['dark', true],
    ['other', true],
  ])('stored colormode %j sets the Dark Mode switch to %j', async (stored, on) => {
    const w = world();
    // For null the key is left unset, which is the state of a device where no mode was ever
    // chosen.
    if (stored !== null) await w.platform.localStore.set('colormode', stored);
    const controller = profile(w);
    await controller.open();
    expect(controller.store.getState().dark).toBe(on);
  });

  it('asks for the own password before Editprofile, as often as needed', async () => {
    const w = world();
    const controller = profile(w);
    await controller.open();
    controller.openPasswordDialog();
    controller.confirmPassword('nope');
    expect(controller.store.getState().dialog).toMatchObject({ open: true, message: 'IncorrectPW' });
    // A second attempt goes through the same dialog without reopening it, since a wrong password
    // leaves it open.
    controller.confirmPassword('secret');
    expect(controller.store.getState().dialog.open).toBe(false);
    expect(w.screen()).toMatchObject({
      name: 'Editprofile',
      params: { nickname: 'Wen', userimage: 'https://hub/avatar' },
    });
  });

  it('stores a language and restarts through Loginpage', async () => {
    const w = world();
    const controller = profile(w);
    await controller.open();
    await controller.chooseLanguage('zh');
    expect(w.platform.localStore.entries.get('Language')).toBe('zh');
    // The app started with the locale en-GB, so the translated text shows that the running
    // localisation changed, not just the stored setting.
    expect(w.app.localisation.t('Profile')).toBe('設定');
    expect(w.screen()?.name).toBe('Loginpage');
  });

  it('switches the palette and back, storing each mode', async () => {
    const w = world();
    // `Colors` is one module-wide object that the toggle changes in place. The comparison needs a
    // text snapshot, because a kept reference would be compared with itself. Toggling back also
    // leaves the palette as it was for the tests that follow.
    const before = JSON.stringify(Colors);
    const controller = profile(w);
    await controller.open();
    // Nothing is stored yet, so the mode is dark and the first toggle goes to light.
    await controller.toggleColourMode();
    expect(w.platform.localStore.entries.get('colormode')).toBe('light');
    expect(Colors.background).toBe('white');
    expect(w.screen()?.name).toBe('Loginpage');
    await controller.toggleColourMode();
    expect(w.platform.localStore.entries.get('colormode')).toBe('dark');
    expect(JSON.stringify(Colors)).toBe(before);
  });

  it('explains a permission switch and changes nothing', async () => {
    const w = world();
    const permissions = { notifications: false, location: true };
    const controller = profile(w, permissions);
    await controller.open();
    controller.explainPermission('notifications');
    expect(controller.store.getState()).toMatchObject({
      permissionHelp: 'notifications',
      notifications: false,
    });
    permissions.notifications = true; // changed in the browser meanwhile
    controller.closePermissionHelp();
    await controller.refreshPermissions();
    expect(controller.store.getState()).toMatchObject({ permissionHelp: undefined, notifications: true });
  });

  it('asks before the reset screens', async () => {
    const w = world();
    const controller = profile(w);
    await controller.open();
    controller.askReset();
    // Answering no must leave the navigator where it was; the second round then shows that the
    // question can be asked again and that yes is what navigates.
    controller.answerReset(false);
    expect(w.screen()?.name).toBe('Loginpage');
    controller.askReset();
    expect(controller.store.getState().resetAlert).toBe(true);
    controller.answerReset(true);
    expect(w.screen()?.name).toBe('Resetpage');
  });

  it('opens FAQ with the fetched list; a failed fetch changes nothing', async () => {
    const w = world();
    const requested: string[] = [];
    // Read inside `request` at call time, so assigning a new reply between two calls changes what
    // the next fetch gets.
    let reply = { status: 500, body: '' };
    w.app.platform.http = {
      request: async (url) => {
        requested.push(url);
        return { status: reply.status, ok: reply.status === 200, text: async () => reply.body };
      },
    };
    const controller = profile(w);
    await controller.open();
    await controller.openHelp();
    // A successful status is not enough: a body that is no JSON also leaves the screen as it is.
    reply = { status: 200, body: 'not json' };
    await controller.openHelp();
    expect(w.screen()?.name).toBe('Loginpage');
    reply = { status: 200, body: JSON.stringify([{ title: 'S', data: [{ topic: 't', answer: 'a' }] }]) };
    await controller.openHelp();
    // The address is built from the `IPFS` and `FAQ_CID` settings given in `world`. The first
    // request is the one answered with 500, so the address is the same whatever the reply.
    expect(requested[0]).toBe('https://content.example/ipfs/QmHelp?filename=FAQ_ZH.json');
    expect(w.screen()).toMatchObject({ name: 'FAQ', params: { list: [{ title: 'S' }] } });
  });
});

describe('EditProfileController', () => {
  // Gives an opened controller over a fresh world unless one is passed in. The empty `userimage`
  // parameter is replaced by the record's picture on opening, which the avatar tests rely on.
  async function opened(w = world()) {
    const controller = new EditProfileController(w.editDeps, { nickname: 'Wen', userimage: '' });
    await controller.open();
    return { w, controller };
  }

  it('saves the nickname as typed and keeps every other field', async () => {
    const { w, controller } = await opened();
    const typed = '<img src=x onerror=a()>javascript:a()';
    controller.setNickname(typed);
    await controller.save();
    // Comparing the whole record catches a lost field as well as a wrong nickname. The markup is
    // stored unchanged, with no escaping on the way in.
    expect(w.stored('personal.txt')).toEqual(
      personal({ info: { nickname: typed, userimage: 'https://hub/avatar' } }),
    );
    expect(w.screen()?.name).toBe('Profile');
  });

  it.each([
    ['', 'AddNickname'],
    ['x'.repeat(MAX_NICKNAME_LENGTH + 1), 'NicknameTooLong'],
  ])('refuses the nickname %j with %s and stores nothing', async (nickname, alert) => {
    const { w, controller } = await opened();
    controller.setNickname(nickname);
    await controller.save();
    expect(controller.store.getState().alert).toBe(alert);
    expect(w.stored('personal.txt')).toEqual(personal());
  });

  // `open` is left out on purpose here: without a record in hand, a save would have nothing to
  // carry the other fields over from, so both ways of saving must leave the file alone.
  it('stores nothing before the record was read', async () => {
    const w = world();
    const controller = new EditProfileController(w.editDeps, { nickname: 'Wen' });
    controller.setNickname('Other');
    await controller.save();
    controller.chooseSkip(60);
    await controller.answerSkip(true);
    expect(w.stored('personal.txt')).toEqual(personal());
  });

  it('says when a write fails and stays on the screen', async () => {
    const { w, controller } = await opened();
    // A successful save navigates to Profile, so the test starts from Editprofile to make staying
    // there visible.
    w.app.navigator.navigate('Editprofile');
    // Armed after `opened` has finished; earlier, the read in `open` would have used up the
    // failure.
    w.provider.failNext(new Error('hub down'));
    await controller.save();
    expect(controller.store.getState()).toMatchObject({ busy: false, alert: 'Failed' });
    expect(w.screen()?.name).toBe('Editprofile');
  });

  it('shows "noneed" at 3 hours; Cancel moves the tick only, Confirm stores the number', async () => {
    const { w, controller } = await opened(world({ record: personal({ SkipPW: 'noneed' }) }));
    expect(controller.store.getState().skipChoice).toBe(180);
    // Choosing moves the tick at once and leaves the choice pending. Cancel clears the pending
    // value but keeps the tick at 30, while the file still says 'noneed'.
    controller.chooseSkip(30);
    await controller.answerSkip(false);
    expect(controller.store.getState()).toMatchObject({ skipChoice: 30, pendingSkip: undefined });
    expect((w.stored('personal.txt') as PersonalRecord).SkipPW).toBe('noneed');
    controller.chooseSkip(60);
    await controller.answerSkip(true);
    expect(w.stored('personal.txt')).toEqual(personal({ SkipPW: 60 }));
    expect(w.screen()?.name).toBe('Profile');
  });

  it('changes the password only after the current one, and keeps asking for the new one', async () => {
    const { w, controller } = await opened();
    controller.openPasswordDialog();
    await controller.confirmPassword('wrong');
    expect(controller.store.getState().dialog).toMatchObject({ open: true, step: 'IncorrectPW' });
    await controller.confirmPassword('secret');
    expect(controller.store.getState().dialog.step).toBe('NewPW');
    // The step outlives the dialog: after the current password was accepted, cancelling and
    // reopening continues at 'NewPW' in the same controller.
    controller.cancelPasswordDialog();
    controller.openPasswordDialog();
    expect(controller.store.getState().dialog).toMatchObject({ open: true, step: 'NewPW' });
    await controller.confirmPassword('');
    expect(controller.store.getState().dialog).toMatchObject({ open: true, step: 'NewPW' });
    await controller.confirmPassword('新密碼');
    expect(w.stored('personal.txt')).toEqual(personal({ Key: textToPrefixedHex('新密碼') }));
    expect(w.screen()?.name).toBe('Profile');
  });

  it('uploads a cropped picture as "avatar" and stores its address only on Save', async () => {
    const { w, controller } = await opened();
    const file = { bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' };
    await controller.chooseAvatar({ size: 3, crop: async () => file });
    // The picture is uploaded as soon as it is chosen, under the fixed name 'avatar'. The personal
    // record keeps the old address until `save`, so the upload and the record change at different
    // times.
    expect(w.provider.media.get('avatar')).toBe(file);
    expect(controller.store.getState().userimage).toBe('memory://media/avatar');
    expect((w.stored('personal.txt') as PersonalRecord).info.userimage).toBe('https://hub/avatar');
    await controller.save();
    expect((w.stored('personal.txt') as PersonalRecord).info.userimage).toBe('memory://media/avatar');
  });

  // The two 'AvatarTooLarge' rows reach the alert by different routes: one by the source size, one
  // byte over the limit, the other by status 413 from the upload. An error without that status
  // becomes the general 'Failed'.
  it.each([
    ['no picture', 10, undefined, undefined, 'AvatarNotImage'],
    ['a file above the limit', AVATAR_SOURCE_MAX_BYTES + 1, 'ok', undefined, 'AvatarTooLarge'],
    ['a refused upload', 10, 'ok', Object.assign(new Error('413'), { status: 413 }), 'AvatarTooLarge'],
    ['a failed upload', 10, 'ok', new Error('down'), 'Failed'],
  ] as const)('%s gives an alert and changes nothing', async (_case, size, crop, failure, alert) => {
    const { w, controller } = await opened();
    // The first two rows arm nothing, as they are expected to stop before an upload.
    if (failure) w.provider.failNext(failure);
    await controller.chooseAvatar({
      size,
      crop: async () => (crop ? { bytes: new Uint8Array([1]), contentType: 'image/png' } : undefined),
    });
    expect(controller.store.getState()).toMatchObject({
      alert,
      userimage: 'https://hub/avatar',
      busy: false,
    });
    expect(w.provider.media.size).toBe(0);
  });

  it('logs out after every device-held page is in the cloud', async () => {
    // The four rooms cover the cases of the `asynAvaliable` flag: p1 has its page on the device,
    // p2 is flagged but has no page there, g1 is not flagged, and g2 is flagged without a
    // `lastFile`. All four must end with the flag false and none may block the logout.
    const index: RoomIndex = {
      filterAndSubscribe: [],
      privateList: [
        room('p1', { asynAvaliable: true }),
        room('p2', { asynAvaliable: true, lastFile: '0x32' }),
      ],
      publicList: [room('g1', { asynAvaliable: false }), room('g2', { asynAvaliable: true, lastFile: null })],
    };
    const w = world({ index });
    await w.platform.localStore.set('CUR/p1/0x31', JSON.stringify([{ hash: 'h1' }]));
    // The first three keys must be gone after logging out and 'keep' must survive, so the device
    // store cannot simply be emptied.
    for (const key of ['colormode', 'Language', 'anyDeeplink', 'keep'])
      await w.platform.localStore.set(key, 'x');
    const { controller } = await opened(w);
    await controller.logOut(true);
    // The page keeps its name when it moves: the device key and the cloud file are both
    // `CUR/p1/0x31`, and the device's copy is gone afterwards.
    expect(w.stored('CUR/p1/0x31')).toEqual([{ hash: 'h1' }]);
    expect(w.platform.localStore.entries.has('CUR/p1/0x31')).toBe(false);
    const after = w.stored('init.json') as RoomIndex;
    expect([...after.privateList, ...after.publicList].map((r) => r.asynAvaliable)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([...w.platform.localStore.entries.keys()]).toEqual(['keep']);
    expect(w.state).toMatchObject({ signedIn: false, signOuts: 1 });
    expect(w.sessionEnded()).toBe(1);
    expect(w.tokensRevoked()).toBe(1);
    expect(w.screen()?.name).toBe('Loginpage');
    // The app domain travels as a query value and is therefore percent-encoded: `://` becomes
    // `%3A%2F%2F`.
    expect(clearAuthUrl(w.app)).toBe('https://id.example/clear-auth?app=https%3A%2F%2Fapp.example');
  });

  it('stays signed in and says so when a page cannot reach the cloud', async () => {
    const index: RoomIndex = {
      filterAndSubscribe: [],
      privateList: [room('p1', { asynAvaliable: true })],
      publicList: [],
    };
    // With `held`, the index is supplied from memory, unlike in the test before, where it is found
    // in the cloud file.
    const w = world({ index, held: true });
    await w.platform.localStore.set('CUR/p1/0x31', '[]');
    await w.platform.localStore.set('Language', 'zh');
    const { controller } = await opened(w);
    w.app.navigator.navigate('Editprofile');
    w.provider.failNext(new Error('hub down'));
    await controller.logOut();
    expect(controller.store.getState()).toMatchObject({ busy: false, alert: 'LogoutMirrorFailed' });
    // Moving the pages comes before the steps that cannot be undone. When it fails, the sign-out,
    // the token's revocation and the removal of device keys must not have happened, or the page
    // held on this device alone would be lost.
    expect(w.state.signOuts).toBe(0);
    expect(w.tokensRevoked()).toBe(0);
    expect(w.platform.localStore.entries.get('CUR/p1/0x31')).toBe('[]');
    expect(w.platform.localStore.entries.get('Language')).toBe('zh');
    expect(w.screen()?.name).toBe('Editprofile');
  });
});
