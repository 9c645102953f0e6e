/**
 * The camera QR reader: the back camera through getUserMedia into a video element, frames decoded
 * with jsQR, which is loaded only when a scanner opens so it stays out of the start bundle.
 */

export interface QrScanSession {
  /** Stops decoding; the camera keeps running so that scanning can resume at once. */
  pause(): void;
  resume(): void;
  /** Turns the camera off for good. */
  stop(): void;
}

export interface QrScanner {
  /**
   * Opens the back camera into `video` and calls `onCode` with the text of each code read until the
   * session is paused or stopped. Rejects when the camera cannot be opened (no camera, no permission).
   */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScanSession>;
}

/** Time between two decoded frames: quick enough to feel instant, light enough for a phone. */
const FRAME_INTERVAL_MS = 120;
/** Frames are decoded at most this wide; a QR code filling the finder stays well readable. */
const MAX_DECODE_WIDTH = 640;

export const cameraQrScanner: QrScanner = {
  async start(video, onCode) {
    const [{ default: jsQR }, stream] = await Promise.all([
      import('jsqr'),
      navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
    ]);
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }

    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let paused = false;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const decodeFrame = () => {
      timer = undefined;
      if (stopped) return;
      if (!paused && context && video.videoWidth > 0 && video.videoHeight > 0) {
        const scale = Math.min(1, MAX_DECODE_WIDTH / video.videoWidth);
        const width = Math.round(video.videoWidth * scale);
        const height = Math.round(video.videoHeight * scale);
        canvas.width = width;
        canvas.height = height;
        context.drawImage(video, 0, 0, width, height);
        const image = context.getImageData(0, 0, width, height);
        // Codes shown in the dark mode are light on dark: both forms are tried.
        const code = jsQR(image.data, width, height, { inversionAttempts: 'attemptBoth' });
        if (code && code.data !== '' && !paused && !stopped) onCode(code.data);
      }
      if (!stopped) timer = setTimeout(decodeFrame, FRAME_INTERVAL_MS);
    };
    timer = setTimeout(decodeFrame, 0);

    return {
      pause() {
        paused = true;
      },
      resume() {
        paused = false;
      },
      stop() {
        stopped = true;
        if (timer) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
  },
};
