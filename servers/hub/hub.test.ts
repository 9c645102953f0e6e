/*
 * Checks how hubLimitsFromEnv turns environment text into byte limits, with unset or empty
 * variables left out of the result so that defaults can apply.
 */
import { describe, expect, it } from 'vitest';
import { hubLimitsFromEnv } from './hub.ts';

describe('hub limits from the environment', () => {
  it.each([
    [{}, {}],
    [{ VELMO_HUB_MAX_VIDEO_BYTES: '1048576' }, { maxVideoBytes: 1048576 }],
    [
      { VELMO_HUB_MAX_FILE_BYTES: '10', VELMO_HUB_MAX_MEDIA_BYTES: '20', VELMO_HUB_MAX_VIDEO_BYTES: '30' },
      { maxFileBytes: 10, maxMediaBytes: 20, maxVideoBytes: 30 },
    ],
    [{ VELMO_HUB_MAX_VIDEO_BYTES: '' }, {}],
  ])('reads %j', (env, limits) => {
    expect(hubLimitsFromEnv(env)).toEqual(limits);
  });

  // "1e400" overflows to Infinity and "ten" becomes NaN; neither is a safe integer.
  it.each(['0', '-5', '1.5', 'ten', '1e400'])('refuses %j as a limit', (value) => {
    expect(() => hubLimitsFromEnv({ VELMO_HUB_MAX_VIDEO_BYTES: value })).toThrow(/VELMO_HUB_MAX_VIDEO_BYTES/);
  });
});
