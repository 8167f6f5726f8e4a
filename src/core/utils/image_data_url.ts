// Pictures as data URLs inside JSON: the payout QR travels this way. The app always writes a PNG of
// at most 204,800 bytes; it reads any data URL and does not check what the bytes are.

import type { PictureBytes, PictureCodec } from '../platform/picture_codec';

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
export const MAX_PNG_BYTES = 204_800;
/** Tried largest first; the first width whose PNG fits wins. */
export const ENCODE_WIDTHS: readonly number[] = Object.freeze([1080, 900, 720, 560, 440, 340, 260, 200, 140]);

/** The picture cannot be made small enough; the message is for logs, never for the child. */
export class ImageFormatError extends Error {
  constructor(message = 'Image could not be compressed under 200 KB') {
    super(message);
    this.name = 'ImageFormatError';
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes after the first comma of a data URL, Base64-decoded (standard alphabet, padded); none
 * for no text, no comma or malformed Base64. The media type before the comma is not looked at.
 */
export function decodeDataUrl(text: string | null | undefined): Uint8Array<ArrayBuffer> | undefined {
  if (!text) return undefined;
  const comma = text.indexOf(',');
  if (comma < 0) return undefined;
  const body = text.slice(comma + 1);
  // atob forgives missing padding and blanks; a data URL we did not write correctly is refused.
  if (body.length % 4 !== 0 || !BASE64.test(body)) return undefined;
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Standard Base64 of the blob's bytes; the browser's reader does the work off the script. */
async function base64Of(blob: Blob): Promise<string> {
  if (typeof FileReader === 'function') {
    const url = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
      reader.readAsDataURL(blob);
    });
    return url.slice(url.indexOf(',') + 1);
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The picture as a PNG data URL of at most 204,800 bytes: scaled to each width in turn (a narrower
 * picture is scaled up) until one PNG fits, so at most nine encodings. A picture that will not
 * decode fails with the codec's error; one that never fits with `ImageFormatError`.
 */
export async function encodeImageDataUrl(picture: PictureBytes, codec: PictureCodec): Promise<string> {
  for (const width of ENCODE_WIDTHS) {
    const png = await codec.pngAtWidth(picture, width);
    if (png.size <= MAX_PNG_BYTES) return PNG_DATA_URL_PREFIX + (await base64Of(png));
  }
  throw new ImageFormatError();
}
