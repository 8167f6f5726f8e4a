import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/error/app_exception';
import type { ImagePicker, PickedPhoto, PickProgress } from '../../../core/platform/image_picker';
import { PictureError } from '../../../core/platform/picture_error';
import type { TasksApi } from '../data/tasks_api';
import { ChildSubmission } from '../domain/child_submission';
import { ChildTask } from '../domain/child_task';
import { totalCount } from '../domain/photo_strip';
import { SubmitSheetController, sendFailure, type SubmitSheetDeps } from './submit_sheet_controller';

const photo = (name: string): PickedPhoto => ({ name, blob: new Blob([name]) });
const task = ChildTask.fromJson({ id: 't-1', title: 'Read', points: 2 });
const stored = (status: string) =>
  ChildSubmission.fromJson({
    id: 's-1',
    taskId: 't-1',
    status,
    note: 'old note',
    photoUrls: ['/files/photos/a.jpg?exp=1&sig=x', '/files/photos/b.jpg?exp=1&sig=y'],
  });

function setup(
  options: {
    submission?: ChildSubmission;
    gallery?: PickedPhoto[] | Error;
    camera?: PickedPhoto | null;
  } = {},
) {
  let finish: (e?: unknown) => void = () => {};
  const submit = vi.fn(
    (..._args: Parameters<TasksApi['submit']>) =>
      new Promise<void>((resolve, reject) => {
        finish = (e) => (e === undefined ? resolve() : reject(e));
      }),
  );
  const picker: ImagePicker = {
    pickFromCamera: vi.fn(async () => options.camera ?? null),
    pickFromGallery: vi.fn(async () => {
      if (options.gallery instanceof Error) throw options.gallery;
      return options.gallery ?? [];
    }),
  };
  const afterSent = vi.fn(async () => {});
  const closeSheet = vi.fn();
  const deps: SubmitSheetDeps = {
    tasksApi: () => ({ submit }) as unknown as TasksApi,
    picker: () => picker,
    afterSent,
    requestKey: 'sheet-key',
  };
  const c = new SubmitSheetController(deps, task, options.submission, closeSheet);
  return { c, submit, finish: (e?: unknown) => finish(e), afterSent, closeSheet, picker };
}

