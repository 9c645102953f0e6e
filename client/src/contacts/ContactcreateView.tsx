/*
 * Connects the add-contact form to a `ContactCreateController`, which holds the ready, busy and
 * alert state the screen renders. Only the typed reference name lives in the component, and it
 * reaches the controller on submit. `ContactcreateView` supplies the running app's dependencies,
 * while `ContactcreateScreen` accepts any factory for them.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { LoadingIndicator } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { ContactCreateController, type ContactCreateDeps, contactParamsOf } from './contactCreate.ts';
import { contactCreateDeps } from './contactsDeps.ts';
import { ContactFields } from './ContactFields.tsx';

/** The Contact Information screen in the running app. */
export function ContactcreateView(props: ScreenViewProps) {
  return <ContactcreateScreen {...props} deps={contactCreateDeps} />;
}

export function ContactcreateScreen({
  app,
  screen,
  deps,
}: ScreenViewProps & { deps: (app: ScreenViewProps['app']) => ContactCreateDeps }) {
  // `deps` should keep the same identity between renders; a function written inline would build a
  // new controller each time and lose its state.
  const controller = useMemo(
    () => new ContactCreateController(deps(app), contactParamsOf(screen.params)),
    [app, deps, screen.params],
  );
  const state = useStore(controller.store);
  const [refName, setRefName] = useState('');
  const t = app.localisation.t.bind(app.localisation);

  // Opens the controller after mounting and closes it on unmount. If the memo yields a new
  // controller, the old one is closed before the new one opens.
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(
    () =>
      app.navigator.addBackHandler(() => {
        // Sends the navigator's back action through the same path as the title bar button.
        controller.back();
        return true;
      }),
    [app, controller],
  );

  return (
    <div className="vk-screen">
      <TitleBar title={t('ContactInfo')} backLabel={t('Goback')} onBack={() => controller.back()} />
      <form
        className="vk-screen-body vk-form"
        style={{ padding: 16 }}
        onSubmit={(e) => {
          // Stops the browser from submitting the form and reloading the page.
          e.preventDefault();
          void controller.add(refName);
        }}
      >
        <ContactFields
          app={app}
          nickname={controller.peer.nickname}
          refName={refName}
          onRefName={setRefName}
        />
        <button type="submit" className="vk-main-button" disabled={!state.ready || state.busy}>
          {t('AddContact')}
        </button>
        {state.busy ? <LoadingIndicator label={t('ContactInfo')} /> : null}
      </form>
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
