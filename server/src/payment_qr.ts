import type { DbScope } from './store/database.ts';
import sharp from 'sharp';
import type { ServerContext } from './context.ts';
import { ApiError, badRequest } from './errors.ts';
import { inDecodeSlot } from './photos.ts';
import { paymentQrExists, paymentQrRow, upsertPaymentQr } from './store/ledger.ts';

// The payout QR picture a child binds to its profile, kept as PNG bytes.

export const QR_DATA_URL_PREFIX = 'data:image/png;base64,';
export const QR_MAX_BYTES = 204_800;
const QR_MAX_BASE64_CHARS = Math.ceil(QR_MAX_BYTES / 3) * 4;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The app sends screenshots at most 1600 px wide; this leaves room for a tall one. */
export const QR_MAX_PIXELS = 10_000_000;

/**
 * The PNG bytes of a payout QR data URL, or a 400 refusal naming what is wrong. The picture's
 * content never goes into a message.
 */
export function decodeQrDataUrl(value: unknown): Buffer {
  if (typeof value !== 'string')
    throw badRequest({ zh: 'imageData 必须是文字', en: 'imageData must be a text' });
  if (!value.startsWith(QR_DATA_URL_PREFIX)) {
    throw new ApiError(400, 'QR_INVALID_DATA_URL', {
      zh: `imageData 必须以 "${QR_DATA_URL_PREFIX}" 开头`,
      en: `imageData must start with "${QR_DATA_URL_PREFIX}"`,
    });
  }
  const base64 = value.slice(QR_DATA_URL_PREFIX.length);
  const tooLarge = () =>
    new ApiError(
      400,
      'QR_IMAGE_TOO_LARGE',
      { zh: `图片最多 ${QR_MAX_BYTES} 字节`, en: `The picture may have at most ${QR_MAX_BYTES} bytes` },
      { maxBytes: QR_MAX_BYTES },
    );
  // Checked before decoding, so an oversized text costs no work.
  if (base64.length > QR_MAX_BASE64_CHARS) throw tooLarge();
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    throw new ApiError(400, 'QR_INVALID_BASE64', {
      zh: 'imageData 不是有效的 Base64',
      en: 'imageData is not valid Base64',
    });
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > QR_MAX_BYTES) throw tooLarge();
  if (
    bytes.length <= PNG_SIGNATURE.length ||
    !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
  ) {
    throw notPng();
  }
  return bytes;
}

const notPng = () =>
  new ApiError(400, 'QR_NOT_PNG', { zh: '图片不是 PNG 格式', en: 'The picture is not a PNG' });

/**
 * The PNG to keep for a payout QR picture the child sent: decoded and encoded afresh like a photo,
 * so that only pixels are stored (a file that merely starts like a PNG is refused, and whatever
 * rides along in a real one is dropped). The size in pixels is read from the header first: a
 * picture with too many is refused before anything is decoded.
 */
export async function reencodeQrPng(bytes: Buffer): Promise<Buffer> {
  const meta = await sharp(bytes)
    .metadata()
    .catch(() => null);
  if (meta?.format !== 'png' || !meta.width || !meta.height) throw notPng();
  if (meta.width * meta.height > QR_MAX_PIXELS) {
    throw new ApiError(
      400,
      'QR_IMAGE_TOO_LARGE',
      {
        zh: `图片最多 ${QR_MAX_PIXELS / 1_000_000} 百万像素，这张有 ${meta.width} × ${meta.height}`,
        en: `The picture may have at most ${QR_MAX_PIXELS / 1_000_000} megapixels; this one is ${meta.width} × ${meta.height}`,
      },
      { maxPixels: QR_MAX_PIXELS },
    );
  }
  const encoded = await inDecodeSlot(async () => {
    const decode = () => sharp(bytes, { limitInputPixels: QR_MAX_PIXELS, failOn: 'error' });
    const full = await decode().png({ compressionLevel: 9 }).toBuffer();
    // A screenshot the app shrank to fit may come out larger when encoded afresh; its colours fit a
    // palette, which a QR code reads through unchanged.
    return full.length <= QR_MAX_BYTES
      ? full
      : decode().png({ palette: true, compressionLevel: 9 }).toBuffer();
  }).catch(() => {
    throw notPng();
  });
  if (encoded.length > QR_MAX_BYTES) {
    throw new ApiError(
      400,
      'QR_IMAGE_TOO_LARGE',
      { zh: `图片最多 ${QR_MAX_BYTES} 字节`, en: `The picture may have at most ${QR_MAX_BYTES} bytes` },
      { maxBytes: QR_MAX_BYTES },
    );
  }
  return encoded;
}

export interface PaymentQrJson {
  readonly childId: string;
  readonly exists: boolean;
  readonly imageData: string | null;
  readonly contentType: string | null;
  readonly updatedAt: string | null;
}

export async function paymentQr(ctx: DbScope, childId: string): Promise<PaymentQrJson> {
  const row = await paymentQrRow(ctx, childId);
  if (!row) return { childId, exists: false, imageData: null, contentType: null, updatedAt: null };
  return {
    childId,
    exists: true,
    imageData: QR_DATA_URL_PREFIX + row.image_png.toString('base64'),
    contentType: 'image/png',
    updatedAt: row.updated_at,
  };
}

/** Keeps a picture already checked and encoded afresh (see reencodeQrPng: done before, never here). */
export async function savePaymentQr(ctx: ServerContext, childId: string, png: Buffer): Promise<void> {
  await upsertPaymentQr(ctx, childId, png, ctx.now().toISOString());
}

export async function hasPaymentQr(ctx: DbScope, childId: string): Promise<boolean> {
  return paymentQrExists(ctx, childId);
}
