import { textToPrefixedHex } from '../../../../lib/hexCodecs.ts';
import { GROUP_ICON_WORD } from '../../received/scannedCode.ts';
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

const MARKER = 'groupmsg';

/**
 * The text of a group's QR code: key id, topic, the name as hex text, "groupicon" + icon address and
 * "groupmsg", joined by single spaces. The name travels as hex so spaces and any script survive.
 */
export function groupCodeOf(room: Pick<RoomEntry, 'id' | 'symKey' | 'nickname' | 'groupicon'>): string {
  return `${room.symKey ?? ''} ${room.id} ${textToPrefixedHex(room.nickname)} ${GROUP_ICON_WORD}${room.groupicon ?? ''} ${MARKER}`;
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
