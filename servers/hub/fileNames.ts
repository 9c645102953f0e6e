import { ADDRESS_PATTERN } from '../../lib/keyCodecs.ts';

/** Longest file name the hub accepts, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1024;

export type NameCheck = { ok: true; bucket: string; name: string } | { ok: false; reason: string };

/**
 * Checks a decoded file name. Names may contain "/" as a separator, but no segment may be empty,
 * "." or "..", and no backslash or NUL may appear, so a name can never point outside its bucket
 * (files are stored under a hash of the name besides, which keeps "a" and "a/b" apart).
 */
export function checkFileName(name: string): string | undefined {
  if (name === '') return 'empty name';
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) return 'name too long';
  if (name.includes('\0')) return 'NUL in name';
  if (name.includes('\\')) return 'backslash in name';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment (absolute name, "//" or trailing "/")';
    if (segment === '.' || segment === '..') return 'dot segment';
  }
  return undefined;
}

/** Splits "<bucket>/<percent-encoded name>" as it follows a route, checking both parts. */
export function parseBucketPath(rest: string): NameCheck {
  const slash = rest.indexOf('/');
  if (slash < 0) return { ok: false, reason: 'no file name' };
  const bucket = rest.slice(0, slash);
  if (!ADDRESS_PATTERN.test(bucket)) return { ok: false, reason: 'not a bucket address' };
  let name: string;
  try {
    name = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return { ok: false, reason: 'bad percent-encoding' };
  }
  const problem = checkFileName(name);
  return problem ? { ok: false, reason: problem } : { ok: true, bucket, name };
}
