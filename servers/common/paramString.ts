import {
  type ParamSpec,
  type ParamSpecs,
  type ParsedParams,
  buildParamString,
  rawParam,
} from '../../lib/paramString.ts';
import { HttpError } from './http.ts';

export type { ParamSpec, ParamSpecs, ParsedParams };
/** Server-to-server calls and tests build parameter strings as the app does. */
export { buildParamString };

/**
 * The servers' parser of parameter strings (the format is in lib/paramString.ts). Both servers parse
 * with this one function, so every route rejects the same malformed input with a 400 instead of
 * guessing.
 */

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
  if (spec.oneOf && !spec.oneOf.includes(value)) throw bad(`parameter "${name}" has the wrong form`);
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
export function parseParamString<S extends ParamSpecs>(text: string, spec: S): ParsedParams<S> {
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

/**
 * Parses a parameter string that may take one of several shapes, told apart by one parameter each
 * alternative restricts with `oneOf` (the gateway's "action"): the first alternative whose list holds
 * the value decides, and the string is then checked against it alone.
 */
export function parseParamAlternatives<A extends readonly ParamSpecs[]>(
  text: string,
  alternatives: A,
): ParsedParams<A[number]> {
  const [first] = alternatives;
  const key = first && Object.keys(first).find((k) => first[k]?.oneOf);
  if (!key) throw new Error('parameter alternatives need a parameter restricted with oneOf');
  const value = rawParam(text, key);
  if (value === undefined) throw bad(`parameter "${key}" is missing`);
  const chosen = alternatives.find((spec) => spec[key]?.oneOf?.includes(value));
  if (!chosen) throw bad(`parameter "${key}" has the wrong form`);
  return parseParamString(text, chosen) as ParsedParams<A[number]>;
}
