// The Android services. Loaded only when the app runs in the native shell, so none of the
// plug-in code reaches the browser's first load.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capacitor-community/file-opener';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { TextZoom } from '@capacitor/text-zoom';
import { nativeAppBuild, type PackageInfoLike } from '../app_build';
import { BackHandlers } from '../back_handlers';
import { webPlatformServices, type PlatformServices } from '../platform_service_set';
import { nativeDevice, type DeviceLike, type TextZoomLike } from './native_device';
import { NativeFileOpener, type FileOpenerLike } from './native_file_opener';
import { nativeHaptics, type HapticsLike } from './native_haptics';
import { NativeImagePicker, type CameraLike } from './native_image_picker';
import { NativeKeyStore, type SecureStorageLike } from './native_key_store';
import { nativeLifecycle, routeBackButton, type AppLike } from './native_lifecycle';
import { nativePreferences, type PreferencesLike } from './native_preferences';
import { NativeTempFiles, type FilesystemLike, type HttpLike } from './native_temp_files';

/**
 * Each field asks only for the plug-in methods its adapter uses, so a substitute passed to
 * `nativePlatformServices` can be a small object.
 */
export interface NativePlugins {
  readonly secureStorage: SecureStorageLike;
  readonly preferences: PreferencesLike;
  readonly camera: CameraLike;
  readonly filesystem: FilesystemLike;
  readonly http: HttpLike;
  readonly fileOpener: FileOpenerLike;
  /**
   * One plug-in serves the lifecycle, the back key and the build information, hence the joined
   * type.
   */
  readonly app: AppLike & PackageInfoLike;
  readonly device: DeviceLike;
  readonly textZoom: TextZoomLike;
  readonly haptics: HapticsLike;
}

export const capacitorPlugins: NativePlugins = {
  secureStorage: SecureStorage,
  preferences: Preferences,
  camera: Camera,
  filesystem: Filesystem,
  http: CapacitorHttp,
  fileOpener: FileOpener,
  app: App,
  device: Device,
  textZoom: TextZoom,
  haptics: Haptics,
};

/**
 * The services on Android: the plug-ins behind the same interfaces as the web ones. Pictures and
 * audio stay with the WebView (it is Chromium). The system back key is routed from here on.
 */
export async function nativePlatformServices(
  plugins: NativePlugins = capacitorPlugins,
  win: Window = window,
): Promise<PlatformServices> {
  // The web set is the base. It is spread first in the result, so the entries after it replace
  // their web counterparts and whatever is not named there stays as on the web.
  const web = webPlatformServices();
  // The same object is returned and given to `nativeDevice`, which subscribes to its resume event
  // to read language and text scale again.
  const lifecycle = nativeLifecycle(plugins.app, win);
  // The routing and the returned set must share this instance: handlers registered on another one
  // would not be asked when the back key is pressed.
  const backHandlers = new BackHandlers();
  // Routing starts before the wait for the device's first readings, so a back press during that
  // wait is already handled. The stop function is not kept, so the listener stays for good; call
  // `nativePlatformServices` once per app, since a second call adds a second listener and one
  // press would be acted on twice.
  routeBackButton(plugins.app, backHandlers, win.history);
  return {
    ...web,
    keyStore: new NativeKeyStore(plugins.secureStorage),
    openPreferences: nativePreferences(plugins.preferences),
    lifecycle,
    device: await nativeDevice(plugins.device, plugins.textZoom, lifecycle, win),
    imagePicker: new NativeImagePicker(plugins.camera),
    tempFiles: new NativeTempFiles(plugins.filesystem, plugins.http),
    fileOpener: new NativeFileOpener(plugins.fileOpener),
    haptics: nativeHaptics(plugins.haptics),
    backHandlers,
    appBuild: nativeAppBuild(plugins.app),
  };
}
