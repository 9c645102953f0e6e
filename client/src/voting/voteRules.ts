import { prefixedHexToText, textToHex, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type { ContractRef, VoteData, VoteTopicRecord } from '../storage/records.ts';
import type { TranslationKey } from '../app/i18n/keys.ts';

/**
 * The rules the vote screens share: option sizes, the submit checks, the topic key, the badge and
 * the results. Pure, so that tables of cases pin them down.
 */

/** An option is stored on the ledger as at most 32 bytes: 66 characters of Hex text. */
export const OPTION_MAX_BYTES = 32;
export const OPTION_HEX_MAX = 2 + OPTION_MAX_BYTES * 2;
/** The option inputs' length limit while every option fits. */
export const OPTION_INPUT_MAX_LENGTH = 64;

export function optionHex(text: string): string {
  return textToPrefixedHex(text);
}

export function optionText(hex: string): string {
  try {
    return prefixedHexToText(hex);
  } catch {
    return '';
  }
}

export function optionFits(hex: string): boolean {
  return hex.length <= OPTION_HEX_MAX;
}

/** An option right-filled with the digit 0 to 32 bytes, as the contract counts it. */
export function paddedOption(hex: string): string {
  return hex.padEnd(OPTION_HEX_MAX, '0');
}

/**
 * The limit of every option input after the edited option changed: once it is too long, no further
 * character can be typed (the limit becomes its length in characters); otherwise 64.
 */
export function optionInputMaxLength(editedText: string): number {
  return optionFits(optionHex(editedText)) ? OPTION_INPUT_MAX_LENGTH : editedText.length;
}

export type SubmitProblem = 'descriptionAlert' | 'OptionAlert' | 'OverLimits' | 'TimeAlert';

/** The checks of "Submit", in order; the first failure is what the alert says. */
export function submitProblem(input: {
  description: string;
  options: readonly string[];
  startSeconds: number;
  endSeconds: number;
}): SubmitProblem | null {
  if (input.description === '') return 'descriptionAlert';
  if (input.options.some((o) => o === '')) return 'OptionAlert';
  if (input.options.some((o) => !optionFits(optionHex(o)))) return 'OverLimits';
  if (input.startSeconds > input.endSeconds) return 'TimeAlert';
  return null;
}

/** The topic text of an announcement: the record's `topic`, or the plain text readers also accept. */
export function topicTextOf(newTopic: VoteData['newTopic'] | unknown): string {
  if (typeof newTopic === 'string') return newTopic;
  if (typeof newTopic === 'object' && newTopic !== null) {
    const topic = (newTopic as Partial<VoteTopicRecord>).topic;
    return typeof topic === 'string' ? topic : '';
  }
  return '';
}

/** The key a vote is stored under: the Hex text of the topic record's JSON, or of the plain topic. */
export function topicKeyOf(newTopic: VoteData['newTopic']): string {
  return textToPrefixedHex(typeof newTopic === 'string' ? newTopic : JSON.stringify(newTopic));
}

/** A 20-byte hex address; anything else in an announcement is never called. */
export function isContractAddress(value: unknown): value is string {
  return typeof value === 'string' && /^0x[0-9a-fA-F]{40}$/.test(value);
}

/** The contract an announcement names, or null when its address is no 20-byte hex address. */
export function contractOf(address: VoteData['address'] | unknown): ContractRef | null {
  if (typeof address === 'string') return isContractAddress(address) ? { address, version: '1.2.2' } : null;
  if (typeof address === 'object' && address !== null) {
    const ref = address as Partial<ContractRef>;
    if (!isContractAddress(ref.address)) return null;
    return { address: ref.address, version: typeof ref.version === 'string' ? ref.version : '1.2.2' };
  }
  return null;
}

/** The options of an announcement as Hex texts; anything that is not a Hex text is left out. */
export function candidatesOf(candidates: VoteData['candidates'] | unknown): string[] {
  const list: unknown[] = Array.isArray(candidates) ? candidates : [];
  return list.filter((c): c is string => typeof c === 'string' && /^0x(?:[0-9a-f]{2})*$/i.test(c));
}

export type Badge = 'success' | 'warning' | 'error' | 'primary';

/** The words a badge shows: open, not yet started, ended or unreadable, voted. */
export const badgeTextKeys: Record<Badge, TranslationKey> = {
  success: 'BadgeOpen',
  warning: 'BadgeNotStarted',
  error: 'BadgeClosed',
  primary: 'BadgeVoted',
};

/** The state badge: voted wins; an unreadable contract or a past end is an error; a future start a warning. */
export function badgeOf(input: {
  startSeconds: number;
  endSeconds: number;
  nowSeconds: number;
  readable: boolean;
  voted: boolean;
}): Badge {
  if (input.voted) return 'primary';
  if (!input.readable) return 'error';
  if (input.startSeconds > input.nowSeconds) return 'warning';
  if (input.endSeconds < input.nowSeconds) return 'error';
  return 'success';
}

export interface OptionCount {
  number: number;
  text: string;
  /** The count, or " - " when the contract could not be read. */
  count: number | ' - ';
  /** The padded Hex text the contract counts it under. */
  padded: string;
}

export interface ResultBar {
  number: number;
  label: string;
  /** 0 to 1; 0 for the plain bars. */
  share: number;
  highlighted: boolean;
  chosen: boolean;
}

/**
 * The result bars: plain ("n: text -") when nothing can be counted, else each option's share with
 * two decimals; every option at the highest count is highlighted (ties too).
 */
export function resultBars(
  options: readonly OptionCount[],
  total: number | 'Get no data.',
  choice: string,
): ResultBar[] {
  const counts = options.map((o) => (typeof o.count === 'number' ? o.count : 0));
  const highest = counts.length > 0 ? Math.max(...counts) : 0;
  return options.map((o, i) => {
    const chosen = choice !== '' && o.padded === choice;
    if (total === 'Get no data.' || total === 0) {
      return { number: o.number, label: `${o.number}: ${o.text} -`, share: 0, highlighted: false, chosen };
    }
    const count = counts[i]!;
    const share = count / total;
    return {
      number: o.number,
      label: `${o.number}: ${o.text}  ${(share * 100).toFixed(2)}%`,
      share,
      highlighted: count === highest,
      chosen,
    };
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YY/MM/DD" of Unix seconds, in the device's time zone. */
export function shortDate(seconds: number): string {
  const at = new Date(seconds * 1000);
  return `${two(at.getFullYear() % 100)}/${two(at.getMonth() + 1)}/${two(at.getDate())}`;
}

/** "YYYY/MM/DD HH:mm" of Unix seconds. */
export function dateTime(seconds: number): string {
  const at = new Date(seconds * 1000);
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A time on the pickers' 10-minute steps, never before `nowSeconds` (rounded up to the next step). */
export function tenMinuteStep(seconds: number, nowSeconds: number): number {
  const step = 600;
  const at = Math.max(seconds, nowSeconds);
  return Math.ceil(at / step) * step;
}

/** The two-letter country of a channel topic: its first two bytes as text ("0x484b0000" gives "HK"). */
export function countryOfTopic(topic: string): string {
  try {
    return prefixedHexToText(topic.slice(0, 6));
  } catch {
    return '';
  }
}

/** The channel topic of a country code: "HK" gives "0x484b0000". */
export function channelTopicOf(countryCode: string): string {
  return `0x${textToHex(countryCode)}0000`;
}

export function toSeconds(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A media address from an announcement, shown only when it is a web address; anything else is dropped. */
export function mediaAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : '';
  } catch {
    return '';
  }
}
