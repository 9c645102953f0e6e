/*
 * Draws the screens for wiping data behind a password: a menu offering two kinds of wipe, a screen
 * that carries out each kind, and a form that stores a password for one of them. Each screen
 * builds a controller with useMemo, so it survives redraws, opens it in an effect and redraws from
 * its store through useStore. Typed passwords travel the other way, into the controller's confirm
 * or save, and the outcome comes back only as store state. The menu and the wipe screens share one
 * password dialog, which also shows their failures.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import type { AppContext } from '../app/createApp.ts';
import { ActionSheet, Alert, TextDialog } from '../ui/Dialogs.tsx';
import { ListRow, LoadingIndicator } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import {
  EraseDataController,
  ResetDataController,
  ResetMenuController,
  SetpasswordController,
  type WipeScreenState,
} from './resetScreens.ts';
import { wipeScreenDeps } from './wipeScreenDeps.ts';
import { Icon } from '../ui/Icons.tsx';

/** The system back action of a screen goes to a fixed route. */
function useBackTo(app: AppContext, route: 'Profile' | 'Loginpage') {
  // The arrow returns what addBackHandler gives back, and React runs that as the effect's cleanup.
  // Putting braces around the body without a return would leave old handlers registered after a
  // route change or unmount.
  useEffect(
    () =>
      app.navigator.addBackHandler(() => {
        app.navigator.navigate(route);
        return true;
      }),
    [app, route],
  );
}

function PasswordDialog({
  app,
  state,
  onConfirm,
  onCancel,
}: {
  app: AppContext;
  state: WipeScreenState;
  onConfirm: (typed: string) => void;
  onCancel: () => void;
}) {
  const t = app.localisation.t.bind(app.localisation);
  // Tested before the dialog state, so a failure replaces a password prompt that is still open.
  // The alert can't be dismissed; its one button leads to Loginpage, also when the menu shows it.
  if (state.failure) {
    return (
      <Alert
        title={t('Failed')}
        message={t(state.failure)}
        buttons={[{ text: t('Confirm'), onPress: () => app.navigator.navigate('Loginpage') }]}
        dismissable={false}
      />
    );
  }
  if (!state.dialog.open) return null;
  // The attempt number is the React key: when it goes from 1 to 2, say, the dialog is mounted
  // afresh and whatever its previous instance held in component state is gone.
  return (
    <TextDialog
      key={state.dialog.attempt}
      title={t('Security')}
      message={t(state.dialog.message)}
      label={t('Password')}
      secure
      confirmText={t('Confirm')}
      cancelText={t('Cancel')}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

export function ResetpageView({ app, screen }: ScreenViewProps) {
  // A changed screen.key yields a new controller; the effect below then closes the old one and
  // opens its replacement.
  const controller = useMemo(
    () => new ResetMenuController(wipeScreenDeps(app), screen.key),
    [app, screen.key],
  );
  const state = useStore(controller.store);
  // Undefined means no sheet. The rows that set it are drawn only while state.unlocked is true,
  // and the value then picks the sheet's texts, the password type to set and the wipe to run.
  const [sheet, setSheet] = useState<'reset' | 'erase' | undefined>();
  const t = app.localisation.t.bind(app.localisation);
  useBackTo(app, 'Profile');
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);
  return (
    <div className="vk-screen">
      <TitleBar title={t('Reset')} backLabel={t('Goback')} onBack={() => app.navigator.navigate('Profile')} />
      <div className="vk-screen-body">
        {state.unlocked ? (
          <>
            <p>{t('ResetAlert')}</p>
            <ul className="vk-list">
              <ListRow title={t('ResetChat')} right="›" onPress={() => setSheet('reset')} />
              <ListRow title={t('ResetContent')} right="›" onPress={() => setSheet('erase')} />
            </ul>
          </>
        ) : null}
      </div>
      {sheet ? (
        <ActionSheet
          title={`${t(sheet === 'reset' ? 'ResetChat' : 'ResetContent')}\n${t(sheet === 'reset' ? 'ResetChatAlert' : 'ResetContentAlert')}`}
          options={[
            { text: t('Setting'), onPress: () => controller.openSetpassword(sheet) },
            {
              text: t(sheet === 'reset' ? 'ResetNow' : 'EraseNow'),
              destructive: true,
              onPress: () => (sheet === 'reset' ? controller.resetNow() : controller.eraseNow()),
            },
          ]}
          cancelText={t('Cancel')}
          onCancel={() => setSheet(undefined)}
        />
      ) : null}
      <PasswordDialog
        app={app}
        state={state}
        onConfirm={(p) => void controller.confirm(p)}
        onCancel={() => controller.cancel()}
      />
    </div>
  );
}

/**
 * Both wipes share this view because their controllers offer the same store shape and methods;
 * kind changes only the controller and the title. With nothing loading, no prompt and no failure,
 * the body stays empty.
 */
function WipeView({ app, kind }: ScreenViewProps & { kind: 'reset' | 'erase' }) {
  const controller = useMemo(
    () =>
      kind === 'reset'
        ? new ResetDataController(wipeScreenDeps(app))
        : new EraseDataController(wipeScreenDeps(app)),
    [app, kind],
  );
  const state = useStore(controller.store);
  const t = app.localisation.t.bind(app.localisation);
  useBackTo(app, 'Loginpage');
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);
  return (
    <div className="vk-screen">
      <TitleBar title={t(kind === 'reset' ? 'ResetChat' : 'ResetContent')} />
      <div className="vk-screen-body">
        {state.loading ? <LoadingIndicator label={t('UpdateData')} /> : null}
      </div>
      <PasswordDialog
        app={app}
        state={state}
        onConfirm={(p) => void controller.confirm(p)}
        onCancel={() => controller.cancel()}
      />
    </div>
  );
}

