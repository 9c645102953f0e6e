import type { VoteData } from '../storage/records.ts';
import { topicTextOf } from './voteRules.ts';
import './voting.css';
import { Icon } from '../ui/Icons.tsx';

/** A vote announced in a chat room: its topic, tapping opens the vote. */
export function VoteBubble({ vote, onOpen }: { vote: VoteData; onOpen: (vote: VoteData) => void }) {
  return (
    <button type="button" className="vt-bubble-vote" data-testid="vote-bubble" onClick={() => onOpen(vote)}>
      <Icon name="ballot" size={18} /> {topicTextOf(vote.newTopic)}
    </button>
  );
}
