import { pageIdOf, prefixedHexToText } from '../../../lib/hexCodecs.ts';
import { isChannelEnvelope } from '../received/envelope.ts';
import { readChatMessage } from '../received/chatMessage.ts';
import type { ChatMessage, MessageEnvelope, SurveyData, VoteData } from '../storage/records.ts';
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
  message: ChatMessage,
  envelope: MessageEnvelope,
  base: Omit<RowBase, 'target' | 'title' | 'end'> & { country: string },
) => VoteListRow | null | undefined;

const isTime = (v: unknown) => toSeconds(v) > 0;

function surveyRow(
  message: ChatMessage,
  envelope: MessageEnvelope,
  base: Parameters<RowReader>[2],
): SurveyRow | null | undefined {
  const survey = message.survery;
  if (!survey) return undefined;
  if (!isTime(survey.period)) return null;
  return {
    kind: 'survey',
    key: base.key,
    timestamp: base.timestamp,
    title: `[${base.country}] ${survey.newTopic}`,
    end: shortDate(toSeconds(survey.period)),
    survey,
    target: { route: 'Surverytopic', params: { surverydata: survey, id: envelope.topic, from: 'Vote' } },
  };
}

function voteRow(
  message: ChatMessage,
  envelope: MessageEnvelope,
  base: Parameters<RowReader>[2],
): VoteRow | null {
  const vote = message.vote;
  if (!vote) return null;
  const topic = topicTextOf(vote.newTopic);
  if (topic === '' || !isTime(vote.period) || vote.address === '') return null;
  return {
    kind: 'vote',
    key: base.key,
    timestamp: base.timestamp,
    title: `[${base.country}] ${topic}`,
    end: shortDate(toSeconds(vote.period)),
    hasImage: vote.image !== '',
    hasVideo: vote.video !== '',
    description: vote.description,
    vote,
    target: { route: 'Votetopic', params: { votedata: vote, id: envelope.topic, from: 'Vote' } },
  };
}

/** Survey first: an announcement with a `survery` field is a survey whatever else it carries. */
export const rowReaders: RowReader[] = [surveyRow, voteRow];

/** The announcement message of a channel envelope, read through the one message schema. */
function announcementOf(envelope: MessageEnvelope): ChatMessage | undefined {
  try {
    return readChatMessage(JSON.parse(prefixedHexToText(envelope.payload)));
  } catch {
    return undefined;
  }
}

/**
 * The row of a stored envelope, or null when its payload is not a complete announcement (it is
 * skipped rather than drawn half).
 */
export function rowOf(envelope: unknown, index: number): VoteListRow | null {
  if (!isChannelEnvelope(envelope)) return null;
  const message = announcementOf(envelope);
  if (!message) return null;
  const base = {
    key: `${envelope.topic}/${String(envelope.hash ?? '')}/${String(envelope.timestamp)}/${index}`,
    timestamp: Number(envelope.timestamp) || 0,
    country: countryOfTopic(envelope.topic),
  };
  for (const read of rowReaders) {
    const row = read(message, envelope, base);
    if (row !== undefined) return row;
  }
  return null;
}

/** All sections' envelopes as rows, newest first. */
export function shownRows(envelopes: readonly unknown[]): VoteListRow[] {
  return envelopes
    .filter(isChannelEnvelope)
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
