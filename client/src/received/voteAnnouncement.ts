import * as v from 'valibot';
import type { VoteData } from '../storage/records.ts';
import { defaulted, finiteNumber, timeValue } from './fields.ts';

/**
 * Vote and survey announcements as they arrive in a chat message (`vote`, `survery`) or on a vote
 * channel. An announcement without a topic is no announcement and is dropped; its other fields
 * read as empty when they are missing or of the wrong type (the vote screens then show no contract
 * or no end, as for any unreadable one). Fields nobody reads are kept, since the vote screens pass
 * an announcement on as it was received.
 */

/** The topic record, kept as sent: the key a vote is stored under is the JSON text of it. */
const topicRecord = v.looseObject({ topic: v.string(), create_time: v.optional(finiteNumber) });
const newTopic = v.custom<VoteData['newTopic']>(
  (value) => typeof value === 'string' || v.is(topicRecord, value),
);

const contractRef = v.looseObject({ address: v.string(), version: v.string() });
const address = v.custom<VoteData['address']>(
  (value) => typeof value === 'string' || v.is(contractRef, value),
);

const texts = v.array(v.string());

export const voteDataSchema = v.looseObject({
  newTopic,
  address: defaulted(address, ''),
  period: defaulted(timeValue, 0),
  startTime: defaulted(timeValue, 0),
  description: defaulted(v.string(), ''),
  candidates: defaulted(v.union([texts, v.string()]), []),
  image: defaulted(v.string(), ''),
  video: defaulted(v.string(), ''),
});

const surveyQuestion = v.looseObject({
  description: defaulted(v.string(), ''),
  addCandidate: defaulted(texts, []),
});

export const surveyDataSchema = v.looseObject({
  newTopic: v.string(),
  address: defaulted(v.string(), ''),
  period: defaulted(timeValue, 0),
  startTime: defaulted(timeValue, 0),
  Survery: defaulted(v.array(v.fallback(surveyQuestion, () => ({ description: '', addCandidate: [] }))), []),
});
