import type { ImagePicker, PhotoLimits, PickedPhoto, PickProgress } from './image_picker';
import { ImagePickerUnavailableError, jpegName } from './image_picker';
import type { PictureCodec } from './picture_codec';

export interface ChooseRequest {
  readonly camera: boolean;
  readonly multiple: boolean;
}

/** Asks the child for files; an empty list when the child cancels. */
export type ChooseFiles = (request: ChooseRequest) => Promise<File[]>;

/**
 * The browser's picker: a file input (with `capture` for the camera), each photo then shrunk and
 * re-encoded as JPEG by the picture codec.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly codec: PictureCodec,
    private readonly choose: ChooseFiles = chooseWithFileInput,
  ) {}

  async pickFromCamera(limits: PhotoLimits, progress?: PickProgress): Promise<PickedPhoto | null> {
    const [file] = await this.choose({ camera: true, multiple: false });
    if (!file) return null;
    progress?.chosen(1);
    return this.encode(file, limits, 'camera');
  }

  async pickFromGallery(
    limits: PhotoLimits & { readonly multiple: boolean },
    progress?: PickProgress,
  ): Promise<PickedPhoto[]> {
    const files = await this.choose({ camera: false, multiple: limits.multiple });
    const chosen = limits.multiple ? files : files.slice(0, 1);
    if (chosen.length > 0) progress?.chosen(chosen.length);
    const photos: PickedPhoto[] = [];
    // One at a time: full-size phone photos are large, and memory on a tablet is not.
    for (const file of chosen) photos.push(await this.encode(file, limits, 'photo'));
    return photos;
  }

  private async encode(file: File, limits: PhotoLimits, fallback: string): Promise<PickedPhoto> {
    const blob = await this.codec.fitJpeg(
      file,
      { maxWidth: limits.maxWidth, maxHeight: limits.maxHeight, quality: limits.quality },
      file.name,
    );
    return { name: jpegName(file.name, fallback), blob };
  }
}

/** Opens a hidden file input and waits for the child's choice or cancel. */
export const chooseWithFileInput: ChooseFiles = ({ camera, multiple }) => {
  const doc = globalThis.document;
  if (!doc?.body) return Promise.reject(new ImagePickerUnavailableError());
  return new Promise<File[]>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.tabIndex = -1;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    doc.body.appendChild(input);
    try {
      input.click();
    } catch {
      input.remove();
      reject(new ImagePickerUnavailableError());
    }
  });
};
