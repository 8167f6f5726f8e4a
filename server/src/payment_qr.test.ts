/*
 * Checks through the HTTP API which payout QR pictures the server accepts and what it gives back
 * afterwards. One test server and one child's session are shared, so a picture bound by one test
 * is still bound in the next. Pictures go up with `put` and come back with `storedPng`; the PNG
 * builder makes well-formed files, so their pixel count is the only reason to refuse them.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from './auth.ts';
import { QR_DATA_URL_PREFIX, QR_MAX_PIXELS } from './payment_qr.ts';
import { callApi, startTestServer, type TestServer } from './test_support.ts';
import { demoQrPng } from '../seed/wallet.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ start: new Date('2024-05-01T04:00:00Z') });
  token = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
});
afterAll(() => server.close());

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  // The CRC covers the type and the data but not the length, hence the subarray from byte 4.
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid white PNG of one bit per pixel: a huge picture in a small file. */
function bilevelPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // A row is one filter byte plus a bit per pixel, rounded up to whole bytes: 1751 bytes at 14000
  // pixels, so about 24.5 MB for 14000 rows. Nearly all of it is the same byte, so it deflates to
  // a tiny part of that.
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height, 0xff);
  // The fill also put 255 into the filter bytes, which is no valid PNG filter type.
  for (let y = 0; y < height; y++) rows[y * (Math.ceil(width / 8) + 1)] = 0; // filter: none
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
const dataUrl = (bytes: Buffer) => QR_DATA_URL_PREFIX + bytes.toString('base64');
const put = (bytes: Buffer) =>
  callApi(server, 'PUT', '/payment-qr', { token, body: { imageData: dataUrl(bytes) } });
const storedPng = async () => {
  const data = (await callApi(server, 'GET', '/payment-qr', { token })).json as {
    data: { imageData: string | null };
  };
  return data.data.imageData === null
    ? null
    : Buffer.from(data.data.imageData.slice(QR_DATA_URL_PREFIX.length), 'base64');
};

describe('payout QR pictures', () => {
  it('keeps the pixels of a real PNG and nothing that rode along after them', async () => {
    const qr = demoQrPng();
    expect((await put(Buffer.concat([qr, HTML]))).status).toBe(200);
    const stored = (await storedPng())!;
    expect(stored.includes(HTML)).toBe(false);
    // Compared as decoded pixels, because encoding afresh may change the bytes of the file but not
    // the picture.
    const pixels = (png: Buffer) => sharp(png).raw().toBuffer({ resolveWithObject: true });
    const [a, b] = await Promise.all([pixels(stored), pixels(qr)]);
    expect(a.info).toMatchObject({ width: b.info.width, height: b.info.height });
    expect(a.data).toEqual(b.data);
  });

  // The first two pass the signature check of decodeQrDataUrl and fail once sharp reads them. The
  // third fits in QR_MAX_BYTES but has 196 million pixels against the 10 million allowed.
  it.each<[string, () => Buffer, string]>([
    [
      'a PNG signature followed by HTML',
      () => Buffer.concat([demoQrPng().subarray(0, 8), HTML]),
      'QR_NOT_PNG',
    ],
    ['a PNG cut short', () => demoQrPng().subarray(0, 60), 'QR_NOT_PNG'],
    ['a 14000 × 14000 PNG', () => bilevelPng(14_000, 14_000), 'QR_IMAGE_TOO_LARGE'],
  ])('refuses %s and keeps the bound picture', async (_label, make, code) => {
    // Binds a picture first, so the last comparison would show a refused upload that replaced or
    // removed it.
    expect((await put(demoQrPng())).status).toBe(200);
    const before = await storedPng();
    const bytes = make();
    const res = await put(bytes);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { code } });
    expect(await storedPng()).toEqual(before);
  });

  it('names the largest size in its refusal of too many pixels', async () => {
    const res = await callApi(server, 'PUT', '/payment-qr', {
      token,
      body: { imageData: dataUrl(bilevelPng(14_000, 14_000)) },
      headers: { 'accept-language': 'en' },
    });
    expect(res.json).toEqual({
      error: {
        code: 'QR_IMAGE_TOO_LARGE',
        message: 'The picture may have at most 10 megapixels; this one is 14000 × 14000',
        details: { maxPixels: QR_MAX_PIXELS },
      },
    });
  });
});
