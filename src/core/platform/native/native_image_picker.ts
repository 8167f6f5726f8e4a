import { CameraResultType, CameraSource, type CameraPlugin, type ImageOptions } from '@capacitor/camera';
import {
  ImagePickerUnavailableError,
  jpegName,
  type ImagePicker,
  type PhotoLimits,
  type PickedPhoto,
  type PickProgress,
} from '../image_picker';
import { PictureError } from '../picture_error';

export type CameraLike = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;

/** Reads the picked file the plug-in left in the app's own storage. */
export type ReadPicked = (webPath: string) => Promise<Blob>;

const readWithFetch: ReadPicked = async (webPath) => {
  const answer = await fetch(webPath);
  if (!answer.ok) throw new Error(`picked file answered ${answer.status}`);
  return answer.blob();
};

/** What a refusal of the camera plug-in means for the caller. */
function failureOf(e: unknown): 'cancelled' | Error {
  const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
  if (/cancel/i.test(message)) return 'cancelled';
  if (/permission|denied|access/i.test(message)) {
    return new ImagePickerUnavailableError('Permission to use the camera or the photos was refused');
  }
  if (/no camera|camera.*(unavailable|not available)|unable to resolve|activity/i.test(message)) {
    return new ImagePickerUnavailableError();
  }
  return new PictureError('unreadable');
}

/** The Android camera and photo picker; the plug-in scales and re-encodes each photo as JPEG. */
export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly camera: CameraLike,
    private readonly readPicked: ReadPicked = readWithFetch,
  ) {}

  async pickFromCamera(limits: PhotoLimits, progress?: PickProgress): Promise<PickedPhoto | null> {
    let photo: { webPath?: string; path?: string };
    try {
      photo = await this.camera.getPhoto({ ...options(limits), source: CameraSource.Camera });
    } catch (e) {
      const failure = failureOf(e);
      if (failure === 'cancelled') return null;
      throw failure;
    }
    progress?.chosen(1);
    return this.picked(photo.webPath, photo.path, 'camera');
  }

  async pickFromGallery(
    limits: PhotoLimits & { readonly multiple: boolean },
    progress?: PickProgress,
  ): Promise<PickedPhoto[]> {
    let files: { webPath?: string; path?: string }[];
    try {
      files = limits.multiple
        ? (await this.camera.pickImages({ ...options(limits), limit: 0 })).photos
        : [await this.camera.getPhoto({ ...options(limits), source: CameraSource.Photos })];
    } catch (e) {
      const failure = failureOf(e);
      if (failure === 'cancelled') return [];
      throw failure;
    }
    if (files.length > 0) progress?.chosen(files.length);
    const photos: PickedPhoto[] = [];
    for (const f of files) photos.push(await this.picked(f.webPath, f.path, 'photo'));
    return photos;
  }

  private async picked(
    webPath: string | undefined,
    path: string | undefined,
    fallback: string,
  ): Promise<PickedPhoto> {
    if (!webPath) throw new PictureError('unreadable');
    let blob: Blob;
    try {
      blob = await this.readPicked(webPath);
    } catch {
      throw new PictureError('unreadable');
    }
    const typed = blob.type ? blob : new Blob([blob], { type: 'image/jpeg' });
    return { name: jpegName(path ?? webPath, fallback), blob: typed };
  }
}

function options(limits: PhotoLimits): ImageOptions & { limit?: number } {
  return {
    resultType: CameraResultType.Uri,
    quality: Math.min(100, Math.max(0, Math.round(limits.quality))),
    width: limits.maxWidth,
    ...(limits.maxHeight !== undefined ? { height: limits.maxHeight } : {}),
    correctOrientation: true,
    allowEditing: false,
    saveToGallery: false,
  };
}
