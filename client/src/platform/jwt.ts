import { SignJWT, jwtVerify } from 'jose';
import type { JwtHs256 } from './types.ts';

const encoder = new TextEncoder();

/** HS256 tokens with jose (WebCrypto), the same in the browser and in Node. */
export const joseJwt: JwtHs256 = {
  async sign(claims, secret) {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(encoder.encode(secret));
  },
  async verify(token, secret) {
    const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
    return payload as Record<string, unknown>;
  },
};
