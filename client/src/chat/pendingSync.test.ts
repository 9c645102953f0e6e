/*
 * Merges hand-built relay replies into an in-memory room index and checks the rooms, unread counts
 * and pages that result, then runs the sync controller with an index store that fails on reading
 * or on saving. The merge changes the index it is given, so the merge tests start from a fresh
 * one. Private and group envelopes take different paths, chosen by whether the first usable
 * envelope has a `recipientPublicKey`. The last group follows a failure from the store's message
 * key to the text shown in two languages.
 */
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { HistoryPages } from '../storage/historyPages.ts';
import { MemoryLocalStore, memoryCloudStore } from '../storage/memoryStores.ts';
import type { MessageEnvelope, RoomIndex } from '../storage/records.ts';
import { mergePendingReply } from './pendingSync.ts';
import { createApp } from '../app/createApp.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import type { RoomIndexStore } from '../storage/roomIndexStore.ts';
import { SyncUpdateController } from './syncUpdateController.ts';

const payload = (text: string, nickname = 'Ann') =>
  textToPrefixedHex(JSON.stringify({ text, nickname, avatar: '' }));

/**
 * `n` serves as timestamp, text and hash suffix, and `sender` as both signature and nickname, so a
 * result can be traced back to its envelope. Setting `recipientPublicKey` is what sends the batch
 * down the path that splits by sender.
 */
function privateEnvelope(sender: string, n: number, extra: Partial<MessageEnvelope> = {}): MessageEnvelope {
  return {
    payload: payload(`m${n}`, sender),
    sig: sender,
    recipientPublicKey: 'me',
    timestamp: n,
    topic: '0x11223344',
    hash: `${sender}${n}`,
    ...extra,
  };
}

/**
 * Returns new objects on each call, because a merge writes into the entries and adds rooms to
 * `privateList`. Both rooms start with no page and no unread messages.
 */
function emptyIndex(): RoomIndex {
  return {
    filterAndSubscribe: [],
    privateList: [
      {
        id: 'known',
        nickname: 'Known',
        userimage: '',
        lastMessage: null,
        lastFile: null,
        lastUpdateAt: 0,
        BadgeCount: 0,
        isFriend: true,
        fcm_token: 't',
        asynAvaliable: false,
      },
    ],
    publicList: [
      {
        id: '0xabcd0000',
        symKey: 'k',
        nickname: 'G',
        lastMessage: null,
        lastFile: null,
        lastUpdateAt: 0,
        BadgeCount: 0,
        asynAvaliable: false,
      },
    ],
  };
}

