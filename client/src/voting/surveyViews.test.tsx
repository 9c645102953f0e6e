/*
 * Renders the paging container and the survey topic view into a DOM and reads the result back by
 * role, text and test id. The paging tests drive a small stateful host with clicks, keys and
 * touches. The survey tests build a real controller from one announcement, so its data passes
 * through `readSurvey` in the constructor before the view shows it. That announcement carries HTML
 * in its topic, question and choice, and the second test changes only its address and channel id.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app/createApp.ts';
import { Localisation } from '../app/i18n.ts';
import type { Screen } from '../app/navigation.ts';
import { optionHex } from './voteRules.ts';
import { SwipePages } from './LedgerFormPieces.tsx';
import { setup, settings } from './ledgerScreenFixtures.ts';
import type { SurveyChain } from './surveyChain.ts';
import { SurveyTopic } from './SurveyTopicView.tsx';
import { SurveyTopicController } from './surveyTopicController.ts';

// `screen` searches the whole document, so a tree left by an earlier test could match "page 1"
// twice.
afterEach(cleanup);

/**
 * `addBackHandler` returns a function because `useBackLeaves` hands its result to React as the
 * effect's cleanup.
 */
const app = {
  localisation: new Localisation('en'),
  navigator: { addBackHandler: () => () => {} },
} as unknown as AppContext;

function Pages({ count }: { count: number }) {
  const [page, setPage] = useState(0);
  return (
    <SwipePages
      count={count}
      page={page}
      onPage={setPage}
      labels={{ previous: 'Previous question', next: 'Next question', page: 'Question' }}
    >
      <p>page {page + 1}</p>
    </SwipePages>
  );
}

describe('sideways pages', () => {
  it('turn by arrows, dots and arrow keys, without wrapping at either end', () => {
    render(<Pages count={3} />);
    const previous = screen.getByRole('button', { name: 'Previous question' });
    const next = screen.getByRole('button', { name: 'Next question' });
    expect(previous).toHaveProperty('disabled', true);
    fireEvent.click(next);
    fireEvent.click(next);
    expect(screen.getByText('page 3')).toBeTruthy();
    expect(next).toHaveProperty('disabled', true);
    const carousel = screen.getByText('page 3').closest('section')!;
    // Index 2 is the last of three pages, so this key must leave "page 3" in place.
    fireEvent.keyDown(carousel, { key: 'ArrowRight' });
    expect(screen.getByText('page 3')).toBeTruthy();
    fireEvent.keyDown(carousel, { key: 'ArrowLeft' });
    expect(screen.getByText('page 2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Question 1' }));
    expect(screen.getByText('page 1')).toBeTruthy();
    fireEvent.keyDown(carousel, { key: 'ArrowLeft' });
    expect(screen.getByText('page 1')).toBeTruthy();
  });

  it('a sideways swipe turns the page; a short one does not', () => {
    render(<Pages count={2} />);
    const carousel = screen.getByText('page 1').closest('section')!;
    // A move of 10 pixels keeps the page, while 200 pixels to the left, from 300 to 100, turns to
    // the next one.
    fireEvent.touchStart(carousel, { touches: [{ clientX: 300 }] });
    fireEvent.touchEnd(carousel, { changedTouches: [{ clientX: 290 }] });
    expect(screen.getByText('page 1')).toBeTruthy();
    fireEvent.touchStart(carousel, { touches: [{ clientX: 300 }] });
    fireEvent.touchEnd(carousel, { changedTouches: [{ clientX: 100 }] });
    expect(screen.getByText('page 2')).toBeTruthy();
  });
});

describe('the survey topic view', () => {
  const markup = '<img src=x onerror="window.hit=1">';
  // The address must equal the configured contract, or `readSurvey` returns null. The choice is
  // Hex text of 13 bytes, within the 32 that fit.
  const surverydata = {
    newTopic: `Topic ${markup}`,
    address: settings.require('SURVEY_CONTRACT'),
    startTime: 1,
    period: 2,
    Survery: [{ description: `Question ${markup}`, addCandidate: [optionHex(`<b>choice</b>`)] }],
  };
  // No chain method is needed: `open()` on an unavailable survey returns before it touches the
  // chain.
  const chain = {} as SurveyChain;
  const view = (controller: SurveyTopicController) =>
    render(
      <SurveyTopic
        app={app}
        screen={{ name: 'Surverytopic', params: {}, key: 0 } as Screen}
        controller={controller}
      />,
    );

  it('shows the topic, question and choice texts as text', () => {
    // The id's first two bytes, 48 and 4b, are the letters "HK" expected below as the release
    // country.
    const controller = new SurveyTopicController(setup(chain).deps, { surverydata, id: '0x484b0000' });
    const { container } = view(controller);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('heading', { name: `Topic ${markup}` })).toBeTruthy();
    expect(screen.getByText(`Question ${markup}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: '1: <b>choice</b>' })).toBeTruthy();
    expect(screen.getByText(/Release Country:/).textContent).toBe('Release Country:  HK');
    expect(screen.queryByTestId('survey-unavailable')).toBeNull();
  });

  it('a survey naming another contract is shown as unavailable, its topic as text', () => {
    const controller = new SurveyTopicController(setup(chain).deps, {
      surverydata: { ...surverydata, address: '0x' + 'ab'.repeat(20) },
      id: 'x',
    });
    const { container } = view(controller);
    act(() => void controller.open());
    expect(screen.getByTestId('survey-unavailable').textContent).toBe(
      'This survey cannot be read: it is incomplete or names an unknown contract.',
    );
    // Total and badge were set in the constructor.
    expect(screen.getByTestId('survey-total').textContent).toBe('Get no data.');
    expect(screen.getByTestId('survey-badge').textContent).toBe('Closed');
    expect(container.querySelector('img')).toBeNull();
    // An unavailable survey has an empty question list, so there is no choice to tap.
    expect(screen.queryAllByRole('button', { name: /choice/ })).toEqual([]);
  });
});
