/*
 * Runs GuardianController against in-memory storage, a scripted relay and a stubbed alert service,
 * and checks what the user sees, what is stored and what is sent. The screen helper wires these
 * together, opens the controller and hands back probes. A test then drives controller methods and
 * compares three places: the store's state, the text of guardian.txt and the recorded alerts or
 * relay frames. Clock and identifiers are fixed, so expected records can be written out literally.
 * Failures are injected through Setup, or through the storage provider once the files a test needs
 * are in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hexToUtf8 } from '../../../lib/hexCodecs.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import type { HttpClient, TextSocket } from '../platform/network.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import type { AlertRegistration } from '../services/links.ts';
import { memoryCloudStore } from '../storage/memoryStores.ts';
import type { GuardianRecord, RoomEntry } from '../storage/records.ts';
import { GuardianController } from './guardianController.ts';

/**
 * Date.UTC counts months from zero, so 11 is December. The value has no millisecond part, so NOW /
 * 1000 is a whole number of seconds and can stand directly in fire times and upload paths.
 */
const NOW = Date.UTC(2026, 11, 23, 20, 0, 0);
/**
 * The prefix plus 64 repeated pairs gives 132 characters. It differs from the drop's '0x04drop',
 * so a mix-up between the user's public key and the drop's would show in sendby.
 */
const OWN_KEY = '0x04' + 'aa'.repeat(64);
const settings = new Settings({
  WS_PATH: 'http://relay.test/',
  IOS_PATH: 'ws://relay.test/ws',
  FUNCTIONS_LINKS: 'http://links.test',
});

/**
 * These are the four requests makeAlertDrop sends. Because RESULTS is a Record over this union,
 * adding a method here fails type checking until it has an answer.
 */
type Method = 'shh_newKeyPair' | 'shh_getPublicKey' | 'shh_newMessageFilter' | 'shh_post';
/**
 * Each answer is distinct so that it can be followed into later requests: 'drop-key' must return
 * as the parameter of shh_getPublicKey and as the filter's privateKeyID, and '0x04drop' as the
 * pubKey of the post.
 */
const RESULTS: Record<Method, string> = {
  shh_newKeyPair: 'drop-key',
  shh_getPublicKey: '0x04drop',
  shh_newMessageFilter: 'drop-filter',
  shh_post: '0xhash',
};

/** A relay node behind the screen's socket: answers each request, or refuses, ignores, or hangs up. */
class FakeRelaySocket implements TextSocket {
  /**
   * Requests in the order sent, recorded before the scripted behaviour is looked at, so a refused
   * or ignored request is listed too.
   */
  readonly frames: { method: Method; params: unknown[]; id: number }[] = [];
  /**
   * Set by close() without calling onclose, so a close made by the client is not reported back to
   * it as a lost connection.
   */
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((code: number) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;

  /**
   * Undefined means a normal answer to each request. An answer given without a method also changes
   * nothing, since undefined never equals a frame's method.
   */
  constructor(
    private readonly behaviour: { method?: Method; answer: 'refuse' | 'ignore' | 'hang up' } | undefined,
  ) {
    // Opening is put off to a microtask because a handler can be assigned only after the
    // constructor returns. A direct call here would find onopen still null, and the drop would sit
    // in its 'connect' step until the time limit.
    queueMicrotask(() => this.onopen?.());
  }

  send(text: string) {
    const frame = JSON.parse(text) as { method: Method; params: unknown[]; id: number };
    this.frames.push(frame);
    // The reply comes after send has returned, as it would from a network, but without any timer,
    // so a full drop completes well inside the 50 ms step limit.
    queueMicrotask(() => {
      if (this.behaviour?.method === frame.method) {
        // No reply and no close: the step's own timer is then what ends the drop.
        if (this.behaviour.answer === 'ignore') return;
        // 1006 is the WebSocket code for a connection lost without a closing handshake. The
        // request gets no reply, so the drop must fail through its close handler.
        if (this.behaviour.answer === 'hang up') return this.onclose?.(1006);
        // Carries an error and no result, which is the pair makeAlertDrop tests for before failing
        // at once. The id is echoed because the failing step is looked up from it.
        return this.onmessage?.(JSON.stringify({ jsonrpc: '2.0', id: frame.id, error: { code: -32000 } }));
      }
      this.onmessage?.(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: RESULTS[frame.method] }));
    });
  }

  close() {
    this.closed = true;
  }
}

