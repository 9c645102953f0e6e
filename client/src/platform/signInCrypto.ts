// The sign-in's cryptography and the storage hub's client, in a chunk of their own: the first
// screen draws without them, and they load when "Signin" is pressed or a stored user is found.
export { createHubClient } from '../../../lib/hubClient.ts';
export { randomPrivateKey } from '../../../lib/keyCodecs.ts';
export { makeAuthRequest, verifyAuthResponse } from '../../../lib/signInExchange.ts';
