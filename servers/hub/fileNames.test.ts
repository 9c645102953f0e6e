/*
 * Pins the file-name rules twice: with tables of names and encoded paths that must pass or fail
 * for a given reason, then with generated input. Accepted names also make a round trip, encoded by
 * the client's encodeFileName and decoded by parseBucketPath, so the two sides cannot drift apart
 * unnoticed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeFileName } from '../../lib/hubClient.ts';
import { checkFileName, parseBucketPath } from './fileNames.ts';

/**
 * Twenty repeats of "ab" give 40 hex digits. Upper-casing this also turns "0x" into "0X", and that
 * form must be refused.
 */
const BUCKET = '0x' + 'ab'.repeat(20);

describe('file names', () => {
  it.each([
    'personal.txt',
    'CUR/0x11223344/0x3130',
    '1700000000/IMG 0001.jpg',
    '1700000000/IMG 0001.jpg/preview',
    '0x11223344/voting_draft',
    '影片.mp4',
    'what?#%.txt',
    '..hidden',
    'a..b',
  ])('accepts %j', (name) => {
    expect(checkFileName(name)).toBeUndefined();
    expect(parseBucketPath(`${BUCKET}/${encodeFileName(name)}`)).toEqual({ ok: true, bucket: BUCKET, name });
  });

  // Reasons are matched as substrings, so rewording a message in checkFileName can break a row.
  // The last name is 1025 bytes, one over MAX_NAME_BYTES.
  it.each([
    ['', 'empty name'],
    ['/etc/passwd', 'empty segment'],
    ['../other', 'dot segment'],
    ['a/../../b', 'dot segment'],
    ['a/./b', 'dot segment'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['a\\..\\b', 'backslash'],
    ['a\0b', 'NUL'],
    ['x'.repeat(1025), 'too long'],
  ])('refuses %j', (name, reason) => {
    expect(checkFileName(name)).toContain(reason);
  });

  // The bucket ends at the first raw slash and the name is checked only after decoding: "..%2Fx"
  // becomes "../x" and fails as a dot segment.
  it.each([
    [`${BUCKET}/..%2Fx`, 'dot segment'],
    [`${BUCKET}/%2E%2E/x`, 'dot segment'],
    [`${BUCKET}/a%5Cb`, 'backslash'],
    [`${BUCKET}/a%00b`, 'NUL'],
    [`${BUCKET}/%E0%A4%A`, 'percent-encoding'],
    [`${BUCKET}`, 'no file name'],
    ['0xABAB/x', 'bucket'],
    [`${BUCKET.toUpperCase()}/x`, 'bucket'],
    ['../x', 'bucket'],
  ])('refuses the path %j after decoding', (path, reason) => {
    const result = parseBucketPath(path);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });
});

describe('any path after a route', () => {
  it('is either refused with a reason or names a file inside its bucket, and encoded names come back', () => {
    // Segments may themselves hold "/", "." or NUL, so joined names reach both branches of the
    // final check.
    const segment = fc.string({ unit: 'binary', minLength: 1, maxLength: 12 });
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.array(segment, { minLength: 1, maxLength: 4 }),
        (junk, parts) => {
          // Bare junk mostly stops at the bucket check; the prefixed form gets it through to
          // decoding and the name rules.
          for (const rest of [junk, `${BUCKET}/${junk}`]) {
            const result = parseBucketPath(rest);
            if (!result.ok) {
              expect(result.reason).not.toBe('');
              continue;
            }
            expect(result.bucket).toBe(BUCKET);
            const segments = result.name.split('/');
            expect(segments.some((s) => s === '' || s === '.' || s === '..')).toBe(false);
            expect(result.name).not.toMatch(/[\0\\]/);
          }
          const name = parts.join('/');
          const back = parseBucketPath(`${BUCKET}/${encodeFileName(name)}`);
          // A name the hub accepts comes back unchanged through the client's encoding.
          if (checkFileName(name) === undefined) expect(back).toEqual({ ok: true, bucket: BUCKET, name });
          else expect(back.ok).toBe(false);
        },
      ),
    );
  });
});
