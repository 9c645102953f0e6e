/*
 * Lets a group member write a vote, attach a photo or video, and send it after a preview. The
 * outer component builds the VoteCreateController from the screen params; the inner one renders
 * its store and passes edits back to it. Media takes a longer path: the action sheet calls pick,
 * which opens the browser's file chooser, prepares the bytes and hands them to controller.attach.
 * Submit and the preview's Confirm are two separate controller calls. Deleting an option, a medium
 * or the draft goes through one shared alert, driven by the local confirming state.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import { ActionSheet } from '../ui/Dialogs.tsx';
import type { ChatMessage } from '../storage/records.ts';
import { LedgerOverlays } from './LedgerOverlays.tsx';
import { VoteCreateController } from './voteCreateController.ts';
import { ledgerScreenDeps } from './voteScreenDeps.ts';
import { scaleToFit } from '../platform/imageScale.ts';
import { useBackLeaves, useScreenController } from './useScreenController.tsx';
import {
  ConfirmButton,
  DeleteAlert,
  OptionInputRow,
  PreviewOptions,
  PreviewPage,
  PreviewSchedule,
  ScheduleRows,
} from './LedgerFormPieces.tsx';
import './voting.css';
import { Icon } from '../ui/Icons.tsx';

/**
 * What the delete alert is asking about. Only an option needs an index, since there is a single
 * image, video and draft. Once option and draft are ruled out, TypeScript narrows kind to image or
 * video, which is what removeMedia is given.
 */
type Confirming = { kind: 'option'; index: number } | { kind: 'image' | 'video' } | { kind: 'draft' };

/** Vote creation for a group room. */
export function VoteCreateView({ app, screen }: ScreenViewProps) {
  // Absent text params become empty strings and an absent message becomes an empty object, whose
  // cast guarantees none of its fields. getDraft must be exactly true: a missing value or the
  // string "true" both count as false.
  const controller = useScreenController(
    () =>
      new VoteCreateController(ledgerScreenDeps(app), {
        newTopic: String(screen.params.newTopic ?? ''),
        messages: (screen.params.messages ?? {}) as ChatMessage,
        symKeyID: String(screen.params.symKeyID ?? ''),
        topic: String(screen.params.topic ?? ''),
        getDraft: screen.params.getDraft === true,
      }),
    (c) => void c.open(),
    [app, screen],
  );
  // Shown until the controller exists. It carries the same test id as the form but no data-wallet,
  // and none of the form's controls.
  if (!controller) return <div className="vk-screen" data-testid="vote-create" />;
  return <VoteCreate app={app} screen={screen} controller={controller} />;
}

/**
 * Separate from the outer component so that its hooks run only with a controller present and keep
 * a fixed order.
 */
