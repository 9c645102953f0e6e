import { hexToUtf8, textToHex, textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { HttpError } from '../common/http.ts';

/** The vote channels' names and topics, and the announcements and registrations the gateway reads. */

export const VOTE_CHANNEL = 'Ballot_Channel';
export const VOTE_TOPIC = '0x88776655';
/** The topic of messages to a public key, the vote key's backlog among them. */
export const DEFAULT_TOPIC = '0x11223344';

const CHANNEL_NAME = /^Ballot_Channel_[A-Z]{2}$/;
const VOTE_PUBLIC_KEY = /^0x04[0-9a-fA-F]{128}$/;

export function isChannelName(name: unknown): name is string {
  return typeof name === 'string' && CHANNEL_NAME.test(name);
}

/** "0x", the hex of the country code (the name from character 15 on), "0000": "HK" gives "0x484b0000". */
export function channelTopic(name: string): string {
  return `0x${textToHex(name.slice(VOTE_CHANNEL.length + 1))}0000`;
}

/** The channel an announcement is for: its `room`, when the payload is a vote or survey announcement. */
export function announcementRoom(payload: string): string | undefined {
  if (!/^0x(?:[0-9a-fA-F]{2})+$/.test(payload)) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(hexToUtf8(payload.slice(2)));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { room, vote, survery } = message as Record<string, unknown>;
  if (!isChannelName(room)) return undefined;
  const isRecord = (v: unknown) => typeof v === 'object' && v !== null;
  return isRecord(vote) || isRecord(survery) ? room : undefined;
}

/** One envelope of a backlog batch: the announcement's payload on its channel's topic. */
export interface BacklogEnvelope {
  payload: string;
  topic: string;
  timestamp: number;
}

/**
 * The payload posted to a vote key for one channel: the hex text of the JSON list of that
 * channel's announcements, oldest first.
 */
export function backlogPayload(entries: readonly BacklogEnvelope[]): string {
  return textToPrefixedHex(JSON.stringify(entries));
}

/** Decodes the "/status/update_vote/" parameter: "0x" + hex of the JSON {address, rooms}. */
export function parseVoteRegistration(param: string): { address: string; rooms: string[] } {
  let text: string;
  try {
    text = decodeURIComponent(param);
  } catch {
    throw new HttpError(400, 'malformed URL encoding', 'params');
  }
  if (!/^0x(?:[0-9a-fA-F]{2})+$/.test(text) || text.length > 64 * 1024) {
    throw new HttpError(400, 'the registration is not a hex text', 'params');
  }
  let value: unknown;
  try {
    value = JSON.parse(hexToUtf8(text.slice(2)));
  } catch {
    throw new HttpError(400, 'the registration is not JSON', 'params');
  }
  const { address, rooms } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (typeof address !== 'string' || !VOTE_PUBLIC_KEY.test(address)) {
    throw new HttpError(400, 'the registration names no vote public key', 'params');
  }
  if (!Array.isArray(rooms) || rooms.length > 300 || !rooms.every(isChannelName)) {
    throw new HttpError(400, "the registration's rooms are not vote channel names", 'params');
  }
  return { address: address.toLowerCase(), rooms: [...new Set(rooms)] };
}
