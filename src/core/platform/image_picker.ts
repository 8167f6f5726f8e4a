/** A photo the child picked: `name` stands in for its local path (its last segment is the file name). */
export interface PickedPhoto {
  readonly name: string;
  readonly blob: Blob;
}

export interface PhotoLimits {
  /** The largest width in pixels; the photo is shrunk to fit, never enlarged. */
  readonly maxWidth: number;
  /** The largest height in pixels; no limit when absent. */
  readonly maxHeight?: number;
  /** JPEG re-compression quality, 0 to 100. */
  readonly quality: number;
}

/**
 * The device's photo picker. Cancelling is not an error. A photo that cannot be read (HEIC where
 * the device has no decoder, a broken file) fails with `PictureError`; a picker that cannot be
 * shown at all fails with `ImagePickerUnavailableError`.
 */
export interface ImagePicker {
  /** One photo from the camera, or null when the child cancels. */
  pickFromCamera(limits: PhotoLimits, progress?: PickProgress): Promise<PickedPhoto | null>;
  /** Photos from the gallery, in picking order; empty when the child cancels. */
  pickFromGallery(
    limits: PhotoLimits & { readonly multiple: boolean },
    progress?: PickProgress,
  ): Promise<PickedPhoto[]>;
  /** Fetches the picker's code ahead of the first pick, where it has code to fetch. */
  prepare?(): Promise<void>;
}

/** Told while a pick is under way. */
export interface PickProgress {
  /** The child chose `count` photos; they are being shrunk and re-encoded now. */
  chosen(count: number): void;
}

export class ImagePickerUnavailableError extends Error {
  constructor(message = 'The photo picker is not available') {
    super(message);
    this.name = 'ImagePickerUnavailableError';
  }
}

/** The picked photo's name once re-encoded as JPEG: its base name with a ".jpg" extension. */
export function jpegName(original: string, fallback = 'photo'): string {
  const last = original.replace(/\\/g, '/').split('/').pop() ?? '';
  const base = last.replace(/\.[^.]*$/, '').replace(/[^\p{L}\p{N}_.-]+/gu, '_') || fallback;
  return `${base}.jpg`;
}
