import { pageIdOf, prefixedHexToText } from '../../../lib/hexCodecs.ts';
import type { MessageEnvelope, SurveyData, VoteData } from '../storage/records.ts';
import { countryOfTopic, shortDate, toSeconds, topicTextOf } from './voteRules.ts';

/** The cloud file of one page of a vote channel: "CUR_Vote/" + topic + "/" + page id. */
export function channelPageName(topic: string, pageNumber: number): string {
  return `CUR_Vote/${topic}/${pageIdOf(pageNumber)}`;
}

/** What a row of the vote list opens: the screen's route and its parameters. */
export interface RowTarget {
  route: 'Votetopic' | 'Surverytopic';
  params: Record<string, unknown>;
}

interface RowBase {
  /** Unique within the shown list. */
  key: string;
  /** "[" + country + "] " + topic. */
  title: string;
  /** The end as "YY/MM/DD". */
  end: string;
  timestamp: number;
  target: RowTarget;
}

/** A public vote. */
export interface VoteRow extends RowBase {
  kind: 'vote';
  hasImage: boolean;
  hasVideo: boolean;
  description: string;
  vote: VoteData;
}

/** A public survey; its subtitle is the word "Survery". */
export interface SurveyRow extends RowBase {
  kind: 'survey';
  survey: SurveyData;
}

/**
 * A row of the vote list. Further kinds of announcement add a member here and a reader to
 * `rowReaders`; the view draws any row from its title, subtitle and end.
 */
export type VoteListRow = VoteRow | SurveyRow;

/** Reads one kind of announcement; undefined when the message is not of that kind. */
export type RowReader = (
  message: Record<string, unknown>,
  envelope: MessageEnvelope,
  base: Omit<RowBase, 'target' | 'title' | 'end'> & { country: string },
) => VoteListRow | null | undefined;

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown) => (typeof v === 'number' || typeof v === 'string') && toSeconds(v) > 0;

function surveyRow(
  message: Record<string, unknown>,
  envelope: MessageEnvelope,
  base: Parameters<RowReader>[2],
): SurveyRow | null | undefined {
  if (!('survery' in message)) return undefined;
  const survey = message.survery as Partial<SurveyData> | null;
  if (!survey || typeof survey !== 'object' || !isText(survey.newTopic) || !isTime(survey.period))
    return null;
  return {
    kind: 'survey',
    key: base.key,
    timestamp: base.timestamp,
    title: `[${base.country}] ${survey.newTopic}`,
    end: shortDate(toSeconds(survey.period)),
    survey: survey as SurveyData,
    target: { route: 'Surverytopic', params: { surverydata: survey, id: envelope.topic, from: 'Vote' } },
  };
}

function voteRow(
  message: Record<string, unknown>,
  envelope: MessageEnvelope,
  base: Parameters<RowReader>[2],
): VoteRow | null {
  const vote = message.vote as Partial<VoteData> | null | undefined;
  if (!vote || typeof vote !== 'object') return null;
  const topic = topicTextOf(vote.newTopic);
  if (topic === '' || !isTime(vote.period) || vote.address === undefined) return null;
  return {
    kind: 'vote',
    key: base.key,
    timestamp: base.timestamp,
    title: `[${base.country}] ${topic}`,
    end: shortDate(toSeconds(vote.period)),
    hasImage: isText(vote.image) && vote.image !== '',
    hasVideo: isText(vote.video) && vote.video !== '',
    description: isText(vote.description) ? vote.description : '',
    vote: vote as VoteData,
    target: { route: 'Votetopic', params: { votedata: vote, id: envelope.topic, from: 'Vote' } },
  };
}

/** Survey first: an announcement with a `survery` field is a survey whatever else it carries. */
export const rowReaders: RowReader[] = [surveyRow, voteRow];

/**
 * The row of a stored envelope, or null when its payload is not a complete announcement (it is
 * skipped rather than drawn half).
 */
export function rowOf(envelope: MessageEnvelope, index: number): VoteListRow | null {
  let message: unknown;
  try {
    message = JSON.parse(prefixedHexToText(String(envelope.payload)));
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const base = {
    key: `${envelope.topic}/${envelope.hash || ''}/${envelope.timestamp}/${index}`,
    timestamp: Number(envelope.timestamp) || 0,
    country: countryOfTopic(String(envelope.topic)),
  };
  for (const read of rowReaders) {
    const row = read(message as Record<string, unknown>, envelope, base);
    if (row !== undefined) return row;
  }
  return null;
}

/** All sections' envelopes as rows, newest first. */
export function shownRows(envelopes: readonly MessageEnvelope[]): VoteListRow[] {
  return [...envelopes]
    .sort((a, b) => Number(b.timestamp) - Number(a.timestamp))
    .map((e, i) => rowOf(e, i))
    .filter((r): r is VoteListRow => r !== null);
}

/** The subtitle of a vote row: "(Image) (Video) description", with the words of the interface language. */
export function voteSubtitle(row: VoteRow, words: { image: string; video: string }): string {
  const parts: string[] = [];
  if (row.hasImage) parts.push(`(${words.image})`);
  if (row.hasVideo) parts.push(`(${words.video})`);
  parts.push(row.description);
  return parts.join(' ');
}
