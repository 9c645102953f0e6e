import type { MediaFile } from '../storage/stores.ts';
import { jpegOf } from './imageScale.ts';

/**
 * Crops a picked picture to a centred square of `size` × `size` as JPEG, on a canvas; undefined when
 * the file is no picture the browser can read.
 */
export async function cropToSquare(file: Blob, size: number): Promise<MediaFile | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  const side = Math.min(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(
    bitmap,
    (bitmap.width - side) / 2,
    (bitmap.height - side) / 2,
    side,
    side,
    0,
    0,
    size,
    size,
  );
  bitmap.close();
  return jpegOf(canvas);
}
