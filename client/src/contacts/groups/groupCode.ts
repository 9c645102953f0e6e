import { prefixedHexToText, textToPrefixedHex } from '../../../../lib/hexCodecs.ts';
import type { RoomEntry } from '../../storage/records.ts';

/** What the join screen (`Groupcreate`) is opened with, from a group code or a group invitation. */
export interface GroupJoinParams {
  topic: string;
  /** The key id on the inviter's relay node: carried along, never used (the key is made from the name). */
  syskey: string;
  /** The group name. */
  nickname: string;
  /** The icon address, or "". */
  avatar: string;
}

const ICON_WORD = 'groupicon';
const MARKER = 'groupmsg';

/**
 * The text of a group's QR code: key id, topic, the name as hex text, "groupicon" + icon address and
 * "groupmsg", joined by single spaces. The name travels as hex so spaces and any script survive.
 */
export function groupCodeOf(room: Pick<RoomEntry, 'id' | 'symKey' | 'nickname' | 'groupicon'>): string {
  return `${room.symKey ?? ''} ${room.id} ${textToPrefixedHex(room.nickname)} ${ICON_WORD}${room.groupicon ?? ''} ${MARKER}`;
}

/** A scanned text with more than four space-separated fields is a group code. */
export function isGroupCode(text: string): boolean {
  return text.split(' ').length > 4;
}

/** The join parameters of a group code; fields are taken by position and not checked further. */
export function joinParamsOfGroupCode(text: string): GroupJoinParams | undefined {
  const fields = text.split(' ');
  if (fields.length <= 4) return undefined;
  return {
    syskey: fields[0]!,
    topic: fields[1]!,
    nickname: prefixedHexToText(fields[2]!),
    avatar: fields[3]!.slice(ICON_WORD.length),
  };
}

/** The join parameters as route params arrive (anything that is not text counts as ""). */
export function joinParamsOf(params: Record<string, unknown>): GroupJoinParams {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    topic: text(params.topic),
    syskey: text(params.syskey),
    nickname: text(params.nickname),
    avatar: text(params.avatar),
  };
}