describe('SubmitSheetController', () => {
  it('keeps three of four gallery photos and says so; a camera cancel adds nothing', async () => {
    const { c, picker } = setup({ gallery: ['1', '2', '3', '4'].map((n) => photo(`${n}.jpg`)) });
    await c.pickGallery();
    expect(c.state.strip.added.map((p) => p.name)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(c.state.error).toBe('photoLimitReached');
    expect(picker.pickFromGallery).toHaveBeenCalledWith(
      { maxWidth: 960, maxHeight: 960, quality: 40, multiple: true },
      expect.anything(),
    );
    await c.pickCamera();
    expect(c.state.strip.added).toHaveLength(3);
    // Removing a photo clears the message.
    c.removeAdded(0);
    expect(c.state.error).toBeNull();
  });

  it('turns an unreadable pick (HEIC) into its own message and keeps what was there', async () => {
    const { c } = setup({ gallery: new PictureError('unsupported') });
    await c.pickGallery();
    expect(c.state.error).toBe('photoUnreadable');
    expect(c.state.strip.added).toEqual([]);
  });

  it('sends a new submission once, without keepPhotos, then closes, reloads and reports sent', async () => {
    const { c, submit, finish, afterSent, closeSheet } = setup({ camera: photo('cam.jpg') });
    await c.pickCamera();
    const first = c.submit(' hi ');
    // A second tap while the first send runs does nothing.
    expect(await c.submit(' hi ')).toBe('ignored');
    expect(c.state.submitting).toBe(true);
    finish();
    expect(await first).toBe('sent');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith(
      't-1',
      ' hi ',
      [expect.objectContaining({ name: 'cam.jpg' })],
      undefined,
      'sheet-key',
    );
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(afterSent).toHaveBeenCalledTimes(1);
    expect(closeSheet.mock.invocationCallOrder[0]).toBeLessThan(afterSent.mock.invocationCallOrder[0]);
  });

  it.each([
    ['a 409', new AppException('ALREADY_APPROVED', 'x', 409), 'challengeEnded'],
    ['TASK_WINDOW_CLOSED', new AppException('TASK_WINDOW_CLOSED', 'x', 400), 'challengeEnded'],
    ['CHALLENGE_ENDED', new AppException('CHALLENGE_ENDED', 'x'), 'challengeEnded'],
    ['a lost connection', new AppException('NETWORK_ERROR', 'x'), 'unexpectedError'],
    ['another error', new TypeError('boom'), 'unexpectedError'],
  ])(
    'keeps everything after %s and shows its message; the same key goes with the next send',
    async (_n, error, message) => {
      const { c, submit, finish, afterSent } = setup({
        submission: stored('pendingReview'),
        gallery: [photo('n.jpg')],
      });
      await c.pickGallery();
      c.removeStored(0);
      const sending = c.submit('new note');
      finish(error);
      expect(await sending).toBe('stayed');
      expect(c.state).toMatchObject({ submitting: false, error: message });
      expect(c.state.strip.added.map((p) => p.name)).toEqual(['n.jpg']);
      expect(afterSent).not.toHaveBeenCalled();
      const again = c.submit('new note');
      finish();
      expect(await again).toBe('sent');
      expect(submit.mock.calls.map((a) => [a[3], a[4]])).toEqual([
        [['photos/b.jpg'], 'sheet-key'],
        [['photos/b.jpg'], 'sheet-key'],
      ]);
    },
  );

  it('refuses to send without a photo, and sends an empty keep list once a new photo is added', async () => {
    const { c, submit, finish } = setup({ submission: stored('rejected'), camera: photo('c.jpg') });
    expect(c.mode).toBe('resubmit');
    c.removeStored(0);
    c.removeStored(1);
    expect(await c.submit('')).toBe('stayed');
    expect(c.state.error).toBe('photoRequired');
    expect(submit).not.toHaveBeenCalled();
    await c.pickCamera();
    const sending = c.submit('');
    finish();
    await sending;
    expect(submit.mock.calls[0][3]).toEqual([]);
  });

  it('changes nothing when a photo is removed while a send is in flight, and keeps both after it fails', async () => {
    const { c, submit, finish } = setup({
      submission: stored('rejected'),
      gallery: [photo('n1.jpg'), photo('n2.jpg')],
    });
    c.removeStored(1);
    await c.pickGallery();
    const sending = c.submit('');
    const during = c.state;
    c.removeStored(0);
    c.removeAdded(0);
    c.removeAdded(1);
    expect(c.state).toBe(during);
    finish(new AppException('NETWORK_ERROR', 'x'));
    expect(await sending).toBe('stayed');
    // What was sent and what stays are the photos as they were when send was tapped.
    expect(submit.mock.calls[0][2].map((p) => p.name)).toEqual(['n1.jpg', 'n2.jpg']);
    expect(submit.mock.calls[0][3]).toEqual(['photos/a.jpg']);
    expect(c.state.strip.added.map((p) => p.name)).toEqual(['n1.jpg', 'n2.jpg']);
    expect([...c.state.strip.removed]).toEqual([1]);
  });

  it('shows chosen photos as in progress, and a send waits for them', async () => {
    const { c, submit, finish, picker } = setup();
    let prepared: (photos: PickedPhoto[] | Error) => void = () => {};
    vi.mocked(picker.pickFromGallery).mockImplementation(
      (_limits, progress) =>
        new Promise((resolve, reject) => {
          progress?.chosen(2);
          prepared = (p) => (p instanceof Error ? reject(p) : resolve(p));
        }),
    );
    const picking = c.pickGallery();
    expect(totalCount(c.state.strip)).toBe(2);
    expect(c.state.strip.preparing).toBe(2);
    const sending = c.submit('n');
    expect(c.state.submitting).toBe(true);
    expect(submit).not.toHaveBeenCalled();
    prepared([photo('a.jpg'), photo('b.jpg')]);
    await picking;
    await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    expect(submit.mock.calls[0][2].map((p) => p.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(c.state.strip.preparing).toBe(0);
    finish();
    expect(await sending).toBe('sent');
  });

  it.each<[string, (progress: PickProgress | undefined) => void, string]>([
    [
      'one that cannot be read stops the waiting send with its message',
      (p) => p?.chosen(1),
      'photoUnreadable',
    ],
    // The send answers before the chooser does.
    ['a chooser still open is not waited for', () => {}, 'photoRequired'],
  ])('while photos are picked: %s', async (_n, progress, message) => {
    const { c, submit, picker } = setup();
    let prepared: () => void = () => {};
    vi.mocked(picker.pickFromGallery).mockImplementation(
      (_limits, p) =>
        new Promise((_resolve, reject) => {
          progress(p);
          prepared = () => reject(new PictureError('unsupported'));
        }),
    );
    void c.pickGallery();
    const sending = c.submit('');
    if (c.state.submitting) prepared();
    expect(await sending).toBe('stayed');
    expect(submit).not.toHaveBeenCalled();
    expect(c.state).toMatchObject({ submitting: false, error: message });
    prepared();
    await vi.waitFor(() => expect(c.state.strip.preparing).toBe(0));
  });

  it('does nothing more when the sheet closed during the send', async () => {
    const { c, finish, afterSent, closeSheet } = setup({ submission: stored('pendingReview') });
    expect(c.mode).toBe('edit');
    const sending = c.submit('x');
    c.close();
    finish();
    expect(await sending).toBe('ignored');
    expect(afterSent).not.toHaveBeenCalled();
    expect(closeSheet).not.toHaveBeenCalled();
  });
});

it('sendFailure maps only the time-is-over refusals to challengeEnded', () => {
  expect(sendFailure(new AppException('UNAUTHORIZED', 'x', 401))).toBe('unexpectedError');
});
