import type { MediaFile } from '../storage/stores.ts';
import { fittedSize } from './imageScale.ts';
import type { MediaPickers, PickedMedia, PositionService, SoundPlayer, VoiceRecorder } from './types.ts';

/**
 * Media in the browser: the file chooser (with its camera mode as a fallback), a canvas scaler for
 * pictures, a video frame for previews, MediaRecorder for the microphone, the Geolocation API and
 * one <audio> element for voice messages.
 */

/** Opens the browser's file chooser; resolves with the chosen file, or null when it is cancelled. */
function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<MediaFile | undefined> {
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) resolve(undefined);
        else void bytesOf(blob).then((bytes) => resolve({ bytes, contentType: 'image/jpeg' }));
      },
      'image/jpeg',
      0.85,
    );
  });
}

/** A JPEG scaled down to fit the square (never up); other pictures and videos stay as they are. */
async function scaledPicture(file: File, maxSide: number): Promise<MediaFile> {
  const original = { bytes: await bytesOf(file), contentType: file.type || 'application/octet-stream' };
  if (file.type !== 'image/jpeg') return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  const size = fittedSize(bitmap.width, bitmap.height, maxSide);
  if (size.width === bitmap.width && size.height === bitmap.height) {
    bitmap.close();
    return original;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return (await canvasToJpeg(canvas)) ?? original;
}

async function picked(file: File | null, maxPictureSide: number): Promise<PickedMedia | null> {
  if (!file) return null;
  return { ...(await scaledPicture(file, maxPictureSide)), fileName: file.name };
}

/** How long a video may take to show its first frame before the preview is given up. */
const PREVIEW_TIMEOUT_MS = 5_000;

/** A picture sent by the video path is its own preview, re-encoded as JPEG. */
async function pictureAsJpeg(picture: MediaFile): Promise<MediaFile | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([picture.bytes.slice()], { type: picture.contentType }));
  } catch {
    return undefined;
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvasToJpeg(canvas);
}

function videoFrame(video: MediaFile): Promise<MediaFile | undefined> {
  if (video.contentType.startsWith('image/')) return pictureAsJpeg(video);
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([video.bytes.slice()], { type: video.contentType }));
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.preload = 'auto';
    const finish = (result: MediaFile | undefined) => {
      clearTimeout(timer);
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(result);
    };
    const timer = setTimeout(() => finish(undefined), PREVIEW_TIMEOUT_MS);
    element.addEventListener('error', () => finish(undefined));
    element.addEventListener('loadeddata', () => {
      // A moment into the clip is more telling than its first, often black, frame.
      element.currentTime = Math.min(0.5, (element.duration || 0) / 2);
    });
    element.addEventListener('seeked', () => {
      const canvas = document.createElement('canvas');
      canvas.width = element.videoWidth;
      canvas.height = element.videoHeight;
      if (canvas.width === 0 || canvas.height === 0) return finish(undefined);
      canvas.getContext('2d')?.drawImage(element, 0, 0);
      void canvasToJpeg(canvas).then(finish);
    });
    element.src = url;
  });
}

export const browserMediaPickers: MediaPickers = {
  async pickFromLibrary({ maxPictureSide }) {
    return picked(await chooseFile('image/*,video/*'), maxPictureSide);
  },
  async captureWithChooser(kind, { maxPictureSide }) {
    return picked(await chooseFile(kind === 'photo' ? 'image/*' : 'video/*', 'environment'), maxPictureSide);
  },
  previewOf: videoFrame,
};

/** The camera in the page: a viewfinder stream, a still from a frame, a clip with MediaRecorder. */
export interface CameraSession {
  /** A still of the current frame, scaled down to fit `maxSide` × `maxSide`. */
  takePhoto(maxSide: number): Promise<MediaFile | undefined>;
  /** Records until stopped or until `maxSeconds`, then yields the clip. */
  recordVideo(maxSeconds: number, onElapsed: (elapsedMs: number) => void): Promise<MediaFile | undefined>;
  stopVideo(): void;
  close(): void;
}

/** A recording format this browser can make; Opus in WebM or MP4, as browsers record no AAC. */
function recorderType(candidates: string[]): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return candidates.find((type) => MediaRecorder.isTypeSupported(type));
}

function baseType(type: string): string {
  return type.split(';')[0] ?? type;
}

