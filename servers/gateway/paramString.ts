import { HttpError } from '../common/http.ts';

/**
 * Parameter strings as the app sends them: key=value pairs joined by "&", placed right after the
 * route's path with no "?", every value URL-encoded, a list repeating its key with "[]" after it.
 * Both servers parse them with this one function, so every route rejects the same malformed input
 * with a 400 instead of guessing.
 */

export type ParamKind =
  /** Any text (after URL decoding). */
  | 'text'
  /** "0x" followed by hex pairs, the form texts of any character travel in. */
  | 'hexText'
  /** Hex pairs without a prefix. */
  | 'hex'
  /** A whole non-negative number in decimal. */
  | 'integer'
  /** The word true or false. */
  | 'boolean'
  /** A list of texts, sent as repeated "key[]=value" pairs. */
  | 'list';

export interface ParamSpec {
  kind: ParamKind;
  optional?: boolean;
  /** Longest value accepted (characters after decoding; for lists, per item). */
  maxLength?: number;
  /** Reject the empty text. */
  nonEmpty?: boolean;
  /** Extra form check for texts. */
  pattern?: RegExp;
}

type ValueOf<K extends ParamKind> = K extends 'integer'
  ? number
  : K extends 'boolean'
    ? boolean
    : K extends 'list'
      ? string[]
      : string;

export type ParsedParams<S extends Record<string, ParamSpec>> = {
  [K in keyof S]: S[K]['optional'] extends true ? ValueOf<S[K]['kind']> | undefined : ValueOf<S[K]['kind']>;
};

const DEFAULT_MAX_LENGTH = 4096;
const HEX_TEXT = /^0x(?:[0-9a-fA-F]{2})*$/;
const BARE_HEX = /^(?:[0-9a-fA-F]{2})*$/;
const INTEGER = /^[0-9]{1,16}$/;

function decode(part: string, what: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, `malformed URL encoding in ${what}`, 'params');
  }
}

function bad(message: string): HttpError {
  return new HttpError(400, message, 'params');
}

function checkText(name: string, value: string, spec: ParamSpec): void {
  if (value.length > (spec.maxLength ?? DEFAULT_MAX_LENGTH)) throw bad(`parameter "${name}" is too long`);
  if (spec.nonEmpty && value === '') throw bad(`parameter "${name}" is empty`);
  if (spec.pattern && !spec.pattern.test(value)) throw bad(`parameter "${name}" has the wrong form`);
}

function convert(name: string, value: string, spec: ParamSpec): string | number | boolean {
  checkText(name, value, spec);
  switch (spec.kind) {
    case 'hexText':
      if (!HEX_TEXT.test(value)) throw bad(`parameter "${name}" is not a hex text ("0x" and hex pairs)`);
      return value.toLowerCase();
    case 'hex':
      if (!BARE_HEX.test(value)) throw bad(`parameter "${name}" is not hex`);
      return value.toLowerCase();
    case 'integer': {
      if (!INTEGER.test(value)) throw bad(`parameter "${name}" is not a whole number`);
      const n = Number(value);
      if (!Number.isSafeInteger(n)) throw bad(`parameter "${name}" is out of range`);
      return n;
    }
    case 'boolean':
      if (value !== 'true' && value !== 'false') throw bad(`parameter "${name}" is neither true nor false`);
      return value === 'true';
    default:
      return value;
  }
}

/**
 * Parses a parameter string against the route's parameters. Unknown keys, repeated single keys,
 * missing required keys and values of the wrong form are 400 errors naming the key (never the value,
 * which may be a token). Empty segments ("a=1&&b=2", a trailing "&" after an empty list) are skipped.
 */
export function parseParamString<S extends Record<string, ParamSpec>>(
  text: string,
  spec: S,
): ParsedParams<S> {
  const result: Record<string, string | number | boolean | string[]> = {};
  for (const segment of text.split('&')) {
    if (segment === '') continue;
    const eq = segment.indexOf('=');
    if (eq < 0) throw bad('a parameter has no "="');
    const rawKey = decode(segment.slice(0, eq), 'a parameter name');
    const value = decode(segment.slice(eq + 1), `parameter "${rawKey.slice(0, 40)}"`);
    const isListKey = rawKey.endsWith('[]');
    const key = isListKey ? rawKey.slice(0, -2) : rawKey;
    const field = Object.hasOwn(spec, key) ? spec[key] : undefined;
    if (!field || key === '') throw bad(`unknown parameter "${rawKey.slice(0, 40)}"`);
    if ((field.kind === 'list') !== isListKey) {
      throw bad(
        field.kind === 'list'
          ? `list parameter "${key}" must be sent as "${key}[]"`
          : `parameter "${key}" is not a list`,
      );
    }
    if (field.kind === 'list') {
      checkText(key, value, field);
      const list = (result[key] as string[] | undefined) ?? [];
      if (list.length >= 1000) throw bad(`list parameter "${key}" has too many items`);
      list.push(value);
      result[key] = list;
      continue;
    }
    if (Object.hasOwn(result, key)) throw bad(`parameter "${key}" is given twice`);
    result[key] = convert(key, value, field);
  }
  for (const [key, field] of Object.entries(spec)) {
    if (Object.hasOwn(result, key)) continue;
    if (field.kind === 'list') result[key] = [];
    else if (!field.optional) throw bad(`parameter "${key}" is missing`);
  }
  return result as ParsedParams<S>;
}

/** Builds a parameter string in the given order, the way the app does (used by tests and server-to-server calls). */
export function buildParamString(
  pairs: ReadonlyArray<readonly [string, string | number | boolean | readonly string[]]>,
): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (Array.isArray(value)) {
      for (const item of value as readonly string[]) parts.push(`${key}[]=${encodeURIComponent(item)}`);
    } else {
      parts.push(`${key}=${encodeURIComponent(String(value))}`);
    }
  }
  return parts.join('&');
}
