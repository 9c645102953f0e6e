/*
 * Renders the chat room over an in-memory app and a hand-made controller, drives it with scrolls,
 * clicks and back actions, and checks what is drawn and how often earlier messages are asked for.
 * The rerender that showRoom returns plays the controller's part in changing the room, since the
 * mocked loadEarlier changes nothing by itself. The first group of tests hands the view finished
 * messages, while the second mostly starts from envelopes passed through roomMessagesOf, so odd
 * content meets both the conversion and the drawing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { arbitraryPayload } from '../received/testing/arbitraryPayloads.ts';
import { createStore } from 'zustand/vanilla';
import { createApp } from '../app/createApp.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import type { OutsideServices } from '../services/pushServices.ts';
import type { RoomEntry } from '../storage/records.ts';
import type { ChatListController, ChatListState, OpenRoom } from './chatListController.ts';
import { ChatRoomView } from './ChatRoomView.tsx';
import { roomMessagesOf, type RoomMessage } from './roomMessages.ts';
import { DRAWN_PER_STEP, FIRST_DRAWN } from '../ui/useDrawnBubbles.ts';

afterEach(cleanup);

/**
 * Ids also set the time, one second apart, so a higher id is a later message. The sender 'me'
 * equals the controller's ownPublicKey; other senders carry the SOS prefix in their name, yet the
 * tests find them as 'Ann' because the view shows the name without it.
 */
const message = (id: number, text: string, sender: string): RoomMessage => ({
  _id: id,
  key: `0x${id}`,
  topic: 'Team',
  text,
  createdAt: new Date(1_700_000_000_000 + id * 1000),
  user: { _id: sender, name: sender === 'me' ? 'Me' : 'Velmo_SOS_Mode Ann', avatar: '' },
  pending: false,
  sent: true,
});

/** The room view over a stand-in for the chat list: only what the view reads and calls. */
function showRoom(
  name: string,
  display: RoomMessage[] = [
    message(1, 'help me', 'ann'),
    message(2, 'on my way', 'me'),
    message(3, 'thanks', 'ann'),
  ],
  locale = 'en',
  oldestLoaded?: number,
) {
  const app = createApp(memoryPlatform(), new Settings({ GAIA_APP_DOMAIN: 'https://hub.test' }), {
    services: { links: {} } as unknown as OutsideServices,
  });
  app.localisation.locale = locale;
  app.navigator.navigate('Chat');
  const entry = { id: '0x01020304', symKey: 'k', nickname: name, groupicon: '' } as RoomEntry;
  const room: OpenRoom = {
    id: entry.id,
    kind: 'group',
    name,
    display,
    oldestLoaded,
    loadingEarlier: false,
  };
  // The cast through unknown hides absent members from the compiler, so a view that starts to use
  // another controller member fails here at run time until it is added.
  const controller = {
    store: createStore<ChatListState>(() => ({ cover: false, alert: undefined }) as ChatListState),
    ownPublicKey: 'me',
    openEntry: () => entry,
    canAddContact: () => false,
    leaveRoom: vi.fn(),
    loadEarlier: vi.fn(async () => undefined),
  } as unknown as ChatListController;
  const view = render(<ChatRoomView app={app} controller={controller} room={room} />);
  // Changes are laid over the room as first built, not over the previous rerender: a field changed
  // in one call returns to its first value in the next unless it is passed again.
  const rerender = (changes: Partial<OpenRoom>) =>
    view.rerender(<ChatRoomView app={app} controller={controller} room={{ ...room, ...changes }} />);
  return { app, controller, view, rerender };
}