/** The relay node's HTTP side: the own public key (id 28). */
const relayHttp: HttpClient = {
  request: async () => ({
    status: 200,
    ok: true,
    // The same body answers whatever is requested, which is why the expected alerts carry OWN_KEY
    // as sendby.
    text: async () => JSON.stringify({ jsonrpc: '2.0', id: 28, result: OWN_KEY }),
  }),
};

/**
 * The token is empty by default, so Cy stands for a contact without one: saving such a contact
 * must still work and stores contactFCM as ''.
 */
function room(id: string, nickname: string, fcm = ''): RoomEntry {
  return {
    id,
    nickname,
    fcm_token: fcm,
    userimage: '',
    lastMessage: null,
    lastFile: null,
    lastUpdateAt: 0,
    asynAvaliable: false,
  };
}
const BOB = room('0x04bb', 'Bob', 'tok-bob');
const CY = room('0x04cc', 'Cy');

/**
 * Each field is optional, and leaving all of them out gives the case where everything succeeds and
 * nothing is stored yet.
 */
interface Setup {
  stored?: GuardianRecord;
  now?: () => number;
  /**
   * Taken from the fake's constructor so that the two cannot drift apart.
   */
  relay?: ConstructorParameters<typeof FakeRelaySocket>[0];
  /** The service's answer to arming and to disarming. */
  arms?: boolean | 'throws';
  disarms?: boolean;
  stepTimeoutMs?: number;
}

/**
 * Returns with the controller already opened. Anything that must be in place or must fail during
 * opening has to go through setup; changes made to the returned provider affect later calls only.
 */
async function screen(setup: Setup = {}) {
  const platform = memoryPlatform({
    http: relayHttp,
    // The function uses the sockets array declared just after it. That works because it runs when
    // a connection is made, by which time the array exists; a call during the platform's
    // construction would throw.
    sockets: () => {
      const socket = new FakeRelaySocket(setup.relay);
      sockets.push(socket);
      return socket;
    },
  });
  const sockets: FakeRelaySocket[] = [];
  const { store: cloud, provider } = memoryCloudStore();
  // Written before open so the controller can find the user: ID becomes the post's sig, the
  // nickname ends up in 'Velmo_SOS_Mode Ann' and userimage becomes the avatar.
  await cloud.write(
    'personal.txt',
    JSON.stringify({
      ID: 'own-key-pair',
      Key: '0x',
      Privacy: null,
      info: { nickname: 'Ann', userimage: 'https://hub/a.png' },
    }),
  );
  // Without a stored record the file does not exist at all, which is the first-use case.
  if (setup.stored) await cloud.write('guardian.txt', JSON.stringify(setup.stored));
  const alerts: AlertRegistration[] = [];
  const rooms = [BOB, CY];
  let chats = 0;
  const controller = new GuardianController({
    settings,
    cloud,
    // Hands out the same array that the test receives as rooms, so a contact pushed later appears
    // the next time the list is asked for.
    privateList: async () => rooms,
    relay: new RelayClient(platform.http),
    connect: () => new RelayConnection(platform.sockets, settings.require('IOS_PATH')),
    // The call is recorded before the answer is chosen, so a refused or throwing call still counts
    // in alerts. The active flag picks the answer: arms when switching on, disarms when switching
    // off.
    setAlert: async (alert) => {
      alerts.push(alert);
      const answer = alert.active ? (setup.arms ?? true) : (setup.disarms ?? true);
      if (answer === 'throws') throw new Error('no answer');
      return answer;
    },
    goToChat: () => void chats++,
    now: setup.now ?? (() => NOW),
    stepTimeoutMs: setup.stepTimeoutMs ?? 50,
  });
  await controller.open();
  // Parses the file's text afresh on each call instead of reading the controller's state, so it
  // shows what was really written, or undefined when there is no file.
  const stored = () => {
    const text = provider.files.get('guardian.txt');
    return text === undefined ? undefined : (JSON.parse(text) as GuardianRecord);
  };
  return {
    controller,
    state: () => controller.store.getState(),
    stored,
    alerts,
    sockets,
    provider,
    rooms,
    // A function, because a plain property would keep the count from the moment screen returned,
    // which is before the test has done anything.
    chats: () => chats,
  };
}

