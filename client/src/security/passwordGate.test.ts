/*
 * Covers the password gate and the token that lets a user skip it for a while. A typed password is
 * sorted into one of four outcomes, and a stored setting is turned into a number of minutes. The
 * token cases then run the whole path on in-memory stores: `expcode` signs and stores a token,
 * `getcode` reads and verifies it, and `skipTokenValid` judges its time separately.
 */
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { joseJwt } from '../platform/jwt.ts';
import { memoryCloudStore, MemoryLocalStore } from '../storage/memoryStores.ts';
import type { IdentityProvider } from '../platform/types.ts';
import { classifyGatePassword } from './passwordGate.ts';
import { expcode, getcode, skipTokenValid, skipWindowMinutes } from './skipPasswordToken.ts';

const KEY = textToPrefixedHex('open sesame');

describe('password precedence at the gate', () => {
  // Rows with clashing passwords fix the order: own, then reset, then erase. An empty entry must
  // not match an unset (null) level, so it stays wrong.
  it.each([
    ['open sesame', { level1: 'r', level2: 'e' }, 'own'],
    ['open sesame ', { level1: 'r', level2: 'e' }, 'wrong'], // exact comparison: a trailing blank is wrong
    ['r', { level1: 'r', level2: 'e' }, 'reset'],
    ['e', { level1: 'r', level2: 'e' }, 'erase'],
    ['same', { level1: 'same', level2: 'same' }, 'reset'], // reset wins over erase
    ['open sesame', { level1: 'open sesame', level2: null }, 'own'], // own wins over a duress password
    ['r', undefined, 'wrong'], // no safeKey record
    ['', { level1: null, level2: null }, 'wrong'],
    ['x', { level1: null, level2: 'x' }, 'erase'],
  ] as const)('%j with %j is %s', (typed, safeKey, outcome) => {
    expect(classifyGatePassword(typed, KEY, safeKey)).toBe(outcome);
  });
});

describe('skip-password window', () => {
  // The number 30 and the text '30' mean the same, and 'noneed' gives the longest window. A value
  // outside the known choices, such as 45, falls back to the shortest, 5 minutes.
  it.each([
    [5, 5],
    [30, 30],
    [60, 60],
    [180, 180],
    ['30', 30],
    ['noneed', 180],
    [45, 5],
    [undefined, 5],
    [null, 5],
    ['', 5],
  ])('SkipPW %j gives %d minutes', (skip, minutes) => {
    expect(skipWindowMinutes(skip)).toBe(minutes);
  });
});

describe('skip-password token', () => {
  const identity = {
    loadUserData: async () => ({ appPrivateKey: 'a'.repeat(64), private_key: 'a'.repeat(64) }),
  } as unknown as IdentityProvider;

  it('is signed with the app key, expires after the window, and is refused under another key', async () => {
    const { store: cloud } = memoryCloudStore();
    await cloud.write(
      'personal.txt',
      JSON.stringify({ ID: 'k', Key: KEY, Privacy: null, SkipPW: 30, info: {} }),
    );
    const local = new MemoryLocalStore();
    // A whole number of seconds, so `now / 1000` can be compared with `iat` without rounding.
    // SkipPW 30 gives 30 × 60 = 1800 seconds.
    const now = 1_766_400_000_000;
    await expcode({ cloud, local, jwt: joseJwt, identity, now: () => now }, 'FG_expcode');
    const { payload } = await getcode({ local, jwt: joseJwt, identity }, 'FG_expcode');
    expect(payload).toEqual({
      iss: 'Velmo Messenger',
      iat: now / 1000,
      exp: now / 1000 + 1800,
      additional: 'status',
    });
    expect(skipTokenValid(payload, now + 1799_000)).toBe(true);
    // The end is exclusive: one second before `exp` the token holds, at `exp` itself it no longer
    // does.
    expect(skipTokenValid(payload, now + 1800_000)).toBe(false);

    const stranger = { loadUserData: async () => ({ appPrivateKey: 'b'.repeat(64), private_key: '' }) };
    await expect(
      getcode({ local, jwt: joseJwt, identity: stranger as never }, 'FG_expcode'),
    ).rejects.toThrow();
    // The token was stored under the other name, so names are kept apart even within one store.
    await expect(getcode({ local, jwt: joseJwt, identity }, 'expcode')).rejects.toThrow(
      'No skip-password token',
    );
  });

  it('still verifies an expired token, so callers can tell expired from forged', async () => {
    const { store: cloud } = memoryCloudStore();
    const local = new MemoryLocalStore();
    // The clock reads 1000 seconds after the epoch, so the token expired decades ago. `getcode`
    // must still resolve, which means a caller has to check the time itself with `skipTokenValid`.
    await expcode({ cloud, local, jwt: joseJwt, identity, now: () => 1000_000 }, 'expcode');
    const { payload } = await getcode({ local, jwt: joseJwt, identity }, 'expcode');
    expect(payload.exp).toBe(1000 + 300); // no personal.txt: the 5-minute window
    expect(skipTokenValid(payload, Date.now())).toBe(false);
  });
});
