/*
 * Draws the media controls of an open room: the input-bar buttons, the recording bar, and the
 * chooser, camera and alerts laid over the page. The components select slices of the
 * MediaController's store, so a tap calls a controller method, the method changes the store, and
 * the component reading that slice renders again. Only the camera view keeps working state of its
 * own, the open session and the elapsed time, and it hands a finished photo or clip back through
 * the controller's captured method. Callers should hold on to one controller from useRoomMedia and
 * pass the same one to each component.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { AppContext } from '../../app/createApp.ts';
import type { TranslationKey } from '../../app/i18n.ts';
import { type CameraSession, openCamera } from '../../platform/browserMedia.ts';
import { ActionSheet, Alert } from '../../ui/Dialogs.tsx';
import { createStore } from 'zustand/vanilla';
import { MAX_PICTURE_SIDE, MAX_VIDEO_SECONDS, wholeSeconds } from './mediaRules.ts';
import { type MediaAlert, MediaController, type MediaFields } from './mediaController.ts';
import { mediaDeps } from './mediaDeps.ts';
import { Icon } from '../../ui/Icons.tsx';

/** The open room's media controller and whether the recording bar is shown; undefined without media. */
export function useRoomMedia(
  app: AppContext,
  sender: { sendMedia(fields: MediaFields): Promise<void> },
): { controller: MediaController; recording: boolean } | undefined {
  // The controller lives as long as app and sender keep their identity. A sender object built anew
  // on each render would give a new controller each time, and with it lose the bar, the upload
  // count and a recording kept for another try.
  const controller = useMemo(() => {
    const deps = mediaDeps(app, (fields) => sender.sendMedia(fields));
    return deps ? new MediaController(deps) : undefined;
  }, [app, sender]);
  // Hooks must run in the same order on each render, so the store hook is called even without a
  // controller and then reads the idle store, whose bar is 'normal'. The idle store is declared
  // further down, which works because it is read only when the hook runs.
  const recording = useStore(controller?.store ?? idleStore, (s) => s.bar === 'recording');
  return controller ? { controller, recording } : undefined;
}

/** Stands in for a controller's store where the platform makes no media. */
const idleStore = createStore(() => ({ bar: 'normal' as const }));

/** The four media buttons of the input bar. */
export function MediaButtons({ app, media }: { app: AppContext; media: MediaController }) {
  // Binding keeps the localisation object as "this" when t is called as a plain function.
  const t = app.localisation.t.bind(app.localisation);
  // A count, not a flag: with two uploads running, the busy mark stays until both have ended.
  const uploads = useStore(media.store, (s) => s.uploads);
  return (
    <div className="vk-media-buttons">
      <button
        type="button"
        className="vk-media-action"
        aria-label={t('MediaLocation')}
        onClick={() => void media.sendLocation()}
      >
        <Icon name="location" />
      </button>
      <button
        type="button"
        className="vk-media-action"
        aria-label={t('MediaCamera')}
        onClick={() => media.openCameraChooser()}
      >
        <Icon name="camera" />
      </button>
      <button
        type="button"
        className="vk-media-action"
        aria-label={t('MediaLibrary')}
        onClick={() => void media.pickFromLibrary()}
      >
        <Icon name="library" />
      </button>
      <button
        type="button"
        className="vk-media-action"
        aria-label={t('MediaRecord')}
        onClick={() => void media.startRecording()}
      >
        <Icon name="microphone" />
      </button>
      {uploads > 0 ? (
        <span className="vk-media-uploading" role="status" aria-label={t('MediaUploading')} />
      ) : null}
    </div>
  );
}

