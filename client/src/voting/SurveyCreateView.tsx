/*
 * Builds a survey in a form whose data is held by a controller. The outer component creates the
 * SurveyCreateController from the screen params, and the inner one subscribes to its store and
 * sends edits back as controller calls. Question texts, choices, times and the release target come
 * from the store, while the current page, the preview page and the pending deletion are local
 * state. Submit leads to a preview rather than straight to the write: the preview shows once
 * state.preview is set, and its Confirm button calls controller.confirm. Deleting a choice
 * likewise goes through an alert first.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import type { SurveyData } from '../storage/records.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import { LedgerOverlays } from './LedgerOverlays.tsx';
import {
  ConfirmButton,
  DeleteAlert,
  OptionInputRow,
  PreviewOptions,
  PreviewPage,
  PreviewSchedule,
  ReleaseDialog,
  ScheduleRows,
  SwipePages,
} from './LedgerFormPieces.tsx';
import { SurveyCreateController } from './surveyCreateController.ts';
import { useBackLeaves, useScreenController } from './useScreenController.tsx';
import { surveyScreenDeps } from './voteScreenDeps.ts';
import './voting.css';
import { Icon } from '../ui/Icons.tsx';

/** A new public survey: questions as pages, the release country, the preview and the write. */
export function SurveyCreateView({ app, screen }: ScreenViewProps) {
  // Missing params fall back to an empty topic and an empty object. The SurveyData cast checks
  // nothing at run time, so the controller has to cope with absent fields. The key "survery" must
  // stay spelled the same in the params and in the controller's input.
  const controller = useScreenController(
    () =>
      new SurveyCreateController(surveyScreenDeps(app), {
        newTopic: String(screen.params.newTopic ?? ''),
        survery: (screen.params.survery ?? {}) as SurveyData,
      }),
    (c) => void c.open(),
    [app, screen],
  );
  // The empty screen keeps the same class and test id, but has no data-wallet attribute until the
  // controller is there.
  if (!controller) return <div className="vk-screen" data-testid="survey-create" />;
  // The form is a component of its own because its hooks need a controller. Calling useStore after
  // the early return above would break React's rule that hooks run in the same order on each
  // render.
  return <SurveyCreate app={app} screen={screen} controller={controller} />;
}

