import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type { SafeKeyRecord } from '../storage/records.ts';

export type GateOutcome = 'own' | 'reset' | 'erase' | 'wrong';

/** Whether the typed text is the own password: "0x" + hex of it equals the stored `Key`, exactly. */
export function isOwnPassword(typed: string, key: string): boolean {
  return textToPrefixedHex(typed) === key;
}

/**
 * What a password typed at the gate means. The own password wins over both duress passwords, and the
 * reset password over the erase password when they are the same text; without a "safeKey" record
 * every other text is wrong.
 */
export function classifyGatePassword(
  typed: string,
  key: string,
  safeKey: SafeKeyRecord | undefined,
): GateOutcome {
  if (isOwnPassword(typed, key)) return 'own';
  if (!safeKey) return 'wrong';
  if (safeKey.level1 !== null && typed === safeKey.level1) return 'reset';
  if (safeKey.level2 !== null && typed === safeKey.level2) return 'erase';
  return 'wrong';
}
