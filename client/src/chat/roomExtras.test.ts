/*
 * Exercises the pure helpers behind a room's vote banner, search, sender tracking and overlay
 * times, using small hand-built messages and fixed clock values.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayMessage, VoteData } from '../storage/records.ts';
import { overlayTime, searchMessages, senderMessages, topVote, voteTitle, votesOf } from './roomExtras.ts';

/**
 * A higher id also means a later createdAt, so ids double as the time order that votesOf sorts by.
 */
function message(
  id: number,
  text: string,
  sender = 'a',
  extra: Partial<DisplayMessage> = {},
): DisplayMessage {
  return {
    _id: id,
    topic: 'T',
    text,
    createdAt: new Date(1000 * id),
    user: { _id: sender, name: sender, avatar: '' },
    pending: false,
    ...extra,
  };
}

const vote = (topic: string, period: number): VoteData => ({
  newTopic: { topic, create_time: 1 },
  address: '',
  startTime: 0,
  period,
  description: '',
  candidates: [],
  image: '',
  video: '',
});

describe('room extras', () => {
  it('shows the newest vote whose period lies ahead, or none', () => {
    const display = [
      message(1, 'a', 'a', { vote: vote('old', 5000) }),
      message(2, 'b', 'a', { vote: vote('new', 9000) }),
      message(3, 'c'),
    ];
    const votes = votesOf(display);
    expect(votes.map(voteTitle)).toEqual(['new', 'old']);
    // Both votes are still running at 4000, so the newest-first order decides.
    expect(voteTitle(topVote(votes, 4000)!)).toBe('new');
    expect(voteTitle(topVote(votes, 8999)!)).toBe('new');
    // The comparison is strict: a vote whose period equals the current second has ended.
    expect(topVote(votes, 9000)).toBeUndefined();
    expect(voteTitle({ ...vote('', 1), newTopic: 'plain text topic' })).toBe('plain text topic');
  });

  it('searches case-sensitively and tracks one sender', () => {
    const display = [message(1, 'xaby'), message(2, 'xABy', 'b'), message(3, 'hi', 'b')];
    expect(searchMessages(display, 'ab').map((m) => m._id)).toEqual([1]);
    // Every string includes the empty string, so without its own case an empty word would match
    // all messages.
    expect(searchMessages(display, '')).toEqual([]);
    expect(senderMessages(display, 'b').map((m) => m._id)).toEqual([2, 3]);
  });

  it('times overlay rows by day', () => {
    const now = new Date(2026, 11, 22, 12, 0);
    expect(overlayTime(new Date(2026, 11, 22, 8, 7), now)).toBe('08:07');
    // Months count from 0 in Date, so month 0 must print as 01.
    expect(overlayTime(new Date(2026, 0, 2, 8, 7), now)).toBe('2026/01/02 08:07');
  });
});