/**
 * The mode decides whether the record counts as armed: the tests pass an ISO string for not armed,
 * and a number of seconds for a fire time, which is armed while still ahead of the clock.
 */
function savedRecord(
  mode: GuardianRecord['Guardian_mode'],
  extra: Partial<GuardianRecord> = {},
): GuardianRecord {
  return {
    Guardian_mode: mode,
    safelist: [{ contactperson: 'Bob', contactcode: BOB.id, contactimage: '', contactFCM: 'tok-bob' }],
    payload: {
      text: 'Call me',
      room: 'Quill',
      nickname: 'Velmo_SOS_Mode Ann',
      avatar: '',
      image: 'https://hub/p.jpg',
    },
    geoLocate: false,
    ...extra,
  };
}
/**
 * Fires one hour after NOW. The 'old-' ids differ from the relay's 'drop-' answers, so a
 * withdrawal can be seen to use the stored ids and not fresh ones.
 */
const ARMED = savedRecord(NOW / 1000 + 3600, { newKey: 'old-key', newFilter: 'old-filter' });

describe('opening the tab', () => {
  it('without a record starts editing an empty form, with the private rooms for the picker', async () => {
    const { state } = await screen();
    expect(state()).toMatchObject({
      loading: false,
      record: undefined,
      editing: true,
      armed: false,
      safelist: [],
      text: '',
    });
    expect(state().candidates.map((c) => c.nickname)).toEqual(['Bob', 'Cy']);
  });

  it('offers in the picker a contact added after the tab opened', async () => {
    const { controller, state, rooms } = await screen();
    rooms.push(room('0x04dd', 'Dee'));
    controller.openPicker();
    // openPicker gives no promise to wait for. A zero timeout runs after the pending promise
    // callbacks, by which time the refreshed list has reached the state.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state().candidates.map((c) => c.nickname)).toEqual(['Bob', 'Cy', 'Dee']);
  });

  it.each<[string, GuardianRecord, boolean]>([
    ['a saved record', savedRecord('2026-12-23T19:00:00.000Z'), false],
    ['a record armed for a time already past', savedRecord(NOW / 1000 - 1), false],
    ['an armed record', ARMED, true],
  ])('with %s shows its contents, not editing', async (_label, stored, armed) => {
    // The second case holds a number one second before NOW, so a numeric mode alone does not mean
    // armed; it has to be compared with the clock.
    const { state } = await screen({ stored });
    expect(state()).toMatchObject({ editing: false, armed, text: 'Call me', image: 'https://hub/p.jpg' });
    expect(state().safelist).toEqual(stored.safelist);
  });

  // Built by hand because the failure must be queued before open. It is queued after personal.txt
  // is written, since that write would otherwise be the operation to fail.
  it('says so when guardian.txt cannot be read, and then stores nothing', async () => {
    const platform = memoryPlatform();
    const { store: cloud, provider } = memoryCloudStore();
    await cloud.write('personal.txt', JSON.stringify({ ID: 'k', info: { nickname: 'Ann', userimage: '' } }));
    provider.failNext(new Error('hub down'));
    const controller = new GuardianController({
      settings,
      cloud,
      privateList: async () => [BOB],
      relay: new RelayClient(platform.http),
      connect: () => {
        throw new Error('not reached');
      },
      setAlert: async () => true,
      goToChat: () => {},
    });
    await controller.open();
    expect(controller.store.getState().dialog).toEqual({
      kind: 'alert',
      title: 'Failed',
      detail: 'GuardianReadFailed',
    });
    // A contact and a text are filled in so that the form itself is complete. What stops the save
    // is then the failed read: storing now could overwrite an armed record nobody has seen.
    controller.toggle(BOB);
    controller.setText('x');
    await controller.save();
    expect(provider.files.has('guardian.txt')).toBe(false);
  });
});

