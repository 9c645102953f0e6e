import { SignJWT, compactVerify } from 'jose';
import type { JwtHs256 } from './types.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** HS256 tokens with jose (WebCrypto), the same in the browser and in Node. */
export const joseJwt: JwtHs256 = {
  async sign(claims, secret) {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(encoder.encode(secret));
  },
  async verify(token, secret) {
    // Only the signature is checked: whether the token has expired is each caller's own rule.
    const { payload } = await compactVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
    const claims: unknown = JSON.parse(decoder.decode(payload));
    if (typeof claims !== 'object' || claims === null) throw new Error('The token holds no claims.');
    return claims as Record<string, unknown>;
  },
};
