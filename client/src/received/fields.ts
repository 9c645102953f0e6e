import * as v from 'valibot';

/**
 * Building blocks of the received-payload schemas. A field written with `dropped` reads as undefined
 * when it is missing or has the wrong type, so one bad field never costs the rest of the payload.
 */

/** A field that is left out when it does not match. */
export const dropped = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);

/** A field that reads as `value` when it is missing or does not match; each payload gets its own copy. */
export const defaulted = <S extends v.GenericSchema>(schema: S, value: v.InferOutput<S>) => {
  const fresh = () => structuredClone(value) as never;
  return v.fallback(v.optional(schema, fresh), fresh);
};

export const finiteNumber = v.pipe(v.number(), v.finite());

/** A time as senders write it: a number or a text holding one. */
export const timeValue = v.union([finiteNumber, v.string()]);

/** A JSON object (not a list, not null): only then is a payload read field by field. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The output without the keys whose value was dropped: fields without a value are left out. */
export function withoutDropped<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] === undefined) delete value[key];
  return value;
}
