// The picture codec and photo picker in a real browser: decoding, scaling and encoding in the
// picture worker, against the app's own modules served by a Vite dev server on a free port.
import { type Page } from '@playwright/test';
import { expect, test, devServerForFile } from './support';

import type * as Codec from '../src/core/platform/picture_codec';
import type * as Picker from '../src/core/platform/web_image_picker';

type CodecModule = typeof Codec;
type PickerModule = typeof Picker;

const origin = devServerForFile();

/** Opens a page on the dev server that counts the workers it starts. */
async function openPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Worker;
    (window as unknown as { workersStarted: number }).workersStarted = 0;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        (window as unknown as { workersStarted: number }).workersStarted++;
      }
    };
  });
  await page.goto(`${origin()}/src/core/platform/picture_size.ts`);
}

/** A real JPEG of the given size, made by the browser's own encoder: a gradient with a grid. */
const makeJpeg = (page: Page, width: number, height: number) =>
  page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#ff7a00');
      g.addColorStop(1, '#2255ff');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.strokeStyle = '#fff';
      for (let x = 0; x < w; x += 50) ctx.strokeRect(x, 0, 25, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );

test('the worker shrinks a large JPEG to fit and writes PNGs at exact widths, up or down', async ({
  page,
}) => {
  await openPage(page);
  const large = await makeJpeg(page, 4000, 3000);
  const small = await makeJpeg(page, 720, 1280);
  const result = await page.evaluate(
    async ([largeBytes, smallBytes]) => {
      const { WebPictureCodec } = (await import(
        /* @vite-ignore */ String('/src/core/platform/picture_codec.ts')
      )) as CodecModule;
      const codec = new WebPictureCodec();
      const size = async (b: Blob) => {
        const bitmap = await createImageBitmap(b);
        return { type: b.type, width: bitmap.width, height: bitmap.height, bytes: b.size };
      };
      const jpeg = await codec.fitJpeg(new Uint8Array(largeBytes), {
        maxWidth: 960,
        maxHeight: 960,
        quality: 40,
      });
      const up = await codec.pngAtWidth(new Blob([new Uint8Array(smallBytes)]), 1080);
      const down = await codec.pngAtWidth(new Uint8Array(smallBytes), 140);
      const head = [...new Uint8Array(await up.slice(0, 8).arrayBuffer())];
      return {
        jpeg: await size(jpeg),
        up: await size(up),
        down: await size(down),
        head,
        workers: (window as unknown as { workersStarted: number }).workersStarted,
      };
    },
    [large, small] as const,
  );
  expect(result.jpeg).toMatchObject({ type: 'image/jpeg', width: 960, height: 720 });
  expect(result.jpeg.bytes).toBeLessThan(large.length);
  expect(result.up).toMatchObject({ type: 'image/png', width: 1080, height: 1920 });
  expect(result.down).toMatchObject({ type: 'image/png', width: 140, height: 249 });
  expect(result.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(result.workers).toBe(1);
});

test('a HEIC photo and broken bytes fail with their typed reasons, and the codec goes on', async ({
  page,
}) => {
  await openPage(page);
  const good = await makeJpeg(page, 300, 200);
  const reasons = await page.evaluate(async (goodBytes) => {
    const { WebPictureCodec } = (await import(
      /* @vite-ignore */ String('/src/core/platform/picture_codec.ts')
    )) as CodecModule;
    const codec = new WebPictureCodec();
    const reasonOf = (p: Promise<unknown>) =>
      p.then(
        () => 'decoded',
        (e: { name: string; reason: string }) => `${e.name}:${e.reason}`,
      );
    // The start of a real HEIC container: a decoder without HEIF support cannot read it.
    const heic = new Blob(
      [new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 104, 101, 105, 99, 0, 0, 0, 0])],
      {
        type: 'image/heic',
      },
    );
    return [
      await reasonOf(codec.fitJpeg(heic, { maxWidth: 960, quality: 40 }, 'IMG_0001.HEIC')),
      await reasonOf(codec.pngAtWidth(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' }), 100)),
      await reasonOf(codec.pngAtWidth(new Uint8Array(goodBytes), 100)),
    ];
  }, good);
  expect(reasons).toEqual(['PictureError:unsupported', 'PictureError:unreadable', 'decoded']);
});

test('the gallery picker hands back the chosen photos shrunk, in picking order', async ({ page }) => {
  await openPage(page);
  const wide = await makeJpeg(page, 2400, 1200);
  const tall = await makeJpeg(page, 600, 1800);
  await page.evaluate(async () => {
    const { WebImagePicker } = (await import(
      /* @vite-ignore */ String('/src/core/platform/web_image_picker.ts')
    )) as PickerModule;
    const { WebPictureCodec } = (await import(
      /* @vite-ignore */ String('/src/core/platform/picture_codec.ts')
    )) as CodecModule;
    const picker = new WebImagePicker(new WebPictureCodec());
    const button = document.createElement('button');
    button.textContent = 'pick';
    button.onclick = () => {
      (window as unknown as { picked: Promise<unknown> }).picked = picker
        .pickFromGallery({ maxWidth: 960, maxHeight: 960, quality: 40, multiple: true })
        .then((photos) =>
          Promise.all(
            photos.map(async (p) => {
              const bitmap = await createImageBitmap(p.blob);
              return { name: p.name, type: p.blob.type, width: bitmap.width, height: bitmap.height };
            }),
          ),
        );
    };
    document.body.replaceChildren(button);
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'pick' }).click();
  const files = await chooser;
  expect(files.isMultiple()).toBe(true);
  await files.setFiles([
    { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(wide) },
    { name: 'tall.jpeg', mimeType: 'image/jpeg', buffer: Buffer.from(tall) },
  ]);
  const picked = await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked);
  expect(picked).toEqual([
    { name: 'wide.jpg', type: 'image/jpeg', width: 960, height: 480 },
    { name: 'tall.jpg', type: 'image/jpeg', width: 320, height: 960 },
  ]);
});
