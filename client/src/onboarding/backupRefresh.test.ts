/*
 * Tests the backup refresh in two parts. The pure decisions, `decideBackupRefresh` and
 * `isBackupStale`, run against tables of read outcomes. `add_backupKey` then runs whole, with an
 * in-memory cloud store, a fixed clock and a scripted relay, and is judged by what it leaves in
 * the store.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../app/settings.ts';
import type { RelayRequest } from '../relay/protocol.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { memoryCloudStore } from '../storage/memoryStores.ts';
import { indexFileAccess } from '../storage/roomIndexAccess.ts';
import type { CloudReadOutcome } from '../storage/stores.ts';
import { add_backupKey, decideBackupRefresh, isBackupStale } from './backupRefresh.ts';

/**
 * These three constants cover the outcomes a cloud read can have here; `missing` and `failed` must
 * stay apart, because a missing backup list asks for a refresh while an unreadable one skips it.
 */
const value = (v: unknown): CloudReadOutcome => ({ kind: 'value', value: v });
const missing: CloudReadOutcome = { kind: 'missing' };
const failed: CloudReadOutcome = { kind: 'failed', error: new Error('offline') };
/**
 * The filters are empty objects because the decision compares list lengths and does not look
 * inside the entries.
 */
const indexWith = (filters: number) =>
  value({ filterAndSubscribe: Array.from({ length: filters }, () => ({})), privateList: [], publicList: [] });

describe('whether the backup node is refreshed', () => {
  // Columns: title, backup list read, index read, `syncbackup` text, expected decision. Differing
  // lengths win before `syncbackup` is looked at, so 1 against 2 gives `refresh` even with
  // "false".
  it.each([
    ['no backup list yet', missing, indexWith(2), 'false', 'refresh'],
    ['backup list unreadable: the start goes on', failed, indexWith(2), 'true', 'skip'],
    ['index unreadable: the start goes on', value([{}, {}]), failed, 'true', 'skip'],
    ['index missing', value([{}, {}]), missing, 'true', 'skip'],
    ['lists of different length, syncbackup off', value([{}]), indexWith(2), 'false', 'refresh'],
    ['a backup value that is no list counts as empty', value('x'), indexWith(1), 'false', 'refresh'],
    ['equal lists, syncbackup off', value([{}, {}]), indexWith(2), 'false', 'skip'],
    ['equal lists, no syncbackup setting', value([{}, {}]), indexWith(2), undefined, 'skip'],
    [
      'equal lists, syncbackup on: the last refresh decides',
      value([{}, {}]),
      indexWith(2),
      'true',
      'askUpdated',
    ],
    ['equal lists, a syncbackup that is no JSON counts as off', value([]), indexWith(0), 'yes', 'skip'],
  ] as const)('%s', (_what, backup, index, syncbackup, decision) => {
    expect(decideBackupRefresh(backup, index, syncbackup)).toBe(decision);
  });

  // The comparison is a strict "less than" on numbers: 1765999999 is stale against "1766000000",
  // while an equal stamp is fresh.
  it.each([
    ['never refreshed', missing, '1766000000', true],
    ['refreshed one second before syncupdate', value(1765999999), '1766000000', true],
    ['refreshed at syncupdate', value(1766000000), '1766000000', false],
    ['refreshed later', value(1766000100), '1766000000', false],
    ['"syncupdated" unreadable: not now', failed, '1766000000', false],
  ] as const)('with syncbackup on, %s → stale %s', (_what, updated, syncupdate, stale) => {
    expect(isBackupStale(updated, syncupdate)).toBe(stale);
  });
});

describe('refreshing the backup node', () => {
  /** A backup node whose answers to the rooms' key requests are scripted: `true` gives a key, `false` an error. */
  function backupNode(keyAnswers: boolean[]): RelayClient {
    // A refused request still gets a reply with its own id, but with `error` in place of `result`,
    // so it is not counted as answered.
    const reply = (request: RelayRequest, ok: boolean) =>
      ok
        ? { jsonrpc: '2.0', id: request.id, result: `${request.method}-${String(request.id)}` }
        : { jsonrpc: '2.0', id: request.id, error: { code: -32000, message: 'no' } };
    return {
      call: async (_endpoint: string, method: string, _params: unknown[], id: number) => ({
        jsonrpc: '2.0',
        id,
        result: `${method}-result`,
      }),
      // Batch ids are list indexes, so `[true, false]` refuses the key of the second room, id 1.
      // Filter requests get a result whatever the script says.
      batch: async (_endpoint: string, requests: RelayRequest[], onReply: (r: unknown) => void) => {
        for (const request of requests) {
          onReply(
            reply(
              request,
              request.method === 'shh_newMessageFilter' || keyAnswers[Number(request.id)] !== false,
            ),
          );
        }
        // No failures are reported even when a key is refused: a failure would make
        // `add_backupKey` throw before it writes the backup list.
        return { failures: [] };
      },
    } as unknown as RelayClient;
  }

  const rooms = ['0x00000001', '0x00000002'];
  // One inbox entry, known by its `privateKeyID`, and one entry per room whose first topic equals
  // the room id; that match is how a new key finds its entry.
  const index = {
    privateList: [],
    publicList: rooms.map((id) => ({ id, nickname: `room ${id}`, symKey: 'k' })),
    filterAndSubscribe: [
      { privateKeyID: 'p', topics: ['0x11223344'], filterKey: 'f0' },
      ...rooms.map((id) => ({ symKeyID: 'k', topics: [id], filterKey: 'f' })),
    ],
  };

  it.each([
    ['every room answered: stamped fresh', [true, true], true],
    ["a room's key had no result: not stamped, so the next start tries again", [true, false], false],
  ] as const)('%s', async (_what, answers, stamped) => {
    const { store } = memoryCloudStore();
    await store.write('init.json', JSON.stringify(index));
    const settings = new Settings({ WS_BACKUP: 'http://backup' });
    await add_backupKey(
      {
        cloud: store,
        settings,
        relay: backupNode([...answers]),
        roomIndex: indexFileAccess(store, 'init.json'),
        // Milliseconds; the stamp is stored in seconds, here 1766000000.
        now: () => 1_766_000_000_000,
      },
      'private-key',
    );
    // The list is written in both cases, with 1 inbox and 2 room entries. The stamp alone depends
    // on the answers: with one key refused, 1 of 2 is answered and "syncupdated" stays missing.
    const backup = await store.read('backup_INIT');
    expect(backup.kind).toBe('value');
    expect((backup as { value: unknown[] }).value).toHaveLength(3);
    expect((await store.read('syncupdated')).kind).toBe(stamped ? 'value' : 'missing');
  });
});
