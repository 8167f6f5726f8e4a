import { describe, expect, it } from 'vitest';
import { Registry } from '../state/registry';
import { isNativeShell, platformServicesProvider, selectPlatformServices } from './platform_services';
import { WebKeyStore } from './web_key_store';
import { NativeKeyStore } from './native/native_key_store';

describe('platform services', () => {
  it('are the web ones in a browser, and each registry gets its own', async () => {
    const selected = await selectPlatformServices();
    expect(selected.keyStore).toBeInstanceOf(WebKeyStore);
    // The picture and file services load their code on first use, then answer as theirs.
    expect(await selected.tempFiles.directory()).toBe('/tmp');
    await expect(selected.pictureCodec.pngAtWidth(new Blob(['x']), 0)).rejects.toThrow(RangeError);

    const a = new Registry();
    const b = new Registry();
    expect(a.read(platformServicesProvider)).toBe(a.read(platformServicesProvider));
    expect(a.read(platformServicesProvider)).not.toBe(b.read(platformServicesProvider));
    const player = await a.read(platformServicesProvider).createAudioPlayer();
    expect(player).not.toBe(await a.read(platformServicesProvider).createAudioPlayer());
    player.dispose();
  });

  it('are the native ones, loaded on demand, where the shell is native', async () => {
    const native = await selectPlatformServices(() => true);
    expect(native.keyStore).toBeInstanceOf(NativeKeyStore);
    expect(native.backHandlers.handle()).toBe(false);
  });
});

describe('isNativeShell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['a bridge that says it is native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the runtime loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
  ])('%s', (_, globals, native) => {
    expect(isNativeShell(globals)).toBe(native);
  });
});