/** Opens the back camera into `video`; rejects when there is no camera or it is not allowed. */
export async function openCamera(video: HTMLVideoElement, withSound: boolean): Promise<CameraSession> {
  // A photo is taken at the camera's best and scaled down after; a clip stays at the default size.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: withSound
      ? { facingMode: { ideal: 'environment' } }
      : { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 4096 } },
    audio: withSound,
  });
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  await video.play().catch(() => undefined);
  let recorder: MediaRecorder | undefined;
  return {
    async takePhoto(maxSide) {
      if (video.videoWidth === 0) return undefined;
      const canvas = document.createElement('canvas');
      const size = fittedSize(video.videoWidth, video.videoHeight, maxSide);
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      return canvasToJpeg(canvas);
    },
    recordVideo(maxSeconds, onElapsed) {
      const type = recorderType(['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4']);
      return new Promise((resolve) => {
        if (!type) return resolve(undefined);
        const chunks: Blob[] = [];
        const started = Date.now();
        const active = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 1_000_000 });
        recorder = active;
        const ticker = setInterval(() => onElapsed(Date.now() - started), 250);
        const limit = setTimeout(() => active.state !== 'inactive' && active.stop(), maxSeconds * 1000);
        active.addEventListener('dataavailable', (event) => chunks.push(event.data));
        active.addEventListener('stop', () => {
          clearInterval(ticker);
          clearTimeout(limit);
          const blob = new Blob(chunks, { type: baseType(type) });
          void bytesOf(blob).then((bytes) => resolve({ bytes, contentType: baseType(type) }));
        });
        active.start(1000);
      });
    },
    stopVideo() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    },
    close() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
}

/** The microphone through MediaRecorder at a voice-sized bit rate. */
export function browserVoiceRecorder(): VoiceRecorder {
  let active:
    | { recorder: MediaRecorder; stream: MediaStream; ticker: ReturnType<typeof setInterval>; chunks: Blob[] }
    | undefined;
  const release = (current: NonNullable<typeof active>) => {
    clearInterval(current.ticker);
    for (const track of current.stream.getTracks()) track.stop();
  };
  return {
    async start(onProgress) {
      const type = recorderType([
        'audio/webm;codecs=opus',
        'audio/webm',
        'audio/mp4',
        'audio/ogg;codecs=opus',
      ]);
      if (!type || !navigator.mediaDevices?.getUserMedia) return 'failed';
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 }, video: false });
      } catch (error) {
        const name = (error as { name?: string }).name;
        return name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'failed';
      }
      try {
        const recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: 32_000 });
        const started = Date.now();
        const ticker = setInterval(() => onProgress(Date.now() - started), 200);
        const chunks: Blob[] = [];
        recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
        active = { recorder, stream, ticker, chunks };
        recorder.start(500);
        return 'started';
      } catch {
        for (const track of stream.getTracks()) track.stop();
        return 'failed';
      }
    },
    stop() {
      const current = active;
      active = undefined;
      if (!current) return Promise.reject(new Error('Nothing is being recorded.'));
      return new Promise((resolve) => {
        const type = baseType(current.recorder.mimeType || 'audio/webm');
        // The last chunk is delivered just before "stop".
        current.recorder.addEventListener('stop', () => {
          void bytesOf(new Blob(current.chunks, { type })).then((bytes) =>
            resolve({ bytes, contentType: type }),
          );
        });
        current.recorder.stop();
        release(current);
      });
    },
    cancel() {
      const current = active;
      active = undefined;
      if (!current) return;
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      release(current);
    },
  };
}

/** A position fix gives up after this long (indoors a first fix can take a while). */
const POSITION_TIMEOUT_MS = 20_000;

export const browserPosition: PositionService = {
  firstFix() {
    if (!navigator.geolocation) return Promise.resolve('unavailable');
    return new Promise((resolve) => {
      // getCurrentPosition is the first fix of a subscription that ends at once.
      navigator.geolocation.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'unavailable'),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
      );
    });
  },
  onIos() {
    // iPadOS presents itself as a Mac, but one with a touch screen.
    return (
      /iPhone|iPad|iPod/.test(navigator.userAgent) ||
      (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
    );
  },
  // Loaded on the tap: the start bundle does without it.
  openMapLink: (link) => import('./mapLink.ts').then((m) => m.openMapLink(link)),
};

export function browserSoundPlayer(): SoundPlayer {
  const audio = new Audio();
  let current: ((outcome: 'finished' | 'failed') => void) | undefined;
  audio.addEventListener('ended', () => {
    const ended = current;
    current = undefined;
    ended?.('finished');
  });
  audio.addEventListener('error', () => {
    const ended = current;
    current = undefined;
    ended?.('failed');
  });
  return {
    async play(url, ended) {
      audio.pause();
      current = undefined;
      audio.src = url;
      try {
        await audio.play();
      } catch {
        return 'load-failed';
      }
      current = ended;
      return 'playing';
    },
    stop() {
      current = undefined;
      audio.pause();
    },
  };
}
