import * as v from 'valibot';
import { prefixedHexToText } from '../../../lib/hexCodecs.ts';

/**
 * A scanned QR code, told apart by its number of space-separated fields: more than four is a group
 * code (taken as it is), four with a whole public key first is a contact code, anything else is
 * refused. Names travel as hex text, so spaces never split them.
 */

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

/** Length of a relay public key as the node gives it: "0x04" and 128 hex digits. */
export const PUBLIC_KEY_LENGTH = 132;

/** The word in front of the avatar address in a contact code's last field. */
export const AVATAR_WORD = 'userimage';
/** The word in front of the icon address in a group code's fourth field. */
export const GROUP_ICON_WORD = 'groupicon';

const groupCode = v.pipe(
  v.tuple([v.string(), v.string(), v.string(), v.string(), v.string()]),
  v.transform(([syskey, topic, name, icon]): JudgedCode => ({
    kind: 'group',
    params: { topic, syskey, avatar: icon.slice(GROUP_ICON_WORD.length), nickname: prefixedHexToText(name) },
  })),
);

const contactCode = v.pipe(
  v.strictTuple([v.pipe(v.string(), v.length(PUBLIC_KEY_LENGTH)), v.string(), v.string(), v.string()]),
  v.transform(([key, nickname, token, avatar]): JudgedCode => ({
    kind: 'contact',
    params: {
      buddy_qrcode: key,
      nickname: prefixedHexToText(nickname),
      fcm_token: token,
      userimage: avatar.slice(AVATAR_WORD.length),
    },
  })),
);

export function readScannedCode(text: string): JudgedCode {
  const fields = text.split(' ');
  const read = v.safeParse(fields.length > 4 ? groupCode : contactCode, fields);
  return read.success ? read.output : { kind: 'invalid' };
}
