/*
 * Draws the Safe With You tab from the store of a `GuardianController` and turns each tap or edit
 * into a call on that controller, whose changes to the store then render the view again. Three
 * parts of the state decide the layout separately: whether a record exists picks the status row or
 * the description, `editing` adds the form, and `dialog` puts a question on top. The contact
 * picker also depends on the navigator, because it must not outlive the moment the tab is shown.
 */
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { scaleToFit } from '../platform/imageScale.ts';
import type { MediaFile } from '../storage/stores.ts';
import { Avatar, LoadingIndicator, Switch } from '../ui/Controls.tsx';
import { ActionSheet, Alert } from '../ui/Dialogs.tsx';
import { usePicturePicker } from '../ui/PicturePicker.tsx';
import { hideKeyboard } from '../ui/keyboard.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import { GuardianController, type GuardianDeps } from './guardianController.ts';
import { guardianDeps } from './guardianDeps.ts';
import { Icon } from '../ui/Icons.tsx';
import { TIMER_HOURS, isChosen } from './guardianRecord.ts';
import './guardian.css';

/** The SOS picture's longest side in pixels. */
export const SOS_PICTURE_MAX = 1024;

/**
 * `deps` has to keep its identity between renders: the controller is built from it, so a fresh
 * object each time would build and open a new controller each time. When `scale` resolves to
 * undefined, the picture chosen before stays.
 */
export interface GuardianViewProps extends ScreenViewProps {
  /** Replaces the running app's collaborators (tests). */
  deps?: GuardianDeps;
  /** Replaces the canvas scaling (tests). */
  scale?: (file: Blob) => Promise<MediaFile | undefined>;
}

