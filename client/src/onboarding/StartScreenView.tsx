/*
 * Draws the start sequence from one zustand store: a controller built from `app` runs the steps,
 * while the component renders the store's state and passes input back through callbacks. The typed
 * nickname is the one value kept in the component, until submit hands it over. The form, greeting,
 * loading indicator and dialogs hang on separate state fields, so the controller decides which of
 * them show together.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { Alert, TextDialog } from '../ui/Dialogs.tsx';
import { Avatar, FadeNotice, LoadingIndicator } from '../ui/Controls.tsx';
import { GREETING_FADE_MS, StartScreenController } from './startScreenController.ts';
import { startScreenDeps } from './startScreenDeps.ts';
import logo from '../images/logo.svg';

/** The start screen `Info`: logo, then the new-user form or the greeting, and its dialogs. */
export function StartScreenView({ app }: ScreenViewProps) {
  // Memoised on `app`, so a re-render, such as one per typed letter, keeps the same store and the
  // start already running.
  const controller = useMemo(() => new StartScreenController(startScreenDeps(app)), [app]);
  const state = useStore(controller.store);
  const [nickname, setNickname] = useState('');
  // `t` is called below as a plain function; without `bind` it would lose its `this`.
  const t = app.localisation.t.bind(app.localisation);

  // The promise of `start` is not awaited, so progress reaches the screen through the store. The
  // cleanup closes the controller on unmount, or before a new one starts when `app` changes.
  useEffect(() => {
    void controller.start();
    return () => controller.close();
  }, [controller]);

  // `newuser` has three cases: true shows the form, false allows the greeting, and any other value
  // shows neither. The gate dialog is keyed by its attempt number, so a new attempt mounts a fresh
  // dialog and drops the text typed before.
  return (
    <div className="vk-screen vk-login-screen">
      <div className="vk-login-view">
        <img className="vk-logo" src={logo} alt="Velmo" />
        {state.newuser === true ? (
          <form
            className="vk-newuser-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, ending
              // the running start.
              e.preventDefault();
              // `save` takes no argument, so the nickname has to reach the controller first.
              controller.setNickname(nickname);
              controller.save();
            }}
          >
            <button type="button" className="vk-avatar-button" aria-label={t('AddAvatar')}>
              <Avatar name={nickname} size={72} />
            </button>
            <input
              className="vk-input"
              aria-label={t('Nickname')}
              placeholder={t('Nickname')}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              value={nickname}
              onChange={(e) => setNickname(e.target.value)}
            />
            <button type="submit" className="vk-main-button">
              {t('Save')}
            </button>
          </form>
        ) : null}
        {state.newuser === false && state.greetingShown ? (
          <FadeNotice fadeMs={GREETING_FADE_MS}>{`Hello! ${state.greetingName}`}</FadeNotice>
        ) : null}
        {state.loading ? <LoadingIndicator label={t('UpdateData')} /> : null}
      </div>

      {state.gate.open ? (
        <TextDialog
          key={`gate-${state.gate.attempt}`}
          title={t('Security')}
          message={t(state.gate.message)}
          label={t('Password')}
          secure
          confirmText={t('Confirm')}
          onConfirm={(typed) => void controller.confirmGate(typed)}
        />
      ) : null}
      {state.setPasswordOpen ? (
        <TextDialog
          title={t('Security')}
          message={t('SetPW')}
          label={t('Password')}
          confirmText={t('Confirm')}
          onConfirm={(password) => void controller.confirmNewPassword(password)}
        />
      ) : null}
      {state.updateRequired ? (
        <Alert
          title={t('Updaterequired')}
          message={t('UpdateAlert')}
          dismissable={false}
          buttons={[{ text: t('Update'), onPress: () => controller.openStoreListing() }]}
        />
      ) : null}
      {state.alert ? (
        <Alert
          title={t(state.alert)}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissAlert() }]}
          onDismiss={() => controller.dismissAlert()}
        />
      ) : null}
      {state.failure ? (
        <Alert
          title={t('Failed')}
          message={t(state.failure)}
          dismissable={false}
          buttons={[{ text: t('Confirm'), onPress: () => controller.restart() }]}
        />
      ) : null}
    </div>
  );
}