describe('saving', () => {
  it.each<[string, (c: GuardianController) => void, string]>([
    ['no contact', (c) => c.setText('Help'), 'RequestContact'],
    ['no text', (c) => c.toggle(BOB), 'RequestInfo'],
  ])('with %s asks for it and stores nothing', async (_label, fill, alert) => {
    const { controller, state, stored, chats } = await screen();
    fill(controller);
    await controller.save();
    expect(state().dialog).toEqual({ kind: 'alert', title: alert });
    expect(stored()).toBeUndefined();
    expect(chats()).toBe(0);
  });

  it('stores a not-armed record with the SOS message and goes to Chat', async () => {
    const { controller, state, stored, chats } = await screen();
    // Cy is picked before Bob, the reverse of the room list, so the expected safelist shows that
    // the order of picking is kept.
    controller.toggle(CY);
    controller.toggle(BOB);
    controller.setText('Find me');
    await controller.save();
    expect(stored()).toEqual({
      Guardian_mode: '2026-12-23T20:00:00.000Z',
      safelist: [
        { contactperson: 'Cy', contactcode: CY.id, contactimage: '', contactFCM: '' },
        { contactperson: 'Bob', contactcode: BOB.id, contactimage: '', contactFCM: 'tok-bob' },
      ],
      payload: {
        text: 'Find me',
        room: 'Quill',
        nickname: 'Velmo_SOS_Mode Ann',
        avatar: 'https://hub/a.png',
        image: '',
      },
      geoLocate: false,
    });
    expect(state()).toMatchObject({ editing: false, armed: false, busy: false });
    expect(chats()).toBe(1);
  });

  it('while armed asks first, then withdraws the alert before storing the new content', async () => {
    const { controller, state, stored, alerts } = await screen({ stored: ARMED });
    controller.startEditing();
    controller.setText('New words');
    await controller.save();
    // The first save only raises the question. The empty alerts list proves that nothing is
    // withdrawn until the user confirms.
    expect(state().dialog).toEqual({ kind: 'confirm-save-armed' });
    expect(alerts).toEqual([]);
    await controller.confirmSaveWhileArmed();
    expect(alerts).toEqual([
      expect.objectContaining({
        filterID: 'old-filter',
        keyPair: 'old-key',
        time: ARMED.Guardian_mode,
        sendby: OWN_KEY,
        active: false,
      }),
    ]);
    expect(stored()).toMatchObject({
      Guardian_mode: '2026-12-23T20:00:00.000Z',
      payload: { text: 'New words' },
    });
    // The ids belong to the withdrawn alert, so a not-armed record must not carry them on.
    expect(stored()).not.toHaveProperty('newKey');
    expect(state().armed).toBe(false);
  });

  it('while armed keeps the armed record when the service does not confirm the withdrawal', async () => {
    const { controller, state, stored } = await screen({ stored: ARMED, disarms: false });
    controller.setText('New words');
    await controller.save();
    await controller.confirmSaveWhileArmed();
    // The alert may still fire with the old message, so the old text, fire time and ids must all
    // stay; without the ids it could not be withdrawn later.
    expect(stored()).toEqual(ARMED);
    expect(state()).toMatchObject({
      armed: true,
      dialog: { kind: 'alert', title: 'Failed', detail: 'GuardianDisarmFailed' },
    });
  });
});

