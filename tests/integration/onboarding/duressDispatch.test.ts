/*
 * Exercises the duress dispatch against a real relay, with the cloud files held in memory and the
 * push and disarm calls replaced by callbacks. Each case writes a guardian record, runs the
 * dispatch, and checks both the returned outcome and what is left in the record. The type of
 * Guardian_mode carries the state: a number of epoch seconds still ahead means armed, while a text
 * means not armed. Stack, settings and relay client are shared by the cases, but each case has its
 * own cloud store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hexToUtf8 } from '../../../lib/hexCodecs.ts';
import { Settings, parseDeploymentSettings } from '../../../client/src/app/settings.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { fetchHttpClient } from '../../../client/src/platform/browserNetwork.ts';
import { guardian, type DisarmRequest } from '../../../client/src/safewithyou/duressDispatch.ts';
import { memoryCloudStore } from '../../../client/src/storage/memoryStores.ts';
import type { GuardianRecord } from '../../../client/src/storage/records.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { startTestStack, until } from './harness.ts';

let stack: RunningStack;
let settings: Settings;
let relay: RelayClient;
beforeAll(async () => {
  stack = await startTestStack();
  settings = new Settings(parseDeploymentSettings(stack.settings));
  relay = new RelayClient(fetchHttpClient(fetch));
}, 60_000);
afterAll(() => stack.close());

async function result(method: string, params: unknown[]): Promise<string> {
  const reply = await relay.call(settings.require('WS_PATH'), method as never, params, 1);
  return reply.result as string;
}

/** A contact on the relay: a key pair, its public key, and an inbox filter on it. */
async function contact() {
  const keyPair = await result('shh_newKeyPair', []);
  const publicKey = await result('shh_getPublicKey', [keyPair]);
  // The filter exists before any dispatch runs, so it is in place when the SOS message arrives.
  const filter = await result('shh_newMessageFilter', [{ privateKeyID: keyPair, topics: ['0x11223344'] }]);
  return { keyPair, publicKey, filter };
}

/**
 * Builds a record due `fireInSeconds` from now, in whole epoch seconds: 3600 gives one hour ahead,
 * 0 gives now. The index ties each contact to its push token, so the first gets tok0 and the
 * second tok1.
 */
function armed(contacts: { publicKey: string }[], fireInSeconds: number): GuardianRecord {
  return {
    Guardian_mode: Math.round(Date.now() / 1000) + fireInSeconds,
    safelist: contacts.map((c, i) => ({
      contactperson: `C${i}`,
      contactcode: c.publicKey,
      contactimage: '',
      contactFCM: `tok${i}`,
    })),
    payload: { text: 'Help me', room: 'Quill', nickname: 'Velmo_SOS_Mode Ann', avatar: '', image: '' },
    newKey: 'drop-key',
    newFilter: 'drop-filter',
    geoLocate: false,
  };
}

