// Looks for a QR code in a picture: the pixels are read at a modest size and searched off the main
// thread; the decoder is loaded with the first search. The code's content is never kept or shown.

import jsQR from 'jsqr';

/** Largest side the search reads; a payout QR fills much of its screenshot. */
export const SCAN_MAX_SIDE = 1000;

export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Whether the pixels hold a readable QR code. */
export function pixelsHoldQr(pixels: Pixels): boolean {
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' }) !== null;
}

/** The picture's pixels at no more than `SCAN_MAX_SIDE` on its longer side. */
export async function readPixels(picture: Blob): Promise<Pixels> {
  const probe = await createImageBitmap(picture);
  const scale = Math.min(1, SCAN_MAX_SIDE / Math.max(probe.width, probe.height));
  const width = Math.max(1, Math.round(probe.width * scale));
  const height = Math.max(1, Math.round(probe.height * scale));
  probe.close();
  const bitmap = await createImageBitmap(picture, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D context');
    ctx.drawImage(bitmap, 0, 0);
    return { data: ctx.getImageData(0, 0, width, height).data, width, height };
  } finally {
    bitmap.close();
  }
}
