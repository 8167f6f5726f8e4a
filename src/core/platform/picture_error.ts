/** Why a picture could not be turned into pixels or back into a file. */
export type PictureFailure = 'unsupported' | 'unreadable' | 'encodeFailed';

/**
 * A picture the device cannot handle: a format its decoder lacks (HEIC on most browsers), bytes
 * that are no picture, or an encoder that gave nothing. The message never carries picture data.
 */
export class PictureError extends Error {
  constructor(
    readonly reason: PictureFailure,
    message = PICTURE_MESSAGES[reason],
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

const PICTURE_MESSAGES: Record<PictureFailure, string> = {
  unsupported: 'This picture format (for example HEIC) cannot be read on this device',
  unreadable: 'The picture could not be read',
  encodeFailed: 'The picture could not be encoded',
};

const HEIF = /\.(heic|heif|avci|avcs)$/i;

/** The failure for a picture that would not decode: HEIF-family files are a known gap. */
export function decodeFailure(type: string, name = ''): PictureError {
  const heif = /^image\/(heic|heif)(-sequence)?$/i.test(type) || HEIF.test(name);
  return new PictureError(heif ? 'unsupported' : 'unreadable');
}
