/*
 * Shows the progress of a sync that a controller runs on its own. The view builds the controller,
 * starts it after the first drawing, and from then on only mirrors its store: a progress from 0 to
 * 1, a question about notifications, or a failure.
 */
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { sessionOf } from '../app/session.ts';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { SyncUpdateController } from './syncUpdateController.ts';
import logo from '../images/logo.svg';

/** `Syncupdate`: the logo and a progress bar while the backup node's messages are merged. */
export function SyncUpdateView({ app }: ScreenViewProps) {
  // Built once per app, since the controller owns the progress; a new one would start again.
  const controller = useMemo(() => {
    const { cloud, pages } = sessionOf(app);
    return new SyncUpdateController({
      app,
      cloud,
      pages,
      relay: new RelayClient(app.platform.http),
      // Without services the optional call gives undefined, which then counts as allowed.
      notificationsAllowed: async () => (await app.services?.push.hasPermission()) ?? true,
    });
  }, [app]);
  const state = useStore(controller.store);
  const t = app.localisation.t.bind(app.localisation);
  useEffect(() => {
    // Not awaited: the outcome is read from the store, not from the promise.
    void controller.run();
  }, [controller]);
  return (
    <div className="vk-screen vk-login-screen">
      <div className="vk-login-view">
        <img className="vk-logo" src={logo} alt="Velmo" />
        <progress className="vk-progress" value={state.progress} max={1} aria-label={t('UpdateData')} />
      </div>
      {state.askForNotifications ? (
        <Alert
          title={t('NotificationPer')}
          message={t('NotificationPerAlert')}
          dismissable={false}
          buttons={[
            { text: t('Cancel'), style: 'cancel', onPress: () => controller.leave(false) },
            { text: t('Setting'), onPress: () => controller.leave(true) },
          ]}
        />
      ) : null}
      {state.failure ? (
        <Alert
          title={t('Failed')}
          message={t(state.failure)}
          dismissable={false}
          buttons={[{ text: t('Confirm'), onPress: () => app.navigator.navigate('Vote') }]}
        />
      ) : null}
    </div>
  );
}
