import { describe, expect, it } from 'vitest';
import { Registry } from '../state/registry';
import { platformServicesProvider, selectPlatformServices } from './platform_services';
import { WebKeyStore } from './web_key_store';
import { WebImagePicker } from './web_image_picker';

describe('platform services', () => {
  it('are the web ones in a browser, and each registry gets its own', async () => {
    const selected = await selectPlatformServices();
    expect(selected.keyStore).toBeInstanceOf(WebKeyStore);
    expect(selected.imagePicker).toBeInstanceOf(WebImagePicker);

    const a = new Registry();
    const b = new Registry();
    expect(a.read(platformServicesProvider)).toBe(a.read(platformServicesProvider));
    expect(a.read(platformServicesProvider)).not.toBe(b.read(platformServicesProvider));
    const player = a.read(platformServicesProvider).createAudioPlayer();
    expect(player).not.toBe(a.read(platformServicesProvider).createAudioPlayer());
    player.dispose();
  });
});