export function ResetDataView(props: ScreenViewProps) {
  // kind follows the spread, so a property of that name in props could not override it.
  return <WipeView {...props} kind="reset" />;
}

export function EraseDataView(props: ScreenViewProps) {
  return <WipeView {...props} kind="erase" />;
}

/** A hidden-text field behind a lock icon (the icon has no action). */
function LockedPasswordField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <label className="vk-locked-field">
      <Icon name="lock" />
      <input
        className="vk-input"
        type="password"
        autoComplete="new-password"
        aria-label={label}
        placeholder={label}
        autoCapitalize="off"
        autoCorrect="off"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export function SetpasswordView({ app, screen }: ScreenViewProps) {
  // Anything but 'erase', a missing type included, counts as 'reset', so the controller and the
  // explanatory text always agree on one of two values.
  const type = screen.params.type === 'erase' ? 'erase' : 'reset';
  const controller = useMemo(() => new SetpasswordController(wipeScreenDeps(app), type), [app, type]);
  const state = useStore(controller.store);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const t = app.localisation.t.bind(app.localisation);
  // System back goes to Profile, whereas the title bar's arrow takes goBack and follows the
  // navigation history.
  useBackTo(app, 'Profile');
  useEffect(() => {
    void controller.open();
  }, [controller]);
  return (
    <div className="vk-screen">
      <TitleBar title={t('Setpassword')} backLabel={t('Goback')} onBack={() => app.navigator.goBack()} />
      <form
        className="vk-screen-body vk-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // field arrives here too, but not while the Save button is disabled, since browsers then
          // skip implicit submission.
          e.preventDefault();
          // Both entries go over as typed, with no comparison here. A state.error appears in the
          // line above the fields and leaves the form usable, while a state.failure raises the
          // alert that leads to Profile.
          void controller.save(password, confirmation);
        }}
      >
        <p className="vk-multiline">{t(type === 'reset' ? 'SetresetPWalert' : 'SeterasePWalert')}</p>
        <p className="vk-error-line" role="alert" style={{ color: app.colours.maincolor }}>
          {state.error ? t(state.error) : ''}
        </p>
        <LockedPasswordField label={t('Password')} value={password} onChange={setPassword} />
        <LockedPasswordField label={t('ConfirmPW')} value={confirmation} onChange={setConfirmation} />
        <button type="submit" className="vk-main-button" disabled={!state.ready || state.loading}>
          {t('Save')}
        </button>
        {state.loading ? <LoadingIndicator label={t('Save')} /> : null}
      </form>
      {state.failure ? (
        <Alert
          title={t('Failed')}
          message={t(state.failure)}
          buttons={[{ text: t('Confirm'), onPress: () => app.navigator.navigate('Profile') }]}
        />
      ) : null}
    </div>
  );
}
