import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, test } from '@playwright/test';
import { chromiumArgs } from '../../playwright.config.ts';

/**
 * Chromium's fake camera plays a Y4M file named at the browser's launch. A test that wants the
 * camera to see a picture writes it to a file of its own and launches a browser filming it, so tests
 * running side by side never share a picture.
 */

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const WHITE = 235;
const BLACK = 16;

/**
 * One 640 × 480 frame (it loops) with a square picture of `side` pixels centred on it, where
 * `dark(x, y)` marks the dark pixels; around it white, or black with `surroundDark` (a dark screen
 * around the picture). 4:2:0 with neutral chroma, so the frame is grey.
 */
export function y4mFrame(
  side: number,
  dark: (x: number, y: number) => boolean,
  { surroundDark = false }: { surroundDark?: boolean } = {},
): Buffer {
  if (side > FRAME_HEIGHT) throw new RangeError(`A picture of ${side} pixels does not fit the frame.`);
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const luma = Buffer.alloc(FRAME_WIDTH * FRAME_HEIGHT, surroundDark ? BLACK : WHITE);
  const left = Math.floor((FRAME_WIDTH - side) / 2);
  const top = Math.floor((FRAME_HEIGHT - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      luma[(top + y) * FRAME_WIDTH + left + x] = dark(x, y) ? BLACK : WHITE;
    }
  }
  const chroma = Buffer.alloc((FRAME_WIDTH * FRAME_HEIGHT) / 2, 128);
  return Buffer.concat([header, luma, chroma]);
}

/** Writes the frame to a fresh temporary file and returns its name. */
export function writeCameraVideo(frame: Buffer): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-camera-')), 'frame.y4m');
  fs.writeFileSync(file, frame);
  return file;
}

/** A browser of its own (Debian's Chromium, as the project launches it) whose camera films `video`. */
export function browserFilming(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
