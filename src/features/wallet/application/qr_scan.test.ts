// @vitest-environment node
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { pixelsHoldQr, type Pixels } from './qr_scan';

/** A white picture with a QR code drawn `cell` pixels per module, blocks without a code, or nothing. */
function picture(content: 'qr' | 'noise' | 'blank', { cell = 6, invert = false } = {}): Pixels {
  const width = 400;
  const height = 600;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const dark = (x: number, y: number) => {
    // Four bytes per pixel, row by row: pixel (1, 2) starts at (2 * 400 + 1) * 4 = 3204. Alpha
    // keeps the 255 from the fill.
    const i = (y * width + x) * 4;
    const v = invert ? 255 : 0;
    data[i] = data[i + 1] = data[i + 2] = v;
  };
  // The background has to turn black before the modules are drawn, since `dark` then paints white.
  if (invert) for (let i = 0; i < data.length; i += 4) data[i] = data[i + 1] = data[i + 2] = 0;
  if (content === 'qr') {
    // Type number 0 lets the library choose the smallest version that holds the text.
    const qr = qrcode(0, 'M');
    qr.addData('https://pay.example.org/receive/0001');
    qr.make();
    const n = qr.getModuleCount();
    const left = Math.round((width - n * cell) / 2);
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++)
        if (qr.isDark(r, c))
          for (let y = 0; y < cell; y++)
            for (let x = 0; x < cell; x++) dark(left + c * cell + x, 150 + r * cell + y);
  } else if (content === 'noise') {
    // A fixed seed gives the same blocks on each run. The first step yields 3 * 1103515245 + 12345
    // = 3310558080, which is even, so the block at (40, 100) stays white.
    let seed = 3;
    for (let y = 100; y < 500; y += 8)
      for (let x = 40; x < 360; x += 8)
        if ((seed = (seed * 1103515245 + 12345) >>> 0) % 2)
          for (let dy = 0; dy < 8; dy++) for (let dx = 0; dx < 8; dx++) dark(x + dx, y + dy);
  }
  return { data, width, height };
}

describe('pixelsHoldQr', () => {
  it.each<[string, Pixels, boolean]>([
    ['a QR code', picture('qr'), true],
    ['a small QR code', picture('qr', { cell: 3 }), true],
    ['a light-on-dark QR code', picture('qr', { invert: true }), true],
    ['blocks without a code', picture('noise'), false],
    ['an empty picture', picture('blank'), false],
  ])('%s: %s', (_name, pixels, found) => {
    expect(pixelsHoldQr(pixels)).toBe(found);
  });
});
