/*
 * Draws the screen for changing the nickname, the picture and the time before the password is
 * asked again, with a menu for password reset and logout. Nearly all state lives in the store of
 * an EditProfileController; the component itself keeps just which sheet is open. User actions call
 * controller methods, the store changes, and the component draws again from it. The skip question,
 * the password dialog and the alert therefore appear and vanish with the controller's state, not
 * by local flags.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { cropToSquare } from '../platform/imageCrop.ts';
import { Avatar, ListRow, LoadingIndicator } from '../ui/Controls.tsx';
import { ActionSheet, Alert, TextDialog } from '../ui/Dialogs.tsx';
import { usePicturePicker } from '../ui/PicturePicker.tsx';
import { hideKeyboard } from '../ui/keyboard.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import { AVATAR_SIZE, EditProfileController } from './editProfileController.ts';
import { SKIP_CHOICES, type SkipChoice, skipChoiceParts } from './profileRules.ts';
import { editProfileDeps } from './settingsDeps.ts';
import './settings.css';
import { Icon } from '../ui/Icons.tsx';

/**
 * One value for both sheets, so they can never be open together; undefined means that neither is.
 */
type Sheet = 'account' | 'skip' | undefined;

export function EditprofileView({ app, screen }: ScreenViewProps) {
  // The controller holds the unsaved edits, so it must survive redraws. Only a change of app or of
  // the screen's params builds a new one.
  const controller = useMemo(
    () => new EditProfileController(editProfileDeps(app), screen.params),
    [app, screen.params],
  );
  // Subscribes to the whole store, so any change redraws the screen. The password dialog further
  // down uses state.dialog.attempt as its key: a new attempt number mounts a fresh dialog, without
  // the component state of the one before.
  const state = useStore(controller.store);
  const [sheet, setSheet] = useState<Sheet>();
  // Bound because t is called as a plain function below and would otherwise lose its this.
  const t = app.localisation.t.bind(app.localisation);
  useEffect(() => {
    void controller.open();
    // Runs on leaving the screen and also before a replaced controller's successor is opened, so
    // each opened controller is closed.
    return () => controller.close();
  }, [controller]);
  // What addBackHandler returns is handed to React as the effect's cleanup, so the arrow function
  // must keep returning it. The handler leads to Profile, like the title bar's back button.
  useEffect(
    () =>
      app.navigator.addBackHandler(() => {
        app.navigator.navigate('Profile');
        return true;
      }),
    [app],
  );

  const skipLabel = (choice: SkipChoice) => {
    const { amount, unit } = skipChoiceParts(choice);
    // The choice 5 is the one marked as default, whatever is currently chosen; the tick on the
    // next line marks the current choice.
    const label = `${amount} ${t(unit)}${choice === 5 ? ` (${t('default')})` : ''}`;
    return choice === state.skipChoice ? `✓ ${label}` : label;
  };
  const skipAlert = (choice: SkipChoice) => {
    const { amount, unit } = skipChoiceParts(choice);
    return `${t('SkipPWalert')} ${amount}${t(unit)}`;
  };

  const picker = usePicturePicker({
    texts: { title: t('AddAvatar'), library: t('PhotoLibrary'), camera: t('Camera'), cancel: t('Cancel') },
    testId: 'avatar',
    facing: 'user',
    // Without a file the controller still gets the call, with undefined. Cropping is passed as a
    // function, so the controller has the file size before any image work starts and can leave the
    // crop undone.
    onFile: (file) =>
      void controller.chooseAvatar(
        file ? { size: file.size, crop: () => cropToSquare(file, AVATAR_SIZE) } : undefined,
      ),
  });

  return (
    <div className="vk-screen vk-settings-screen" onClick={hideKeyboard}>
      <TitleBar
        title={t('EditProfile')}
        backLabel={t('Goback')}
        onBack={() => app.navigator.navigate('Profile')}
        right={
          <button
            type="button"
            className="vk-icon-button"
            aria-label={t('More')}
            onClick={() => setSheet('account')}
          >
            <Icon name="menu" size={26} />
          </button>
        }
      />
      <form
        className="vk-screen-body vk-form vk-edit-profile"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the screen's state. Saving hangs on the form and not on the button, so Enter in the
          // nickname field saves too.
          e.preventDefault();
          void controller.save();
        }}
      >
        <button type="button" className="vk-avatar-button" aria-label={t('AddAvatar')} onClick={picker.open}>
          <Avatar key={state.userimage} name={state.nickname || '?'} image={state.userimage} size={96} />
        </button>
        {picker.element}
        <p className="vk-edit-note">{t('EditProfileAlert')}</p>
        <input
          className="vk-input"
          aria-label={t('Nickname')}
          placeholder={t('Nickname')}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={state.nickname}
          onChange={(e) => controller.setNickname(e.target.value)}
        />
        <ul className="vk-list">
          <ListRow
            title={t('PWsetting')}
            right={<Icon name="forward" size={18} />}
            onPress={() => setSheet('skip')}
          />
        </ul>
        <button type="submit" className="vk-main-button" disabled={state.busy}>
          {t('Save')}
        </button>
        {state.busy ? <LoadingIndicator label={t('EditProfile')} /> : null}
      </form>

      {sheet === 'account' ? (
        <ActionSheet
          options={[
            {
              text: t('ResetPW'),
              // The comma runs both steps in one expression. The sheet is local state that the
              // controller cannot reach, so every option has to close it here before handing over.
              onPress: () => (setSheet(undefined), controller.openPasswordDialog()),
            },
            { text: t('Logout'), onPress: () => (setSheet(undefined), void controller.logOut()) },
            {
              text: t('LogoutAndResetBrowser'),
              destructive: true,
              // The argument true is all that sets this apart from the plain logout above.
              onPress: () => (setSheet(undefined), void controller.logOut(true)),
            },
          ]}
          cancelText={t('Cancel')}
          onCancel={() => setSheet(undefined)}
        />
      ) : null}
      {sheet === 'skip' ? (
        <ActionSheet
          title={`${t('PWsetting')}\n${t('BackgroundPW')}`}
          options={SKIP_CHOICES.map((choice) => ({
            text: skipLabel(choice),
            destructive: choice === 180,
            // Picking a time does not settle it: while state.pendingSkip is set, the alert below
            // asks for confirmation, and answerSkip carries the answer back. That alert tests for
            // undefined rather than for a falsy value, so a choice of 0 would be asked about as
            // well.
            onPress: () => (setSheet(undefined), controller.chooseSkip(choice)),
          }))}
          cancelText={t('Cancel')}
          onCancel={() => setSheet(undefined)}
        />
      ) : null}
      {state.pendingSkip !== undefined ? (
        <Alert
          title={t('PWsetting')}
          message={skipAlert(state.pendingSkip)}
          dismissable={false}
          buttons={[
            { text: t('Cancel'), style: 'cancel', onPress: () => void controller.answerSkip(false) },
            { text: t('Confirm'), onPress: () => void controller.answerSkip(true) },
          ]}
        />
      ) : null}
      {state.dialog.open ? (
        <TextDialog
          key={state.dialog.attempt}
          title={t('Security')}
          message={t(state.dialog.step)}
          label={t('Password')}
          secure
          confirmText={t('Confirm')}
          cancelText={t('CancelInEnglish')}
          onConfirm={(typed) => void controller.confirmPassword(typed)}
          onCancel={() => controller.cancelPasswordDialog()}
        />
      ) : null}
      {state.alert ? (
        <Alert
          title={t(state.alert)}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissAlert() }]}
          onDismiss={() => controller.dismissAlert()}
        />
      ) : null}
    </div>
  );
}
