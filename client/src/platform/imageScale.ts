import type { MediaFile } from '../storage/stores.ts';

/** The size of a picture scaled down (never up), aspect kept, to fit a `max` × `max` square. */
export function fittedSize(width: number, height: number, max: number): { width: number; height: number } {
  const factor = Math.min(1, max / Math.max(width, height));
  if (factor === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * A picked picture no larger than `max` × `max`: kept as it is when it fits, otherwise scaled down on
 * a canvas (aspect kept) to JPEG. Undefined when the file is no picture the browser can read.
 */
export async function scaleToFit(file: Blob, max: number): Promise<MediaFile | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  const { width, height } = bitmap;
  if (width <= max && height <= max) {
    bitmap.close();
    return { bytes: new Uint8Array(await file.arrayBuffer()), contentType: file.type || 'image/jpeg' };
  }
  const size = fittedSize(width, height, max);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return jpegOf(canvas);
}

/** What a canvas holds, as the JPEG a picked picture is stored as. */
export async function jpegOf(canvas: HTMLCanvasElement): Promise<MediaFile | undefined> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) return undefined;
  return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType: 'image/jpeg' };
}
