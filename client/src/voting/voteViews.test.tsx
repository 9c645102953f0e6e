/*
 * Renders the vote bubble and the ledger screens' overlays and checks them as a user meets them,
 * by role, name and text. The overlay tests drive a small LedgerScreen subclass whose public
 * methods reach the protected `fail` and `set`, so an alert or pending transaction appears without
 * a wallet or a chain. State changes made outside an event run inside `act`, so that React has
 * rendered before the next query.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../app/createApp.ts';
import { Localisation } from '../app/i18n.ts';
import { Settings } from '../app/settings.ts';
import type { VoteData } from '../storage/records.ts';
import { LedgerOverlays } from './LedgerOverlays.tsx';
import { LedgerScreen, type LedgerScreenDeps, type LedgerScreenState } from './ledgerScreen.ts';
import { VoteBubble } from './VoteBubble.tsx';

// Unmounts after each test; a dialog left behind would make the single-element queries of the next
// one ambiguous.
afterEach(cleanup);

/**
 * Supplies the localisation alone; a component that starts reading another part of the app finds
 * it undefined here.
 */
const app = (locale: string) => ({ localisation: new Localisation(locale) }) as unknown as AppContext;

/** A ledger screen whose state a test sets directly. */
class ProbeScreen extends LedgerScreen<LedgerScreenState> {
  constructor() {
    // The cast lets three stubs stand for all collaborators. `on` returns a function because
    // subscribing hands back an unsubscriber.
    super(
      {
        settings: new Settings({ ADUNIT: 'unit' }),
        ads: { setUnitId: () => {}, request: async () => {}, show: async () => {}, on: () => () => {} },
        gateway: { requestEth: async () => ({}) },
      } as unknown as LedgerScreenDeps,
      { spinner: false, balance: '0' },
    );
  }
  protected rewarded(): void {}
  failWith(retry?: () => void): void {
    this.fail(retry);
  }
  show(patch: Partial<LedgerScreenState>): void {
    this.set(patch);
  }
}

describe('the vote bubble', () => {
  it('shows a topic with markup as text and opens the vote', () => {
    const onOpen = vi.fn();
    const vote = { newTopic: { topic: '<img src=x onerror=alert(1)>', create_time: 1 } } as VoteData;
    render(<VoteBubble vote={vote} onOpen={onOpen} />);
    // The parentheses are escaped because the name is matched as a regular expression; the markup
    // must appear in it literally.
    const bubble = screen.getByRole('button', { name: /<img src=x onerror=alert\(1\)>/ });
    // Finding no image element shows that the topic was not parsed as HTML.
    expect(bubble.querySelector('img')).toBeNull();
    fireEvent.click(bubble);
    expect(onOpen).toHaveBeenCalledWith(vote);
  });
});

describe('the ledger screens’ overlays', () => {
  const overlays = (controller: ProbeScreen, locale = 'en', onLeave = vi.fn()) =>
    render(
      <LedgerOverlays
        app={app(locale)}
        controller={controller}
        onReward={() => {}}
        onRewardCancel={() => {}}
        onLeave={onLeave}
      />,
    );

  it('offers "Retry" on a failure only when the step can run again', () => {
    const controller = new ProbeScreen();
    overlays(controller);
    act(() => controller.failWith());
    expect(screen.getByRole('alertdialog', { name: 'Failed, please try again!' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The second failure uses the same screen, now with a step to repeat: "Retry" must call it
    // once and also close the alert.
    const again = vi.fn();
    act(() => controller.failWith(again));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(again).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers the video-size alert with "OK" and other alerts with "Confirm"', () => {
    const controller = new ProbeScreen();
    overlays(controller);
    act(() => controller.show({ alert: { kind: 'plain', text: 'VideoAlertAndroid' } }));
    const sorry = screen.getByRole('alertdialog', { name: 'Sorry' });
    expect(sorry.textContent).toContain('Video duration must be less than 30 seconds.');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => controller.show({ alert: { kind: 'plain', text: 'ReleaseNoTarget' } }));
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
  });

  it('shows a pending transaction with its waiting time, and the slow alert in Chinese', () => {
    const controller = new ProbeScreen();
    const onLeave = vi.fn();
    overlays(controller, 'zh', onLeave);
    // The start lies 42,000 ms back, so the text reads 42 s, or 43 s if a second boundary passes
    // before rendering; the pattern accepts both.
    act(() => controller.show({ pending: { hash: '0x1', since: Date.now() - 42_000 } }));
    expect(
      screen
        .getAllByRole('status')
        .map((s) => s.textContent)
        .join(' '),
    ).toMatch(/正在等候區塊鏈確認... 4[23] s/);
    act(() => controller.show({ alert: { kind: 'slow' } }));
    expect(screen.getByRole('alertdialog').textContent).toContain('區塊鏈尚未確認你的提交');
    fireEvent.click(screen.getByRole('button', { name: '繼續等候' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Waiting on has closed the alert, so it is raised again to try the button that leaves.
    act(() => controller.show({ alert: { kind: 'slow' } }));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onLeave).toHaveBeenCalled();
  });
});
