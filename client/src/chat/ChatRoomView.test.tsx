import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { createApp } from '../app/createApp.ts';
import { Settings } from '../app/settings.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import type { OutsideServices } from '../platform/pushServices.ts';
import type { RoomEntry } from '../storage/records.ts';
import type { ChatListController, ChatListState, OpenRoom } from './chatListController.ts';
import { ChatRoomView } from './ChatRoomView.tsx';
import type { RoomMessage } from './roomMessages.ts';
import { DRAWN_PER_STEP, FIRST_DRAWN } from '../ui/useDrawnBubbles.ts';

afterEach(cleanup);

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
  oldestLoaded?: number,
  display = [message(1, 'help me', 'ann'), message(2, 'on my way', 'me'), message(3, 'thanks', 'ann')],
) {
  const app = createApp(memoryPlatform(), new Settings(), {
    services: { links: {} } as unknown as OutsideServices,
  });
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
  const controller = {
    store: createStore<ChatListState>(() => ({ cover: false, alert: undefined }) as ChatListState),
    ownPublicKey: 'me',
    openEntry: () => entry,
    canAddContact: () => false,
    leaveRoom: vi.fn(),
    loadEarlier: vi.fn(async () => undefined),
  } as unknown as ChatListController;
  const view = render(<ChatRoomView app={app} controller={controller} room={room} />);
  const rerender = (changes: Partial<OpenRoom>) =>
    view.rerender(<ChatRoomView app={app} controller={controller} room={{ ...room, ...changes }} />);
  return { app, controller, rerender };
}

describe('the chat room', () => {
  it('asks for the page before once per page as the reader scrolls near the oldest loaded message', () => {
    const { controller, rerender } = showRoom('Team', 3);
    const log = screen.getByRole('log');
    // The log's top is within a screen (jsdom lays nothing out: both are 0).
    fireEvent.scroll(log);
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
    const total = FIRST_DRAWN + DRAWN_PER_STEP + 50;
    const many = Array.from({ length: total }, (_, i) => message(i + 1, `story ${i + 1}`, 'ann'));
    const { controller, rerender } = showRoom('Team', 2, many);
    const drawn = () => [...document.querySelectorAll('.vk-bubble-text')].map((e) => e.textContent);
    expect(drawn()).toEqual(many.slice(-FIRST_DRAWN).map((m) => m.text));
    // Earlier pages wait until every loaded bubble is drawn.
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    // A message that arrives is drawn below; the first one drawn stays first.
    const arrived = message(total + 1, 'just now', 'ann');
    rerender({ display: [...many, arrived] });
    expect(drawn()[0]).toBe(`story ${total + 1 - FIRST_DRAWN}`);
    expect(drawn().at(-1)).toBe('just now');
    const log = screen.getByRole('log');
    fireEvent.scroll(log);
    expect(drawn()).toHaveLength(FIRST_DRAWN + 1 + DRAWN_PER_STEP);
    fireEvent.scroll(log);
    expect(drawn()).toHaveLength(total + 1);
    expect(controller.loadEarlier).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'More' })).toBeTruthy();
    fireEvent.scroll(log);
    expect(controller.loadEarlier).toHaveBeenCalledTimes(1);
  });

  it('asks for nothing while a reader reads further down', () => {
    const { controller } = showRoom('Team', 3);
    const log = screen.getByRole('log');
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
    act(() => void app.navigator.systemBack());
    expect(screen.queryByRole('button', { name: 'Invite Friends' })).toBeNull();

    fireEvent.click(screen.getAllByRole('button', { name: 'Ann' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Track Record' }));
    expect(screen.getByRole('button', { name: 'Close Track Record' })).toBeTruthy();
    act(() => void app.navigator.systemBack());
    expect(screen.queryByRole('dialog', { name: 'Ann' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Ann' })[0]!);
    expect(screen.getByRole('button', { name: 'Track Record' })).toBeTruthy();
    act(() => void app.navigator.systemBack());
    // With nothing over the room, the back action is the chat list's (it leaves the room).
    expect(app.navigator.systemBack()).toBe(false);
    expect(controller.leaveRoom).not.toHaveBeenCalled();
  });
});
