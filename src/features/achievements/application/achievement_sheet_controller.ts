import type { PickedPhoto } from '../../../core/platform/image_picker';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { PictureError } from '../../../core/platform/picture_error';
import type { Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { discardCompletedSubmissions } from '../../tasks/application/submissions_controller';
import { newRequestKey } from '../../../core/network/request_key';
import { visibleTextOrEmpty } from '../../../core/utils/visible_text';
import { TASK_PHOTO_LIMITS } from '../../tasks/application/submit_sheet_controller';
import { achievementsApiProvider } from '../data/achievements_api';

export const MAX_ACHIEVEMENT_PHOTOS = 4;

export type AchievementSheetError = 'achievementNeedContent' | 'photoUnreadable' | 'unexpectedError';

export interface AchievementSheetState {
  readonly photos: readonly PickedPhoto[];
  readonly submitting: boolean;
  readonly error: AchievementSheetError | null;
}

/** The report-a-win sheet: up to four photos and a description, sent as one form. */
export class AchievementSheetController extends StateHolder<AchievementSheetState> {
  private closed = false;
  private readonly requestKey = newRequestKey();

  constructor(
    private readonly registry: Registry,
    private readonly closeSheet: () => void = () => {},
  ) {
    super({ photos: [], submitting: false, error: null });
  }

  close(): void {
    this.closed = true;
  }

  async pick(source: 'camera' | 'gallery'): Promise<void> {
    const picker = this.registry.read(platformServicesProvider).imagePicker;
    let picked: PickedPhoto[];
    try {
      if (source === 'camera') {
        const one = await picker.pickFromCamera(TASK_PHOTO_LIMITS);
        picked = one ? [one] : [];
      } else {
        picked = await picker.pickFromGallery({ ...TASK_PHOTO_LIMITS, multiple: true });
      }
    } catch (e) {
      if (!this.closed)
        this.emit({
          ...this.state,
          error: e instanceof PictureError ? 'photoUnreadable' : 'unexpectedError',
        });
      return;
    }
    if (this.closed || picked.length === 0) return;
    const room = MAX_ACHIEVEMENT_PHOTOS - this.state.photos.length;
    if (room <= 0) return;
    // What does not fit is dropped without a word.
    this.emit({ ...this.state, photos: [...this.state.photos, ...picked.slice(0, room)], error: null });
  }

  remove(index: number): void {
    if (this.state.submitting) return;
    this.emit({ ...this.state, photos: this.state.photos.filter((_, i) => i !== index) });
  }

  /** 'sent' once the sheet closes; 'stayed' when refused or failed; 'ignored' while a send runs. */
  async submit(description: string): Promise<'sent' | 'stayed' | 'ignored'> {
    if (this.state.submitting || this.closed) return 'ignored';
    // A description that shows nothing is no description.
    const text = visibleTextOrEmpty(description);
    const photos = this.state.photos;
    if (text === '' && photos.length === 0) {
      this.emit({ ...this.state, error: 'achievementNeedContent' });
      return 'stayed';
    }
    this.emit({ ...this.state, submitting: true, error: null });
    try {
      await this.registry.read(achievementsApiProvider).submit(text, photos, this.requestKey);
    } catch {
      if (this.closed) return 'ignored';
      this.emit({ ...this.state, submitting: false, error: 'unexpectedError' });
      return 'stayed';
    }
    if (this.closed) return 'ignored';
    this.closed = true;
    void discardCompletedSubmissions(this.registry);
    this.closeSheet();
    return 'sent';
  }
}
