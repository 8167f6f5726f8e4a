import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fitWithin, scaleToWidth } from './picture_size';

describe('picture sizes', () => {
  it.each([
    [
      'a large landscape photo into 960×960',
      { width: 4032, height: 3024 },
      960,
      960,
      { width: 960, height: 720 },
    ],
    [
      'a large portrait photo into 960×960',
      { width: 3024, height: 4032 },
      960,
      960,
      { width: 720, height: 960 },
    ],
    ['a small photo, never enlarged', { width: 640, height: 480 }, 960, 960, { width: 640, height: 480 }],
    ['a width-only limit', { width: 3000, height: 6000 }, 1600, undefined, { width: 1600, height: 3200 }],
    ['a sliver that still keeps a pixel', { width: 10000, height: 3 }, 100, 100, { width: 100, height: 1 }],
  ])('fits %s', (_, source, maxW, maxH, expected) => {
    expect(fitWithin(source, maxW, maxH)).toEqual(expected);
  });

  it.each([
    [{ width: 720, height: 1280 }, 1080, { width: 1080, height: 1920 }],
    [{ width: 2000, height: 1000 }, 140, { width: 140, height: 70 }],
  ])('scales %j to exactly %i wide, up or down', (source, width, expected) => {
    expect(scaleToWidth(source, width)).toEqual(expected);
  });

  it('always fits inside the box, never enlarges and keeps the proportions', () => {
    const side = fc.integer({ min: 1, max: 20000 });
    fc.assert(
      fc.property(side, side, side, side, (width, height, maxW, maxH) => {
        const fit = fitWithin({ width, height }, maxW, maxH);
        expect(fit.width).toBeLessThanOrEqual(Math.max(1, Math.min(width, maxW)));
        expect(fit.height).toBeLessThanOrEqual(Math.max(1, Math.min(height, maxH)));
        // Rounding moves each side by at most half a pixel from the exact scale.
        const scale = Math.min(1, maxW / width, maxH / height);
        expect(Math.abs(fit.width - width * scale)).toBeLessThanOrEqual(Math.max(0.5, 1 - width * scale));
        expect(Math.abs(fit.height - height * scale)).toBeLessThanOrEqual(Math.max(0.5, 1 - height * scale));
      }),
    );
  });
});
