import { prefixedHexToText, textToPrefixedHex } from '../../../lib/hexCodecs.ts';

/** Length of a relay public key as the node gives it: "0x04" and 128 hex digits. */
export const PUBLIC_KEY_LENGTH = 132;

/** The word in front of the avatar address in the code's last field. */
const AVATAR_WORD = 'userimage';
/** The word in front of the icon address in a group code's fourth field. */
const GROUP_ICON_WORD = 'groupicon';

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

/**
 * Tells a scanned text apart by its number of space-separated fields: more than four is a group
 * code (taken as it is), four with a whole public key first is a contact code, anything else is
 * refused.
 */
export function judgeCode(text: string): JudgedCode {
  const fields = text.split(' ');
  if (fields.length > 4) {
    const [syskey, topic, name, icon] = fields as [string, string, string, string];
    return {
      kind: 'group',
      params: {
        topic,
        syskey,
        avatar: icon.slice(GROUP_ICON_WORD.length),
        nickname: prefixedHexToText(name),
      },
    };
  }
  if (fields.length !== 4) return { kind: 'invalid' };
  const [key, nickname, token, avatar] = fields as [string, string, string, string];
  if (key.length !== PUBLIC_KEY_LENGTH) return { kind: 'invalid' };
  return {
    kind: 'contact',
    params: {
      buddy_qrcode: key,
      nickname: prefixedHexToText(nickname),
      fcm_token: token,
      userimage: avatar.slice(AVATAR_WORD.length),
    },
  };
}
