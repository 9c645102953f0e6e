/*
 * Checks how a start compares the device's push token with the one recorded in the cloud store,
 * and what follows from the comparison. Each test fills an in-memory store, runs the registration
 * once, and looks at three things: the outcome, the gateway calls and the record left behind. A
 * changed token also needs the two room indexes, whose ids go to the gateway before the record is
 * rewritten.
 */
import { describe, expect, it } from 'vitest';
import { memoryCloudStore } from '../storage/memoryStores.ts';
import { registerPushToken } from './pushRegistration.ts';
import { Settings } from './settings.ts';

/**
 * Files are given as plain values and stored as JSON text, as the registration writes its own
 * record. A file left out reads as missing, which is not a failure.
 */
function setUp(token: string, files: Record<string, unknown> = {}) {
  const { store, provider } = memoryCloudStore();
  for (const [name, value] of Object.entries(files)) provider.files.set(name, JSON.stringify(value));
  const updates: Array<[string, string, readonly string[]]> = [];
  const deps = {
    push: { getToken: async () => token },
    cloud: store,
    settings: new Settings(),
    gateway: {
      updateToken: async (oldToken: string, newToken: string, groups: readonly string[]) => {
        updates.push([oldToken, newToken, groups]);
      },
    },
  };
  // With no record stored, the fallback text `null` parses to null instead of throwing.
  const record = () => JSON.parse(provider.files.get('fcmToken') ?? 'null') as unknown;
  return { deps, provider, updates, record };
}

/**
 * The private peer is there to be left out: `0x04peer` must not appear among the ids sent to the
 * gateway.
 */
const roomIndex = {
  filterAndSubscribe: [],
  privateList: [{ id: '0x04peer', nickname: 'Peer' }],
  publicList: [{ id: '0x11223344', nickname: 'Quill' }, { id: 'room-2' }],
};
const voteIndex = { vote_Key: {}, votefilter: [], voteList: [{ id: 'Ballot_Channel_TW' }] };

describe('push token registration', () => {
  it('records the token at first start without calling the gateway', async () => {
    const { deps, updates, record } = setUp('T1', { 'init.json': roomIndex });
    expect(await registerPushToken(deps)).toBe('recorded');
    expect(record()).toEqual({ fcm_token: 'T1', migrate: false });
    expect(updates).toEqual([]);
  });

  it('does nothing when the recorded token is the current one', async () => {
    const { deps, updates, provider } = setUp('T1', { fcmToken: { fcm_token: 'T1', migrate: true } });
    const before = provider.files.get('fcmToken');
    expect(await registerPushToken(deps)).toBe('unchanged');
    expect(provider.files.get('fcmToken')).toBe(before);
    expect(updates).toEqual([]);
  });

  // A missing index counts as an empty list, so the update still goes out, even with no ids at
  // all. A failed read is different and stops the run, as the last table shows.
  it.each([
    [
      'public rooms, then vote channels',
      { 'init.json': roomIndex, 'initVote.json': voteIndex },
      ['0x11223344', 'room-2', 'Ballot_Channel_TW'],
    ],
    ['only public rooms without initVote.json', { 'init.json': roomIndex }, ['0x11223344', 'room-2']],
    ['no rooms at all', {}, []],
  ])('moves %s to a changed token, keeping migrate', async (_, files, groups) => {
    const { deps, updates, record } = setUp('NEW', {
      ...files,
      fcmToken: { fcm_token: 'OLD', migrate: true },
    });
    expect(await registerPushToken(deps)).toBe('updated');
    expect(updates).toEqual([['OLD', 'NEW', groups]]);
    expect(record()).toEqual({ fcm_token: 'NEW', migrate: true });
  });

  it('does not wait for the gateway, whose failure is ignored', async () => {
    const { deps, record } = setUp('NEW', { fcmToken: { fcm_token: 'OLD', migrate: false } });
    // The rejection comes after 50 ms, while the registration is expected to finish and rewrite
    // the record without waiting for it.
    deps.gateway.updateToken = () =>
      new Promise((_, reject) => setTimeout(() => reject(new Error('down')), 50));
    expect(await registerPushToken(deps)).toBe('updated');
    expect(record()).toEqual({ fcm_token: 'NEW', migrate: false });
  });

  it.each([
    ['the token cannot be had', 'token'],
    ['the record cannot be read', 'fcmToken'],
    ['the room index cannot be read', 'init.json'],
  ])('changes nothing when %s', async (_, failing) => {
    const { deps, provider, updates } = setUp('NEW', { fcmToken: { fcm_token: 'OLD', migrate: false } });
    if (failing === 'token') deps.push.getToken = () => Promise.reject(new Error('no token'));
    // Keeps the real read, bound to its store, before the method is replaced; otherwise the
    // replacement would end up calling itself.
    const read = deps.cloud.read.bind(deps.cloud);
    deps.cloud.read = async (name) =>
      name === failing ? { kind: 'failed', error: new Error('503') } : read(name);
    expect(await registerPushToken(deps)).toBe('stopped');
    expect(updates).toEqual([]);
    // The old token must stay recorded: it is what makes the next start see a difference and try
    // the move again.
    expect(JSON.parse(provider.files.get('fcmToken') ?? '')).toEqual({ fcm_token: 'OLD', migrate: false });
  });
});
