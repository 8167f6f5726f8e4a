import { crc32, deflateSync } from 'node:zlib';

// Pictures made in code: the seed ships no binary files, and tests and benchmarks draw the photos
// and screenshots they send.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE = { 1: 0, 3: 2, 4: 6 } as const; // greyscale, truecolour, truecolour with alpha

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export interface PngOptions {
  /** The deflate level; a low one keeps large pictures quick to make. */
  readonly level?: number;
}

/**
 * Encodes 8-bit pixels, `channels` bytes each, row after row without gaps, as a PNG: every row
 * unfiltered, one IDAT.
 */
export function encodePixels(
  pixels: Buffer,
  width: number,
  height: number,
  channels: 1 | 3 | 4,
  options: PngOptions = {},
): Buffer {
  const rowBytes = width * channels;
  const rows = Buffer.alloc((rowBytes + 1) * height); // each row starts with filter 0: none
  for (let y = 0; y < height; y++)
    pixels.copy(rows, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = COLOUR_TYPE[channels];
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, options.level === undefined ? {} : { level: options.level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Encodes a square 8-bit picture as PNG. `pixel(x, y)` gives one value per channel: one for
 * greyscale, three for RGB.
 */
export function encodePng(
  size: number,
  channels: 1 | 3,
  pixel: (x: number, y: number) => readonly number[],
): Buffer {
  const pixels = Buffer.alloc(size * size * channels);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const v = pixel(x, y);
      for (let c = 0; c < channels; c++) pixels[(y * size + x) * channels + c] = Math.round(v[c]);
    }
  return encodePixels(pixels, size, size, channels);
}

/** A white RGBA picture to draw filled rectangles on, such as a phone screenshot. */
export class RgbaPicture {
  private readonly px: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = Buffer.alloc(width * height * 4, 255);
  }

  /** Fills a rectangle, cut to the picture, with an opaque colour. */
  fill(x0: number, y0: number, w: number, h: number, [r, g, b]: readonly [number, number, number]): this {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) {
        const i = (y * this.width + x) * 4;
        this.px[i] = r;
        this.px[i + 1] = g;
        this.px[i + 2] = b;
      }
    return this;
  }

  png(options: PngOptions = {}): Buffer {
    return encodePixels(this.px, this.width, this.height, 4, options);
  }
}
