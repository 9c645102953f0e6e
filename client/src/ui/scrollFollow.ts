/**
 * How a message list follows the conversation. The reader at the newest message keeps seeing the
 * newest as messages arrive; a reader who scrolled up is left where they are and told how many new
 * ones came; an earlier page added at the top keeps the reader's place.
 */

/** What the rule needs to know of the list after each change. */
export interface ListShape {
  count: number;
  /** The oldest page loaded: it changes when an earlier page has been added above. */
  oldestLoaded: number | undefined;
  /** How many of the messages are the reader's own: it grows when they send one. */
  ownCount: number;
  /** Only the newest messages read are shown yet: the rest join above, as an earlier page does. */
  newestOnly?: boolean;
}

export interface FollowState {
  atNewest: boolean;
  /** Messages that arrived while the reader was scrolled up. */
  unseen: number;
}

export type ScrollAction = 'toNewest' | 'keepPlace' | 'stay';

/** Closer than this to the newest message (in px) counts as being at it. */
export const NEAR_NEWEST_PX = 48;

export const followingNewest: FollowState = { atNewest: true, unseen: 0 };

/** The follow state and the scroll to make after the list changed from `before` to `after`. */
export function followChange(
  before: ListShape | undefined,
  after: ListShape,
  state: FollowState,
): { state: FollowState; scroll: ScrollAction } {
  // A room that opens, or whose messages show again, opens at the newest.
  if (!before || (before.count === 0 && after.count > 0))
    return { state: followingNewest, scroll: 'toNewest' };
  if (after.oldestLoaded !== before.oldestLoaded || after.newestOnly !== before.newestOnly)
    return { state, scroll: 'keepPlace' };
  const added = after.count - before.count;
  if (added <= 0) return { state, scroll: 'stay' };
  // Sending is the reader's own act: it brings them to what they just wrote.
  if (state.atNewest || after.ownCount > before.ownCount)
    return { state: followingNewest, scroll: 'toNewest' };
  return { state: { atNewest: false, unseen: state.unseen + added }, scroll: 'stay' };
}

/** The follow state once the reader scrolled to `distanceFromNewest` px above the newest message. */
export function afterScroll(state: FollowState, distanceFromNewest: number): FollowState {
  const atNewest = distanceFromNewest <= NEAR_NEWEST_PX;
  if (atNewest) return state.atNewest && state.unseen === 0 ? state : followingNewest;
  return state.atNewest ? { atNewest: false, unseen: state.unseen } : state;
}