/** The recording bar that replaces the input bar while the microphone records. */
export function RecordingBar({ app, media }: { app: AppContext; media: MediaController }) {
  const t = app.localisation.t.bind(app.localisation);
  const seconds = useStore(media.store, (s) => s.seconds);
  // Send is disabled while any upload of this controller runs, a picture's included. This also
  // keeps a second tap from uploading the same recording twice.
  const uploads = useStore(media.store, (s) => s.uploads);
  return (
    <div className="vk-input-bar vk-recording-bar" role="group" aria-label={t('Recording')}>
      <span className="vk-recording-text" role="status">
        {t('Recording')} ... {seconds}s
      </span>
      <button type="button" className="vk-load-earlier" onClick={() => media.cancelRecording()}>
        {t('Cancel')}
      </button>
      <button
        type="button"
        className="vk-send"
        disabled={uploads > 0}
        onClick={() => void media.sendRecording()}
      >
        {t('Send')}
      </button>
    </div>
  );
}

/**
 * Texts shown as they stand, without translation. The map is partial: an alert with no entry here
 * gets a translated text in MediaAlertView instead.
 */
const untranslated: Partial<Record<MediaAlert, string>> = {
  MapUnsupported: 'Opening the map is not supported.',
  SoundLoadFailed: 'failed to load the sound',
  PlaybackFailed: 'playback failed due to audio decoding errors',
};

/**
 * Turns one alert code into one dialog. The microphone and size alerts have their own translated
 * texts, a map failure shows its own message as the title, and the rest end in the common lookup
 * at the bottom.
 */
function MediaAlertView({
  app,
  media,
  alert,
}: {
  app: AppContext;
  media: MediaController;
  alert: MediaAlert;
}) {
  const t = (key: TranslationKey) => app.localisation.t(key);
  const dismiss = () => media.dismissAlert();
  if (alert === 'AudioPermission') {
    return (
      <Alert
        title={t('AudioPer')}
        message={`${t('AudioPerAlert')}\n${t('MediaSiteSettings')}`}
        buttons={[
          { text: t('Cancel'), style: 'cancel', onPress: dismiss },
          { text: t('Setting'), onPress: () => media.openSettings() },
        ]}
        onDismiss={dismiss}
      />
    );
  }
  if (alert === 'VideoTooLong') {
    return (
      <Alert
        title={t('Sorry')}
        message={t('VideoAlertAndroid')}
        buttons={[{ text: 'OK', onPress: dismiss }]}
        onDismiss={dismiss}
      />
    );
  }
  // Read once without subscribing: the controller sets failure in the same step as the 'MapFailed'
  // alert, so it is already there when that alert is drawn. If it is undefined or empty, the alert
  // falls through to the general 'Failed' text.
  const failure = media.store.getState().failure;
  if (alert === 'MapFailed' && failure) {
    return <Alert title={failure} buttons={[{ text: 'OK', onPress: dismiss }]} onDismiss={dismiss} />;
  }
  const text = untranslated[alert] ?? t(alert === 'RecordingFailed' ? 'AudioAlert' : 'Failed');
  return <Alert title={text} buttons={[{ text: 'OK', onPress: dismiss }]} onDismiss={dismiss} />;
}

