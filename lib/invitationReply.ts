import * as v from 'valibot';

/**
 * The found record of an invitation lookup reply. The link service writes it and the app reads it
 * through the same schemas; a module of its own, so the app fetches the schema library only when a
 * link is opened.
 */

/** A hex text ("0x" and hex pairs), as nicknames and picture addresses travel. */
const hexTextValue = v.pipe(v.string(), v.regex(/^0x(?:[0-9a-fA-F]{2})*$/));

/**
 * The `data` of a lookup reply when an invitation was found: `success` 1 with the record. The link
 * service writes it, the app reads it through the same schema.
 */
export const FOUND_CONTACT_INVITATION = v.object({
  success: v.literal(1),
  pubkey: v.string(),
  nickname: hexTextValue,
  avatar: hexTextValue,
  token: v.string(),
});

export const FOUND_GROUP_INVITATION = v.object({
  success: v.literal(1),
  topic: v.string(),
  syskey: v.string(),
  avatar: hexTextValue,
  nickname: hexTextValue,
});

export type FoundContactInvitationRecord = v.InferOutput<typeof FOUND_CONTACT_INVITATION>;
export type FoundGroupInvitationRecord = v.InferOutput<typeof FOUND_GROUP_INVITATION>;

/** The `data` of a lookup reply: a found record, or `success` 0 when unknown or expired. */
export type InvitationLookupReply<R> = { data: R | { success: 0 } };

/** Why a record said to be found cannot be read: the first field that does not match. */
export class UnreadableInvitation extends Error {
  constructor(readonly field: string) {
    super(`The invitation's "${field}" is missing or not readable.`);
  }
}

/**
 * The found record of a lookup reply's `data`; undefined for an unknown or expired reference
 * (`success` other than 1). A record said to be found but incomplete throws `UnreadableInvitation`.
 */
export function readFoundInvitation<
  S extends typeof FOUND_CONTACT_INVITATION | typeof FOUND_GROUP_INVITATION,
>(schema: S, data: unknown): v.InferOutput<S> | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  if ((data as { success?: unknown }).success !== 1) return undefined;
  const read = v.safeParse(schema, data);
  if (read.success) return read.output;
  throw new UnreadableInvitation(v.getDotPath(read.issues[0]) ?? 'record');
}