describe('the duress dispatch', () => {
  it('sends the SOS message to every chosen contact, pushes each, disarms, and marks the record not armed', async () => {
    const me = await contact();
    const [a, b] = [await contact(), await contact()];
    const { store: cloud, provider } = memoryCloudStore();
    await cloud.write(
      'personal.txt',
      JSON.stringify({ ID: me.keyPair, Key: '0x', Privacy: null, info: { nickname: 'Ann', userimage: '' } }),
    );
    // The time is eight hours (28800 seconds) ahead, yet the dispatch sends at once: it does not
    // wait for the time, it only needs it not to have passed.
    await cloud.write('guardian.txt', JSON.stringify(armed([a, b], 8 * 3600)));
    const pushes: string[] = [];
    const disarms: DisarmRequest[] = [];
    const outcome = await guardian({
      cloud,
      relay,
      settings,
      localeIsZh: () => false,
      // `void` drops the number that push returns, so the callback resolves to nothing.
      pushPrivate: async (token) => void pushes.push(token),
      disarm: async (request) => void disarms.push(request),
    });
    expect(outcome).toBe('sent');
    // Sorted because the order in which contacts are pushed is not part of what is checked.
    expect(pushes.sort()).toEqual(['tok0', 'tok1']);
    // The one-element array also proves that a single disarm request goes out for both contacts
    // together.
    expect(disarms).toEqual([
      expect.objectContaining({
        filterID: 'drop-filter',
        keyPair: 'drop-key',
        sendby: me.publicKey,
        active: false,
      }),
    ]);
    const after = JSON.parse(provider.files.get('guardian.txt')!) as GuardianRecord;
    // The number has become a text, which is what makes the second dispatch below return
    // "nothing". The rest of the record, such as newKey, stays.
    expect(typeof after.Guardian_mode).toBe('string');
    expect(after.newKey).toBe('drop-key');

    for (const c of [a, b]) {
      let messages: { payload: string; sig?: string }[] = [];
      await until(async () => {
        // The batch is kept outside the predicate because a Whisper filter hands out only what
        // arrived since the last poll; asking again after the wait could come back empty.
        messages = (await relay.call(settings.require('WS_PATH'), 'shh_getFilterMessages', [c.filter], 68))
          .result as never;
        return messages.length > 0;
      }, 'the SOS message');
      // The payload is prefixed hex, so the leading 0x is cut off before decoding.
      expect(JSON.parse(hexToUtf8(messages[0]!.payload.slice(2)))).toMatchObject({
        text: 'Help me',
        nickname: 'Velmo_SOS_Mode Ann',
      });
      expect(messages[0]!.sig).toBe(me.publicKey);
    }

    // Sent only once: the record is no longer armed.
    expect(
      await guardian({
        cloud,
        relay,
        settings,
        localeIsZh: () => false,
        pushPrivate: async () => {},
        disarm: async () => {},
      }),
    ).toBe('nothing');
  });

  it.each<[string, number | 'text' | undefined]>([
    ['no record', undefined],
    ['a record whose time has passed', -60],
    ['a record holding a date text', 'text'],
  ])('does nothing for %s', async (_label, fire) => {
    const { store: cloud, provider } = memoryCloudStore();
    if (fire !== undefined) {
      const record = armed([], 0);
      // Replaces the time set by armed(): -60 gives a moment one minute past, "text" an ISO date
      // string.
      record.Guardian_mode =
        fire === 'text' ? new Date().toISOString() : Math.round(Date.now() / 1000) + fire;
      await cloud.write('guardian.txt', JSON.stringify(record));
    }
    const before = provider.files.get('guardian.txt');
    expect(
      await guardian({
        cloud,
        relay,
        settings,
        localeIsZh: () => true,
        pushPrivate: async () => {},
        disarm: async () => {},
      }),
    ).toBe('nothing');
    // With no record, `before` is undefined, so this also proves that the dispatch creates no
    // file.
    expect(provider.files.get('guardian.txt')).toBe(before);
  });

  it('gives up after its time limit when the alert service does not answer, leaving the alert armed', async () => {
    const me = await contact();
    const { store: cloud, provider } = memoryCloudStore();
    await cloud.write(
      'personal.txt',
      JSON.stringify({ ID: me.keyPair, Key: '0x', Privacy: null, info: { nickname: 'Ann', userimage: '' } }),
    );
    await cloud.write('guardian.txt', JSON.stringify(armed([await contact()], 3600)));
    const outcome = await guardian({
      cloud,
      relay,
      settings,
      localeIsZh: () => false,
      pushPrivate: async () => {},
      // This promise never settles, so the run can end only through the 1500 ms limit.
      disarm: () => new Promise(() => {}),
      timeoutMs: 1500,
    });
    expect(outcome).toBe('timed-out');
    // Still a number, so the record stays armed after the timeout.
    expect(typeof (JSON.parse(provider.files.get('guardian.txt')!) as GuardianRecord).Guardian_mode).toBe(
      'number',
    );
  });
});
