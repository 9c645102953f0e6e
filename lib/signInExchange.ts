/**
 * The sign-in exchange between an app and the identity provider, both as ES256K JSON Web Tokens
 * (header {"typ":"JWT","alg":"ES256K"}, ECDSA secp256k1 over SHA-256, 64-byte r‖s signature):
 *
 * - the request, made by the app and signed with the transit key it made for this sign-in, names the
 *   app origin, the redirect address, the scopes and the transit public key;
 * - the response, signed by the identity key, carries the app-specific private key encrypted to the
 *   transit key (storageCrypto envelope) and the storage hub's address.
 *
 * Both are base64url parts joined by ".", so they contain neither "=" nor ":" and survive the app
 * link rule that cuts the response out of a link at those characters.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { randomBytes } from '@noble/hashes/utils.js';
import {
  addressOfPublicKey,
  base64UrlToBytes,
  bytesToBase64Url,
  bytesToHex,
  fromUtf8,
  privateKeyBytes,
  publicKeyBytes,
  publicKeyOf,
  utf8,
} from './keyCodecs.ts';
import { normaliseOrigin } from './identityKeys.ts';
import { decryptText, encryptText } from './storageCrypto.ts';

export const REDIRECT_PATH = '/auth/authredirect.html';
export const KNOWN_SCOPES = ['store_write'] as const;
/** How long a request or a response may wait for the person (seconds). */
export const EXCHANGE_LIFETIME = 15 * 60;

export class SignInError extends Error {}

const HEADER = bytesToBase64Url(utf8(JSON.stringify({ typ: 'JWT', alg: 'ES256K' })));

function signJwt(payload: object, privateKeyHex: string): string {
  const body = `${HEADER}.${bytesToBase64Url(utf8(JSON.stringify(payload)))}`;
  return `${body}.${bytesToBase64Url(secp256k1.sign(utf8(body), privateKeyBytes(privateKeyHex)))}`;
}

/** The payload of a JWT whose signature checks out against the first of its `public_keys`. */
function verifiedPayload(token: string): Record<string, unknown> & { signer: string } {
  const parts = token.split('.');
  if (parts.length !== 3) throw new SignInError('malformed token');
  const [header = '', body = '', signature = ''] = parts;
  let payload: Record<string, unknown>;
  let sig: Uint8Array;
  try {
    const head = JSON.parse(fromUtf8(base64UrlToBytes(header))) as { alg?: unknown };
    if (head.alg !== 'ES256K') throw new Error('alg');
    payload = JSON.parse(fromUtf8(base64UrlToBytes(body))) as Record<string, unknown>;
    if (!payload || typeof payload !== 'object') throw new Error('payload');
    sig = base64UrlToBytes(signature);
  } catch {
    throw new SignInError('malformed token');
  }
  const keys = payload.public_keys;
  const signer = Array.isArray(keys) && typeof keys[0] === 'string' ? keys[0] : undefined;
  if (!signer) throw new SignInError('the token names no signing key');
  let valid: boolean;
  try {
    valid = sig.length === 64 && secp256k1.verify(sig, utf8(`${header}.${body}`), publicKeyBytes(signer));
  } catch {
    valid = false;
  }
  if (!valid) throw new SignInError('bad token signature');
  return { ...payload, signer };
}

