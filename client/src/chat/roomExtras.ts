import type { DisplayMessage, VoteData } from '../storage/records.ts';

/** The vote announcements of a room, newest first. */
export function votesOf(display: DisplayMessage[]): VoteData[] {
  return [...display]
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .flatMap((m) => (m.vote ? [m.vote] : []));
}

/** The banner's vote: the newest one whose end lies in the future. */
export function topVote(votes: VoteData[], nowSeconds: number): VoteData | undefined {
  return votes.find((v) => Number(v.period) > nowSeconds);
}

/** A vote's title: the topic record's `topic`, or the plain text readers also accept. */
export function voteTitle(vote: VoteData): string {
  return typeof vote.newTopic === 'string' ? vote.newTopic : vote.newTopic.topic;
}

/** Private-room search: messages whose text contains the word, case-sensitive. */
export function searchMessages(display: DisplayMessage[], word: string): DisplayMessage[] {
  return word === '' ? [] : display.filter((m) => m.text !== undefined && m.text.includes(word));
}

/** Group-room tracking: every message of one sender. */
export function senderMessages(display: DisplayMessage[], senderId: string): DisplayMessage[] {
  return display.filter((m) => m.user._id === senderId);
}

/** Times in the overlay lists: "HH:mm" today, "YYYY/MM/DD HH:mm" otherwise. */
export function overlayTime(at: Date, now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today ? time : `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${time}`;
}
