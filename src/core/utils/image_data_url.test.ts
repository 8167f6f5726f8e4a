import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PictureBytes, PictureCodec } from '../platform/picture_codec';
import { PictureError } from '../platform/picture_error';
import { scaleToWidth, type PixelSize } from '../platform/picture_size';
import {
  decodeDataUrl,
  encodeImageDataUrl,
  ImageFormatError,
  MAX_PNG_BYTES,
  PNG_DATA_URL_PREFIX,
} from './image_data_url';

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('decodeDataUrl', () => {
  it.each<[string, string | null | undefined, number[] | undefined]>([
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['no comma', 'data:image/png;base64', undefined],
    ['Base64 without a data URL head', 'iVBORw0KGgo=', undefined],
    ['text that is no Base64', 'data:image/png;base64,not base64!', undefined],
    ['Base64 cut short (no padding)', 'data:image/png;base64,AQI', undefined],
    ['Base64 with a blank inside', 'data:image/png;base64,AQ I=', undefined],
    ['the URL-safe alphabet', 'data:image/png;base64,-_8=', undefined],
    ['a PNG data URL', 'data:image/png;base64,AQID', [1, 2, 3]],
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/', [0xff, 0xd8, 0xff]],
    ['a second comma, read as Base64 text', 'data:x,AQ==,AQ==', undefined],
    ['nothing after the comma', 'data:image/png;base64,', []],
  ])('%s', (_name, text, bytes) => {
    const out = decodeDataUrl(text);
    expect(out === undefined ? undefined : Array.from(out)).toEqual(bytes);
  });

  it('gives back any bytes written after any media type', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.stringMatching(/^[a-z/;=+.-]{0,30}$/),
        (bytes, type) => {
          expect(Array.from(decodeDataUrl(`data:${type},${base64(bytes)}`)!)).toEqual(Array.from(bytes));
        },
      ),
    );
  });
});

/**
 * A codec over a picture of a known size whose PNG weighs `bytesPerPixel` for every pixel of the
 * scaled picture; it records the widths it was asked for.
 */
function fakeCodec(source: PixelSize, bytesPerPixel: number | ((size: PixelSize) => number)) {
  const widths: number[] = [];
  const codec: PictureCodec = {
    async pngAtWidth(_picture: PictureBytes, width: number) {
      widths.push(width);
      const size = scaleToWidth(source, width);
      const bytes =
        typeof bytesPerPixel === 'number'
          ? Math.round(size.width * size.height * bytesPerPixel)
          : bytesPerPixel(size);
      const png = new Uint8Array(bytes);
      png.set([0x89, 0x50, 0x4e, 0x47]);
      return new Blob([png], { type: 'image/png' });
    },
    fitJpeg: () => Promise.reject(new Error('not used')),
  };
  return { codec, widths };
}

const picture = new Blob(['the picked file']);

describe('encodeImageDataUrl', () => {
  it.each<[string, PixelSize, number, number[]]>([
    // A flat screenshot fits at once, and a narrow one is scaled up to 1080 first.
    ['a 720 px wide screenshot', { width: 720, height: 1280 }, 0.05, [1080]],
    ['a 1600 px wide screenshot', { width: 1600, height: 3200 }, 0.05, [1080]],
    ['a detailed photo', { width: 1600, height: 1200 }, 1.2, [1080, 900, 720, 560, 440]],
    [
      'a tall detailed screenshot',
      { width: 1080, height: 2400 },
      2,
      [1080, 900, 720, 560, 440, 340, 260, 200],
    ],
    ['a tiny icon, enlarged', { width: 48, height: 48 }, 0.1, [1080]],
  ])('%s stops at the first width that fits', async (_name, source, bpp, expected) => {
    const { codec, widths } = fakeCodec(source, bpp);
    const url = await encodeImageDataUrl(picture, codec);
    expect(widths).toEqual(expected);
    expect(url.startsWith(PNG_DATA_URL_PREFIX)).toBe(true);
    const png = decodeDataUrl(url)!;
    expect(png.length).toBeLessThanOrEqual(MAX_PNG_BYTES);
    expect(Array.from(png.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(png.length).toBe(
      Math.round(
        scaleToWidth(source, expected.at(-1)!).width * scaleToWidth(source, expected.at(-1)!).height * bpp,
      ),
    );
  });

  it.each([
    [MAX_PNG_BYTES, [1080]],
    [MAX_PNG_BYTES + 1, [1080, 900]],
  ])('a PNG of %i bytes at 1080 px: widths tried %j', async (bytesAt1080, expected) => {
    const { codec, widths } = fakeCodec({ width: 1080, height: 1080 }, (s) =>
      s.width === 1080 ? bytesAt1080 : 1000,
    );
    await encodeImageDataUrl(picture, codec);
    expect(widths).toEqual(expected);
  });

  it('fails with the format error after nine encodings when even 140 px is too big', async () => {
    const { codec, widths } = fakeCodec({ width: 1000, height: 1000 }, () => MAX_PNG_BYTES + 1);
    const failure = encodeImageDataUrl(picture, codec);
    await expect(failure).rejects.toBeInstanceOf(ImageFormatError);
    await expect(failure).rejects.toThrow('Image could not be compressed under 200 KB');
    expect(widths).toEqual([1080, 900, 720, 560, 440, 340, 260, 200, 140]);
  });

  it("passes the decoder's error on and tries no other width", async () => {
    let calls = 0;
    const codec: PictureCodec = {
      pngAtWidth: () => {
        calls++;
        return Promise.reject(new PictureError('unreadable'));
      },
      fitJpeg: () => Promise.reject(new Error('not used')),
    };
    await expect(encodeImageDataUrl(picture, codec)).rejects.toBeInstanceOf(PictureError);
    expect(calls).toBe(1);
  });
});
