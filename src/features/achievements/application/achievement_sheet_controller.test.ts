import { describe, expect, it, vi } from 'vitest';
import type { ImagePicker, PickedPhoto } from '../../../core/platform/image_picker';
import { platformServicesProvider, type PlatformServices } from '../../../core/platform/platform_services';
import { override, Registry } from '../../../core/state/registry';
import { achievementsApiProvider, type AchievementsApi } from '../data/achievements_api';
import { AchievementSheetController } from './achievement_sheet_controller';

const photo = (name: string): PickedPhoto => ({ name, blob: new Blob([name]) });

function setup(gallery: PickedPhoto[]) {
  const picker: ImagePicker = {
    pickFromCamera: async () => photo('cam.jpg'),
    pickFromGallery: vi.fn(async () => gallery),
  };
  const submit = vi.fn(async () => {});
  const registry = new Registry([
    override(platformServicesProvider, { imagePicker: picker } as unknown as PlatformServices),
    override(achievementsApiProvider, { submit } as unknown as AchievementsApi),
  ]);
  return { c: new AchievementSheetController(registry), submit };
}

const names = (c: AchievementSheetController) => c.state.strip.added.map((p) => p.name);

describe('AchievementSheetController', () => {
  it('keeps the first four of six and says that no more fit, as the submission sheet does', async () => {
    const { c } = setup(['1', '2', '3', '4', '5', '6'].map((n) => photo(`${n}.jpg`)));
    await c.pick('gallery');
    expect(names(c)).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    expect(c.state.error).toBe('achievementPhotoLimitReached');
    // Room again once one goes; the message goes with it.
    c.remove(1);
    expect(c.state.error).toBeNull();
    await c.pick('camera');
    expect(names(c)).toEqual(['1.jpg', '3.jpg', '4.jpg', 'cam.jpg']);
    expect(c.state.error).toBeNull();
    await c.pick('camera');
    expect(names(c)).toHaveLength(4);
    expect(c.state.error).toBe('achievementPhotoLimitReached');
  });

  it('sends what fitted, and a pick that fitted clears the message', async () => {
    const { c, submit } = setup([photo('a.jpg'), photo('b.jpg')]);
    expect(await c.submit('  ')).toBe('stayed');
    expect(c.state.error).toBe('achievementNeedContent');
    await c.pick('gallery');
    expect(c.state.error).toBeNull();
    expect(await c.submit(' helped ')).toBe('sent');
    expect(submit).toHaveBeenCalledWith('helped', [photo('a.jpg'), photo('b.jpg')], expect.any(String));
  });
});