describe('merging a pending filter reply', () => {
  it('splits a private batch by sender: a new sender gets one room with one unread, a known one is merged', async () => {
    const index = emptyIndex();
    const pages = new HistoryPages(memoryCloudStore().store, new MemoryLocalStore());
    // The two senders are interleaved and out of time order, so the merge has to group by `sig`
    // and sort before it can name the newest message.
    await mergePendingReply(
      index,
      {
        result: [
          privateEnvelope('new', 3),
          privateEnvelope('known', 1),
          privateEnvelope('new', 2),
          privateEnvelope('known', 4),
        ],
      },
      pages,
    );
    const stranger = index.privateList.find((r) => r.id === 'new')!;
    // Two messages arrived, yet the count is 1: a new sender counts as one unread conversation.
    // `lastUpdateAt` is 3, the larger of timestamps 3 and 2, although that envelope came first.
    expect(stranger).toMatchObject({
      BadgeCount: 1,
      isFriend: false,
      nickname: 'new',
      lastFile: '0x31',
      lastUpdateAt: 3,
    });
    expect((await pages.readNewest(stranger)).map((e) => e.timestamp)).toEqual([2, 3]);
    // A known room counts both messages. Its nickname changes from `Known` to `known` because the
    // newest envelope's content refreshes the entry.
    expect(index.privateList.find((r) => r.id === 'known')).toMatchObject({
      BadgeCount: 2,
      nickname: 'known',
      lastUpdateAt: 4,
    });
  });

  // The cases leave the merge at different points: no `result` array, nothing left after
  // filtering, or a `topic` that matches no group room. The last one holds a readable message, so
  // only the room lookup stops it.
  it.each([
    ['an error reply', {}],
    ['an empty list', { result: [] }],
    [
      'envelopes that carry no message',
      {
        result: [
          { payload: '0xzz', sig: 'x', recipientPublicKey: 'me', timestamp: 1, topic: 't', hash: 'h' },
          {
            payload: textToPrefixedHex('[1]'),
            sig: 'x',
            recipientPublicKey: 'me',
            timestamp: 2,
            topic: 't',
            hash: 'i',
          },
          null,
        ],
      },
    ],
    [
      'a group batch for a room not in the index',
      { result: [{ payload: payload('hi'), sig: 's', timestamp: 1, topic: '0xffff0000', hash: 'h' }] },
    ],
  ])('merges nothing for %s', async (_label, reply) => {
    const index = emptyIndex();
    // The text is taken beforehand because the merge works in place; comparing the whole index
    // also catches a stray room or a changed counter.
    const before = JSON.stringify(index);
    await mergePendingReply(index, reply, new HistoryPages(memoryCloudStore().store, new MemoryLocalStore()));
    expect(JSON.stringify(index)).toBe(before);
  });

  it('merges a group batch into its room and keeps the good envelopes of a mixed batch', async () => {
    const index = emptyIndex();
    const pages = new HistoryPages(memoryCloudStore().store, new MemoryLocalStore());
    // Without `recipientPublicKey` the batch counts as a group one, and the `topic` must equal the
    // id in `emptyIndex` for the room to be found.
    const group = (n: number, p = payload(`g${n}`)) => ({
      payload: p,
      sig: 's',
      timestamp: n,
      topic: '0xabcd0000',
      hash: `g${n}`,
    });
    // The middle payload carries no message and is dropped alone: two of three envelopes count,
    // and the newest timestamp is still 3.
    await mergePendingReply(index, { result: [group(1), group(2, '0x7b'), group(3)] }, pages);
    expect(index.publicList[0]).toMatchObject({ BadgeCount: 2, lastUpdateAt: 3 });
  });
});

describe('the restore sync screen', () => {
  const index = emptyIndex();
  it.each([
    {
      fault: 'the index cannot be read',
      rooms: { load: async () => ({ kind: 'failed' }) },
      key: 'SyncReadFailed',
      texts: ['Your chats could not be read.', '無法讀取你的對話。'],
    },
    {
      fault: 'the index cannot be saved',
      rooms: {
        // Loading succeeds here, so the failure can only come from the rejected write.
        load: async () => ({ kind: 'value', index }),
        write: async () => Promise.reject(new Error('offline')),
      },
      key: 'SyncSaveFailed',
      texts: ['Your chats could not be saved.', '無法儲存你的對話。'],
    },
  ] as const)('says so in the person’s language when $fault', async ({ rooms, key, texts }) => {
    for (const [language, text] of [
      ['en', texts[0]],
      ['zh-TW', texts[1]],
    ] as const) {
      const app = createApp(
        memoryPlatform({ locales: [language] }),
        new Settings({ WS_BACKUP: 'http://b.test' }),
      );
      // The casts allow objects with just the methods given here; a controller that came to call
      // another one would fail in this test. The relay's reply has no `result`, so there is
      // nothing to merge.
      const sync = new SyncUpdateController({
        app,
        cloud: memoryCloudStore().store,
        pages: new HistoryPages(memoryCloudStore().store, new MemoryLocalStore()),
        relay: { request: async () => ({}) } as unknown as RelayClient,
        rooms: rooms as unknown as RoomIndexStore,
        backup: { entries: async () => [] },
        notificationsAllowed: async () => true,
      });
      await sync.run();
      const failure = sync.store.getState().failure;
      // The store holds a message key rather than text, which is why one failure can be checked in
      // both languages.
      expect(failure).toBe(key);
      expect(app.localisation.t(failure!)).toBe(text);
    }
  });
});
