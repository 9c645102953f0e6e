/*
 * Shows public votes and surveys as a list that loads older pages as the user nears its end. The
 * list controller owns rows, tags and dialogs, and this view mirrors its store. Two triggers ask
 * for more: an effect after rows or the loading flag change, for lists too short to scroll, and
 * the scroll handler for the rest; both use the same distance test. Following a country takes two
 * steps, as a tag press calls controller.ask and the resulting question is confirmed or dismissed
 * in an alert.
 */
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { Alert, TextDialog } from '../ui/Dialogs.tsx';
import { ListRow, LoadingIndicator } from '../ui/Controls.tsx';
import { ItemBoundary, UnshownRow } from '../ui/ItemBoundary.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { VoteLoaderPlaceholder } from './PublicVoteImportView.tsx';
import { VoteListController } from './voteListController.ts';
import { voteListDeps } from './voteScreenDeps.ts';
import { type VoteListRow, voteSubtitle } from './voteRows.ts';
import { useScreenController } from './useScreenController.tsx';
import './voting.css';
import { Icon } from '../ui/Icons.tsx';

/** Whether the end of the list is within a tenth of the visible height. */
function endInSight(el: HTMLElement): boolean {
  // What remains below the visible part is compared with a tenth of its height. With a content
  // height of 2000 and a visible height of 600 the limit is 60: scrolled to 1340, 60 remain and
  // the result is true; at 1339 it is false. Content that does not overflow leaves 0 and counts as
  // in sight.
  return el.scrollHeight - el.scrollTop - el.clientHeight <= el.clientHeight / 10;
}

/** The first screen of the Vote tab: country tags and the public votes and surveys, newest first. */
export function VoteListView({ app, screen }: ScreenViewProps) {
  // Unlike the detail and create screens, this one reads no screen params, so app is its only
  // dependency and a new screen object alone is no reason for a new controller.
  const controller = useScreenController(
    () => new VoteListController(voteListDeps(app)),
    (c) => c.open(),
    [app],
  );
  // Until the hook returns a controller, a plain container with the list's test id is drawn.
  if (!controller) return <div className="vk-screen" data-testid="vote-list" />;
  return <VoteList app={app} screen={screen} controller={controller} />;
}

/** One row of the vote list: a vote's or a survey's title, what it carries and its end. */
export function VoteRowItem({
  app,
  row,
  onOpen,
}: {
  /**
   * Only the localisation is needed, so a caller can render a row without supplying a whole app
   * object.
   */
  app: Pick<ScreenViewProps['app'], 'localisation'>;
  row: VoteListRow;
  onOpen: () => void;
}) {
  const t = app.localisation.t.bind(app.localisation);
  // A survey has a fixed subtitle. For a vote, voteSubtitle builds it from the row and receives
  // the translated image and video labels, so it needs no access to localisation.
  const subtitle =
    row.kind === 'survey'
      ? t('Survery')
      : voteSubtitle(row, { image: t('HaveImage'), video: t('HaveVideo') });
  return <ListRow title={row.title} subtitle={subtitle} right={row.end} onPress={onOpen} />;
}

function VoteList({ app, controller }: ScreenViewProps & { controller: VoteListController }) {
  const state = useStore(controller.store);
  const t = app.localisation.t.bind(app.localisation);
  // The scrolling element itself, since both its scroll position and its heights are needed to
  // tell how far the end is.
  const body = useRef<HTMLDivElement>(null);
  // Pages that do not fill the screen leave nothing to scroll: older ones load at once.
  useEffect(() => {
    // Runs after the rows are in the page, so the heights measured are the current ones. Each
    // change of rows or loading runs it again; while loading, the placeholder stands in for the
    // list and measuring it would say nothing about the rows.
    const el = body.current;
    // Passes the test as a function rather than its result, so the controller can measure again at
    // a later moment instead of relying on one old answer.
    if (el && !state.loading) void controller.fillScreen(() => endInSight(el));
  }, [controller, state.rows, state.loading]);

  // The placeholder is keyed by loaderRun, so a changed run number mounts a fresh one instead of
  // continuing the old. The refresh button is hidden while loading, so it cannot start another
  // refresh meanwhile. The follow question and the failure alert both close through
  // controller.dismiss, which therefore has to clear either.
  return (
    <div className="vk-screen" data-testid="vote-list">
      <TitleBar
        title={t('PublicVote')}
        left={
          state.loading ? null : (
            <button
              type="button"
              className="vk-icon-button"
              aria-label={t('VoteRefresh')}
              onClick={() => controller.refresh()}
            >
              <Icon name="refresh" size={26} />
            </button>
          )
        }
        right={
          <button
            type="button"
            className="vk-icon-button"
            aria-label={t('CreateSurvery')}
            onClick={() => controller.openSurveyDialog()}
          >
            <Icon name="plus" size={26} />
          </button>
        }
      />
      <div
        ref={body}
        className="vk-screen-body"
        onScroll={(e) => {
          // Scroll events come in quick succession, and each one near the end calls loadMore;
          // nothing is held back at this point.
          if (endInSight(e.currentTarget)) void controller.loadMore();
        }}
      >
        {state.loading ? (
          <VoteLoaderPlaceholder key={state.loaderRun} label={t('PublicVote')} />
        ) : (
          <>
            <div className="vt-tags">
              {state.tags.map((tag) => (
                <button
                  key={tag.id}
                  type="button"
                  className={`vt-tag${tag.followed ? ' vt-tag-on' : ''}`}
                  aria-pressed={tag.followed}
                  onClick={() => controller.ask(tag)}
                >
                  #{tag.countryCode}
                </button>
              ))}
            </div>
            {state.rows.length === 0 ? (
              <p className="vt-empty">{t('NoVotes')}</p>
            ) : (
              <ul className="vk-list">
                {state.rows.map((row) => (
                  <ItemBoundary key={row.key} fallback={<UnshownRow text={t('MessageCannotBeShown')} />}>
                    <VoteRowItem app={app} row={row} onOpen={() => controller.openRow(row)} />
                  </ItemBoundary>
                ))}
              </ul>
            )}
          </>
        )}
      </div>
      {state.spinner ? <LoadingIndicator label={t('VoteTopic')} /> : null}
      {state.question ? (
        <Alert
          title={t('VoteTopic')}
          message={`${t(state.question.kind === 'follow' ? 'RequestFollow' : 'RequestUnfollow')} ${state.question.tag.countryCode}`}
          buttons={[
            { text: t('Cancel'), style: 'cancel', onPress: () => controller.dismiss() },
            { text: t('Confirm'), onPress: () => void controller.confirm() },
          ]}
          onDismiss={() => controller.dismiss()}
        />
      ) : null}
      {state.failed ? (
        <Alert
          title={t('Failed')}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismiss() }]}
          onDismiss={() => controller.dismiss()}
        />
      ) : null}
      {state.surveyDialog ? (
        <TextDialog
          title={t('Vote')}
          message={t('CreateVoteTopic')}
          label={t('VoteTopic')}
          confirmText={t('Confirm')}
          cancelText={t('Cancel')}
          onCancel={() => controller.closeSurveyDialog()}
          onConfirm={(topic) => controller.createSurvey(topic)}
        />
      ) : null}
    </div>
  );
}
