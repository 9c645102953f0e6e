import type { ParamSpec, ParamSpecs, ParsedParams } from './paramString.ts';

/**
 * What the app and the link service agree on for invitations: the routes and the parameters of a
 * stored invitation record (the reply that finds one is in `invitationReply.ts`). Nicknames and
 * picture addresses travel as hex texts ("0x" and hex pairs), so any character is safe in them.
 */

export const INVITATION_PATHS = {
  addContact: '/api/add/dynamiclink/',
  addGroup: '/api/add/groupdynamiclink/',
  findContact: '/api/deeplink/',
  findGroup: '/api/groupdeeplink/',
} as const;

const hexText = { kind: 'hexText', maxLength: 8192 } as const satisfies ParamSpec;
const id = { kind: 'text', nonEmpty: true, maxLength: 256 } as const satisfies ParamSpec;
const reference = { kind: 'text', maxLength: 64 } as const satisfies ParamSpec;

/** A contact invitation record: who invites, until when. */
export const CONTACT_INVITATION_PARAMS = {
  /** Unix seconds after which the invitation is no longer answered. */
  endTime: { kind: 'integer' },
  avatar: hexText,
  /** The inviter's push token. */
  token: { kind: 'text', maxLength: 256 },
  nickName: hexText,
  /** The inviter's relay public key. */
  pubKey: id,
} as const satisfies ParamSpecs;

/** A group invitation record: the room and its key. */
export const GROUP_INVITATION_PARAMS = {
  topic: id,
  sysKey: id,
  avatar: hexText,
  nickName: hexText,
} as const satisfies ParamSpecs;

/** A contact invitation as the app makes it and the link service keeps it (its texts decoded). */
export type ContactInvitation = ParsedParams<typeof CONTACT_INVITATION_PARAMS>;
/** A group invitation as the app makes it and the link service keeps it (its texts decoded). */
export type GroupInvitation = ParsedParams<typeof GROUP_INVITATION_PARAMS>;

export const CONTACT_LOOKUP_PARAMS = { friendID: reference } as const satisfies ParamSpecs;
export const GROUP_LOOKUP_PARAMS = { groupID: reference } as const satisfies ParamSpecs;
