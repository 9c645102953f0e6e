/*
 * Shows a survey and lets the user pick one choice per question before submitting them together.
 * The outer component creates the controller from the screen params and the inner one renders its
 * store. A tap on a choice calls controller.choose with the question's position and the choice's
 * padded form, and the mark appears when state.choices holds that same form. Submission is a
 * separate step, offered while state.submitFlag is set and the survey is not yet answered. The
 * page number is the one piece of state held locally.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import type { SurveyData } from '../storage/records.ts';
import { LoadingIndicator } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { LedgerOverlays } from './LedgerOverlays.tsx';
import { SwipePages } from './LedgerFormPieces.tsx';
import { SurveyTopicController } from './surveyTopicController.ts';
import { useBackLeaves, useScreenController } from './useScreenController.tsx';
import { surveyScreenDeps } from './voteScreenDeps.ts';
import { badgeTextKeys, dateTime } from './voteRules.ts';
import './voting.css';
import { Icon } from '../ui/Icons.tsx';

/** One public survey: its state, the number of answers, and the choices per question. */
export function SurveyTopicView({ app, screen }: ScreenViewProps) {
  // Either param may be absent: a missing id becomes an empty string, while surverydata is passed
  // on as it is, possibly undefined despite the cast. The controller is built from both, so it
  // must accept a survey known by just one of them.
  const controller = useScreenController(
    () =>
      new SurveyTopicController(surveyScreenDeps(app), {
        surverydata: screen.params.surverydata as SurveyData,
        id: String(screen.params.id ?? ''),
      }),
    (c) => void c.open(),
    [app, screen],
  );
  // A bare screen with the same test id stands in until the hook returns a controller.
  if (!controller) return <div className="vk-screen" data-testid="survey-topic" />;
  return <SurveyTopic app={app} screen={screen} controller={controller} />;
}

/**
 * Takes a ready controller, so its hooks can run unconditionally. It needs no screen params of its
 * own, since everything it shows comes from the controller and the store.
 */
export function SurveyTopic({ app, controller }: ScreenViewProps & { controller: SurveyTopicController }) {
  // Subscribes to the whole store. The getters read below, such as running, short and
  // releaseCountry, are not subscribed to themselves and are read again only when this component
  // renders.
  const state = useStore(controller.store);
  const t = app.localisation.t.bind(app.localisation);
  const [page, setPage] = useState(0);
  useBackLeaves(app, controller);
  // The inner maximum keeps the index at 0 for an empty list, where length - 1 would be -1. Page 2
  // with 2 questions gives 1; page 0 with none gives 0, and the lookup then returns undefined, so
  // no pages are drawn.
  const shown = Math.min(page, Math.max(0, state.questions.length - 1));
  const question = state.questions[shown];
  // Affects just the styling of the choice buttons. They are disabled by state.answered or
  // state.spinner instead, so a tap while this is false still reaches controller.choose, which has
  // to decide what to do with it.
  const live = controller.running;
  // Times of 0 count as not known and leave the text after the label blank. In the submit area
  // controller.short swaps the Submit button for the reward button, so the two are not offered
  // together. The choice list is compared by padded form, while the plain number is what the user
  // reads; mixing the two would lose the check mark.
  return (
    <div className="vk-screen" data-testid="survey-topic" data-wallet={state.walletOpen ? 'open' : 'closed'}>
      <TitleBar title={t('Survery')} backLabel={t('Goback')} onBack={() => controller.leave()} />
      <div className="vk-screen-body vt-section">
        <span className={`vt-badge vt-badge-${state.badge}`} data-testid="survey-badge">
          {t(badgeTextKeys[state.badge])}
        </span>
        <h2 className="vt-topic">{state.topic}</h2>
        {state.unavailable ? (
          <p className="vt-unavailable" data-testid="survey-unavailable">
            {t('SurveyUnavailable')}
          </p>
        ) : null}
        <p>
          {' '}
          {t('TotalVote')} <span data-testid="survey-total">{state.total}</span>
        </p>
        {state.loaded ? null : <LoadingIndicator label={t('VoteInfo')} />}
        <p>
          {t('StartTime')}
          {state.startSeconds ? dateTime(state.startSeconds) : ''}
        </p>
        <p>
          {t('EndTime')}
          {state.endSeconds ? dateTime(state.endSeconds) : ''}
        </p>
        <p>
          {t('ReleaseCountry')}
          {controller.releaseCountry}
        </p>
        {question ? (
          <SwipePages
            count={state.questions.length}
            page={shown}
            onPage={setPage}
            labels={{ previous: t('PreviousQuestion'), next: t('NextQuestion'), page: t('QuestionPage') }}
          >
            <p className="vt-text">{question.description}</p>
            {question.choices.map((choice) => (
              <button
                key={choice.number}
                type="button"
                className={`vt-option-button${live ? ' vt-choice-live' : ''}`}
                disabled={state.answered || state.spinner}
                aria-pressed={state.choices[shown] === choice.padded}
                onClick={() => void controller.choose(shown, choice.padded)}
              >
                {choice.number}: {choice.text}
                {state.choices[shown] === choice.padded ? ' ✓' : ''}
              </button>
            ))}
          </SwipePages>
        ) : null}
        {state.submitFlag && !state.answered ? (
          <div className="vt-submit">
            {controller.short ? (
              <button
                type="button"
                className="vk-main-button"
                onClick={() => controller.watchAdvertisement()}
              >
                <Icon name="gift" size={18} />
                {t('GetReward')}
              </button>
            ) : (
              <button type="button" className="vk-main-button" onClick={() => void controller.submit()}>
                {t('Submit')}
              </button>
            )}
          </div>
        ) : null}
      </div>
      <LedgerOverlays
        app={app}
        controller={controller}
        onReward={() => controller.watchAdvertisement()}
        onRewardCancel={() => controller.dismissAlert()}
        onLeave={() => controller.leave()}
      />
    </div>
  );
}