function VoteCreate({ app, controller }: ScreenViewProps & { controller: VoteCreateController }) {
  const state = useStore(controller.store);
  const t = app.localisation.t.bind(app.localisation);
  // Whether the photo or video sheet is open is purely a matter of this view, so the controller is
  // not told until a file has been read.
  const [mediaSheet, setMediaSheet] = useState(false);
  // Undefined means no alert is open. Option rows set this only while there are more than 2
  // options, so with 3 any row can be deleted, and at 2 the long press is gone and both stay.
  const [confirming, setConfirming] = useState<Confirming | undefined>();
  useBackLeaves(app, controller);

  // Runs from a press in the action sheet. It returns before any file is chosen; the rest happens
  // in the change handler, and a cancelled chooser leaves the vote as it was.
  const pick = (kind: 'image' | 'video') => {
    setMediaSheet(false);
    // A new input for each pick, not attached to the page. Choosing the same file twice in a row
    // therefore still fires a change event, which a reused input would not do, as its value would
    // be unchanged.
    const input = document.createElement('input');
    input.type = 'file';
    // This merely filters what the chooser offers. It does not prove that the file can be decoded,
    // which is why an unreadable result is handled further down.
    input.accept = kind === 'image' ? 'image/*' : 'video/*';
    // Set before the click below, so the handler is in place when the chooser reports its file.
    input.onchange = () => {
      const file = input.files?.[0];
      // The files list can be null or empty; without a file there is nothing to attach and the
      // sheet is already closed.
      if (!file) return;
      // A photo is uploaded at most 1024 × 1024; a video as picked.
      const media =
        kind === 'image'
          ? scaleToFit(file, 1024)
          : file.arrayBuffer().then((buffer) => ({
              bytes: new Uint8Array(buffer),
              contentType: file.type || 'application/octet-stream',
            }));
      // Both branches end in bytes with a content type, to which the name of the picked file is
      // added, also for a photo that was scaled. An empty result instead of media goes to
      // mediaUnreadable. For a video with no known type, file.type is an empty string, so the
      // fallback above uses || and not ??.
      void media.then((picked) =>
        picked ? controller.attach(kind, { ...picked, fileName: file.name }) : controller.mediaUnreadable(),
      );
    };
    // Browsers open a file chooser only in response to a user action, so this stays in the direct
    // path from the tap, with nothing awaited before it.
    input.click();
  };

  // Built here but placed inside the part of the form that state.resumed hides, so a resumed vote
  // shows no submit buttons either. The cost is compared as text: exactly "0" hides the line,
  // while "0.002" shows as "0.002 ether". While waiting, one disabled button replaces both the
  // reward and the Submit button, which blocks a second submit from here.
  const submitArea = state.submitFlag ? (
    <div className="vt-submit">
      {state.cost !== '0' ? (
        <p className="vt-cost" data-testid="vote-cost">
          {t('ExpectedCost')}: {state.cost} ether
        </p>
      ) : null}
      {state.waiting ? (
        <button type="button" className="vk-main-button" disabled>
          {t('TopicCreate')}
        </button>
      ) : (
        <>
          {controller.short ? (
            <button type="button" className="vk-main-button" onClick={() => controller.getReward()}>
              {t('GetReward')}
            </button>
          ) : null}
          <button type="button" className="vk-main-button" onClick={() => controller.submit()}>
            {t('Submit')}
          </button>
        </>
      )}
    </div>
  ) : null;

  // controller.short has a different effect in the two places it is read. In the form the reward
  // button appears next to Submit, so the preview can still be requested; in the preview the
  // reward button takes the place of Confirm, so controller.confirm cannot be called from there
  // while it is true. The header's delete button appears only for a vote that came from a draft.
  return (
    <div className="vk-screen" data-testid="vote-create" data-wallet={state.walletOpen ? 'open' : 'closed'}>
      <TitleBar
        title={t('CreateVote')}
        backLabel={t('Goback')}
        onBack={() => void controller.leave()}
        right={
          state.fromDraft ? (
            <button
              type="button"
              className="vk-icon-button"
              aria-label={t('DeleteDraft')}
              onClick={() => setConfirming({ kind: 'draft' })}
            >
              <Icon name="backspace" size={26} />
            </button>
          ) : null
        }
      />
      <div className="vk-screen-body vt-section">
        <h2 className="vt-topic">{controller.topic}</h2>
        {state.resumed ? null : (
          <>
            <textarea
              className="vk-input vk-multiline"
              placeholder={t('VoteDesc')}
              aria-label={t('VoteDesc')}
              value={state.description}
              onChange={(e) => controller.setDescription(e.target.value)}
            />
            <button
              type="button"
              className="vk-load-earlier"
              disabled={state.uploading}
              onClick={() => setMediaSheet(true)}
            >
              <Icon name="plus" size={16} /> {t('Photo')} / {t('Video')}
            </button>
            {state.image ? (
              <img
                className="vt-media"
                src={state.image}
                alt=""
                onContextMenu={(e) => {
                  // Keeps the browser's own image menu from opening over the delete alert; a right
                  // click or a long press that raises this event asks about removal instead.
                  e.preventDefault();
                  setConfirming({ kind: 'image' });
                }}
              />
            ) : null}
            {state.video ? (
              <video
                className="vt-media"
                src={state.video}
                controls
                onContextMenu={(e) => {
                  // The same for the video, whose native menu would otherwise appear. The regular
                  // playback controls are not affected.
                  e.preventDefault();
                  setConfirming({ kind: 'video' });
                }}
              />
            ) : null}
            <p>{t('AddOptions')}</p>
            {state.options.map((option, i) => (
              <OptionInputRow
                key={i}
                number={i + 1}
                value={option}
                placeholder={t('EnterOption')}
                maxLength={state.maxLength}
                tooLong={controller.optionTooLong(i)}
                onChange={(text) => controller.setOption(i, text)}
                onLongPress={
                  state.options.length > 2 ? () => setConfirming({ kind: 'option', index: i }) : undefined
                }
              />
            ))}
            <button
              type="button"
              className="vk-icon-button"
              aria-label={t('AddOption')}
              onClick={() => controller.addOption()}
            >
              <Icon name="plus" size={26} />
            </button>
            <ScheduleRows
              t={t}
              startSeconds={state.startSeconds}
              endSeconds={state.endSeconds}
              onStart={(v) => controller.setStart(v)}
              onEnd={(v) => controller.setEnd(v)}
            />
            {submitArea}
          </>
        )}
      </div>
      {state.preview ? (
        <PreviewPage
          title={t('Preview')}
          closeLabel={t('Close')}
          onClose={() => controller.closePreview()}
          testId="vote-preview"
          right={
            controller.short ? (
              <button
                type="button"
                className="vk-icon-button"
                aria-label={t('GetReward')}
                onClick={() => controller.getReward()}
              >
                <Icon name="gift" size={26} />
              </button>
            ) : (
              <ConfirmButton label={t('Confirm')} onConfirm={() => void controller.confirm()} />
            )
          }
        >
          <p>{t('PreviewAlert')}</p>
          <h2 className="vt-topic">{controller.topic}</h2>
          <p className="vt-text">{state.description}</p>
          {state.image ? <img className="vt-media" src={state.image} alt="" /> : null}
          {state.video ? <video className="vt-media" src={state.video} controls /> : null}
          <PreviewSchedule t={t} startSeconds={state.startSeconds} endSeconds={state.endSeconds} />
          <PreviewOptions options={state.options} />
        </PreviewPage>
      ) : null}
      {mediaSheet ? (
        <ActionSheet
          options={[
            { text: t('Photo'), onPress: () => pick('image') },
            { text: t('Video'), onPress: () => pick('video') },
          ]}
          cancelText={t('Cancel')}
          onCancel={() => setMediaSheet(false)}
        />
      ) : null}
      {confirming ? (
        <DeleteAlert
          t={t}
          message={t(
            confirming.kind === 'option'
              ? 'DeleteOption'
              : confirming.kind === 'image'
                ? 'DeleteImage'
                : confirming.kind === 'video'
                  ? 'DeleteVideo'
                  : 'DeleteDraft',
          )}
          onDelete={() => {
            // The alert closes before the work starts. The branches below still see the old value,
            // because the setter changes the next render and not this handler's variable.
            setConfirming(undefined);
            // The index refers to the list as it was when the alert opened, so the options must
            // not be reordered or shortened while it is shown.
            if (confirming.kind === 'option') controller.deleteOption(confirming.index);
            else if (confirming.kind === 'draft') void controller.deleteDraft();
            else controller.removeMedia(confirming.kind);
          }}
          onKeep={() => setConfirming(undefined)}
        />
      ) : null}
      <LedgerOverlays
        app={app}
        controller={controller}
        onReward={() => controller.watchAdvertisement()}
        onRewardCancel={(leave) => controller.cancelReward(leave)}
        onLeave={() => void controller.leave()}
      />
    </div>
  );
}
