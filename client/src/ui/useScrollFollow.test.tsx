/*
 * Mounts the hook on a small list with made-up geometry and reads `scrollTop` after rerenders,
 * scroll events and media loads. The height comes from the element's `data-count`, so a test can
 * grow the list by a rerender or by writing the attribute directly. Positions are set by hand and
 * need a scroll event after them, since the hook learns of the reader's move only through
 * `onScroll`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ListShape } from './scrollFollow.ts';
import { useScrollFollow } from './useScrollFollow.ts';

afterEach(cleanup);

const ROW_PX = 100;
const VIEW_PX = 500;

/** A list whose geometry jsdom cannot lay out: each message is ROW_PX high, the view VIEW_PX. */
function List({ shape }: { shape: ListShape }) {
  const follow = useScrollFollow(shape);
  return (
    <>
      <div
        data-testid="list"
        ref={(element) => {
          // An inline ref callback is a new function at each render, so React calls it again each
          // time, first with null and then with the element.
          follow.list.current = element;
          // Properties defined this way are not configurable, so defining them again on a later
          // render would throw.
          if (element && !Object.getOwnPropertyDescriptor(element, 'scrollHeight')) {
            Object.defineProperty(element, 'scrollHeight', {
              // Read at access time, so the height follows the attribute even when it changes
              // without a render.
              get: () => Number(element.dataset.count) * ROW_PX,
            });
            Object.defineProperty(element, 'clientHeight', { get: () => VIEW_PX });
          }
        }}
        data-count={shape.count}
        onScroll={follow.onScroll}
      />
      <output>{follow.atNewest ? 'at newest' : `${follow.unseen} new`}</output>
      <button type="button" onClick={follow.toNewest}>
        newest
      </button>
    </>
  );
}

const shape = (count: number, oldestLoaded = 3, ownCount = 0): ListShape => ({
  count,
  oldestLoaded,
  ownCount,
});

describe('a message list that follows the conversation', () => {
  it('opens at the newest, follows it, and leaves a reader who scrolled up where they are', () => {
    const { rerender } = render(<List shape={shape(20)} />);
    const list = screen.getByTestId('list');
    // 20 rows × 100 px. jsdom does not limit `scrollTop` to height minus view, so the full height
    // is what is read back.
    expect(list.scrollTop).toBe(2000);
    rerender(<List shape={shape(21)} />);
    expect(list.scrollTop).toBe(2100);
    expect(screen.getByRole('status').textContent).toBe('at newest');

    // 2100 − 300 − 500 leaves 1300 px below the view, far over the 48 px limit, so the reader
    // counts as scrolled up.
    list.scrollTop = 300;
    fireEvent.scroll(list);
    rerender(<List shape={shape(23)} />);
    expect(list.scrollTop).toBe(300);
    expect(screen.getByRole('status').textContent).toBe('2 new');

    fireEvent.click(screen.getByRole('button', { name: 'newest' }));
    expect(list.scrollTop).toBe(2300);
    expect(screen.getByRole('status').textContent).toBe('at newest');
  });

  it('keeps the reader’s place when an earlier page is added above', () => {
    const { rerender } = render(<List shape={shape(20, 3)} />);
    const list = screen.getByTestId('list');
    list.scrollTop = 400;
    fireEvent.scroll(list);
    // The view was 2000 − 400 = 1600 px from the bottom; with 70 rows the hook sets 7000 − 1600 =
    // 5400.
    act(() => rerender(<List shape={shape(70, 2)} />));
    // The same messages stay in view: 50 rows came in above them.
    expect(list.scrollTop).toBe(400 + 50 * ROW_PX);
  });

  it('stays at the newest when a picture arrives after drawing, and not for a reader scrolled up', () => {
    render(<List shape={shape(20)} />);
    const list = screen.getByTestId('list');
    const picture = document.createElement('img');
    list.append(picture);
    // Makes the list taller without a render, as a picture does, so only the media listener can
    // move the view.
    list.dataset.count = '24';
    // This event does not bubble; the hook hears it on the list because it listens in the capture
    // phase.
    picture.dispatchEvent(new Event('load'));
    expect(list.scrollTop).toBe(2400);

    list.scrollTop = 300;
    fireEvent.scroll(list);
    list.dataset.count = '28';
    picture.dispatchEvent(new Event('load'));
    expect(list.scrollTop).toBe(300);
  });
});