function numberField(payload: Record<string, unknown>, name: string): number {
  const value = payload[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new SignInError(`missing ${name}`);
  return value;
}

function textField(payload: Record<string, unknown>, name: string): string {
  const value = payload[name];
  if (typeof value !== 'string' || value === '') throw new SignInError(`missing ${name}`);
  return value;
}

export interface AuthRequest {
  appOrigin: string;
  redirectUri: string;
  scopes: string[];
  transitPublicKey: string;
  requestId: string;
  expiresAt: number;
}

export interface MakeAuthRequestOptions {
  appDomain: string;
  scopes: readonly string[];
  redirectPath: string;
  transitPrivateKey: string;
  now: number;
}

/** The app's sign-in request (a JWT), sent to the provider as `?authRequest=`. */
export function makeAuthRequest(options: MakeAuthRequestOptions): string {
  const origin = normaliseOrigin(options.appDomain);
  return signJwt(
    {
      jti: bytesToHex(randomBytes(16)),
      iat: Math.floor(options.now),
      exp: Math.floor(options.now) + EXCHANGE_LIFETIME,
      domain_name: origin,
      redirect_uri: origin + options.redirectPath,
      scopes: [...options.scopes],
      public_keys: [publicKeyOf(options.transitPrivateKey)],
    },
    options.transitPrivateKey,
  );
}

/**
 * Checks a sign-in request: signed by its transit key, not expired, known scopes only, and a
 * redirect to exactly the requesting origin's redirect page (so a response never goes elsewhere).
 * `allowedOrigins`, when given, limits which apps may ask.
 */
export function parseAuthRequest(
  token: string,
  now: number,
  allowedOrigins?: readonly string[],
): AuthRequest {
  const payload = verifiedPayload(token);
  const domain = textField(payload, 'domain_name');
  let appOrigin: string;
  try {
    appOrigin = normaliseOrigin(domain);
  } catch {
    throw new SignInError('the app domain is not an origin');
  }
  if (appOrigin !== domain) throw new SignInError('the app domain is not an origin');
  if (allowedOrigins && !allowedOrigins.map((o) => normaliseOrigin(o)).includes(appOrigin)) {
    throw new SignInError('this app may not sign in here');
  }
  const redirectUri = textField(payload, 'redirect_uri');
  if (redirectUri !== appOrigin + REDIRECT_PATH) throw new SignInError('the redirect leaves the app');
  const scopes = payload.scopes;
  if (
    !Array.isArray(scopes) ||
    !scopes.every(
      (s): s is string => typeof s === 'string' && (KNOWN_SCOPES as readonly string[]).includes(s),
    )
  ) {
    throw new SignInError('unknown scope');
  }
  const expiresAt = numberField(payload, 'exp');
  if (expiresAt <= now) throw new SignInError('the request has expired');
  return {
    appOrigin,
    redirectUri,
    scopes,
    transitPublicKey: payload.signer,
    requestId: textField(payload, 'jti'),
    expiresAt,
  };
}

export interface MakeAuthResponseOptions {
  request: AuthRequest;
  identityPrivateKey: string;
  appPrivateKey: string;
  hubUrl: string;
  now: number;
}

/** The provider's answer: the app key encrypted to the request's transit key, signed by the identity key. */
export async function makeAuthResponse(options: MakeAuthResponseOptions): Promise<string> {
  const identityPublicKey = publicKeyOf(options.identityPrivateKey);
  const now = Math.floor(options.now);
  return signJwt(
    {
      jti: bytesToHex(randomBytes(16)),
      iat: now,
      exp: now + EXCHANGE_LIFETIME,
      iss: `did:velmo:${addressOfPublicKey(identityPublicKey)}`,
      request_id: options.request.requestId,
      domain_name: options.request.appOrigin,
      scopes: options.request.scopes,
      public_keys: [identityPublicKey],
      app_public_key: publicKeyOf(options.appPrivateKey),
      private_key: await encryptText(options.request.transitPublicKey, options.appPrivateKey),
      hubUrl: options.hubUrl,
    },
    options.identityPrivateKey,
  );
}

/** The redirect address that hands a response to the app. */
export function authRedirectUrl(request: AuthRequest, response: string): string {
  return `${request.redirectUri}?authResponse=${response}`;
}

export interface SignedInUser {
  appPrivateKey: string;
  appPublicKey: string;
  /** The bucket of the app key on the hub. */
  appAddress: string;
  identityAddress: string;
  identityPublicKey: string;
  hubUrl: string;
  scopes: string[];
}

export interface VerifyAuthResponseOptions {
  transitPrivateKey: string;
  appDomain: string;
  now: number;
  /** The id of the request this app sent, when it kept it. */
  requestId?: string;
}

/** Completes a sign-in on the app side; any doubt about the response throws SignInError. */
export async function verifyAuthResponse(
  token: string,
  options: VerifyAuthResponseOptions,
): Promise<SignedInUser> {
  const payload = verifiedPayload(token);
  const identityAddress = addressOfPublicKey(payload.signer);
  if (payload.iss !== `did:velmo:${identityAddress}`)
    throw new SignInError('the issuer does not match its key');
  if (textField(payload, 'domain_name') !== normaliseOrigin(options.appDomain)) {
    throw new SignInError('the response is for another app');
  }
  if (numberField(payload, 'exp') <= options.now) throw new SignInError('the response has expired');
  if (options.requestId !== undefined && payload.request_id !== options.requestId) {
    throw new SignInError('the response answers another request');
  }
  const hubUrl = textField(payload, 'hubUrl');
  try {
    const url = new URL(hubUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new SignInError('the hub address is not valid');
  }
  let appPrivateKey: string;
  try {
    appPrivateKey = await decryptText(options.transitPrivateKey, textField(payload, 'private_key'));
  } catch {
    throw new SignInError('the app key cannot be decrypted with this transit key');
  }
  const appPublicKey = textField(payload, 'app_public_key');
  let derivedPublic: string;
  try {
    derivedPublic = publicKeyOf(appPrivateKey);
  } catch {
    throw new SignInError('the app key is not a private key');
  }
  if (derivedPublic !== appPublicKey) throw new SignInError('the app key does not match its public key');
  const scopes = Array.isArray(payload.scopes)
    ? payload.scopes.filter((s): s is string => typeof s === 'string')
    : [];
  return {
    appPrivateKey,
    appPublicKey,
    appAddress: addressOfPublicKey(appPublicKey),
    identityAddress,
    identityPublicKey: payload.signer,
    hubUrl: hubUrl.replace(/\/+$/, ''),
    scopes,
  };
}
