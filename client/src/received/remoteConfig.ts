import * as v from 'valibot';
import { dropped, finiteNumber } from './fields.ts';

/**
 * The remote configuration's two parameters, each the JSON text of an object. A field of the wrong
 * kind is left out (its setting keeps its value); a parameter that is missing, no JSON or no object
 * throws, so the caller keeps all of its settings and says why.
 */

/** A setting's value: a text, or a number written as text. */
const settingText = v.union([v.string(), v.pipe(finiteNumber, v.transform(String))]);

/** `isneed` may arrive as the JSON value true or as a text holding the word true. */
const jsonFlag = v.pipe(
  v.unknown(),
  v.transform((value) =>
    value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true') ? 'true' : 'false',
  ),
);

export const maintainUpdateSchema = v.object({
  notice: dropped(settingText),
  build: dropped(settingText),
  mustupdate: dropped(settingText),
});

export const syncBackupSchema = v.object({
  path: dropped(settingText),
  updateat: dropped(settingText),
  isneed: jsonFlag,
});

/** Reads one parameter's text through its schema; throws when it is missing, no JSON or no object. */
export function readRemoteParameter<S extends typeof maintainUpdateSchema | typeof syncBackupSchema>(
  name: string,
  text: string | undefined,
  schema: S,
): v.InferOutput<S> {
  if (text === undefined) throw new Error(`remote parameter "${name}" is missing`);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`remote parameter "${name}" is not a JSON object`);
  }
  return v.parse(schema, value);
}
