import type { ParamSpec, ParamSpecs } from './paramString.ts';

/**
 * What the app and the gateway agree on for pushes: the room registration and fan-out routes,
 * their parameters, the actions, and how a device proves it holds a token.
 */

/** A push token as the gateway issues it: 32 random bytes in base64url. */
export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The request header that carries the token's secret on GET routes that change what a token
 * receives; a header, so the secret never sits in an address that logs or histories keep.
 */
export const PUSH_SECRET_HEADER = 'x-push-secret';

export const ROOM_ACTIONS = ['new', 'new_vote', 'mute'] as const;
export type RoomAction = (typeof ROOM_ACTIONS)[number];

export const PRIVATE_ACTIONS = ['en_v2_private', 'zh_v2_private'] as const;
export const ROOM_FAN_OUT_ACTIONS = ['en_msg', 'zh_msg', 'en_ballot', 'zh_ballot', 'public_ballot'] as const;
export type PrivateAction = (typeof PRIVATE_ACTIONS)[number];
export type FanOutAction = PrivateAction | (typeof ROOM_FAN_OUT_ACTIONS)[number];
export const FAN_OUT_ACTIONS: readonly FanOutAction[] = [...PRIVATE_ACTIONS, ...ROOM_FAN_OUT_ACTIONS];

/** Actions addressed to one push token; the others go to a room's devices. */
export function isPrivateAction(action: string): action is PrivateAction {
  return (PRIVATE_ACTIONS as readonly string[]).includes(action);
}

/** Longest nickname a push shows; longer ones are cut, so a push cannot carry a letter's worth of text. */
export const PUSH_NICKNAME_MAX = 40;

export const PUSH_PATHS = {
  roomRegistration: '/fcm/v2/',
  migrate: '/migrate/v2/',
  fanOut: '/fcm/group/',
} as const;

const token = { kind: 'text', pattern: PUSH_TOKEN_PATTERN } as const satisfies ParamSpec;
const room = { kind: 'text', nonEmpty: true, maxLength: 256 } as const satisfies ParamSpec;

/** "/fcm/v2/" with "new", "new_vote" or "mute": one room for one token. */
export const ROOM_REGISTRATION_PARAMS = {
  action: { kind: 'text', oneOf: ROOM_ACTIONS },
  token,
  group: room,
  name: { kind: 'text', optional: true, maxLength: 256 },
} as const satisfies ParamSpecs;

/** "/fcm/v2/" with "update": the listed rooms move from `token` to `newToken`. */
export const TOKEN_UPDATE_PARAMS = {
  action: { kind: 'text', oneOf: ['update'] },
  token,
  newToken: token,
  group: { kind: 'list', nonEmpty: true, maxLength: 256 },
} as const satisfies ParamSpecs;

export const MIGRATE_PARAMS = {
  action: { kind: 'text', oneOf: ['fcmv1v2'] },
  token,
  groupIds: { kind: 'list', nonEmpty: true, maxLength: 256 },
} as const satisfies ParamSpecs;

export const PRIVATE_FAN_OUT_PARAMS = {
  action: { kind: 'text', oneOf: PRIVATE_ACTIONS },
  token,
  nickname: { kind: 'text', maxLength: 256 },
} as const satisfies ParamSpecs;

export const ROOM_FAN_OUT_PARAMS = {
  action: { kind: 'text', oneOf: ROOM_FAN_OUT_ACTIONS },
  /** The sender, left out of the fan-out. */
  token: { ...token, optional: true },
  group: room,
  nickname: { kind: 'text', maxLength: 256 },
} as const satisfies ParamSpecs;
