// The set of platform services and the browser's implementations of them.
import type { EncryptedKeyStore } from './key_store';
import { openWebPreferences, type OpenPreferences } from './preferences';
import { webLifecycle, type Lifecycle } from './lifecycle';
import { webDevice, type DeviceInfo } from './device';
import { WebKeyStore } from './web_key_store';
import type { ImagePicker } from './image_picker';
import type { PictureCodec } from './picture_codec';
import type { AudioPlayer } from './audio_player';
import type { TempFiles } from './temp_files';
import type { FileOpener } from './file_opener';
import { webHaptics, type Haptics } from './haptics';
import { BackHandlers } from './back_handlers';
import { webAppBuild, type AppBuild } from './app_build';
import { codeLoader } from '../utils/code_loader';

/** The platform services the app uses, each behind its own narrow interface. */
export interface PlatformServices {
  readonly keyStore: EncryptedKeyStore;
  readonly openPreferences: OpenPreferences;
  readonly lifecycle: Lifecycle;
  readonly device: DeviceInfo;
  readonly imagePicker: ImagePicker;
  readonly pictureCodec: PictureCodec;
  /** A new player; its owner disposes of it. */
  readonly createAudioPlayer: () => Promise<AudioPlayer>;
  readonly tempFiles: TempFiles;
  readonly fileOpener: FileOpener;
  readonly haptics: Haptics;
  /** The app's answers to Android's back key; a browser's back is its history and asks none. */
  readonly backHandlers: BackHandlers;
  /** The installed build, which the release check compares with the server's. */
  readonly appBuild: AppBuild;
}

/** Loads on first call and keeps the one promise; a failed load is tried again next time. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  return () => {
    value ??= load().catch((e: unknown) => {
      value = undefined;
      throw e;
    });
    return value;
  };
}

/**
 * The browser's services. Building them touches no storage, worker or device yet; the picture,
 * file and opener code loads on first use, so start-up does not carry it.
 */
export function webPlatformServices(): PlatformServices {
  // A failed fetch of the picture code is tried again on the next use, under an address of its own.
  const codecCode = codeLoader(() => import('./picture_codec'));
  const pickerCode = codeLoader(() => import('./web_image_picker'));
  const codec = once(async () => new (await codecCode.load()).WebPictureCodec());
  const picker = once(async () => new (await pickerCode.load()).WebImagePicker(await codec()));
  const files = once(async () => new (await import('./web_temp_files')).WebTempFiles());
  const opener = once(async () => new (await import('./file_opener')).WebFileOpener(await files()));
  return {
    keyStore: new WebKeyStore(),
    openPreferences: openWebPreferences,
    lifecycle: webLifecycle(),
    device: webDevice(),
    imagePicker: {
      pickFromCamera: async (limits, progress) => (await picker()).pickFromCamera(limits, progress),
      pickFromGallery: async (limits, progress) => (await picker()).pickFromGallery(limits, progress),
      prepare: async () => {
        await picker();
        // The worker's own code too, so the first photo is not held up by it.
        (await codec()).warmUp();
      },
    },
    pictureCodec: {
      pngAtWidth: async (picture, width) => (await codec()).pngAtWidth(picture, width),
      fitJpeg: async (picture, limits, name) => (await codec()).fitJpeg(picture, limits, name),
    },
    createAudioPlayer: async () => new (await import('./audio_player')).WebAudioPlayer(),
    tempFiles: {
      directory: async () => (await files()).directory(),
      list: async () => (await files()).list(),
      exists: async (path) => (await files()).exists(path),
      read: async (path) => (await files()).read(path),
      write: async (path, data) => (await files()).write(path, data),
      delete: async (path) => (await files()).delete(path),
      download: async (url, path, options) => (await files()).download(url, path, options),
    },
    fileOpener: { open: async (path, type) => (await opener()).open(path, type) },
    haptics: webHaptics(),
    backHandlers: new BackHandlers(),
    appBuild: webAppBuild,
  };
}
