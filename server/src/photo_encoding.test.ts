/*
 * Checks how uploaded photos are scaled and encoded for storage, when they are refused, and how
 * decoding work is queued. Most pictures are flat colour made on the spot, since only their
 * dimensions matter there; the last test uses noisy camera-like JPEGs, because file size depends
 * on detail.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cameraJpeg } from './photo_fixtures.ts';
import { MAX_PHOTO_PIXELS, inDecodeSlot, reencodePhoto, type ImageType } from './photos.ts';

const JPEG: ImageType = { mime: 'image/jpeg', ext: 'jpg' };
const PNG: ImageType = { mime: 'image/png', ext: 'png' };

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a8' } });

describe('stored photos', () => {
  // The long side becomes 2048 and the other follows in proportion: 3000 × 1000 gives 1000 × 2048
  // / 3000, rounded to 683. Orientation 6 is a quarter turn, so 4000 × 3000 counts as 3000 × 4000
  // and ends as 1536 × 2048.
  it.each<[string, () => Promise<Buffer>, ImageType, [number, number]]>([
    ['a wide PNG', () => flat(3000, 1000).png().toBuffer(), PNG, [2048, 683]],
    ['a tall JPEG', () => flat(1200, 4800).jpeg().toBuffer(), JPEG, [512, 2048]],
    [
      'a JPEG turned by its orientation tag',
      () => flat(4000, 3000).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      JPEG,
      [1536, 2048],
    ],
    ['a photo already small enough', () => flat(2048, 1000).jpeg().toBuffer(), JPEG, [2048, 1000]],
  ])('scales %s to at most 2048 pixels on its long side', async (_label, make, type, [w, h]) => {
    const stored = await reencodePhoto(await make(), type);
    expect(stored).not.toBeNull();
    expect(await sharp(stored!.bytes).metadata()).toMatchObject({ width: w, height: h });
  });

  it('refuses a picture with more pixels than the limit, however small its file', async () => {
    // Rounding up and adding one puts the square of the side above the limit, whatever
    // MAX_PHOTO_PIXELS is.
    const side = Math.ceil(Math.sqrt(MAX_PHOTO_PIXELS)) + 1;
    const bomb = await flat(side, side).png({ compressionLevel: 9 }).toBuffer();
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(await reencodePhoto(bomb, PNG)).toBeNull();
  });

  it('decodes two pictures at a time and lets the others wait in arrival order', async () => {
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        inDecodeSlot(async () => {
          running++;
          // Taken before the wait, while overlapping jobs are still counted; a result of exactly 2
          // shows both that the limit holds and that work does run in parallel.
          most = Math.max(most, running);
          await new Promise((r) => setTimeout(r, 5));
          order.push(i);
          running--;
        }),
      ),
    );
    expect(most).toBe(2);
    // The first two run side by side, so their finishing order is left unchecked.
    expect(order.slice(2)).toEqual([2, 3, 4, 5]);
    // A failing piece of work frees its slot too.
    await expect(inDecodeSlot(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await Promise.all([
      inDecodeSlot(async () => 1),
      inDecodeSlot(async () => 2),
      inDecodeSlot(async () => 3),
    ]);
  });
});

describe.skipIf(process.env.ZARNIK_SKIP_HEAVY_TESTS === '1')('photos from a phone camera', () => {
  it('are stored under 400 kB on average', async () => {
    const inputs = await Promise.all([
      cameraJpeg(4032, 3024),
      cameraJpeg(4032, 3024, { orientation: 6 }),
      cameraJpeg(4000, 2250),
    ]);
    const stored = await Promise.all(inputs.map((bytes) => reencodePhoto(bytes, JPEG)));
    const sizes = stored.map((s) => s!.bytes.length);
    const average = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    console.log(
      `camera photos of ${inputs.map((b) => (b.length / 1e6).toFixed(1)).join(', ')} MB stored as ` +
        `${sizes.map((n) => (n / 1e3).toFixed(0)).join(', ')} kB`,
    );
    // The bound is on the mean, so a single photo may exceed 400,000 bytes if the three together
    // stay under 1.2 million.
    expect(average).toBeLessThan(400_000);
  }, 120_000);
});
