import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type { SurveyData, SurveyQuestion } from '../storage/records.ts';
import type { Fee } from './feeRule.ts';
import {
  type SubmitProblem,
  candidatesOf,
  isContractAddress,
  optionFits,
  optionHex,
  optionText,
  paddedOption,
  toSeconds,
} from './voteRules.ts';

/**
 * The rules of the survey screens: the lists `setTopicAndQuestions` is sent, the submit checks,
 * the answer's fixed gas, and the reading of an announced survey. Pure, pinned down by tables.
 */

/** A question as it is edited: choices as typed. */
export interface QuestionInput {
  description: string;
  choices: string[];
}

export const emptyQuestion = (): QuestionInput => ({ description: '', choices: ['', ''] });

/** The three lists sent with the survey: descriptions, choices per question, all choices in order. */
export function surveyLists(questions: readonly QuestionInput[]): {
  descriptions: string[];
  counts: number[];
  choices: string[];
} {
  return {
    descriptions: questions.map((q) => optionHex(q.description)),
    counts: questions.map((q) => q.choices.length),
    choices: questions.flatMap((q) => q.choices.map(optionHex)),
  };
}

/** The questions as the announcement carries them. */
export function announcedQuestions(questions: readonly QuestionInput[]): SurveyQuestion[] {
  return questions.map((q) => ({ description: q.description, addCandidate: q.choices.map(optionHex) }));
}

/**
 * The checks of "Submit", in order: a question without description, the start after the end, a
 * choice over 32 bytes, an empty choice. A question without any choice would be refused by the
 * contract, so it is reported as an empty choice too.
 */
export function surveySubmitProblem(input: {
  questions: readonly QuestionInput[];
  startSeconds: number;
  endSeconds: number;
}): SubmitProblem | null {
  const choices = input.questions.flatMap((q) => q.choices);
  if (input.questions.some((q) => q.description === '')) return 'descriptionAlert';
  if (input.startSeconds > input.endSeconds) return 'TimeAlert';
  if (choices.some((c) => !optionFits(optionHex(c)))) return 'OverLimits';
  if (choices.some((c) => c === '') || input.questions.some((q) => q.choices.length === 0))
    return 'OptionAlert';
  return null;
}

/** The answer's gas: a fixed limit, and 1.4 times the current price rounded to whole wei. */
export const ANSWER_GAS_LIMIT = 330_000n;

export function answerFee(networkPrice: bigint): Fee {
  if (networkPrice < 0n) throw new RangeError('A gas price cannot be negative.');
  const gasPrice = (networkPrice * 14n + 5n) / 10n;
  return { gasLimit: ANSWER_GAS_LIMIT, gasPrice, costWei: ANSWER_GAS_LIMIT * gasPrice };
}

/** The key a survey is stored under: the Hex text of its topic. */
export function surveyKeyOf(topic: string): string {
  return textToPrefixedHex(topic);
}

export interface SurveyChoice {
  number: number;
  text: string;
  /** The padded Hex text the contract records. */
  padded: string;
}

export interface ShownQuestion {
  description: string;
  choices: SurveyChoice[];
}

export interface ReadSurvey {
  topic: string;
  address: string;
  startSeconds: number;
  endSeconds: number;
  questions: ShownQuestion[];
}

/**
 * An announced survey, or null when it is malformed or names a contract other than the
 * deployment's survey contract: such a survey is shown as unavailable and never called.
 */
export function readSurvey(data: unknown, surveyContract: string): ReadSurvey | null {
  if (typeof data !== 'object' || data === null) return null;
  const survey = data as Partial<SurveyData>;
  if (typeof survey.newTopic !== 'string' || survey.newTopic === '') return null;
  if (!isContractAddress(survey.address) || !isContractAddress(surveyContract)) return null;
  if (survey.address.toLowerCase() !== surveyContract.toLowerCase()) return null;
  if (!Array.isArray(survey.Survery) || survey.Survery.length === 0) return null;
  const questions: ShownQuestion[] = [];
  for (const question of survey.Survery as unknown[]) {
    const q = question as Partial<SurveyQuestion> | null;
    if (typeof q !== 'object' || q === null || typeof q.description !== 'string') return null;
    if (!Array.isArray(q.addCandidate) || q.addCandidate.length === 0) return null;
    const choices = candidatesOf(q.addCandidate);
    // A choice that is no Hex text, or longer than the contract keeps, makes the record malformed.
    if (choices.length !== q.addCandidate.length || !choices.every(optionFits)) return null;
    questions.push({
      description: q.description,
      choices: choices.map((hex, i) => ({ number: i + 1, text: optionText(hex), padded: paddedOption(hex) })),
    });
  }
  return {
    topic: survey.newTopic,
    address: survey.address,
    startSeconds: toSeconds(survey.startTime),
    endSeconds: toSeconds(survey.period),
    questions,
  };
}

/** The page after a sideways step: pages do not wrap around. */
export function pageAfter(page: number, step: number, pages: number): number {
  if (pages <= 0) return 0;
  return Math.min(pages - 1, Math.max(0, page + step));
}
