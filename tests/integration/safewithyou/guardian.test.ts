/*
 * Runs the timed SOS alert from end to end: a person saves contacts and a message in the tab, arms
 * it, and the alert service sends the message when its time has come. The tests move time by
 * setting clock.shift and then call runDue themselves, so eight hours pass at once. Results are
 * read from three places: the stored guardian.txt record, the receivers' chat lists and their
 * pushes. The first group shares one stack and its devices among its tests, so each test uses its
 * own message text and the later ones set the shift back to 0. The last group builds its own stack
 * in order to restart it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentScreen } from '../../../client/src/app/navigation.ts';
import type { ChatListController } from '../../../client/src/chat/chatListController.ts';
import { contentOf } from '../../../client/src/chat/messageContent.ts';
import type { PushMessage } from '../../../client/src/platform/types.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { RelayConnection } from '../../../client/src/relay/RelayConnection.ts';
import { GuardianController } from '../../../client/src/safewithyou/guardianController.ts';
import { guardianDeps } from '../../../client/src/safewithyou/guardianDeps.ts';
import { LinksClient } from '../../../client/src/services/links.ts';
import type { GuardianRecord, MessageEnvelope, RoomIndex } from '../../../client/src/storage/records.ts';
import { type Device, onboardedDevice, until } from '../onboarding/harness.ts';
import {
  type ClockedStack,
  addContacts,
  chatList,
  contactEntry,
  publicKeyOf,
  shiftedClock,
  startClockedStack,
} from './harness.ts';

const HOUR = 3_600_000;

async function storedGuardian(device: Device): Promise<GuardianRecord | undefined> {
  const read = await device.cloud.read('guardian.txt');
  // Any other kind of read, such as a missing file, counts as no record.
  return read.kind === 'value' ? (read.value as GuardianRecord) : undefined;
}

/** The Safe With You tab as the person opens it. */
async function guardianTab(device: Device, overrides: Partial<ReturnType<typeof guardianDeps>> = {}) {
  // The overrides come last, so a test can replace one dependency, such as connect or setAlert,
  // and keep the real ones for the rest.
  const controller = new GuardianController({ ...guardianDeps(device.app), ...overrides });
  await controller.open();
  return controller;
}

/** Opens the tab, chooses the contacts by nickname, types the message and saves. */
async function saveFor(device: Device, nicknames: string[], text: string): Promise<void> {
  const tab = await guardianTab(device);
  for (const name of nicknames) tab.toggle(tab.store.getState().candidates.find((c) => c.nickname === name)!);
  tab.setText(text);
  await tab.save();
  // An earlier test's alert may still count as armed here: saving then closes it first.
  if (tab.store.getState().dialog?.kind === 'confirm-save-armed') await tab.confirmSaveWhileArmed();
  // An open dialog here would be a failure notice or an unanswered question, and the save could
  // not be relied on.
  expect(tab.store.getState().dialog).toBeUndefined();
  tab.close();
}

/** Opens the tab and arms it with the 8-hour timer; the tab's state afterwards. */
async function armFor8Hours(device: Device, overrides: Partial<ReturnType<typeof guardianDeps>> = {}) {
  const tab = await guardianTab(device, overrides);
  // On a tab that is not armed this only opens the timer question; arm() does the work. On an
  // armed tab the same call asks about disarming instead.
  tab.toggleMode();
  expect(tab.store.getState().dialog).toEqual({ kind: 'timer' });
  await tab.arm(8);
  tab.close();
  // The state stays readable after close. A failed arming does not throw: it shows as armed false
  // and an alert dialog.
  return tab.store.getState();
}

/** The SOS envelopes that reached a chat list, by their text. */
function sosAt(chat: ChatListController, text: string): MessageEnvelope[] {
  // Only the last message of each room is looked at, so an SOS followed by another message in the
  // same room is not found.
  return chat
    .index!.privateList.map((room) => room.lastMessage)
    .filter((m): m is MessageEnvelope => m !== null && contentOf(m).text === text);
}

