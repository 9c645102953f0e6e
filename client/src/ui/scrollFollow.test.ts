/*
 * Runs the pure follow rule through tables of cases, without a DOM. The first table feeds a list
 * shape before and after a change, plus a follow state, to `followChange` and compares both the
 * next state and the scroll action. The second feeds a state and a distance in px to
 * `afterScroll`.
 */
import { describe, expect, it } from 'vitest';
import {
  type FollowState,
  type ListShape,
  NEAR_NEWEST_PX,
  afterScroll,
  followChange,
  followingNewest,
} from './scrollFollow.ts';

/**
 * The defaults keep the oldest page at 3 and the reader's own messages at 1, so a row that passes
 * only a count describes messages arriving from others.
 */
const shape = (count: number, oldestLoaded: number | undefined = 3, ownCount = 1): ListShape => ({
  count,
  oldestLoaded,
  ownCount,
});
const scrolledUp: FollowState = { atNewest: false, unseen: 0 };

describe('following the conversation', () => {
  // Columns: name, shape before, shape after, state before, expected state, expected scroll. In
  // the earlier-page rows the count grows from 10 to 30, yet `unseen` must not grow by 20, because
  // the changed oldest page is tested before the count.
  it.each([
    ['a room opens at the newest', undefined, shape(10), followingNewest, followingNewest, 'toNewest'],
    ['messages shown again after the cover', shape(0), shape(10), scrolledUp, followingNewest, 'toNewest'],
    [
      'a message arrives for a reader at the newest',
      shape(10),
      shape(11),
      followingNewest,
      followingNewest,
      'toNewest',
    ],
    [
      'a message arrives for a reader scrolled up',
      shape(10),
      shape(11),
      scrolledUp,
      { atNewest: false, unseen: 1 },
      'stay',
    ],
    [
      'two more arrive while still scrolled up',
      shape(11),
      shape(13),
      { atNewest: false, unseen: 1 },
      { atNewest: false, unseen: 3 },
      'stay',
    ],
    [
      'the reader sends while scrolled up',
      shape(10),
      shape(11, 3, 2),
      { atNewest: false, unseen: 2 },
      followingNewest,
      'toNewest',
    ],
    [
      'a message sorted in above the reader’s own last one',
      shape(10, 3, 1),
      shape(11, 3, 1),
      scrolledUp,
      { atNewest: false, unseen: 1 },
      'stay',
    ],
    ['an earlier page is added above', shape(10, 3), shape(30, 2), scrolledUp, scrolledUp, 'keepPlace'],
    [
      'an earlier page while at the newest keeps the place too',
      shape(10, 3),
      shape(30, 2),
      followingNewest,
      followingNewest,
      'keepPlace',
    ],
    ['a redraw without new messages', shape(10), shape(10), scrolledUp, scrolledUp, 'stay'],
    ['messages taken away (the cover)', shape(10), shape(0), followingNewest, followingNewest, 'stay'],
  ] as const)('%s', (_case, before, after, state, nextState, scroll) => {
    // `before` is undefined only in the first row, which stands for a list not drawn yet.
    expect(followChange(before, after, state)).toEqual({ state: nextState, scroll });
  });
});

describe('scrolling', () => {
  // The boundary is inclusive: 48 px still counts as at the newest, 49 px does not.
  it.each([
    ['to the bottom clears the count', { atNewest: false, unseen: 4 }, 0, followingNewest],
    ['near the bottom counts as at the newest', scrolledUp, NEAR_NEWEST_PX, followingNewest],
    ['up from the newest', followingNewest, NEAR_NEWEST_PX + 1, scrolledUp],
    ['further up keeps the count', { atNewest: false, unseen: 2 }, 900, { atNewest: false, unseen: 2 }],
  ] as const)('%s', (_case, state, distance, next) => {
    expect(afterScroll(state, distance)).toEqual(next);
  });
});
