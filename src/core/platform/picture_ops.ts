// The pixel work behind the picture codec. It runs inside the picture worker where the browser has
// one with OffscreenCanvas, and on the main thread otherwise; it uses only what both places have.
import { decodeFailure, PictureError } from './picture_error';
import { fitWithin, scaleToWidth, type PixelSize } from './picture_size';

export type PictureJob =
  | {
      readonly op: 'fitJpeg';
      readonly picture: Blob;
      readonly name?: string;
      readonly maxWidth?: number;
      readonly maxHeight?: number;
      /** 0 to 100. */
      readonly quality: number;
    }
  | { readonly op: 'png'; readonly picture: Blob; readonly name?: string; readonly width: number };

interface Drawable extends PixelSize {
  readonly source: CanvasImageSource;
  release(): void;
}

/** Decodes the picture, scales it as the job says and encodes the result. */
export async function runPictureJob(job: PictureJob): Promise<Blob> {
  const decoded = await decode(job.picture, job.name);
  try {
    const size =
      job.op === 'png' ? scaleToWidth(decoded, job.width) : fitWithin(decoded, job.maxWidth, job.maxHeight);
    const scaled = await resize(decoded, size);
    try {
      return job.op === 'png'
        ? await encode(scaled, 'image/png')
        : await encode(scaled, 'image/jpeg', Math.min(100, Math.max(0, job.quality)) / 100);
    } finally {
      if (scaled !== decoded) scaled.release();
    }
  } finally {
    decoded.release();
  }
}

async function decode(picture: Blob, name?: string): Promise<Drawable> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(picture);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    }
    return await decodeWithImageElement(picture);
  } catch {
    throw decodeFailure(picture.type, name);
  }
}

async function decodeWithImageElement(picture: Blob): Promise<Drawable> {
  const url = URL.createObjectURL(picture);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth) throw new Error('empty picture');
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function resize(decoded: Drawable, size: PixelSize): Promise<Drawable> {
  if (size.width === decoded.width && size.height === decoded.height) return decoded;
  if (typeof createImageBitmap === 'function') {
    // The browser's own high-quality resampler beats a single drawImage for large reductions.
    try {
      const bitmap = await createImageBitmap(decoded.source as ImageBitmapSource, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
      return { source: bitmap, ...size, release: () => bitmap.close() };
    } catch {
      // Drawn by the canvas below instead.
    }
  }
  return { source: decoded.source, ...size, release: () => {} };
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(size: PixelSize): AnyCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(size.width, size.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  return canvas;
}

async function encode(picture: Drawable, type: 'image/png' | 'image/jpeg', quality?: number): Promise<Blob> {
  const canvas = canvasOf(picture);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new PictureError('encodeFailed');
  if (type === 'image/jpeg') {
    // JPEG has no transparency: see-through pixels become white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, picture.width, picture.height);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture.source, 0, 0, picture.width, picture.height);
  let blob: Blob | null;
  try {
    blob =
      'convertToBlob' in canvas
        ? await canvas.convertToBlob({ type, quality })
        : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  } catch {
    throw new PictureError('encodeFailed');
  }
  if (!blob || blob.type !== type) throw new PictureError('encodeFailed');
  return blob;
}