describe('arming for contacts, and the alert service firing it at its time', () => {
  const clock = shiftedClock();
  let sos: ClockedStack;
  let ann: Device;
  let bob: Device;
  let cy: Device;
  let bobChat: ChatListController;
  let cyChat: ChatListController;
  // Filled by the listeners below during the whole group and not emptied between tests, so tests
  // look at the latest push or compare counts.
  const pushes: Record<string, PushMessage[]> = { bob: [], cy: [] };
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    sos = await startClockedStack(clock);
    [ann, bob, cy] = await Promise.all([
      onboardedDevice(sos.stack, 'Ann 安'),
      onboardedDevice(sos.stack, 'Bob'),
      onboardedDevice(sos.stack, 'Cy'),
    ]);
    // The chat lists are opened first because the contact entries below take the public keys from
    // them.
    [bobChat, cyChat] = await Promise.all([chatList(bob), chatList(cy)]);
    for (const [name, device] of [
      ['bob', bob],
      ['cy', cy],
    ] as const) {
      stops.push(device.app.services!.push.onMessage((m) => pushes[name]!.push(m)));
      // Waiting for the live channel keeps a push from being sent before the device can hear it.
      await until(() => (device.app.services!.push as { liveReady(): boolean }).liveReady(), 'live channel');
    }
    // Only Ann stores contacts. Bob and Cy are not given her as one, and must still receive her
    // SOS.
    await addContacts(ann, [
      await contactEntry(bob, 'Bob', bobChat.ownPublicKey),
      await contactEntry(cy, 'Cy', cyChat.ownPublicKey),
    ]);
  }, 90_000);

  afterAll(async () => {
    // Runs even when the setup failed halfway, hence the optional calls below for values that may
    // not be set yet.
    for (const stop of stops) stop();
    bobChat?.close();
    cyChat?.close();
    await sos?.stack.close();
  });

  it('saves, arms for 8 hours, and fires once at its time: both receive the SOS and a push', async () => {
    await saveFor(ann, ['Bob', 'Cy'], 'I may be in danger, call me');
    // Guardian_mode tells the two states apart: an ISO time text when saved but not armed, a
    // number of Unix seconds when armed.
    expect(await storedGuardian(ann)).toMatchObject({
      Guardian_mode: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      safelist: [{ contactperson: 'Bob' }, { contactperson: 'Cy' }],
      payload: { text: 'I may be in danger, call me', nickname: 'Velmo_SOS_Mode Ann 安', image: '' },
    });
    expect(currentScreen(ann.app.navigator.state)?.name).toBe('Chat');

    const before = Date.now();
    const shown = await armFor8Hours(ann);
    expect(shown).toMatchObject({ armed: true, busy: false, dialog: undefined });
    const armed = (await storedGuardian(ann))!;
    // The start is noted before arming, so it gives a lower bound. A start of 1,700,000,000,000 ms
    // plus 28,800,000 ms, divided by 1000, gives 1,700,028,800 s.
    expect(armed.Guardian_mode).toBeGreaterThanOrEqual(Math.round((before + 8 * HOUR) / 1000));
    expect(armed.newKey).toMatch(/^[0-9a-f]{64}$/);
    expect(armed.newFilter).toMatch(/^[0-9a-f]{64}$/);
    // The tab opened again shows it armed.
    const again = await guardianTab(ann);
    expect(again.store.getState()).toMatchObject({ armed: true, editing: false });
    again.close();

    // Just before its time nothing goes out.
    clock.shift = 8 * HOUR - 60_000;
    await sos.links.alerts.runDue();
    // Sending is asynchronous, so an alert fired too early is given time to arrive before its
    // absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sosAt(bobChat, 'I may be in danger, call me')).toEqual([]);

    // The shift is set and not added to: the clock now stands one minute past the eight hours.
    clock.shift = 8 * HOUR + 60_000;
    await sos.links.alerts.runDue();
    // newKey is the id of the drop's key pair on the node, not the key itself. The node turns it
    // into the public key that the SOS must carry as its sender.
    const dropKey = String(
      (
        await new RelayClient(ann.app.platform.http).call(
          ann.app.settings.require('WS_PATH'),
          'shh_getPublicKey',
          [armed.newKey],
          281,
        )
      ).result,
    );
    for (const [name, chat] of [
      ['bob', bobChat],
      ['cy', cyChat],
    ] as const) {
      await until(() => sosAt(chat, 'I may be in danger, call me').length > 0, `the SOS at ${name}`);
      const [envelope] = sosAt(chat, 'I may be in danger, call me');
      expect(contentOf(envelope!)).toEqual({
        text: 'I may be in danger, call me',
        room: 'Quill',
        nickname: 'Velmo_SOS_Mode Ann 安',
        avatar: '',
        image: '',
      });
      // The service cannot sign as Ann: it posts with the drop's key pair.
      expect(envelope!.sig).toBe(dropKey);
      await until(() => pushes[name]!.length > 0, `the push at ${name}`);
      // The push names the sender plainly, without the SOS prefix that the nickname inside the
      // message has.
      expect(pushes[name]!.at(-1)!.data).toMatchObject({ type: 'v2_private', nickname: 'Ann 安' });
    }

    // Once: another pass sends nothing more (no new message in the room, no new push).
    const sosRoom = () =>
      bobChat.index!.privateList.find(
        (r) => r.lastMessage && contentOf(r.lastMessage).text === 'I may be in danger, call me',
      )!;
    // A second SOS would raise the badge, change the last hash or add a push, so these three
    // values together reveal a repeat.
    const seen = [sosRoom().BadgeCount, sosRoom().lastMessage!.hash, pushes.bob!.length];
    expect(seen[0]).toBe(1);
    await sos.links.alerts.runDue();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([sosRoom().BadgeCount, sosRoom().lastMessage!.hash, pushes.bob!.length]).toEqual(seen);
  });

  it('refuses a disarm with foreign ids; the tab disarms it, and it does not fire', async () => {
    clock.shift = 0;
    await saveFor(ann, ['Bob'], 'Disarmed message');
    expect((await armFor8Hours(ann)).armed).toBe(true);
    const armed = (await storedGuardian(ann))!;
    const links = new LinksClient({
      http: ann.app.platform.http,
      base: () => ann.app.settings.require('FUNCTIONS_LINKS'),
    });
    // A disarm request (active is false) with the right filter but a made-up key pair. The second
    // request below turns this round, so knowing just one of the two ids is shown not to be
    // enough.
    const foreign = {
      filterID: armed.newFilter!,
      keyPair: 'f'.repeat(64),
      time: Number(armed.Guardian_mode),
      sendby: bobChat.ownPublicKey,
      toPerson: armed.safelist,
      active: false as const,
      geoLocate: false,
    };
    // A false answer and a thrown error both count as a refusal.
    expect(await links.setAlert(foreign).catch(() => false)).toBe(false);
    expect(
      await links
        .setAlert({ ...foreign, filterID: 'e'.repeat(64), keyPair: armed.newKey! })
        .catch(() => false),
    ).toBe(false);

    const tab = await guardianTab(ann);
    tab.toggleMode();
    expect(tab.store.getState().dialog).toEqual({ kind: 'confirm-disarm' });
    await tab.disarm();
    expect(tab.store.getState()).toMatchObject({ armed: false, dialog: undefined });
    tab.close();
    const closed = (await storedGuardian(ann))!;
    // Disarming brings back the time text and removes the drop's key id, so the record no longer
    // points to an armed alert.
    expect(typeof closed.Guardian_mode).toBe('string');
    expect(closed).not.toHaveProperty('newKey');

    // An hour past the alert's time: had the service kept it, this pass would send it.
    clock.shift = 9 * HOUR;
    await sos.links.alerts.runDue();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sosAt(bobChat, 'Disarmed message')).toEqual([]);
  });

  it('saving new words while armed withdraws the armed alert: the old words never go out', async () => {
    clock.shift = 0;
    await saveFor(ann, ['Bob'], 'Old words');
    expect((await armFor8Hours(ann)).armed).toBe(true);
    const tab = await guardianTab(ann);
    // An armed tab opens with editing off, so it has to be switched on before the text is changed.
    tab.startEditing();
    tab.setText('New words');
    await tab.save();
    // save() stops at this question while an alert is armed; the confirmation withdraws the alert
    // and stores the new words.
    expect(tab.store.getState().dialog).toEqual({ kind: 'confirm-save-armed' });
    await tab.confirmSaveWhileArmed();
    tab.close();
    expect(await storedGuardian(ann)).toMatchObject({ payload: { text: 'New words' } });
    expect(typeof (await storedGuardian(ann))!.Guardian_mode).toBe('string');

    clock.shift = 9 * HOUR;
    await sos.links.alerts.runDue();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sosAt(bobChat, 'Old words')).toEqual([]);
  });

  // Each row breaks one step of arming by replacing one dependency and names the detail that the
  // failure dialog must show.
  it.each<
    [
      string,
      (device: Device) => Partial<ReturnType<typeof guardianDeps>>,
      'GuardianDropFailed' | 'GuardianServiceFailed',
    ]
  >([
    [
      'the relay node cannot be reached',
      (device) => ({
        // Only the relay connection is pointed at a port where no answer is expected; the alert
        // service keeps its real address.
        connect: () => new RelayConnection(device.app.platform.sockets, 'ws://127.0.0.1:9/ws'),
      }),
      'GuardianDropFailed',
    ],
    [
      'the alert service cannot be reached',
      (device) => ({
        // Here the relay works and only the call to the service fails, so the drop's part succeeds
        // before arming breaks off.
        setAlert: (alert) =>
          new LinksClient({
            http: device.app.platform.http,
            base: () => 'http://127.0.0.1:9/links/app',
          }).setAlert(alert),
      }),
      'GuardianServiceFailed',
    ],
  ])('when %s, arming leaves the record not armed and says so', async (_label, overrides, detail) => {
    clock.shift = 0;
    await saveFor(ann, ['Bob'], 'Half-way');
    const before = await storedGuardian(ann);
    const shown = await armFor8Hours(ann, overrides(ann));
    expect(shown).toMatchObject({
      armed: false,
      busy: false,
      dialog: { kind: 'alert', title: 'Failed', detail },
    });
    // The whole record is compared, so a leftover key id, filter id or alert time from the broken
    // attempt would fail the test.
    expect(await storedGuardian(ann)).toEqual(before);
  });
});