/** The Safe With You tab. */
export function GuardianView({
  app,
  deps,
  scale = (file: Blob) => scaleToFit(file, SOS_PICTURE_MAX),
}: GuardianViewProps) {
  // One controller lives as long as `app` and `deps` stay the same. When either changes, the
  // effect below closes the old one before it opens the new one.
  const controller = useMemo(() => new GuardianController(deps ?? guardianDeps(app)), [app, deps]);
  const state = useStore(controller.store);
  // Bound because `t` is called on its own below and would otherwise lose its `this`.
  const t = app.localisation.t.bind(app.localisation);
  // Opening is not awaited; until it is done, `state.loading` keeps the body empty and shows the
  // busy indicator.
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  // The tab stays mounted behind the others: its picker closes when another tab is shown.
  const shown = useStore(app.navigator.store, (s) => s.top === 'Mainpage' && s.focusedTab === 'Guardian');
  // This also runs on mount and whenever the tab is hidden, so `closePicker` gets called with no
  // picker open too.
  useEffect(() => {
    if (!shown) controller.closePicker();
  }, [controller, shown]);

  // The system back action closes the picker overlay first, as its back arrow does.
  const pickerOpen = state.pickerOpen && shown;
  // The handler is registered only while the picker is open on the visible tab, and the function
  // `addBackHandler` returns serves as the effect's cleanup. At other times the back action is
  // left to the navigator. Returning true marks the action as handled, so the tab itself stays.
  useEffect(() => {
    if (!pickerOpen) return;
    return app.navigator.addBackHandler(() => {
      controller.closePicker();
      return true;
    });
  }, [app, controller, pickerOpen]);

  // A missing record means first use only once loading is over, which is why the body tests
  // `state.loading` before this; otherwise the description could flash up for a user who has a
  // record.
  const hasRecord = state.record !== undefined;
  // The hook gives an `open` function for the picture button and an `element` that is mounted only
  // inside the form, so a picture can be chosen only while editing. 'environment' asks for the
  // camera facing away from the user.
  const picker = usePicturePicker({
    texts: { title: t('AddAvatar'), library: t('PhotoLibrary'), camera: t('Camera'), cancel: t('Cancel') },
    testId: 'sos-picture',
    facing: 'environment',
    onFile: (file) => {
      // No file means nothing was picked, and the current picture is kept.
      if (!file) return;
      // The picture handed on is the scaled one, but the name is that of the file the user picked.
      void scale(file).then((picture) => picture && controller.choosePicture(picture, file.name));
    },
  });

  // Without a record the title bar has no icon: the form is then the way to create one, and there
  // is no saved state to go back to. With a record, the icon switches between the eraser, which
  // starts editing, and the cross, which leaves it.
  let titleIcon = null;
  if (hasRecord && !state.editing) {
    titleIcon = (
      <button
        type="button"
        className="vk-icon-button"
        aria-label={t('GuardianEdit')}
        onClick={() => controller.startEditing()}
      >
        <Icon name="eraser" size={26} />
      </button>
    );
  } else if (hasRecord) {
    titleIcon = (
      <button
        type="button"
        className="vk-icon-button"
        aria-label={t('Close')}
        onClick={() => controller.stopEditing()}
      >
        <Icon name="close" size={26} />
      </button>
    );
  }

  // For an English user who is not armed this gives: Settings "Safe With You"  Close. The last
  // word tells the present state, not what a tap would do. The same string labels the switch, so a
  // screen reader announces the state with it, and the tests match its two spaces exactly.
  const status = `${t('Profile')} "${t('Guardian')}"  ${t(state.armed ? 'Open' : 'Close')}`;
  // A single field holds the open dialog, so at most one of the dialogs below is rendered. The two
  // confirm kinds share an alert that cannot be dismissed and has to be answered with a button;
  // the plain alert kind can be dismissed as well as confirmed.
  const dialog = state.dialog;

  // Clicks bubble up to this element, so `hideKeyboard` also runs after the click handlers of the
  // buttons inside. The status row and the form have separate conditions: editing an existing
  // record shows both. While `busy`, the switch and the save button are disabled, so neither can
  // start a second operation during the first.
  return (
    <div className="vk-screen vk-guardian" onClick={hideKeyboard}>
      <TitleBar title={t('Guardian')} right={titleIcon} />
      <div className="vk-screen-body vk-form">
        {state.loading ? null : hasRecord ? (
          <div className="vk-guardian-status">
            <span>{status}</span>
            <Switch
              label={status}
              checked={state.armed}
              disabled={state.busy}
              onChange={() => controller.toggleMode()}
            />
          </div>
        ) : (
          <p className="vk-guardian-description">{t('SetGuardianDescri')}</p>
        )}
        {!state.loading && state.editing ? (
          <>
            <button type="button" className="vk-guardian-field" onClick={() => controller.openPicker()}>
              <span className="vk-guardian-label">
                {t('ContactPerson')}:<small>{t('RemarkContact')}</small>
              </span>
              <span className="vk-guardian-icon">
                <Icon name="contactBook" size={26} />
              </span>
            </button>
            <ul className="vk-guardian-strip" aria-label={t('ContactPerson')}>
              {state.safelist.map((contact) => (
                <li key={contact.contactcode}>
                  <button type="button" onClick={() => controller.remove(contact.contactcode)}>
                    <span className="vk-visually-hidden">{`${t('Delete')} ${contact.contactperson}`}</span>
                    <span className="vk-guardian-chosen" aria-hidden="true">
                      <Avatar name={contact.contactperson} image={contact.contactimage} size={48} />
                      <span className="vk-guardian-badge">
                        <Icon name="close" size={14} />
                      </span>
                    </span>
                    <span className="vk-guardian-name" aria-hidden="true">
                      {contact.contactperson}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
            <button type="button" className="vk-guardian-field" onClick={picker.open}>
              <span className="vk-guardian-label">
                {t('AddSOSimage')}:<small>{t('RemarkSOSImage')}</small>
              </span>
              {state.image ? (
                <img className="vk-guardian-picture" src={state.image} alt={t('AddSOSimage')} />
              ) : (
                <span className="vk-guardian-picture vk-guardian-placeholder" aria-hidden="true">
                  +
                </span>
              )}
            </button>
            {picker.element}
            <label className="vk-guardian-label">
              {t('SOSinfo')}:<small>{t('RemarkSOSContent')}</small>
              <textarea
                className="vk-input"
                rows={4}
                placeholder={t('TypeSOSinfo')}
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                value={state.text}
                onChange={(e) => controller.setText(e.target.value)}
              />
            </label>
            <button
              type="button"
              className="vk-main-button"
              disabled={state.busy}
              onClick={() => void controller.save()}
            >
              {t('Save')}
            </button>
          </>
        ) : null}
      </div>

      {state.pickerOpen ? (
        <div className="vk-screen vk-room-overlay" role="dialog" aria-label={t('ContactList')}>
          <TitleBar
            title={t('ContactList')}
            backLabel={t('Goback')}
            onBack={() => controller.closePicker()}
            right={
              <button
                type="button"
                className="vk-guardian-next"
                disabled={state.safelist.length === 0}
                onClick={() => controller.closePicker()}
              >
                {t('Next')}
              </button>
            }
          />
          <ul className="vk-list vk-screen-body">
            {state.candidates.map((entry) => {
              // The tick is worked out from the safelist on every render, not stored with the
              // entry. Removing Cy from the strip therefore also unticks Cy here. Ticks reach the
              // safelist at once, which is why "Next" and the back arrow both do no more than
              // close the picker; going back does not undo a choice.
              const checked = isChosen(state.safelist, entry);
              return (
                <li key={entry.id} className="vk-row">
                  <label className="vk-row-button vk-guardian-pick">
                    <input
                      type="checkbox"
                      aria-label={entry.nickname}
                      checked={checked}
                      onChange={() => controller.toggle(entry)}
                    />
                    <Avatar name={entry.nickname} image={entry.userimage ?? ''} />
                    <span className="vk-row-title">{entry.nickname}</span>
                  </label>
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}

      {dialog?.kind === 'timer' ? (
        <ActionSheet
          title={t('SetSOStimer')}
          options={TIMER_HOURS.map((hours) => ({
            text: `${hours} ${t('HoursLater')}`,
            // The number in the label is the one passed on: "8 Hours Later" calls `arm(8)`. A
            // change to `TIMER_HOURS` thus changes text and delay together.
            onPress: () => void controller.arm(hours),
          }))}
          cancelText={t('Cancel')}
          onCancel={() => controller.cancelDialog()}
        />
      ) : null}
      {dialog?.kind === 'confirm-disarm' || dialog?.kind === 'confirm-save-armed' ? (
        <Alert
          title={t('CloseAlert')}
          message={t(dialog.kind === 'confirm-disarm' ? 'CloseAlertDetail' : 'GuardianSaveArmed')}
          dismissable={false}
          buttons={[
            { text: t('Cancel'), style: 'cancel', onPress: () => controller.cancelDialog() },
            dialog.kind === 'confirm-disarm'
              ? { text: t('CloseSOS'), style: 'destructive', onPress: () => void controller.disarm() }
              : { text: t('Save'), onPress: () => void controller.confirmSaveWhileArmed() },
          ]}
        />
      ) : null}
      {dialog?.kind === 'alert' ? (
        <Alert
          title={t(dialog.title)}
          {...(dialog.detail ? { message: t(dialog.detail) } : {})}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissDialog() }]}
          onDismiss={() => controller.dismissDialog()}
        />
      ) : null}
      {state.loading || state.busy ? (
        <div className="vk-guardian-busy">
          <LoadingIndicator label={t('Guardian')} />
        </div>
      ) : null}
    </div>
  );
}
