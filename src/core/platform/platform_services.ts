import { Capacitor } from '@capacitor/core';
import type { EncryptedKeyStore } from './key_store';
import { openWebPreferences, type OpenPreferences } from './preferences';
import { webLifecycle, type Lifecycle } from './lifecycle';
import { webDevice, type DeviceInfo } from './device';
import { WebKeyStore } from './web_key_store';
import type { ImagePicker } from './image_picker';
import { WebImagePicker } from './web_image_picker';
import { WebPictureCodec, type PictureCodec } from './picture_codec';
import { WebAudioPlayer, type AudioPlayer } from './audio_player';
import type { TempFiles } from './temp_files';
import { WebTempFiles } from './web_temp_files';
import { WebFileOpener, type FileOpener } from './file_opener';
import { webHaptics, type Haptics } from './haptics';
import { provider } from '../state/registry';

/** The platform services the app uses, each behind its own narrow interface. */
export interface PlatformServices {
  readonly keyStore: EncryptedKeyStore;
  readonly openPreferences: OpenPreferences;
  readonly lifecycle: Lifecycle;
  readonly device: DeviceInfo;
  readonly imagePicker: ImagePicker;
  readonly pictureCodec: PictureCodec;
  /** A new player; its owner disposes of it. */
  readonly createAudioPlayer: () => AudioPlayer;
  readonly tempFiles: TempFiles;
  readonly fileOpener: FileOpener;
  readonly haptics: Haptics;
}

/** The browser's services. Building them touches no storage, worker or device yet. */
export function webPlatformServices(): PlatformServices {
  const pictureCodec = new WebPictureCodec();
  const tempFiles = new WebTempFiles();
  return {
    keyStore: new WebKeyStore(),
    openPreferences: openWebPreferences,
    lifecycle: webLifecycle(),
    device: webDevice(),
    imagePicker: new WebImagePicker(pictureCodec),
    pictureCodec,
    createAudioPlayer: () => new WebAudioPlayer(),
    tempFiles,
    fileOpener: new WebFileOpener(tempFiles),
    haptics: webHaptics(),
  };
}

/** Picks the implementations for the platform the app runs on. */
export async function selectPlatformServices(): Promise<PlatformServices> {
  if (Capacitor.isNativePlatform()) {
    // The native implementations plug in here; until they exist the WebView's web services serve.
    return webPlatformServices();
  }
  return webPlatformServices();
}

/**
 * The platform services of this registry. `bootstrap` binds the ones it selected; a registry
 * without that binding (a test, a second root) gets its own web services.
 */
export const platformServicesProvider = provider<PlatformServices>('platformServices', () =>
  webPlatformServices(),
);