describe('an alert armed before the stack restarts', () => {
  it('still fires once after the restart', async () => {
    const clock = shiftedClock();
    const first = await startClockedStack(clock);
    const { dataDir } = first;
    // The devices were set up with addresses on this port, so the second stack has to take the
    // same one for Bob's settings to stay valid.
    const port = first.stack.port;
    const [ann, bob] = await Promise.all([
      onboardedDevice(first.stack, 'Ann'),
      onboardedDevice(first.stack, 'Bob'),
    ]);
    await addContacts(ann, [await contactEntry(bob, 'Bob', await publicKeyOf(bob))]);
    await saveFor(ann, ['Bob'], 'Still here after the restart');
    expect((await armFor8Hours(ann)).armed).toBe(true);
    // The first stack must be closed before the second opens the same data directory and port.
    await first.stack.close();

    const second = await startClockedStack(clock, { dataDir, port });
    try {
      clock.shift = 8 * HOUR + 60_000;
      await second.links.alerts.runDue();
      // The second pass in a row must find nothing left to send; the count at the end would show a
      // repeat.
      await second.links.alerts.runDue();
      // Bob was away: the SOS waits in his inbox filter, which the node kept across the restart.
      const index = ((await bob.cloud.read('init.json')) as { value: RoomIndex }).value;
      // Of the stored filters, the one with a privateKeyID is the inbox for messages sealed to
      // Bob's own key.
      const inbox = index.filterAndSubscribe.find((f) => f.privateKeyID !== undefined)!;
      const relay = new RelayClient(bob.app.platform.http);
      // Replies are gathered over all polls, because the SOS may come in any of them and the final
      // count has to cover them all.
      let envelopes: MessageEnvelope[] = [];
      await until(async () => {
        const reply = await relay.call(
          bob.app.settings.require('WS_PATH'),
          'shh_getFilterMessages',
          [inbox.filterKey],
          68,
        );
        envelopes.push(...((reply.result as MessageEnvelope[]) ?? []));
        return envelopes.some((e) => contentOf(e).text === 'Still here after the restart');
      }, 'the SOS in Bob’s inbox');
      // One more pass and a pause, then a last poll: an SOS sent again would bring the count to 2.
      await second.links.alerts.runDue();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const reply = await relay.call(
        bob.app.settings.require('WS_PATH'),
        'shh_getFilterMessages',
        [inbox.filterKey],
        68,
      );
      envelopes = [...envelopes, ...((reply.result as MessageEnvelope[]) ?? [])];
      expect(envelopes.filter((e) => contentOf(e).text === 'Still here after the restart')).toHaveLength(1);
    } finally {
      // The stack is closed before its data directory is removed, and both happen even when a
      // check above fails.
      await second.stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