describe('the switch and arming', () => {
  // Dated an hour before NOW, so a record rewritten by mistake would show a different
  // Guardian_mode.
  const saved = savedRecord('2026-12-23T19:00:00.000Z');

  it.each([
    ['a contact removed', (c: GuardianController) => c.remove(BOB.id)],
    ['a new text', (c: GuardianController) => c.setText('Come now')],
    [
      'another picture',
      (c: GuardianController) =>
        c.choosePicture({ bytes: new Uint8Array([1]), contentType: 'image/jpeg' }, 'new.jpg'),
    ],
  ])('with %s and not saved, asks to save before arming', async (_edit, edit) => {
    const { controller, state, alerts } = await screen({ stored: saved });
    controller.startEditing();
    // Removing and typing return nothing while choosing a picture returns a promise; awaiting
    // handles both, and makes sure the upload is over before the switch is tried.
    await edit(controller);
    controller.toggleMode();
    expect(state().dialog).toEqual({ kind: 'alert', title: 'GuardianSaveFirst' });
    expect(alerts).toEqual([]);
  });

  it('offers the timer when the form is back to what is stored, and arms the stored text', async () => {
    const { controller, state, sockets } = await screen({ stored: saved });
    controller.startEditing();
    controller.remove(BOB.id);
    // Bob is added again from his room entry, as a new object with equal fields. The form must
    // therefore be compared with the record by content, not by identity or by a flag set on each
    // edit.
    controller.toggle(BOB);
    controller.toggleMode();
    expect(state().dialog).toEqual({ kind: 'timer' });
    // An edit made while the timer is asked is not what is stored: the stored text goes.
    controller.setText('not saved');
    await controller.arm(8);
    const post = sockets[0]!.frames.find((f) => f.method === 'shh_post')!.params[0] as { payload: string };
    // The payload is hex text with a leading '0x', which slice(2) removes before decoding.
    expect(JSON.parse(hexToUtf8(post.payload.slice(2))).text).toBe('Call me');
  });

  it.each<[string, Partial<GuardianRecord>, 'RequestContact' | 'RequestInfo']>([
    ['no contact', { safelist: [] }, 'RequestContact'],
    ['an empty message', { payload: { ...saved.payload, text: '' } }, 'RequestInfo'],
  ])('a stored record with %s says so instead of the timer', async (_case, extra, title) => {
    const { controller, state } = await screen({ stored: { ...saved, ...extra } });
    controller.toggleMode();
    expect(state().dialog).toEqual({ kind: 'alert', title });
  });

  it('arms over its own connection (8, 281, 38, 88), then the alert service, then stores the armed record', async () => {
    const { controller, state, stored, alerts, sockets, chats } = await screen({ stored: saved });
    controller.toggleMode();
    await controller.arm(12);
    const frames = sockets[0]!.frames;
    expect(frames.map((f) => [f.method, f.id])).toEqual([
      ['shh_newKeyPair', 8],
      ['shh_getPublicKey', 281],
      ['shh_newMessageFilter', 38],
      ['shh_post', 88],
    ]);
    // The next two checks show each reply feeding the following request: the key pair id is used
    // to ask for the public key, then to open the filter.
    expect(frames[1]!.params).toEqual(['drop-key']);
    expect(frames[2]!.params).toEqual([{ privateKeyID: 'drop-key', topics: ['0x11223344'] }]);
    const post = frames[3]!.params[0] as Record<string, unknown>;
    // Comparing the key arrays also checks their order, which toMatchObject below would not.
    expect(Object.keys(post)).toEqual(['ttl', 'topic', 'powTarget', 'powTime', 'payload', 'pubKey', 'sig']);
    expect(post).toMatchObject({ topic: '0x11223344', pubKey: '0x04drop', sig: 'own-key-pair' });
    // The stored avatar is empty, yet the posted one is Ann's picture: the sender's details are
    // taken from the personal record when arming, while text and image come from the stored
    // record.
    expect(JSON.parse(hexToUtf8((post.payload as string).slice(2)))).toEqual({
      text: 'Call me',
      room: 'Quill',
      nickname: 'Velmo_SOS_Mode Ann',
      avatar: 'https://hub/a.png',
      image: 'https://hub/p.jpg',
    });
    // Fire times are in seconds and arm takes hours, so 12 adds 43,200 to NOW / 1000.
    const fireTime = NOW / 1000 + 12 * 3600;
    expect(alerts).toEqual([
      {
        filterID: 'drop-filter',
        keyPair: 'drop-key',
        time: fireTime,
        sendby: OWN_KEY,
        toPerson: saved.safelist,
        active: true,
        geoLocate: false,
      },
    ]);
    expect(stored()).toMatchObject({ Guardian_mode: fireTime, newKey: 'drop-key', newFilter: 'drop-filter' });
    expect(Object.keys(stored()!)).toEqual([
      'Guardian_mode',
      'safelist',
      'payload',
      'newKey',
      'newFilter',
      'geoLocate',
    ]);
    expect(state()).toMatchObject({ armed: true, editing: false, busy: false });
    // The connection was opened for this drop alone, so it must be closed when arming ends.
    expect(sockets[0]!.closed).toBe(true);
    expect(chats()).toBe(1);
  });

  it.each<[string, Setup, 'GuardianDropFailed' | 'GuardianServiceFailed', boolean]>([
    [
      'the relay refuses the key pair',
      { relay: { method: 'shh_newKeyPair', answer: 'refuse' } },
      'GuardianDropFailed',
      false,
    ],
    [
      'the public key never comes',
      { relay: { method: 'shh_getPublicKey', answer: 'ignore' } },
      'GuardianDropFailed',
      false,
    ],
    [
      'the relay refuses the filter',
      { relay: { method: 'shh_newMessageFilter', answer: 'refuse' } },
      'GuardianDropFailed',
      false,
    ],
    [
      'the connection drops at the post',
      { relay: { method: 'shh_post', answer: 'hang up' } },
      'GuardianDropFailed',
      false,
    ],
    ['the alert service refuses', { arms: false }, 'GuardianServiceFailed', true],
    ['the alert service does not answer', { arms: 'throws' }, 'GuardianServiceFailed', true],
  ])(
    'when %s: not armed, says so, and the stored record is unchanged',
    async (_label, setup, detail, withdrawn) => {
      // The last column is whether a withdrawal is expected. A failed drop stops before the
      // service is asked, so there is nothing to take back; a refusal or a lost answer comes after
      // the request was sent, so the alert must be withdrawn.
      const { controller, state, stored, alerts, chats } = await screen({ stored: saved, ...setup });
      controller.toggleMode();
      await controller.arm(8);
      expect(state()).toMatchObject({
        armed: false,
        busy: false,
        dialog: { kind: 'alert', title: 'Failed', detail },
      });
      expect(stored()).toEqual(saved);
      expect(chats()).toBe(0);
      // An alert the service may have taken is withdrawn with its own ids.
      expect(alerts.filter((a) => !a.active).map((a) => a.keyPair)).toEqual(withdrawn ? ['drop-key'] : []);
    },
  );

  it('gives up at once when the relay refuses a step, without waiting for its time limit', async () => {
    // The 60-second limit is far beyond Vitest's default time limit for a test, so waiting for it
    // would fail here. The refusal itself has to end the drop.
    const { controller, state } = await screen({
      stored: saved,
      relay: { method: 'shh_getPublicKey', answer: 'refuse' },
      stepTimeoutMs: 60_000,
    });
    await controller.arm(8);
    expect(state()).toMatchObject({ armed: false, dialog: { detail: 'GuardianDropFailed' } });
  });

  it('withdraws the alert when the armed record cannot be stored', async () => {
    const { controller, state, provider, alerts } = await screen({ stored: saved });
    // Bound to the provider because it is called later as a plain function. The replacement goes
    // in after screen has stored the starting record, and lets other files through.
    const put = provider.putFile.bind(provider);
    provider.putFile = async (name, text) => {
      if (name === 'guardian.txt') throw new Error('hub down');
      return put(name, text);
    };
    await controller.arm(8);
    // On, then off again: the drop's ids would have lived in the record that could not be written,
    // so an alert left on could not be switched off later.
    expect(alerts.map((a) => a.active)).toEqual([true, false]);
    expect(state()).toMatchObject({ armed: false, dialog: { detail: 'GuardianStoreFailed' } });
  });
});