describe('the chat room', () => {
  it('asks for the page before once per page as the reader scrolls near the oldest loaded message', () => {
    const { controller, rerender } = showRoom('Team', undefined, 'en', 3);
    const log = screen.getByRole('log');
    // The log's top is within a screen (jsdom lays nothing out: both are 0).
    fireEvent.scroll(log);
    // The page is still 3, so this second scroll must not ask again; only a lower oldestLoaded, as
    // in the rerender below, allows another request.
    fireEvent.scroll(log);
    expect(controller.loadEarlier).toHaveBeenCalledTimes(1);
    rerender({ oldestLoaded: 2 });
    fireEvent.scroll(log);
    expect(controller.loadEarlier).toHaveBeenCalledTimes(2);
    // Page 1 is loaded: there is nothing before it.
    rerender({ oldestLoaded: 1 });
    fireEvent.scroll(log);
    expect(controller.loadEarlier).toHaveBeenCalledTimes(2);
  });

  it('draws the newest bubbles of a long room, earlier ones a step at a time as the reader scrolls back', () => {
    // The extra 50 leave the last step only partly filled. With the message that arrives later,
    // FIRST_DRAWN + 1 bubbles are drawn, the first scroll adds DRAWN_PER_STEP, and the second
    // draws the remaining 50.
    const total = FIRST_DRAWN + DRAWN_PER_STEP + 50;
    const many = Array.from({ length: total }, (_, i) => message(i + 1, `story ${i + 1}`, 'ann'));
    const { controller, rerender } = showRoom('Team', many, 'en', 2);
    const drawn = () => [...document.querySelectorAll('.vk-bubble-text')].map((e) => e.textContent);
    expect(drawn()).toEqual(many.slice(-FIRST_DRAWN).map((m) => m.text));
    // Earlier pages wait until every loaded bubble is drawn.
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    // A message that arrives is drawn below; the first one drawn stays first.
    const arrived = message(total + 1, 'just now', 'ann');
    rerender({ display: [...many, arrived] });
    // Ids start at 1, so the first of the newest FIRST_DRAWN messages is number total -
    // FIRST_DRAWN + 1. Keeping it first after an arrival means the drawn part grows by one instead
    // of sliding down.
    expect(drawn()[0]).toBe(`story ${total + 1 - FIRST_DRAWN}`);
    expect(drawn().at(-1)).toBe('just now');
    const log = screen.getByRole('log');
    fireEvent.scroll(log);
    expect(drawn()).toHaveLength(FIRST_DRAWN + 1 + DRAWN_PER_STEP);
    fireEvent.scroll(log);
    expect(drawn()).toHaveLength(total + 1);
    expect(controller.loadEarlier).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'More' })).toBeTruthy();
    // With every loaded bubble drawn, the same scroll now reaches the controller; the two before
    // it were spent on drawing.
    fireEvent.scroll(log);
    expect(controller.loadEarlier).toHaveBeenCalledTimes(1);
  });

  it('asks for nothing while a reader reads further down', () => {
    const { controller } = showRoom('Team', undefined, 'en', 3);
    const log = screen.getByRole('log');
    // The sizes are set by hand because jsdom reports 0 for both, which would count as being at
    // the top. Here the reader is 1500 down with a screen of 600, so the oldest message is more
    // than a screen away. The position stays writable so that an assignment by the view does not
    // throw.
    Object.defineProperty(log, 'clientHeight', { value: 600 });
    Object.defineProperty(log, 'scrollTop', { value: 1500, writable: true });
    fireEvent.scroll(log);
    expect(controller.loadEarlier).not.toHaveBeenCalled();
  });

  it('shows an SOS name without its prefix, in red, in the title', () => {
    showRoom('Velmo_SOS_Mode Ann');
    const title = screen.getByRole('heading', { name: 'Ann' });
    expect(title.className).toContain('vk-sos');
  });

  it('closes its share menu and the sender overlay on the system back action, the overlay fresh each time', () => {
    const { app, controller } = showRoom('Team');
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(screen.getByRole('button', { name: 'Invite Friends' })).toBeTruthy();
    // The back action changes state outside a React event, so act is needed for the menu's removal
    // to be drawn before the next line looks for it.
    act(() => void app.navigator.systemBack());
    expect(screen.queryByRole('button', { name: 'Invite Friends' })).toBeNull();

    fireEvent.click(screen.getAllByRole('button', { name: 'Ann' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Track Record' }));
    expect(screen.getByRole('button', { name: 'Close Track Record' })).toBeTruthy();
    act(() => void app.navigator.systemBack());
    expect(screen.queryByRole('dialog', { name: 'Ann' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Ann' })[0]!);
    // A name given as a string must match in full, so 'Close Track Record' would not satisfy this:
    // the reopened overlay has to start with its list closed.
    expect(screen.getByRole('button', { name: 'Track Record' })).toBeTruthy();
    act(() => void app.navigator.systemBack());
    // With nothing over the room, the back action is the chat list's (it leaves the room).
    expect(app.navigator.systemBack()).toBe(false);
    expect(controller.leaveRoom).not.toHaveBeenCalled();
  });

  it("lists a tracked sender's picture message as its picture, and their texts as text", () => {
    // The text is undefined rather than empty and only image is set, so the list has to choose the
    // picture from the fields that are present.
    const picture = { ...message(4, '', 'ann'), text: undefined, image: 'https://hub.test/store/ann/1.jpg' };
    showRoom('Team', [message(1, 'help me', 'ann'), picture]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Ann' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Track Record' }));
    const list = screen.getByRole('dialog', { name: 'Ann' }).querySelector('ul')!;
    expect(list.querySelector('img')?.getAttribute('src')).toBe(picture.image);
    expect(list.textContent).toContain('help me');
    expect(list.textContent).not.toContain('Pixel/Media');
  });
});

/** An envelope of a room member's message, its content sealed as the app seals it: the hex of its JSON. */
const sent = (content: unknown, n: number) => ({
  payload: textToPrefixedHex(JSON.stringify(content)),
  sig: `0x04member${n}`,
  timestamp: 1_700_000_000 + n,
  topic: '0x01020304',
  hash: `0xh${n}`,
});

describe('the chat room with what members send', () => {
  const room = { room: 'Team', nickname: 'Ann', avatar: '' };

  it('stays open when a member sends an object as text, showing it as text between the others', () => {
    const history = [
      sent({ ...room, text: 'before' }, 1),
      sent({ text: { nested: true }, room: 'Team', nickname: 'Cy', avatar: '' }, 2),
      sent({ ...room, text: 'after' }, 3),
    ];
    // roomMessagesOf has turned the object into its JSON text before the view sees it, which is
    // why the log can show it as an ordinary bubble.
    showRoom('Team', roomMessagesOf(history));
    const log = screen.getByRole('log');
    expect(log.textContent).toContain('before');
    expect(log.textContent).toContain('{"nested":true}');
    expect(log.textContent).toContain('after');
    expect(screen.getByRole('textbox', { name: 'Type a message...' })).toBeTruthy();
  });

  it.each([
    ['en', 'This message cannot be shown'],
    ['zh', '此訊息無法顯示'],
  ])('shows a bubble that cannot be drawn as such in its place (%s), the rest as usual', (locale, notice) => {
    // React reports a drawing error to console.error even when a boundary catches it, so the
    // expected report is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast puts an object straight into text, past the conversion in roomMessagesOf. React
    // throws on an object as a child, which makes this one bubble fail while its neighbours draw.
    const broken = { ...message(2, '', 'ann'), text: { nested: true } as unknown as string };
    showRoom('Team', [message(1, 'help me', 'ann'), broken, message(3, 'thanks', 'ann')], locale);
    const bubbles = [...screen.getByRole('log').querySelectorAll('.vk-bubble')].map((b) => b.textContent);
    expect(bubbles).toHaveLength(3);
    expect(bubbles[0]).toContain('help me');
    // The match is exact: the notice replaces the whole content of the failed bubble, with no name
    // or time beside it.
    expect(bubbles[1]).toBe(notice);
    expect(bubbles[2]).toContain('thanks');
    vi.mocked(console.error).mockRestore();
  });

  it('says so in a bubble whose every field was of the wrong kind', () => {
    showRoom(
      'Team',
      roomMessagesOf([sent({ ...room, image: { url: 'x' } }, 1), sent({ ...room, text: 'ok' }, 2)]),
    );
    const bubbles = [...screen.getByRole('log').querySelectorAll('.vk-bubble')].map((b) => b.textContent);
    // Only containment is checked, unlike the failed bubble above, because this message draws
    // normally and the notice may share its bubble with other text.
    expect(bubbles[0]).toContain('This message cannot be shown');
    expect(bubbles[1]).toContain('ok');
  });

  it('draws every history of arbitrary payloads without failing, one bubble per message', () => {
    fc.assert(
      fc.property(fc.array(arbitraryPayload, { maxLength: 6 }), (payloads) => {
        // Each envelope takes its signature, time and hash from its index, so they differ within a
        // history, and the arbitrary payload then overwrites the empty content.
        const display = roomMessagesOf(payloads.map((payload, i) => ({ ...sent({}, i), payload })));
        const { view } = showRoom('Team', display);
        try {
          const log = screen.getByRole('log');
          // The count is compared with the converted messages, not with the payloads, so it holds
          // however many messages the conversion yields.
          expect(log.querySelectorAll('.vk-bubble')).toHaveLength(display.length);
          // No bubble needed its boundary: each one drew.
          expect(log.querySelector('.vk-bubble.vk-unshown')).toBeNull();
        } finally {
          // After a failure fast-check runs the property again to shrink the input. A room left
          // mounted would give those runs two logs, and getByRole would then fail for that reason
          // and blur the real counterexample.
          view.unmount();
        }
      }),
      { numRuns: 60 },
    );
  });
});
