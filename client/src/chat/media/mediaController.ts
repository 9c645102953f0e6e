import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ChatMessage } from '../../storage/records.ts';
import type { MediaFile } from '../../storage/stores.ts';
import type {
  MediaPickers,
  PickedMedia,
  Position,
  PositionService,
  SoundPlayer,
  SystemPages,
  VoiceRecorder,
} from '../../platform/types.ts';
import {
  MAX_PICTURE_SIDE,
  PREVIEW_SUFFIX,
  mapLinkOf,
  pickKindOf,
  recordingNameOf,
  uploadNameOf,
  wholeSeconds,
} from './mediaRules.ts';

/** The media fields of one message; everything else is filled in by the room's sender. */
export type MediaFields = Pick<ChatMessage, 'image' | 'video' | 'audio' | 'location'>;

/** Alerts of the media actions; the untranslated ones carry their text as it is shown. */
export type MediaAlert =
  | 'Failed'
  | 'VideoTooLong'
  | 'AudioPermission'
  | 'RecordingFailed'
  | 'MapUnsupported'
  | 'MapFailed'
  | 'SoundLoadFailed'
  | 'PlaybackFailed';

export interface MediaState {
  /** The input bar: the normal one, or the recording bar. */
  bar: 'normal' | 'recording';
  /** Whole seconds recorded so far. */
  seconds: number;
  /** The "Select functions" chooser of the camera button. */
  chooser: boolean;
  /** The camera's viewfinder, open for a photo or a video. */
  camera: 'photo' | 'video' | undefined;
  /** Uploads still running. */
  uploads: number;
  /** The voice message being played (its display id), shown in the playback panel. */
  playing: number | undefined;
  alert: MediaAlert | undefined;
  /** The failure's own message, for "MapFailed". */
  failure?: string;
}

export interface MediaDeps {
  pickers: MediaPickers;
  recorder: VoiceRecorder;
  position: PositionService;
  player: SoundPlayer;
  system: Pick<SystemPages, 'openSettings'>;
  upload(name: string, file: MediaFile, kind: 'image' | 'video'): Promise<string>;
  /** Sends a message with these media fields in the open room. */
  send(fields: MediaFields): Promise<void>;
  now(): number;
}

/** The hub refuses a video above its size limit with this code. */
function isSizeRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'size';
}

/**
 * Media in a room: pictures and videos from the library or the camera, voice recordings and the
 * position go up to the person's storage and out as messages; received media are played or opened.
 */
export class MediaController {
  readonly store: StoreApi<MediaState>;
  /** A finished recording whose upload failed, kept so that Send can try again. */
  private unsentRecording: { file: MediaFile; duration: number } | undefined;
  private locating = false;

  constructor(private readonly deps: MediaDeps) {
    this.store = createStore<MediaState>(() => ({
      bar: 'normal',
      seconds: 0,
      chooser: false,
      camera: undefined,
      uploads: 0,
      playing: undefined,
      alert: undefined,
    }));
  }

  // ---- pictures and videos ----

  /** The photo library; call it straight from the tap. */
  async pickFromLibrary(): Promise<void> {
    const picked = await this.deps.pickers.pickFromLibrary({ maxPictureSide: MAX_PICTURE_SIDE });
    if (picked) await this.sendPicked(picked);
  }

  openCameraChooser(): void {
    this.store.setState({ chooser: true });
  }

  closeCameraChooser(): void {
    this.store.setState({ chooser: false });
  }

  chooseCamera(kind: 'photo' | 'video'): void {
    this.store.setState({ chooser: false, camera: kind });
  }

  closeCamera(): void {
    this.store.setState({ camera: undefined });
  }

  /** The viewfinder could not open the camera: the browser's own chooser takes over. */
  async cameraUnavailable(kind: 'photo' | 'video'): Promise<void> {
    this.store.setState({ camera: undefined });
    const picked = await this.deps.pickers.captureWithChooser(kind, { maxPictureSide: MAX_PICTURE_SIDE });
    if (picked) await this.sendPicked(picked);
  }

  async captured(item: PickedMedia): Promise<void> {
    this.store.setState({ camera: undefined });
    await this.sendPicked(item);
  }

  /** Uploads a picked or captured item and sends it: a JPEG as a picture, anything else as a video. */
  async sendPicked(item: PickedMedia): Promise<void> {
    const name = uploadNameOf(this.deps.now(), item.fileName);
    const kind = pickKindOf(item.contentType);
    const address = await this.uploading(async () => {
      if (kind === 'picture') return this.deps.upload(name, item, 'image');
      const video = await this.deps.upload(name, item, 'video');
      // The bubble shows the preview beside the video; without one it shows a plain play symbol.
      const preview = await this.deps.pickers.previewOf(item).catch(() => undefined);
      if (preview) await this.deps.upload(name + PREVIEW_SUFFIX, preview, 'image').catch(() => undefined);
      return video;
    });
    if (address === undefined) return;
    await this.deps.send(kind === 'picture' ? { image: address } : { video: address });
  }

