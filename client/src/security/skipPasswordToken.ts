import type { JwtHs256, IdentityProvider } from '../platform/types.ts';
import type { PersonalRecord } from '../storage/records.ts';
import type { CloudStore, LocalStore } from '../storage/stores.ts';

/** LocalStore keys of the token: issued by the gate and ledger screens, or on going to the background. */
export type SkipTokenKey = 'FG_expcode' | 'expcode';

/** The skip-password window in minutes: 5, 30, 60 or 180 as stored, 180 for "noneed", 5 otherwise. */
export function skipWindowMinutes(skipPW: PersonalRecord['SkipPW'] | unknown): number {
  if (skipPW === 'noneed') return 180;
  const value = typeof skipPW === 'string' && skipPW.trim() !== '' ? Number(skipPW) : skipPW;
  return value === 5 || value === 30 || value === 60 || value === 180 ? value : 5;
}

/** The claims of a token issued at `nowSeconds` for a window of `minutes`. */
export function skipTokenClaims(nowSeconds: number, minutes: number): Record<string, unknown> {
  return { iss: 'Velmo Messenger', iat: nowSeconds, exp: nowSeconds + minutes * 60, additional: 'status' };
}

/** Whether a token's `exp` (seconds) lies after now (milliseconds). */
export function skipTokenValid(payload: Record<string, unknown>, nowMs: number): boolean {
  return typeof payload.exp === 'number' && payload.exp * 1000 > nowMs;
}

export interface SkipTokenDeps {
  cloud: CloudStore;
  local: LocalStore;
  jwt: JwtHs256;
  identity: IdentityProvider;
  now?: () => number;
}

/**
 * Issues the token for the user's window and writes it under `key`. When it cannot be issued (no
 * user data), any earlier token stays as stored.
 */
export async function expcode(deps: SkipTokenDeps, key: SkipTokenKey): Promise<void> {
  const personal = await deps.cloud.read('personal.txt');
  const record = personal.kind === 'value' ? (personal.value as Partial<PersonalRecord>) : {};
  const nowSeconds = Math.round((deps.now?.() ?? Date.now()) / 1000);
  const user = await deps.identity.loadUserData();
  const secret = user.appPrivateKey || user.private_key;
  const token = await deps.jwt.sign(skipTokenClaims(nowSeconds, skipWindowMinutes(record.SkipPW)), secret);
  await deps.local.set(key, token);
}

/** Reads and verifies the token under `key`; fails when there is none or its signature does not verify. */
export async function getcode(
  deps: Omit<SkipTokenDeps, 'cloud'>,
  key: SkipTokenKey,
): Promise<{ payload: Record<string, unknown> }> {
  const token = await deps.local.get(key);
  if (!token) throw new Error('No skip-password token is stored.');
  const user = await deps.identity.loadUserData();
  // Expiry is the caller's decision (valid, expired, failed lead to different screens).
  const payload = await deps.jwt.verify(token, user.appPrivateKey || user.private_key);
  return { payload };
}
