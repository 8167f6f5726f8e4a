import type { PickedPhoto } from '../../../core/platform/image_picker';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import type { Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { discardCompletedSubmissions } from '../../tasks/application/submissions_controller';
import { newRequestKey } from '../../../core/network/request_key';
import { visibleTextOrEmpty } from '../../../core/utils/visible_text';
import {
  PhotoPicks,
  TASK_PHOTO_LIMITS,
  type PickMessage,
} from '../../tasks/application/submit_sheet_controller';
import { emptyStrip, removeAdded, type PhotoStrip } from '../../tasks/domain/photo_strip';
import { achievementsApiProvider } from '../data/achievements_api';

export const MAX_ACHIEVEMENT_PHOTOS = 4;

export type AchievementSheetError =
  'achievementNeedContent' | 'achievementPhotoLimitReached' | 'photoUnreadable' | 'unexpectedError';

export interface AchievementSheetState {
  /** The photos of the submission sheet's strip rules, four at most and none stored. */
  readonly strip: PhotoStrip<PickedPhoto>;
  readonly submitting: boolean;
  readonly error: AchievementSheetError | null;
}

function messageOf(m: PickMessage): AchievementSheetError {
  return m === 'photoLimitReached'
    ? 'achievementPhotoLimitReached'
    : m === 'photoRequired'
      ? 'achievementNeedContent'
      : m;
}

/** The report-a-win sheet: up to four photos and a description, sent as one form. */
export class AchievementSheetController extends StateHolder<AchievementSheetState> {
  private closed = false;
  private readonly requestKey = newRequestKey();
  private readonly picks = new PhotoPicks({
    strip: () => this.state.strip,
    closed: () => this.closed,
    show: (strip, message) =>
      this.emit({
        ...this.state,
        strip,
        error: message === undefined ? this.state.error : message && messageOf(message),
      }),
    limit: MAX_ACHIEVEMENT_PHOTOS,
  });

  constructor(
    private readonly registry: Registry,
    private readonly closeSheet: () => void = () => {},
  ) {
    super({ strip: emptyStrip<PickedPhoto>(), submitting: false, error: null });
  }

  close(): void {
    this.closed = true;
  }

  async pick(source: 'camera' | 'gallery'): Promise<void> {
    const picker = this.registry.read(platformServicesProvider).imagePicker;
    await this.picks.pick(async (progress) => {
      if (source === 'gallery')
        return picker.pickFromGallery({ ...TASK_PHOTO_LIMITS, multiple: true }, progress);
      const one = await picker.pickFromCamera(TASK_PHOTO_LIMITS, progress);
      return one ? [one] : [];
    });
  }

  remove(index: number): void {
    if (this.state.submitting) return;
    this.emit({ ...this.state, strip: removeAdded(this.state.strip, index), error: null });
  }

  /** 'sent' once the sheet closes; 'stayed' when refused or failed; 'ignored' while a send runs. */
  async submit(description: string): Promise<'sent' | 'stayed' | 'ignored'> {
    if (this.state.submitting || this.closed) return 'ignored';
    if (this.picks.busy) {
      // Photos still being prepared: the send waits for them, with its spinner.
      this.emit({ ...this.state, submitting: true, error: null });
      await this.picks.settled();
      if (this.closed) return 'ignored';
      this.emit({ ...this.state, submitting: false });
      if (this.state.error) return 'stayed';
    }
    // A description that shows nothing is no description.
    const text = visibleTextOrEmpty(description);
    const photos = this.state.strip.added;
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