describe('disarming', () => {
  it('asks with the Close Alert; Cancel changes nothing', async () => {
    const { controller, state, alerts } = await screen({ stored: ARMED });
    controller.toggleMode();
    expect(state().dialog).toEqual({ kind: 'confirm-disarm' });
    // Cancelling must clear the question and leave both the armed state and the service untouched.
    controller.cancelDialog();
    expect(state()).toMatchObject({ armed: true, dialog: undefined });
    expect(alerts).toEqual([]);
  });

  it('switches the alert off with its own ids and stores a not-armed record without them', async () => {
    const { controller, state, stored, alerts, chats } = await screen({ stored: ARMED });
    controller.toggleMode();
    await controller.disarm();
    expect(alerts).toEqual([
      {
        filterID: 'old-filter',
        keyPair: 'old-key',
        time: ARMED.Guardian_mode,
        sendby: OWN_KEY,
        toPerson: ARMED.safelist,
        active: false,
        geoLocate: false,
      },
    ]);
    // An exact match, so a leftover newKey or newFilter would fail it, while contacts and message
    // must survive for the next arming.
    expect(stored()).toEqual({
      Guardian_mode: '2026-12-23T20:00:00.000Z',
      safelist: ARMED.safelist,
      payload: ARMED.payload,
      geoLocate: false,
    });
    expect(state().armed).toBe(false);
    expect(chats()).toBe(1);
  });

  it('stays armed and says so when the service does not confirm', async () => {
    const { controller, state, stored } = await screen({ stored: ARMED, disarms: false });
    await controller.disarm();
    // The record keeps its fire time and ids, so the user can try to disarm again.
    expect(stored()).toEqual(ARMED);
    expect(state()).toMatchObject({ armed: true, dialog: { detail: 'GuardianDisarmFailed' } });
  });
});

