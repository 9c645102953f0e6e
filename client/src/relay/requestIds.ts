/**
 * The fixed request ids. An id names the kind of request, not one request: every request of a kind
 * carries the same id, and replies are recognised by id alone.
 */
export const RequestId = {
  /** shh_newKeyPair: the user's identity, the vote identity or the Safe With You drop key pair. */
  NEW_KEY_PAIR: 8,
  /** shh_hasKeyPair: whether the node still holds the identity. */
  HAS_KEY_PAIR: 18,
  /** shh_generateSymKeyFromPassword: a room or channel key. */
  SYM_KEY_FROM_PASSWORD: 26,
  /** shh_getPublicKey: the user's own public key. */
  OWN_PUBLIC_KEY: 28,
  /** shh_getPublicKey: the Safe With You drop key pair's public key. */
  DROP_PUBLIC_KEY: 281,
  /** shh_newMessageFilter with symKeyID: a room's filter. */
  ROOM_FILTER: 36,
  /** shh_newMessageFilter with privateKeyID: an inbox filter. */
  INBOX_FILTER: 38,
  /** shh_getFilterMessages: envelopes to store. */
  FILTER_MESSAGES: 68,
  /** shh_post: private messages, introductions, set-up messages, Safe With You, announcements. */
  POST: 88,
  /** shh_post: group messages from the chat room. */
  GROUP_POST: 98,
  /** shh_getFilterMessages: polling only to empty the filters (chat reset). */
  EMPTY_FILTER: 101,
  /** shh_subscribe with symKeyID: the room connection. */
  SUBSCRIBE_ROOMS: 106,
  /** shh_subscribe with privateKeyID: the inbox connection. */
  SUBSCRIBE_INBOX: 108,
  /** shh_getPrivateKey: the private key stored as "gen_priKey". */
  PRIVATE_KEY: 128,
  /** shh_addPrivateKey: the re-made identity, or the backup node's key pair. */
  ADD_PRIVATE_KEY: 138,
  /** shh_getSymKey: a room's key, to seal its messages on the device. */
  SYM_KEY: 148,
} as const;

export type RequestIdName = keyof typeof RequestId;
export type FixedRequestId = (typeof RequestId)[RequestIdName];
