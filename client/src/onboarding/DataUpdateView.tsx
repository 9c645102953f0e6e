/*
 * Runs the data update as soon as the screen is shown and reflects the controller's store: an
 * indicator while there is no failure, otherwise an alert that can only be confirmed and leads to
 * Loginpage.
 */
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { sessionOf } from '../app/session.ts';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { LoadingIndicator } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { DataUpdateController } from './dataUpdateController.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import { sessionRoomIndex } from '../security/wipeFlowDeps.ts';

/** `Updatedata`: "Data Updating..." with a running indicator while the room keys and filters are made again. */
export function DataUpdateView({ app }: ScreenViewProps) {
  // Kept across renders; a new controller for each store change would make the effect below start
  // the update again.
  const controller = useMemo(
    () =>
      new DataUpdateController({
        app,
        cloud: sessionOf(app).cloud,
        roomIndex: sessionRoomIndex(app),
        connect: () => new RelayConnection(app.platform.sockets, app.settings.require('IOS_PATH')),
      }),
    [app],
  );
  const { failure } = useStore(controller.store);
  const t = app.localisation.t.bind(app.localisation);
  // Under StrictMode in development React runs this effect, its cleanup and the effect again, so
  // run() can follow close() on the same controller.
  useEffect(() => {
    void controller.run();
    return () => controller.close();
  }, [controller]);
  return (
    <div className="vk-screen">
      <TitleBar title={t('UpdateData')} />
      <div className="vk-screen-body">{failure ? null : <LoadingIndicator label={t('UpdateData')} />}</div>
      {failure ? (
        <Alert
          title={t('Failed')}
          message={t(failure)}
          dismissable={false}
          buttons={[{ text: t('Confirm'), onPress: () => app.navigator.navigate('Loginpage') }]}
        />
      ) : null}
    </div>
  );
}