  // ---- voice ----

  async startRecording(): Promise<void> {
    if (this.store.getState().bar === 'recording') return;
    this.unsentRecording = undefined;
    const outcome = await this.deps.recorder.start((elapsed) => {
      if (this.store.getState().bar === 'recording' && !this.unsentRecording) {
        this.store.setState({ seconds: wholeSeconds(elapsed) });
      }
    });
    if (outcome === 'started') this.store.setState({ bar: 'recording', seconds: 0 });
    else this.store.setState({ alert: outcome === 'refused' ? 'AudioPermission' : 'RecordingFailed' });
  }

  /** Sends the recording with the seconds shown; a failed upload keeps it for another try. */
  async sendRecording(): Promise<void> {
    if (this.store.getState().bar !== 'recording') return;
    if (!this.unsentRecording) {
      const duration = this.store.getState().seconds;
      let file: MediaFile;
      try {
        file = await this.deps.recorder.stop();
      } catch {
        this.store.setState({ bar: 'normal', alert: 'RecordingFailed' });
        return;
      }
      this.unsentRecording = { file, duration };
    }
    const { file, duration } = this.unsentRecording;
    const address = await this.uploading(() =>
      this.deps.upload(recordingNameOf(this.deps.now()), file, 'image'),
    );
    if (address === undefined) return;
    this.unsentRecording = undefined;
    this.store.setState({ bar: 'normal', seconds: 0 });
    await this.deps.send({ audio: { url: address, duration } });
  }

  cancelRecording(): void {
    if (!this.unsentRecording) this.deps.recorder.cancel();
    this.unsentRecording = undefined;
    this.store.setState({ bar: 'normal', seconds: 0 });
  }

  /** The microphone alert's "Setting": how to allow the microphone again. */
  openSettings(): void {
    this.store.setState({ alert: undefined });
    this.deps.system.openSettings();
  }

  // ---- position ----

  /** Sends the first position fix, once per tap; a refused permission does nothing. */
  async sendLocation(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    let fix: Position | 'refused' | 'unavailable';
    try {
      fix = await this.deps.position.firstFix();
    } catch {
      fix = 'unavailable';
    } finally {
      this.locating = false;
    }
    if (fix === 'refused') return;
    if (fix === 'unavailable') {
      this.store.setState({ alert: 'Failed' });
      return;
    }
    await this.deps.send({ location: { latitude: fix.latitude, longitude: fix.longitude } });
  }

  // ---- received media ----

  async openMap(position: Position): Promise<void> {
    const link = mapLinkOf(position, this.deps.position.onIos());
    const outcome = await this.deps.position
      .openMapLink(link)
      .catch((error: unknown) => ({ failed: error instanceof Error ? error.message : String(error) }));
    if (outcome === 'unsupported') this.store.setState({ alert: 'MapUnsupported' });
    else if (typeof outcome === 'object')
      this.store.setState({ alert: 'MapFailed', failure: outcome.failed });
  }

  /** Plays a voice message, stopping any other; the panel stays until it ends or is tapped. */
  async play(displayId: number, url: string): Promise<void> {
    this.deps.player.stop();
    this.store.setState({ playing: undefined });
    const outcome = await this.deps.player.play(url, (ended) => {
      if (this.store.getState().playing !== displayId) return;
      this.store.setState({ playing: undefined, ...(ended === 'failed' ? { alert: 'PlaybackFailed' } : {}) });
    });
    if (outcome === 'load-failed') this.store.setState({ alert: 'SoundLoadFailed' });
    else this.store.setState({ playing: displayId });
  }

  stopPlaying(): void {
    this.deps.player.stop();
    this.store.setState({ playing: undefined });
  }

  dismissAlert(): void {
    this.store.setState({ alert: undefined, failure: undefined });
  }

  /** Leaving the room stops the recorder and the player. */
  close(): void {
    if (this.store.getState().bar === 'recording' && !this.unsentRecording) this.deps.recorder.cancel();
    this.deps.player.stop();
  }

  /** Runs an upload with the busy mark; a failure shows its alert and gives undefined. */
  private async uploading(run: () => Promise<string>): Promise<string | undefined> {
    this.store.setState((s) => ({ uploads: s.uploads + 1 }));
    try {
      return await run();
    } catch (error) {
      this.store.setState({ alert: isSizeRefusal(error) ? 'VideoTooLong' : 'Failed' });
      return undefined;
    } finally {
      this.store.setState((s) => ({ uploads: s.uploads - 1 }));
    }
  }
}
