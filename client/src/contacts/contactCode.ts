import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { AVATAR_WORD } from '../received/scannedCode.ts';

export interface OwnContact {
  publicKey: string;
  nickname: string;
  pushToken: string;
  /** The avatar address, "" when there is none. */
  avatar: string;
}

/**
 * The contact code shown as a QR code: key, nickname as hex text (so spaces never split it), push
 * token, and the avatar address behind the word "userimage".
 */
export function contactCodeOf(own: OwnContact): string {
  return `${own.publicKey} ${textToPrefixedHex(own.nickname)} ${own.pushToken} ${AVATAR_WORD}${own.avatar}`;
}

// What a scanned code is told apart as is read at the boundary, with the code itself.
export type { ContactParams, GroupParams, JudgedCode } from '../received/scannedCode.ts';
