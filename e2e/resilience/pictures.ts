// Picture files for the flaky-afternoon session: photos as a phone leaves them, and a payout QR
// screenshot.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import qrcode from 'qrcode-generator';
import sharp from 'sharp';

/** A folder of photo files that lives as long as the caller keeps it. */
export class PhotoFolder {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-flaky-'));

  /** A real JPEG of one colour with some noise, so every file differs. */
  async photo(name: string, colour: string): Promise<string> {
    const file = path.join(this.dir, `${name}.jpg`);
    const bytes = await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
      .jpeg({ quality: 80 })
      .toBuffer();
    fs.writeFileSync(file, bytes);
    return file;
  }

  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A small PNG with a QR code, as a payout QR screenshot. */
export function qrPng(text: string): Buffer {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const cell = 8;
  const size = (n + 8) * cell;
  const rows = Buffer.alloc((size * 3 + 1) * size, 255);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const r = Math.floor(y / cell) - 4;
      const c = Math.floor(x / cell) - 4;
      if (r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c))
        rows.fill(0, y * (size * 3 + 1) + 1 + x * 3, y * (size * 3 + 1) + 4 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
