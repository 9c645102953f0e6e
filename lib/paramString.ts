/**
 * Parameter strings as the app sends them to the gateway and the link service: key=value pairs
 * joined by "&", placed right after the route's path with no "?", every value URL-encoded (so no
 * value can add a parameter or change the path), a list repeating its key with "[]" after it.
 *
 * This module holds the format both sides share: the builder the app uses and the description of
 * a route's parameters (`ParamSpecs`) the servers parse against.
 */

export type ParamValue = string | number | boolean | readonly string[];

/** Builds a parameter string in the order given. */
export function buildParamString(pairs: ReadonlyArray<readonly [string, ParamValue]>): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (typeof value === 'object') {
      for (const item of value) parts.push(`${key}[]=${encodeURIComponent(item)}`);
    } else {
      parts.push(`${key}=${encodeURIComponent(String(value))}`);
    }
  }
  return parts.join('&');
}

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
  /** The only texts accepted; a route with alternatives picks the one whose `oneOf` holds the value. */
  oneOf?: readonly string[];
}

export type ParamSpecs = Record<string, ParamSpec>;

type ValueOf<S extends ParamSpec> = S extends { oneOf: readonly (infer L)[] }
  ? L
  : S['kind'] extends 'integer'
    ? number
    : S['kind'] extends 'boolean'
      ? boolean
      : S['kind'] extends 'list'
        ? string[]
        : string;

export type ParsedParams<S extends ParamSpecs> = {
  [K in keyof S]: S[K]['optional'] extends true ? ValueOf<S[K]> | undefined : ValueOf<S[K]>;
};

/** The value of `key` in a parameter string before the rest is checked, or undefined. */
export function rawParam(text: string, key: string): string | undefined {
  for (const segment of text.split('&')) {
    if (!segment.startsWith(`${key}=`)) continue;
    try {
      return decodeURIComponent(segment.slice(key.length + 1));
    } catch {
      return undefined;
    }
  }
  return undefined;
}
