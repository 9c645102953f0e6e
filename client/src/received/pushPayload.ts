import * as v from 'valibot';
import { isJsonObject } from './fields.ts';

/**
 * Push data, from the push service (the service worker's push event) or the gateway's live channel.
 * The data is a flat object of texts: a number or flag reads as its text, anything else is left
 * out; what is no object reads as no fields. The service worker bundles this module, so it imports
 * nothing but the schema library.
 */

const fieldText = v.union([
  v.string(),
  v.pipe(v.union([v.pipe(v.number(), v.finite()), v.boolean()]), v.transform(String)),
]);

/** The fields of push data as texts; fields of another kind are left out. */
export function readPushData(value: unknown): Record<string, string> {
  if (!isJsonObject(value)) return {};
  const data: Record<string, string> = {};
  for (const [name, field] of Object.entries(value)) {
    const read = v.safeParse(fieldText, field);
    if (read.success) data[name] = read.output;
  }
  return data;
}

const liveFrameSchema = v.object({ type: v.literal('push'), data: v.custom<object>(isJsonObject) });

/** The push data of a live channel frame's JSON; undefined for a frame that is no push. */
export function readLivePush(frame: unknown): Record<string, string> | undefined {
  const read = v.safeParse(liveFrameSchema, frame);
  return read.success ? readPushData(read.output.data) : undefined;
}
