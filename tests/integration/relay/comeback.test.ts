/*
 * Plays through the return of a user whose identity and filters the relay node has dropped for
 * lack of use. The device signs up, stays silent past the shortened expiry, is sent to the data
 * update screen on its next visit and runs that screen's controller. A room message posted
 * afterwards and polled through the stored filter proves that the repaired index works on the
 * node, not just that its files look right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prefixedHexToText, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { DataUpdateController } from '../../../client/src/onboarding/dataUpdateController.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { RelayConnection } from '../../../client/src/relay/RelayConnection.ts';
import type { RelayEnvelope } from '../../../client/src/relay/protocol.ts';
import type { PersonalRecord, RoomIndex } from '../../../client/src/storage/records.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import {
  screenOf,
  signedInDevice,
  startTestStack,
  storedValue,
  until,
  visitStart,
} from '../onboarding/harness.ts';
import { nodeSockets } from './harness.ts';

// The relay nodes of this stack forget filters and keys unused for eight seconds instead of 30 days.
const IDLE_S = 8;
let stack: RunningStack;
/**
 * Kept so that the setting can be put back after the case, since the environment is shared by
 * everything in this process.
 */
const previous = process.env.VELMO_RELAY_IDLE_EXPIRY_S;
beforeAll(async () => {
  // Has to be set before the stack starts, so that its nodes come up with the short expiry.
  process.env.VELMO_RELAY_IDLE_EXPIRY_S = String(IDLE_S);
  stack = await startTestStack();
}, 60_000);
afterAll(async () => {
  await stack.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previous === undefined) delete process.env.VELMO_RELAY_IDLE_EXPIRY_S;
  else process.env.VELMO_RELAY_IDLE_EXPIRY_S = previous;
});

describe('a person away longer than the relay keeps unused filters and keys', () => {
  it('comes back through the data update screen and gets their rooms again', async () => {
    const ines = await signedInDevice(stack);
    const first = await visitStart(ines, 'Ines');
    await until(() => screenOf(ines) === 'Chat', 'Chat');
    first.close();
    const before = await storedValue<PersonalRecord>(ines, 'personal.txt');
    const relay = new RelayClient(ines.app.platform.http);
    const main = stack.settings.WS_PATH!;

    // Away: nothing polls, subscribes or uses the identity, its inbox or the room filters.
    await new Promise((r) => setTimeout(r, (IDLE_S + 3) * 1000));
    // Confirms the premise after 8 + 3 = 11 seconds of silence. If the identity were still there,
    // the visit below would not test a loss at all.
    expect((await relay.call(main, 'shh_hasKeyPair', [before.ID], 18)).result).toBe(false);

    const back = await visitStart(ines, 'Ines', 'pw');
    await until(() => screenOf(ines) === 'Updatedata', 'Updatedata');
    back.close();
    const update = new DataUpdateController({
      app: ines.app,
      cloud: ines.cloud,
      connect: () => new RelayConnection(nodeSockets, stack.settings.IOS_PATH!),
    });
    await update.run();
    expect(update.store.getState().failure).toBeUndefined();
    // Without pages waiting on the backup node the screen goes straight on to the main tabs.
    expect(screenOf(ines)).toBe('Vote');
    const after = await storedValue<PersonalRecord>(ines, 'personal.txt');
    expect(after.ID).not.toBe(before.ID);
    expect((await relay.call(main, 'shh_hasKeyPair', [after.ID], 18)).result).toBe(true);

    // A room message posted now reaches the room filter made again, as the next sync polls it.
    const index = await storedValue<RoomIndex>(ines, 'init.json');
    const room = index.publicList[0]!;
    // Both filters may carry the room's topic, so the topic alone does not decide. The one with a
    // symKeyID opens messages sealed with the room key, as the post below is.
    const roomFilter = index.filterAndSubscribe.find(
      (f) => f.symKeyID !== undefined && f.topics[0] === room.id,
    )!;
    // The room's nickname serves as the password for its key, so the sender gets the same key the
    // filter uses. The sender signs with a new key pair, not with the user's own.
    const key = (await relay.call(main, 'shh_generateSymKeyFromPassword', [room.nickname], 26)).result;
    const sender = (await relay.call(main, 'shh_newKeyPair', [], 8)).result;
    const payload = textToPrefixedHex(
      JSON.stringify({ text: 'welcome back', room: room.nickname, nickname: 'Staff', avatar: '' }),
    );
    const posted = await relay.call(
      main,
      'shh_post',
      [{ ttl: 20, topic: room.id, powTarget: 2, powTime: 100, payload, symKeyID: key, sig: sender }],
      88,
    );
    const polled = await relay.call(main, 'shh_getFilterMessages', [roomFilter.filterKey], 68);
    const messages = polled.result as RelayEnvelope[];
    // Comparing the whole list of hashes shows two things at once: the posted message arrived, and
    // nothing else came with it.
    expect(messages.map((m) => m.hash)).toEqual([posted.result]);
    expect(JSON.parse(prefixedHexToText(messages[0]!.payload)).text).toBe('welcome back');
  }, 90_000);
});
