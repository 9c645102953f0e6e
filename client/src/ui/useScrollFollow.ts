import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type FollowState,
  type ListShape,
  afterScroll,
  followChange,
  followingNewest,
} from './scrollFollow.ts';

/**
 * Keeps a scrolled message list (newest at the bottom) following the conversation by the rule of
 * `scrollFollow.ts`. Returns the ref and scroll handler for the list element, the follow state and
 * the action of the "scroll back to the newest message" control.
 */
export function useScrollFollow(shape: ListShape) {
  const list = useRef<HTMLDivElement>(null);
  const [follow, setFollow] = useState<FollowState>(followingNewest);
  const current = useRef(follow);
  const shown = useRef<ListShape | undefined>(undefined);
  // Distance of the view from the bottom as it was drawn last, to keep the place when pages are added above.
  const fromBottom = useRef(0);

  const update = useCallback((next: FollowState) => {
    if (next === current.current) return;
    current.current = next;
    setFollow(next);
  }, []);

  const { count, oldestLoaded, ownCount, newestOnly } = shape;
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const after = { count, oldestLoaded, ownCount, newestOnly };
    const { state, scroll } = followChange(shown.current, after, current.current);
    shown.current = after;
    if (scroll === 'toNewest') element.scrollTop = element.scrollHeight;
    else if (scroll === 'keepPlace') element.scrollTop = element.scrollHeight - fromBottom.current;
    update(state);
  }, [count, oldestLoaded, ownCount, newestOnly, update]);

  // After every drawing (a loading indicator above changes the height too), for the next keepPlace.
  useLayoutEffect(() => {
    const element = list.current;
    if (element) fromBottom.current = element.scrollHeight - element.scrollTop;
  });

  // A picture or video that arrives after drawing makes the list taller: a reader at the newest stays there.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const onMediaSized = () => {
      if (current.current.atNewest) element.scrollTop = element.scrollHeight;
    };
    element.addEventListener('load', onMediaSized, true);
    element.addEventListener('loadedmetadata', onMediaSized, true);
    return () => {
      element.removeEventListener('load', onMediaSized, true);
      element.removeEventListener('loadedmetadata', onMediaSized, true);
    };
  }, []);

  const onScroll = useCallback(() => {
    const element = list.current;
    if (!element) return;
    fromBottom.current = element.scrollHeight - element.scrollTop;
    update(afterScroll(current.current, element.scrollHeight - element.scrollTop - element.clientHeight));
  }, [update]);

  const toNewest = useCallback(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
    update(followingNewest);
  }, [update]);

  return { list, onScroll, atNewest: follow.atNewest, unseen: follow.unseen, toNewest };
}
