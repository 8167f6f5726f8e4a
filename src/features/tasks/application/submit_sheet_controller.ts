import type {
  ImagePicker,
  PhotoLimits,
  PickedPhoto,
  PickProgress,
} from '../../../core/platform/image_picker';
import { PictureError } from '../../../core/platform/picture_error';
import { AppException } from '../../../core/error/app_exception';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import type { Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { tasksApiProvider, type TasksApi } from '../data/tasks_api';
import { photoKeyOf, type ChildSubmission } from '../domain/child_submission';
import type { ChildTask } from '../domain/child_task';
import {
  MAX_TASK_PHOTOS,
  emptyStrip,
  finishPreparing,
  keptKeys,
  removeAdded,
  removeStored,
  sendRefusal,
  startPreparing,
  type PhotoMessage,
  type PhotoStrip,
} from '../domain/photo_strip';
import { childDashboardProvider } from './child_dashboard_controller';
import { newRequestKey } from '../../../core/network/request_key';

/** Photos are shrunk on the device before they are sent. */
export const TASK_PHOTO_LIMITS: PhotoLimits = { maxWidth: 960, maxHeight: 960, quality: 40 };

/** The one message under the note field, by its text key. */
export type SubmitSheetError =
  'photoLimitReached' | 'photoRequired' | 'photoUnreadable' | 'challengeEnded' | 'unexpectedError';

export type SubmitSheetMode = 'new' | 'edit' | 'resubmit';

export interface SubmitSheetState {
  readonly strip: PhotoStrip<PickedPhoto>;
  readonly submitting: boolean;
  readonly error: SubmitSheetError | null;
}

/** What a tap on send came to: sent (the sheet is closing), refused or failed (it stays), ignored. */
export type SubmitOutcome = 'sent' | 'stayed' | 'ignored';

export interface SubmitSheetDeps {
  readonly tasksApi: () => TasksApi;
  readonly picker: () => ImagePicker;
  /** After a send: the dashboard reloaded, and with it the Wins list. */
  readonly afterSent: () => Promise<void>;
  /** A key of this sheet's own, sent with every send from it. */
  readonly requestKey: string;
}

export function registryDeps(r: Registry): SubmitSheetDeps {
  return {
    tasksApi: () => r.read(tasksApiProvider),
    picker: () => r.read(platformServicesProvider).imagePicker,
    // The reload reads the submissions into the list the Wins tab shows.
    afterSent: () => r.read(childDashboardProvider).refresh(),
    requestKey: newRequestKey(),
  };
}

/**
 * The state of one submission sheet, from opening to closing: the photos (stored ones first, then
 * new ones, three in all), the send and its one message. The note is the sheet's own input.
 */
export class SubmitSheetController extends StateHolder<SubmitSheetState> {
  private closed = false;
  private readonly picks = new PhotoPicks({
    strip: () => this.state.strip,
    closed: () => this.closed,
    show: (strip, message) =>
      this.emit({ ...this.state, strip, error: message === undefined ? this.state.error : message }),
    limit: MAX_TASK_PHOTOS,
  });

  constructor(
    private readonly deps: SubmitSheetDeps,
    readonly task: ChildTask,
    readonly submission: ChildSubmission | undefined,
    private readonly closeSheet: () => void = () => {},
  ) {
    super({
      strip: emptyStrip<PickedPhoto>((submission?.photoUrls ?? []).map((p) => photoKeyOf(p) ?? '')),
      submitting: false,
      error: null,
    });
  }

  get mode(): SubmitSheetMode {
    if (!this.submission) return 'new';
    return this.submission.status === 'rejected' ? 'resubmit' : 'edit';
  }

  /** The sheet is gone: late answers change nothing. */
  close(): void {
    this.closed = true;
  }

  async pickCamera(): Promise<void> {
    if (this.state.submitting) return;
    await this.picks.pick(async (progress) => {
      const photo = await this.deps.picker().pickFromCamera(TASK_PHOTO_LIMITS, progress);
      return photo ? [photo] : [];
    });
  }

  async pickGallery(): Promise<void> {
    if (this.state.submitting) return;
    await this.picks.pick((progress) =>
      this.deps.picker().pickFromGallery({ ...TASK_PHOTO_LIMITS, multiple: true }, progress),
    );
  }

  removeStored(position: number): void {
    if (this.state.submitting) return;
    this.emit({ ...this.state, strip: removeStored(this.state.strip, position), error: null });
  }

  removeAdded(index: number): void {
    if (this.state.submitting) return;
    this.emit({ ...this.state, strip: removeAdded(this.state.strip, index), error: null });
  }

  /**
   * Sends the photos and `note` (as typed). On success, while the sheet is open, it closes and the
   * dashboard (with the Wins list) is reloaded before this completes with 'sent'.
   */
  async submit(note: string): Promise<SubmitOutcome> {
    if (this.state.submitting || this.closed) return 'ignored';
    if (this.picks.busy) {
      // Photos still being prepared: the send waits for them, with its spinner.
      this.emit({ ...this.state, submitting: true, error: null });
      await this.picks.settled();
      if (this.closed) return 'ignored';
      this.emit({ ...this.state, submitting: false });
      // One that could not be read: its message stays, nothing is sent.
      if (this.state.error) return 'stayed';
    }
    const strip = this.state.strip;
    const refusal = sendRefusal(strip);
    if (refusal) {
      this.emit({ ...this.state, error: refusal });
      return 'stayed';
    }
    this.emit({ ...this.state, submitting: true, error: null });
    try {
      await this.deps
        .tasksApi()
        .submit(
          this.task.id,
          note,
          strip.added,
          this.submission ? keptKeys(strip) : undefined,
          this.deps.requestKey,
        );
    } catch (e) {
      if (!this.closed) this.emit({ ...this.state, submitting: false, error: sendFailure(e) });
      return this.closed ? 'ignored' : 'stayed';
    }
    if (this.closed) return 'ignored';
    this.closed = true;
    this.closeSheet();
    await this.deps.afterSent();
    return 'sent';
  }
}

/** A refusal because the task's time is over, or anything else. */
export function sendFailure(e: unknown): SubmitSheetError {
  if (
    e instanceof AppException &&
    (e.statusCode === 409 || e.code === 'TASK_WINDOW_CLOSED' || e.code === 'CHALLENGE_ENDED')
  ) {
    return 'challengeEnded';
  }
  return 'unexpectedError';
}

// Picking photos into a sheet's strip (this sheet's and the achievement sheet's): the photos the
// child chose hold their places (shown as in progress) while the picker shrinks and re-encodes
// them, and a send waits for them.

/** What a pick leaves to show: the strip, and a message (none clears the last one). */
export type PickMessage = PhotoMessage | 'photoUnreadable' | 'unexpectedError';

export interface StripAccess {
  readonly strip: () => PhotoStrip<PickedPhoto>;
  /** The sheet has closed: nothing more is shown. */
  readonly closed: () => boolean;
  /** `message` undefined: the message shown stays as it is. */
  readonly show: (strip: PhotoStrip<PickedPhoto>, message?: PickMessage | null) => void;
  readonly limit: number;
}

/** A failure of the picker as the message the child sees. */
function pickFailure(e: unknown): PickMessage {
  return e instanceof PictureError ? 'photoUnreadable' : 'unexpectedError';
}

export class PhotoPicks {
  // Picks whose photos are being prepared. One whose chooser is still open is not among them: the
  // child may never close it, and a send must not wait for that.
  private readonly preparing = new Set<Promise<void>>();

  constructor(private readonly sheet: StripAccess) {}

  get busy(): boolean {
    return this.preparing.size > 0;
  }

  /** Settles once no photo is being prepared. */
  async settled(): Promise<void> {
    while (this.preparing.size > 0) await Promise.all([...this.preparing]);
  }

  async pick(run: (progress: PickProgress) => Promise<readonly PickedPhoto[]>): Promise<void> {
    const { sheet } = this;
    let held = 0;
    let done = () => {};
    const prepared = new Promise<void>((resolve) => (done = resolve));
    const progress: PickProgress = {
      chosen: (count) => {
        if (sheet.closed() || this.preparing.has(prepared)) return;
        const before = sheet.strip();
        const strip = startPreparing(before, count, sheet.limit);
        held = strip.preparing - before.preparing;
        this.preparing.add(prepared);
        sheet.show(strip);
      },
    };
    try {
      let photos: readonly PickedPhoto[] = [];
      let failure: PickMessage | undefined;
      try {
        photos = await run(progress);
      } catch (e) {
        failure = pickFailure(e);
      }
      if (sheet.closed()) return;
      const { strip, message } = finishPreparing(sheet.strip(), held, photos, sheet.limit);
      if (failure) sheet.show(strip, failure);
      // A cancelled pick changes nothing.
      else if (held > 0 || photos.length > 0) sheet.show(strip, message);
    } finally {
      this.preparing.delete(prepared);
      done();
    }
  }
}
