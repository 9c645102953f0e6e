/*
 * Draws the settings screen from a controller's store and hands taps back to that controller,
 * keeping nothing of its own beyond a ref. The controller reads the personal record, the room
 * index, the stored appearance and the browser permissions, and its store updates redraw the view.
 * Dialogs and alerts are drawn from store fields too, so a handler opens or closes one by changing
 * state. Controls that depend on the records wait for the first successful read, and returning to
 * the screen starts another.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { currentScreen } from '../app/navigation.ts';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { Avatar, LoadingIndicator, Switch } from '../ui/Controls.tsx';
import { Alert, TextDialog } from '../ui/Dialogs.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { ProfileController } from './profileController.ts';
import { profileDeps } from './settingsDeps.ts';
import './settings.css';
import { Icon } from '../ui/Icons.tsx';

/**
 * One element built at module load and shared by the rows; React elements are immutable, so reuse
 * is fine.
 */
const arrow = <Icon name="forward" size={18} />;

/** The Settings tab's first screen. */
export function ProfileView({ app }: ScreenViewProps) {
  // The controller holds the checked password key, the contact list and the store, so it must
  // survive renders; a new one per render would start unloaded each time.
  const controller = useMemo(() => new ProfileController(profileDeps(app)), [app]);
  const state = useStore(controller.store);
  // Bound because it is called as a plain function below and would otherwise lose its `this`.
  const t = app.localisation.t.bind(app.localisation);
  // Mounting again with the same controller is harmless: open() lifts the closed flag and returns
  // the promise it already has instead of reading twice.
  useEffect(() => {
    void controller.open();
    // Closing cancels no request; it makes the controller drop state updates that arrive while it
    // is closed.
    return () => controller.close();
  }, [controller]);
  // The screen may stay mounted under the screens it opens: shown again, it reads the records again.
  const shown = useStore(app.navigator.store, (state) => currentScreen(state)?.name === 'Profile');
  // Starts at the first render's value, so a screen mounted visible is read by open() alone and
  // not refreshed as well.
  const wasShown = useRef(shown);
  // Refreshes only on a change from hidden to shown. For shown = true, false, true, the first two
  // runs just record the value and the third finds false in the ref and refreshes. It follows the
  // opening effect, so refresh() queues behind that read.
  useEffect(() => {
    if (shown && !wasShown.current) void controller.refresh();
    // Must come after the comparison, or the ref would already equal `shown` and no refresh would
    // happen.
    wasShown.current = shown;
  }, [controller, shown]);
  // `loaded` turns true once both the personal record and the room index are read, and never goes
  // back, so a failed refresh leaves the controls enabled with the earlier values. When signed out
  // they stay disabled. The three switches ignore this flag, as they don't need the records.
  const disabled = !state.loaded;

  // The password dialog is keyed by `attempt`: a wrong password at attempt 0 keeps it open with
  // attempt 1, and the new key makes React mount a fresh dialog without the old one's internal
  // state.
  return (
    <div className="vk-screen vk-settings-screen">
      <TitleBar
        title={t('MyProfile')}
        right={
          <button
            type="button"
            className="vk-icon-button"
            aria-label={t('EditProfile')}
            disabled={disabled}
            onClick={() => controller.openPasswordDialog()}
          >
            <Icon name="gear" size={26} />
          </button>
        }
      />
      <div className="vk-screen-body">
        <div className="vk-profile-header">
          <Avatar name={state.nickname || '?'} image={state.userimage} size={88} />
          <p className="vk-profile-nickname">{state.nickname}</p>
        </div>
        <ul className="vk-list vk-settings-list" aria-label={t('Setting')}>
          <SettingsRow
            title={t('Contacts')}
            left={<Icon name="contactBook" />}
            disabled={disabled}
            onPress={() => controller.openContacts()}
          />
          <li className="vk-row vk-settings-row">
            <span className="vk-row-title">{t('Language')}</span>
            <span className="vk-segment" role="group" aria-label={t('Language')}>
              {(['zh', 'en'] as const).map((language) => (
                <button
                  key={language}
                  type="button"
                  className={`vk-segment-button${state.language === language ? ' vk-segment-on' : ''}`}
                  aria-pressed={state.language === language}
                  disabled={disabled}
                  onClick={() => void controller.chooseLanguage(language)}
                >
                  {t(language === 'zh' ? 'LanguageZH' : 'LanguageEN')}
                </button>
              ))}
            </span>
          </li>
          <SwitchRow
            label={t('DarkMode')}
            checked={state.dark}
            onChange={() => void controller.toggleColourMode()}
          />
          <SwitchRow
            label={t('Notifications')}
            checked={state.notifications}
            onChange={() => controller.explainPermission('notifications')}
          />
          <SwitchRow
            label={t('LocationPer')}
            checked={state.location}
            onChange={() => controller.explainPermission('location')}
          />
          <SettingsRow title={t('Reset')} disabled={disabled} onPress={() => controller.askReset()} />
          <SettingsRow title={t('FAQ')} disabled={disabled} onPress={() => void controller.openHelp()} />
          <SettingsRow title={t('TNC')} disabled={disabled} onPress={() => controller.openTerms()} />
          <li className="vk-row vk-settings-row">
            <span className="vk-row-title">{t('Version')}</span>
            <span className="vk-row-meta">{controller.version}</span>
          </li>
        </ul>
        {state.busy ? <LoadingIndicator label={t('MyProfile')} /> : null}
      </div>
      {state.dialog.open ? (
        <TextDialog
          key={state.dialog.attempt}
          title={t('Security')}
          message={t(state.dialog.message)}
          label={t('Password')}
          secure
          confirmText={t('Confirm')}
          cancelText={t('Cancel')}
          onConfirm={(typed) => controller.confirmPassword(typed)}
          onCancel={() => controller.cancelPasswordDialog()}
        />
      ) : null}
      {state.resetAlert ? (
        <Alert
          title={t('Reset')}
          message={t('ResetAlert')}
          dismissable={false}
          buttons={[
            { text: t('Cancel'), style: 'cancel', onPress: () => controller.answerReset(false) },
            { text: t('Confirm'), onPress: () => controller.answerReset(true) },
          ]}
        />
      ) : null}
      {state.permissionHelp ? (
        <Alert
          title={t(state.permissionHelp === 'notifications' ? 'Notifications' : 'LocationPer')}
          message={t(
            state.permissionHelp === 'notifications' ? 'NotificationsBrowserHelp' : 'LocationBrowserHelp',
          )}
          buttons={[{ text: t('Confirm'), onPress: () => controller.closePermissionHelp() }]}
          onDismiss={() => controller.closePermissionHelp()}
        />
      ) : null}
      {state.failure ? (
        <Alert
          title={t('Failed')}
          message={t(state.failure)}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissFailure() }]}
          onDismiss={() => controller.dismissFailure()}
        />
      ) : null}
    </div>
  );
}

function SettingsRow({
  title,
  left,
  disabled,
  onPress,
}: {
  title: string;
  /**
   * When omitted, no wrapper is rendered, so the title has no empty slot before it.
   */
  left?: React.ReactNode;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <li className="vk-row">
      <button type="button" className="vk-row-button" disabled={disabled} onClick={onPress}>
        {left ? <span className="vk-row-left">{left}</span> : null}
        <span className="vk-row-text">
          <span className="vk-row-title">{title}</span>
        </span>
        <span className="vk-row-right">{arrow}</span>
      </button>
    </li>
  );
}

/**
 * The switch shows `checked` and never flips by itself. `onChange` carries no value: the colour
 * mode handler works out the opposite from the store, while the permission handlers only open an
 * explanation, and closing that reads the permissions again.
 */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: () => void }) {
  // The visible text is hidden from assistive technology because Switch receives the same label,
  // which could otherwise be announced twice.
  return (
    <li className="vk-row vk-settings-row">
      <span className="vk-row-title" aria-hidden="true">
        {label}
      </span>
      <Switch label={label} checked={checked} onChange={onChange} />
    </li>
  );
}