/** The camera in the page, for a photo or a clip of at most 30 seconds. */
function CameraView({
  app,
  media,
  kind,
}: {
  app: AppContext;
  media: MediaController;
  kind: 'photo' | 'video';
}) {
  const t = app.localisation.t.bind(app.localisation);
  const video = useRef<HTMLVideoElement>(null);
  // A ref, since shoot and the effect's cleanup need the current session but a change to it need
  // not draw anything. The ready state beside it does the drawing: it enables the shutter button.
  const session = useRef<CameraSession | undefined>(undefined);
  const [ready, setReady] = useState(false);
  // Undefined means no clip is being recorded, while 0 means one has just begun. Checks must
  // therefore compare with undefined, not test for a truthy value.
  const [recordingMs, setRecordingMs] = useState<number | undefined>();

  useEffect(() => {
    // Opening the camera takes time, and the view can be gone before it settles. This flag tells
    // both callbacks below that the cleanup has already run.
    let closed = false;
    const element = video.current;
    if (!element) return;
    openCamera(element, kind === 'video').then(
      (opened) => {
        // The cleanup found no session to close, so a camera that opens late is closed here;
        // otherwise it would stay on with nobody holding it.
        if (closed) return opened.close();
        session.current = opened;
        setReady(true);
      },
      () => {
        // After a cancel the browser's chooser must not appear, so the fallback runs only while
        // the view is still open.
        if (!closed) void media.cameraUnavailable(kind);
      },
    );
    return () => {
      closed = true;
      session.current?.close();
      session.current = undefined;
    };
  }, [kind, media]);

  // The handler closes the camera and then returns true by way of the comma expression. Whatever
  // addBackHandler returns becomes the effect's cleanup.
  useEffect(() => app.navigator.addBackHandler(() => (media.closeCamera(), true)), [app, media]);

  const shoot = async () => {
    const current = session.current;
    if (!current) return;
    if (kind === 'photo') {
      const photo = await current.takePhoto(MAX_PICTURE_SIDE);
      // Without a photo the view stays open for another try. With one, captured clears the camera
      // state, which removes this view and so closes the session.
      if (photo) void media.captured({ ...photo, fileName: 'photo.jpg' });
      return;
    }
    // A second tap only stops the clip. The first call is still waiting on recordVideo below, and
    // that call is the one that sends the result.
    if (recordingMs !== undefined) return current.stopVideo();
    // Set before the wait, so the button turns into the stop button at once and the next tap takes
    // the branch above.
    setRecordingMs(0);
    const clip = await current.recordVideo(MAX_VIDEO_SECONDS, setRecordingMs);
    if (clip)
      void media.captured({
        ...clip,
        fileName: clip.contentType === 'video/mp4' ? 'video.mp4' : 'video.webm',
      });
    else media.closeCamera();
  };

  return (
    <div
      className="vk-media-fullscreen vk-camera"
      role="dialog"
      aria-label={t(kind === 'photo' ? 'TakePhoto' : 'TakeVideo')}
    >
      <video ref={video} className="vk-camera-view" muted playsInline />
      <div className="vk-camera-controls">
        <button type="button" className="vk-load-earlier" onClick={() => media.closeCamera()}>
          {t('Cancel')}
        </button>
        {recordingMs !== undefined ? (
          <span role="status">
            {wholeSeconds(recordingMs)}s / {MAX_VIDEO_SECONDS}s
          </span>
        ) : null}
        <button type="button" className="vk-send" disabled={!ready} onClick={() => void shoot()}>
          {kind === 'photo'
            ? t('TakePhoto')
            : recordingMs !== undefined
              ? t('MediaStopVideo')
              : t('TakeVideo')}
        </button>
      </div>
    </div>
  );
}

/** The chooser, the viewfinder and the alerts of the room's media. */
export function MediaOverlays({ app, media }: { app: AppContext; media: MediaController }) {
  const t = app.localisation.t.bind(app.localisation);
  const chooser = useStore(media.store, (s) => s.chooser);
  const camera = useStore(media.store, (s) => s.camera);
  const alert = useStore(media.store, (s) => s.alert);
  // The effect does nothing but return its cleanup: on unmount, or when another controller is
  // passed in, the old one stops its recorder and player.
  useEffect(() => () => media.close(), [media]);
  return (
    <>
      {chooser ? (
        <ActionSheet
          title={t('SelectFunc')}
          options={[
            { text: t('TakePhoto'), onPress: () => media.chooseCamera('photo') },
            { text: t('TakeVideo'), onPress: () => media.chooseCamera('video') },
          ]}
          cancelText={t('Cancel')}
          onCancel={() => media.closeCameraChooser()}
        />
      ) : null}
      {camera ? <CameraView app={app} media={media} kind={camera} /> : null}
      {alert ? <MediaAlertView app={app} media={media} alert={alert} /> : null}
    </>
  );
}
