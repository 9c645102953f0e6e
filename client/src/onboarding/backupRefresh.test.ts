import { describe, expect, it } from 'vitest';
import type { CloudReadOutcome } from '../storage/stores.ts';
import { decideBackupRefresh, isBackupStale } from './backupRefresh.ts';

const value = (v: unknown): CloudReadOutcome => ({ kind: 'value', value: v });
const missing: CloudReadOutcome = { kind: 'missing' };
const failed: CloudReadOutcome = { kind: 'failed', error: new Error('offline') };
const indexWith = (filters: number) =>
  value({ filterAndSubscribe: Array.from({ length: filters }, () => ({})), privateList: [], publicList: [] });

describe('whether the backup node is refreshed', () => {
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
