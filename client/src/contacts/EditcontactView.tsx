/*
 * Edits the reference name of one contact or deletes it, with the work done by a
 * `ContactEditController`. The contact is taken from the screen's parameters, the typed name is
 * held in the component, and the controller's store decides which buttons are enabled and which
 * dialog is shown. The controller is opened when the screen mounts and closed when it goes.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import type { RoomEntry } from '../storage/records.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { LoadingIndicator } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { ContactEditController, type ContactEditDeps } from './contactEdit.ts';
import { contactEditDeps } from './contactsDeps.ts';
import { ContactFields } from './ContactFields.tsx';
import { Icon } from '../ui/Icons.tsx';

/**
 * Screen parameters are untyped, so each field is checked and replaced by an empty string when it
 * is not one. `{ id: 5, nickname: 'Ann' }` becomes id '', nickname 'Ann' and ref_name ''.
 */
function contactOf(params: Record<string, unknown>): Pick<RoomEntry, 'id' | 'nickname' | 'ref_name'> {
  const entry = (params.contactinfo ?? {}) as Partial<RoomEntry>;
  return {
    id: typeof entry.id === 'string' ? entry.id : '',
    nickname: typeof entry.nickname === 'string' ? entry.nickname : '',
    ref_name: typeof entry.ref_name === 'string' ? entry.ref_name : '',
  };
}

/** The Edit Information screen in the running app. */
export function EditcontactView(props: ScreenViewProps) {
  // `contactEditDeps` is one module-level function. An inline arrow would be new on each render
  // and make the screen below build a new controller every time.
  return <EditcontactScreen {...props} deps={contactEditDeps} />;
}

/**
 * Takes its dependencies as a function of the app, so the same screen can run over other ones.
 */
export function EditcontactScreen({
  app,
  screen,
  deps,
}: ScreenViewProps & { deps: (app: ScreenViewProps['app']) => ContactEditDeps }) {
  // Kept across renders, because the controller holds the store and with it the progress of an
  // edit or a deletion.
  const controller = useMemo(
    () => new ContactEditController(deps(app), contactOf(screen.params)),
    [app, deps, screen.params],
  );
  const state = useStore(controller.store);
  // The draft starts from the contact's present name and reaches the controller only on submit, so
  // leaving the screen drops it.
  const [refName, setRefName] = useState(controller.contact.ref_name ?? '');
  const t = app.localisation.t.bind(app.localisation);

  useEffect(() => {
    // Not awaited: the buttons stay disabled until the store reports `ready`.
    void controller.open();
    // Runs on unmount and also before a replacement controller is opened, so each one opened here
    // is closed.
    return () => controller.close();
  }, [controller]);

  return (
    <div className="vk-screen">
      <TitleBar
        title={t('EditInfo')}
        backLabel={t('Goback')}
        onBack={() => controller.back()}
        right={
          <button
            type="button"
            className="vk-icon-button"
            aria-label={t('Delete')}
            disabled={!state.ready || state.busy}
            onClick={() => controller.askDelete()}
          >
            <Icon name="trash" />
          </button>
        }
      />
      <form
        className="vk-screen-body vk-form"
        style={{ padding: 16 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The promise is dropped because progress and failure come back through `busy` and
          // `failed` in the store.
          void controller.edit(refName);
        }}
      >
        <ContactFields
          app={app}
          nickname={controller.contact.nickname}
          refName={refName}
          onRefName={setRefName}
        />
        <button type="submit" className="vk-main-button" disabled={!state.ready || state.busy}>
          {t('EditInfo')}
        </button>
        {state.busy ? <LoadingIndicator label={t('EditInfo')} /> : null}
      </form>
      {state.confirmingDelete ? (
        <Alert
          title={t('DeleteAlert')}
          message={t('DeleteContact')}
          dismissable={false}
          buttons={[
            { text: t('Cancel'), style: 'cancel', onPress: () => controller.cancelDelete() },
            { text: t('Confirm'), onPress: () => void controller.confirmDelete() },
          ]}
        />
      ) : null}
      {state.failed ? (
        <Alert
          title={t('Failed')}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissFailure() }]}
          onDismiss={() => controller.dismissFailure()}
        />
      ) : null}
    </div>
  );
}
