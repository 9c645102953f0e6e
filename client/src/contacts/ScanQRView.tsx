/*
 * Shows the camera picture with a finder frame and passes each code read to a `ScanQrController`,
 * whose mode decides whether scanning goes on. One effect owns the camera session from start to
 * stop, and a second pauses or resumes it as the mode changes. Starting is asynchronous, so the
 * two meet through the `session` ref, which stays undefined until the camera has opened. Refused
 * codes and camera failures come back through the controller's state as alerts.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { type QrScanSession, type QrScanner, cameraQrScanner } from '../platform/qrScanner.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { LoadingIndicator } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { ScanQrController } from './scanQr.ts';

/** The barcode finder frame, in points. */
const FINDER = { width: 280, height: 220 };

/** Corner marks drawn over the finder frame. */
function ScannerFrame() {
  // Length of each corner's two strokes. With the 280 by 220 frame, the top right path becomes
  // `M252 0 H280 V28`: 28 units along the top edge, then 28 down the right side.
  const arm = 28;
  const corners = [
    `M0 ${arm} V0 H${arm}`,
    `M${FINDER.width - arm} 0 H${FINDER.width} V${arm}`,
    `M0 ${FINDER.height - arm} V${FINDER.height} H${arm}`,
    `M${FINDER.width - arm} ${FINDER.height} H${FINDER.width} V${FINDER.height - arm}`,
  ];
  return (
    <svg
      width={FINDER.width}
      height={FINDER.height}
      viewBox={`0 0 ${FINDER.width} ${FINDER.height}`}
      style={{ position: 'absolute', inset: 0 }}
      aria-hidden="true"
    >
      {corners.map((d) => (
        <path key={d} d={d} fill="none" stroke="#FBB040" strokeWidth="6" />
      ))}
    </svg>
  );
}

/** The Scan QR screen with the device camera. */
export function ScanQRView(props: ScreenViewProps) {
  return <ScanQRScreen {...props} scanner={cameraQrScanner} />;
}

/** The Scan QR screen over any scanner (tests hand in their own). */
export function ScanQRScreen({ app, scanner }: ScreenViewProps & { scanner: QrScanner }) {
  const controller = useMemo(() => new ScanQrController(app.navigator), [app]);
  const state = useStore(controller.store);
  const video = useRef<HTMLVideoElement>(null);
  // A ref rather than state, since the session is only used inside effects and storing it need not
  // cause a render.
  const session = useRef<QrScanSession | undefined>(undefined);
  const t = app.localisation.t.bind(app.localisation);

  // The effect returns what `addBackHandler` returns, which React runs as the cleanup.
  useEffect(
    () =>
      app.navigator.addBackHandler(() => {
        controller.back();
        return true;
      }),
    [app, controller],
  );

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Tells the pending callbacks that the cleanup has run, as `start` may settle after the screen
    // is gone.
    let ended = false;
    scanner
      .start(element, (text) => controller.codeRead(text))
      .then((opened) => {
        // The cleanup found no session to stop in this case, so the late one must be stopped here
        // or the camera would stay on.
        if (ended) return opened.stop();
        session.current = opened;
        // The mode may have changed while the camera was opening. The effect below had no session
        // to pause at that time, so the pause is made up for here.
        if (!controller.scanning) opened.pause();
      })
      .catch(() => {
        // A failure after the cleanup is dropped, since no screen is left to show the alert.
        if (!ended) controller.cameraFailed();
      });
    return () => {
      ended = true;
      // Covers a camera that has already opened; one still opening is stopped by the `ended` check
      // above.
      session.current?.stop();
      session.current = undefined;
    };
  }, [controller, scanner]);

  // Does nothing on the first run, because the session is not there yet. Pausing instead of
  // stopping keeps the camera open while a code is judged.
  useEffect(() => {
    if (state.mode === 'scanning') session.current?.resume();
    else session.current?.pause();
  }, [state.mode]);

  // Switches the video between shown and hidden without unmounting it, so the element given to
  // `start` stays valid.
  const scanning = state.mode === 'scanning';
  return (
    <div className="vk-screen">
      <TitleBar title={t('ScanQR')} backLabel={t('Goback')} onBack={() => controller.back()} />
      <div
        className="vk-screen-body"
        style={{
          position: 'relative',
          padding: 0,
          overflow: 'hidden',
          background: scanning ? '#000' : undefined,
        }}
      >
        {/* Kept mounted while a code is judged, so scanning resumes without reopening the camera. */}
        <video
          ref={video}
          aria-label={t('ScanQR')}
          muted
          playsInline
          style={{
            display: scanning ? 'block' : 'none',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
        {scanning ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 16,
              pointerEvents: 'none',
            }}
          >
            <div
              data-testid="finder-frame"
              style={{
                position: 'relative',
                width: FINDER.width,
                height: FINDER.height,
                border: '2px solid #ffffff',
                boxSizing: 'border-box',
              }}
            >
              <ScannerFrame />
            </div>
            <p style={{ color: '#ffffff', margin: 0, textAlign: 'center', textShadow: '0 1px 3px #000' }}>
              {t('EffectiveQR')}
            </p>
          </div>
        ) : (
          <LoadingIndicator label={t('ScanQR')} />
        )}
      </div>
      {state.refused ? (
        <Alert
          title={t('EffectiveQR')}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissRefusal() }]}
          onDismiss={() => controller.dismissRefusal()}
        />
      ) : null}
      {state.cameraFailed ? (
        <Alert
          title={t('CameraPer')}
          message={t('CameraPerMsg')}
          buttons={[{ text: t('Confirm'), onPress: () => controller.back() }]}
          dismissable={false}
        />
      ) : null}
    </div>
  );
}
