import { textToHex } from '../../../lib/hexCodecs.ts';
import { readChatMessage } from '../received/chatMessage.ts';
import type { ChatMessage, GuardianRecord, RoomEntry, SafeContact } from '../storage/records.ts';

/** Armed exactly when `Guardian_mode` × 1000 is a valid time after now; a text never counts as armed. */
export function isArmed(record: Pick<GuardianRecord, 'Guardian_mode'>, nowMs: number): boolean {
  const mode = record.Guardian_mode;
  if (typeof mode !== 'number' || !Number.isFinite(mode)) return false;
  const at = mode * 1000;
  return !Number.isNaN(new Date(at).getTime()) && at > nowMs;
}

/** The date-time text a record holds while not armed (the JSON form of a date). */
export function notArmedMode(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

/** Receivers strip exactly these 15 characters from an SOS sender's nickname. */
export const SOS_PREFIX = 'Velmo_SOS_Mode ';

/** The two timer choices of the arming sheet, in hours. */
export const TIMER_HOURS = [8, 12] as const;
export type TimerHours = (typeof TIMER_HOURS)[number];

/** The fire time of an arming now: Unix seconds, rounded to the nearest second. */
export function fireTimeOf(nowMs: number, hours: TimerHours): number {
  return Math.round((nowMs + hours * 3_600_000) / 1000);
}

/** A chosen contact as the record stores it, from the contact's private room entry. */
export function safeContactOf(entry: RoomEntry): SafeContact {
  return {
    contactperson: entry.nickname,
    contactcode: entry.id,
    contactimage: entry.userimage ?? '',
    contactFCM: entry.fcm_token ?? '',
  };
}

/** Whether the picker shows `entry` checked: exactly when a chosen contact carries its key. */
export function isChosen(chosen: readonly SafeContact[], entry: Pick<RoomEntry, 'id'>): boolean {
  return chosen.some((contact) => contact.contactcode === entry.id);
}

/** `choose_contact`: a checked entry leaves the chosen list, an unchecked one joins it at the end. */
export function toggleContact(chosen: readonly SafeContact[], entry: RoomEntry): SafeContact[] {
  return isChosen(chosen, entry)
    ? chosen.filter((contact) => contact.contactcode !== entry.id)
    : [...chosen, safeContactOf(entry)];
}

/** `deleteContact`: the strip's tap removes the contact (and so its check mark in the picker). */
export function removeContact(chosen: readonly SafeContact[], contactcode: string): SafeContact[] {
  return chosen.filter((contact) => contact.contactcode !== contactcode);
}

/** The SOS message: exactly these five fields, `image` empty when no picture was chosen. */
export function sosMessage(input: {
  text: string;
  room: string;
  nickname: string;
  avatar: string;
  image: string;
}): ChatMessage {
  return {
    text: input.text,
    room: input.room,
    nickname: `${SOS_PREFIX}${input.nickname}`,
    avatar: input.avatar,
    image: input.image,
  };
}

/** `toPerson` for the alert service: hex of the chosen list's JSON text, without "0x". */
export function toPersonOf(safelist: readonly SafeContact[]): string {
  return textToHex(JSON.stringify(safelist));
}

/** The SOS picture's upload name: the Unix seconds, a slash, and the picked file's own name. */
export function sosUploadName(nowMs: number, pickedPath: string): string {
  const fileName = pickedPath.split(/[\\/]/).filter(Boolean).at(-1) ?? 'picture';
  return `${Math.floor(nowMs / 1000)}/${fileName}`;
}

/** The record a save or a disarm writes: not armed, without the drop's ids. */
export function notArmedRecord(
  content: Pick<GuardianRecord, 'safelist' | 'payload' | 'geoLocate'>,
  nowMs: number,
): GuardianRecord {
  return {
    Guardian_mode: notArmedMode(nowMs),
    safelist: content.safelist,
    payload: content.payload,
    geoLocate: content.geoLocate,
  };
}

/** The record an arming writes, fields in the stored order. */
export function armedRecord(
  content: Pick<GuardianRecord, 'safelist' | 'payload' | 'geoLocate'>,
  fireTime: number,
  drop: { keyPair: string; filter: string },
): GuardianRecord {
  return {
    Guardian_mode: fireTime,
    safelist: content.safelist,
    payload: content.payload,
    newKey: drop.keyPair,
    newFilter: drop.filter,
    geoLocate: content.geoLocate,
  };
}

export type GuardianStatus = 'none' | 'not-armed' | 'armed';

/** Which of the screen's three states a stored record (or its absence) puts it in. */
export function guardianStatus(record: GuardianRecord | undefined, nowMs: number): GuardianStatus {
  if (!record) return 'none';
  return isArmed(record, nowMs) ? 'armed' : 'not-armed';
}

/** A stored guardian.txt read defensively: the fields the screen needs, whatever an older writer left. */
export function readGuardianRecord(value: unknown): GuardianRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Partial<GuardianRecord>;
  // The SOS message goes out to the contacts as stored: it obeys the schema every receiver reads it by.
  const payload = readChatMessage(record.payload) ?? {};
  return {
    Guardian_mode: record.Guardian_mode ?? '',
    safelist: Array.isArray(record.safelist) ? record.safelist : [],
    payload,
    ...(typeof record.newKey === 'string' ? { newKey: record.newKey } : {}),
    ...(typeof record.newFilter === 'string' ? { newFilter: record.newFilter } : {}),
    geoLocate: record.geoLocate === true,
  };
}
