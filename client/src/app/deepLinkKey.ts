// A module of its own: the start reads this key, and the invitation code stays out of the first screen.
/** The device store key of the last invitation link received. */
export const DEEP_LINK_KEY = 'anyDeeplink';
