/*
 * Shows a vote's details and, as the controller allows, its results and the buttons to choose an
 * option. The outer component creates the controller from the screen params; the inner one
 * subscribes to its store and derives the result bars from it on each render. Tapping an option
 * calls controller.voteFor directly, with no submit step in between as surveys have. Publishing
 * the vote is a separate path: the header button opens a dialog, a country is chosen there, and
 * confirmRelease carries it out.
 */
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import { LoadingIndicator } from '../ui/Controls.tsx';
import type { VoteData } from '../storage/records.ts';
import { LedgerOverlays } from './LedgerOverlays.tsx';
import { VoteTopicController } from './voteTopicController.ts';
import { ledgerScreenDeps } from './voteScreenDeps.ts';
import { badgeTextKeys, dateTime, resultBars } from './voteRules.ts';
import { useBackLeaves, useScreenController } from './useScreenController.tsx';
import { ReleaseDialog } from './LedgerFormPieces.tsx';
import './voting.css';
import { Icon } from '../ui/Icons.tsx';

/** One vote: details, state badge, results, and the buttons to vote; the release from the header. */
export function VoteTopicView({ app, screen }: ScreenViewProps) {
  // The vote can be given as a record, by id or both. A missing id turns into an empty string, and
  // votedata may be undefined at run time in spite of its cast, so the controller must check what
  // it received.
  const controller = useScreenController(
    () =>
      new VoteTopicController(ledgerScreenDeps(app), {
        votedata: screen.params.votedata as VoteData,
        id: String(screen.params.id ?? ''),
      }),
    (c) => void c.open(),
    [app, screen],
  );
  // The placeholder has the final screen's test id but lacks data-wallet, badge and total, so
  // finding the id alone does not mean that the vote is displayed.
  if (!controller) return <div className="vk-screen" data-testid="vote-topic" />;
  return <VoteTopic app={app} screen={screen} controller={controller} />;
}

/**
 * Mounted only with a controller, which lets the hooks below run without conditions.
 */
function VoteTopic({ app, controller }: ScreenViewProps & { controller: VoteTopicController }) {
  // The whole store is watched. resultsShown and buttonsShown are read from the controller while
  // rendering, so they are refreshed by a store change and not by the passing of time alone.
  const state = useStore(controller.store);
  const t = app.localisation.t.bind(app.localisation);
  useBackLeaves(app, controller);
  // Worked out on every render, even before loading is done or when results are hidden, so it has
  // to accept the store's initial options and total. Each bar's share is a fraction that the
  // markup turns into a width: 0.25 becomes 25%.
  const bars = resultBars(state.options, state.total, state.choice);
  // The release button needs a loaded vote that is not yet public and at least one target, so the
  // dialog is not offered with an empty list. Results and option buttons are tested independently,
  // so both can be on screen at once. Option buttons are disabled while the spinner is on, which
  // stops a second tap during a running call, and also for a vote whose badge is error. In the
  // release dialog, closing and confirming are different calls, so closing does not publish.
  return (
    <div className="vk-screen" data-testid="vote-topic" data-wallet={state.walletOpen ? 'open' : 'closed'}>
      <TitleBar
        title={t('Vote')}
        backLabel={t('Goback')}
        onBack={() => controller.leave()}
        right={
          state.loaded && !state.publicState && state.releaseTargets.length > 0 ? (
            <button
              type="button"
              className="vk-icon-button"
              aria-label={t('PublicVote')}
              onClick={() => controller.openRelease()}
            >
              <Icon name="swap" size={26} />
            </button>
          ) : null
        }
      />
      <div className="vk-screen-body vt-section">
        <span className={`vt-badge vt-badge-${state.badge}`} data-testid="vote-badge">
          {t(badgeTextKeys[state.badge])}
        </span>
        <h2 className="vt-topic">{state.topic}</h2>
        <p>
          {' '}
          {t('TotalVote')} <span data-testid="vote-total">{state.total}</span>
        </p>
        <p className="vt-text">{state.description}</p>
        {state.loaded ? null : <LoadingIndicator label={t('VoteInfo')} />}
        {state.image ? <img className="vt-media" src={state.image} alt="" /> : null}
        {state.video ? <video className="vt-media" src={state.video} controls /> : null}
        <p>
          {t('StartTime')}
          {state.startSeconds ? dateTime(state.startSeconds) : ''}
        </p>
        <p>
          {t('EndTime')}
          {state.endSeconds ? dateTime(state.endSeconds) : ''}
        </p>
        {state.loaded && controller.resultsShown ? (
          <div data-testid="vote-results">
            {bars.map((bar) => (
              <div key={bar.number} className={`vt-bar${bar.highlighted ? ' vt-bar-max' : ''}`}>
                <span className="vt-bar-fill" style={{ width: `${bar.share * 100}%` }} />
                <span className="vt-bar-label">
                  {bar.label}
                  {bar.chosen ? ' ✓' : ''}
                </span>
              </div>
            ))}
          </div>
        ) : null}
        {state.loaded && controller.buttonsShown ? (
          <div>
            {state.options.map((option) => (
              <button
                key={option.number}
                type="button"
                className="vt-option-button"
                disabled={state.badge === 'error' || state.spinner}
                onClick={() => void controller.voteFor(option.padded)}
              >
                {option.number}: {option.text}
                {state.choice === option.padded ? ' ✓' : ''}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {state.releaseDialog ? (
        <ReleaseDialog
          message={`${t('PublicVote')}\n${t('PublicVoteAlert')}\n\n${t('ChooseCountry')}`}
          label={t('ChooseCountry')}
          closeLabel={t('Close')}
          confirmText={t('Confirm')}
          targets={state.releaseTargets}
          value={state.releaseTarget}
          onChoose={(topic) => controller.chooseRelease(topic)}
          onConfirm={() => void controller.confirmRelease()}
          onClose={() => controller.closeRelease()}
        />
      ) : null}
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