describe('the SOS picture', () => {
  const picture = { bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' };

  it('is uploaded unencrypted under the seconds and the file name', async () => {
    const { controller, state, provider } = await screen();
    await controller.choosePicture(picture, 'IMG_7.jpg');
    // The folder is the time in whole seconds, which keeps two pictures of the same name apart
    // unless they are chosen within the same second.
    expect([...provider.media.keys()]).toEqual([`${NOW / 1000}/IMG_7.jpg`]);
    expect(state().image).toBe(`memory://media/${NOW / 1000}/IMG_7.jpg`);
  });

  it('says so when the upload fails and keeps the picture as it was', async () => {
    const { controller, state, provider } = await screen({ stored: savedRecord('2026-12-23T19:00:00.000Z') });
    // Queued after screen has finished, so that the upload is the operation that fails and not one
    // of the setup writes.
    provider.failNext(new Error('hub down'));
    await controller.choosePicture(picture, 'IMG_8.jpg');
    expect(state()).toMatchObject({
      image: 'https://hub/p.jpg',
      busy: false,
      dialog: { detail: 'GuardianUploadFailed' },
    });
  });
});

describe('a tab left open', () => {
  afterEach(() => {
    // Done in a hook so that real timers return even when the test fails midway; later tests would
    // otherwise hang on their timeouts.
    vi.useRealTimers();
  });

  it('reads as not armed once the fire time has passed', async () => {
    // Faked before the controller opens, so a timer it sets then is under the test's control. The
    // clock passed in reads Date.now() because the default fixed NOW would never reach the fire
    // time.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { controller, state } = await screen({ stored: ARMED, now: () => Date.now() });
    expect(state().armed).toBe(true);
    // ARMED fires 3,600 seconds after NOW. This stops at 3,599, where it must still read as armed;
    // the next step goes to 3,601, just past it.
    await vi.advanceTimersByTimeAsync(3600_000 - 1000);
    expect(state().armed).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().armed).toBe(false);
    // With the alert run out, the switch offers a new timer rather than the question about
    // disarming.
    controller.toggleMode();
    expect(state().dialog).toEqual({ kind: 'timer' });
  });
});
