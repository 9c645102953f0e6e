import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { isOwnPassword } from '../security/passwordGate.ts';
import { skipWindowMinutes } from '../security/skipPasswordToken.ts';

/** The background allowances the password setting offers, in minutes, in the sheet's order. */
export const SKIP_CHOICES = [5, 30, 60, 180] as const;
export type SkipChoice = (typeof SKIP_CHOICES)[number];

/** The choice shown for a stored `SkipPW`: the same reading the password gate makes. */
export function shownSkipChoice(stored: unknown): SkipChoice {
  return skipWindowMinutes(stored) as SkipChoice;
}

/** How a choice is said: its number and unit (minutes below an hour, hours from one). */
export function skipChoiceParts(choice: SkipChoice): { amount: number; unit: 'minutes' | 'hours' } {
  return choice < 60 ? { amount: choice, unit: 'minutes' } : { amount: choice / 60, unit: 'hours' };
}

/** The new-password dialog's descriptions. */
export type NewPasswordStep = 'EnterPW' | 'IncorrectPW' | 'NewPW';

export type NewPasswordOutcome = { show: NewPasswordStep } | { store: string };

/**
 * "Confirm" in the new-password dialog, judged by the description shown: the current password leads to
 * the new one; a non-empty new password is stored as the hex of its UTF-8 bytes.
 */
export function newPasswordStep(shown: NewPasswordStep, typed: string, key: string): NewPasswordOutcome {
  if (shown === 'NewPW') return typed === '' ? { show: 'NewPW' } : { store: textToPrefixedHex(typed) };
  return isOwnPassword(typed, key) ? { show: 'NewPW' } : { show: 'IncorrectPW' };
}

/**
 * The longest nickname, in characters. A contact code carries the nickname inside a QR code and every
 * list shows it on one line; 40 characters keep both readable.
 */
export const MAX_NICKNAME_LENGTH = 40;

export type NicknameProblem = 'AddNickname' | 'NicknameTooLong';

/** Why a typed nickname cannot be saved, or undefined when it can. */
export function nicknameProblem(nickname: string): NicknameProblem | undefined {
  if (nickname.trim() === '') return 'AddNickname';
  if ([...nickname].length > MAX_NICKNAME_LENGTH) return 'NicknameTooLong';
  return undefined;
}
