import type { GuardianRecord } from '../storage/records.ts';

/** Armed exactly when `Guardian_mode` × 1000 is a valid time after now; a text never counts as armed. */
export function isArmed(record: Pick<GuardianRecord, 'Guardian_mode'>, nowMs: number): boolean {
  const mode = record.Guardian_mode;
  if (typeof mode !== 'number' || !Number.isFinite(mode)) return false;
  const at = mode * 1000;
  return !Number.isNaN(new Date(at).getTime()) && at > nowMs;
}

/** The date-time text a record holds while not armed (the JSON form of a date). */
export function notArmedMode(nowMs: number): string {
  return new Date(nowMs).toISOString();
}
