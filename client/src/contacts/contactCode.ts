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

/** What the contact screen is opened with. */
export interface ContactParams {
  buddy_qrcode: string;
  nickname: string;
  fcm_token: string;
  userimage: string;
}

/** What the group join screen is opened with. */
export interface GroupParams {
  topic: string;
  syskey: string;
  avatar: string;
  nickname: string;
}

export type JudgedCode =
  { kind: 'contact'; params: ContactParams } | { kind: 'group'; params: GroupParams } | { kind: 'invalid' };