function SurveyCreate({ app, controller }: ScreenViewProps & { controller: SurveyCreateController }) {
  // Without a selector this subscribes to the whole store, so any state change renders the form
  // again. That also refreshes values read straight from the controller, such as releaseCountry
  // and choiceTooLong.
  const state = useStore(controller.store);
  // Bound because t is called here, and handed to child components, without its object; unbound it
  // would lose its "this".
  const t = app.localisation.t.bind(app.localisation);
  const [page, setPage] = useState(0);
  // Kept apart from the editor's page, so swiping through the preview leaves the editor where it
  // was. It lives outside PreviewPage and therefore survives closing and reopening the preview.
  const [previewPage, setPreviewPage] = useState(0);
  // Holds positions, not the choice itself. The question index is stored along with the choice
  // index so that the deletion does not depend on the page shown when the alert is answered.
  const [deleting, setDeleting] = useState<{ question: number; choice: number } | undefined>();
  useBackLeaves(app, controller);
  const labels = { previous: t('PreviousQuestion'), next: t('NextQuestion'), page: t('QuestionPage') };
  // Clamps the page in case the list is shorter than the page number: page 3 with 2 questions
  // shows index 1. With no questions this gives -1, the lookup below yields undefined, and the
  // pages are left out.
  const shown = Math.min(page, state.questions.length - 1);
  const question = state.questions[shown];

  // The input rows are keyed by page and position, so moving to another question mounts new rows
  // instead of reusing those of the previous one. An empty choice gets no long press handler, so
  // only a choice with text can be put up for deletion. In the release dialog, Confirm and Close
  // both call closeRelease; the selection itself has already gone through chooseRelease.
  return (
    <div className="vk-screen" data-testid="survey-create" data-wallet={state.walletOpen ? 'open' : 'closed'}>
      <TitleBar
        title={t('CreateSurvery')}
        backLabel={t('Goback')}
        onBack={() => controller.leave()}
        right={
          <button
            type="button"
            className="vt-text-button"
            onClick={() => {
              controller.addQuestion();
              // The length here is the one from this render, before the addition, which is the
              // index of the appended question. With 2 questions the page becomes 2, the third. If
              // nothing was added, the clamp on the shown page falls back to the last question.
              setPage(state.questions.length);
            }}
          >
            {t('AddQuestion')}
          </button>
        }
      />
      <div className="vk-screen-body vt-section">
        <h2 className="vt-topic">{controller.topic}</h2>
        {question ? (
          <SwipePages count={state.questions.length} page={shown} onPage={setPage} labels={labels}>
            <input
              className="vk-input"
              placeholder={t('QuestionDesc')}
              aria-label={t('QuestionDesc')}
              value={question.description}
              onChange={(e) => controller.setDescription(shown, e.target.value)}
            />
            <p>{t('AddChoice')}</p>
            {question.choices.map((choice, i) => (
              <OptionInputRow
                key={`${shown}/${i}`}
                number={i + 1}
                value={choice}
                placeholder={t('EnterChoice')}
                maxLength={state.maxLength}
                tooLong={controller.choiceTooLong(shown, i)}
                onChange={(text) => controller.setChoice(shown, i, text)}
                onLongPress={choice === '' ? undefined : () => setDeleting({ question: shown, choice: i })}
              />
            ))}
            <button
              type="button"
              className="vk-icon-button"
              aria-label={t('AddChoice')}
              onClick={() => controller.addChoice(shown)}
            >
              <Icon name="plus" size={26} />
            </button>
          </SwipePages>
        ) : null}
        <ScheduleRows
          t={t}
          startSeconds={state.startSeconds}
          endSeconds={state.endSeconds}
          onStart={(v) => controller.setStart(v)}
          onEnd={(v) => controller.setEnd(v)}
        />
        <button type="button" className="vt-time-row vt-text-button" onClick={() => controller.openRelease()}>
          {t('ReleaseCountry')}
          {controller.releaseCountry}
        </button>
        <div className="vt-submit">
          <button type="button" className="vk-main-button" onClick={() => controller.submit()}>
            {t('Submit')}
          </button>
        </div>
      </div>
      {state.releaseDialog ? (
        <ReleaseDialog
          message={`${t('ReleaseCountry')}\n${t('SurveryReleaseAlert')}`}
          label={t('ReleaseCountry').trim()}
          closeLabel={t('Close')}
          confirmText={t('Confirm')}
          targets={state.releaseTargets}
          value={state.releaseTarget}
          onChoose={(topic) => controller.chooseRelease(topic)}
          onConfirm={() => controller.closeRelease()}
          onClose={() => controller.closeRelease()}
        />
      ) : null}
      {state.preview ? (
        <PreviewPage
          title={t('Preview')}
          closeLabel={t('Close')}
          onClose={() => controller.closePreview()}
          testId="survey-preview"
          right={<ConfirmButton label={t('Confirm')} onConfirm={() => void controller.confirm()} />}
        >
          <p>{t('PreviewAlert')}</p>
          <h2 className="vt-topic">{controller.topic}</h2>
          <PreviewSchedule t={t} startSeconds={state.startSeconds} endSeconds={state.endSeconds} />
          <p>
            {t('ReleaseCountry')}
            {controller.releaseCountry}
          </p>
          <SwipePages
            count={state.questions.length}
            page={previewPage}
            onPage={setPreviewPage}
            labels={labels}
          >
            <p className="vt-text">
              {state.questions[Math.min(previewPage, state.questions.length - 1)]?.description}
            </p>
            <PreviewOptions
              options={state.questions[Math.min(previewPage, state.questions.length - 1)]?.choices ?? []}
            />
          </SwipePages>
        </PreviewPage>
      ) : null}
      {deleting ? (
        <DeleteAlert
          t={t}
          message={t('DeleteOption')}
          onDelete={() => {
            // Closing the alert first does not lose the target: the handler still holds the value
            // from its own render, so the next line can read both indexes.
            setDeleting(undefined);
            controller.deleteChoice(deleting.question, deleting.choice);
          }}
          onKeep={() => setDeleting(undefined)}
        />
      ) : null}
      <LedgerOverlays
        app={app}
        controller={controller}
        onReward={() => void controller.showAdvertisement()}
        onRewardCancel={() => void controller.endAdvertisementStep()}
        onLeave={() => controller.leave()}
      />
    </div>
  );
}
