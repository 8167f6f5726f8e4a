/*
 * Renders the sheet for a submission that already has one stored photo, picks two more through a
 * fake gallery, removes one and sends the rest. The sheet, its controller and the photo strip run
 * for real. Only the API and the picker are faked, and the arguments captured by the fake `submit`
 * show what a tap on the screen finally sends.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../core/l10n/app_strings';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import type { ImagePicker, PickedPhoto } from '../../../core/platform/image_picker';
import type { TasksApi } from '../data/tasks_api';
import { ChildSubmission } from '../domain/child_submission';
import { ChildTask } from '../domain/child_task';
import { SubmitSheetController } from '../application/submit_sheet_controller';
import { SubmitTaskSheet } from './submit_task_sheet';

const zh = AppStrings.zh;
const photo = (name: string): PickedPhoto => ({ name, blob: new Blob([name]) });
const task = ChildTask.fromJson({ id: 't-1', title: 'Read', points: 2 });
const pending = ChildSubmission.fromJson({
  id: 's-1',
  taskId: 't-1',
  status: 'pendingReview',
  photoUrls: ['/files/photos/a.jpg?exp=1&sig=x'],
});

/**
 * Passing `pending` puts the controller in edit mode, so the send button carries
 * `zh.updateSubmission`. The returned mock keeps its typed arguments for the assertions.
 */
function open(gallery: PickedPhoto[]) {
  const submit = vi.fn(async (..._args: Parameters<TasksApi['submit']>) => {});
  const picker: ImagePicker = {
    pickFromCamera: async () => null,
    pickFromGallery: async () => gallery,
  };
  const controller = new SubmitSheetController(
    {
      tasksApi: () => ({ submit }) as unknown as TasksApi,
      picker: () => picker,
      afterSent: async () => {},
      requestKey: 'sheet-key',
    },
    task,
    pending,
  );
  render(
    <AppStringsScope locale="zh">
      <SubmitTaskSheet controller={controller} storedUrls={['http://x/files/photos/a.jpg']} />
    </AppStringsScope>,
  );
  return { submit };
}

/**
 * Queried afresh on each call, because the list's items change between taps.
 */
const strip = () => screen.getByRole('list', { name: zh.photosTitle });
/**
 * Reads the tiles in screen order by their image's alt text; a tile without an image gives its
 * text instead.
 */
const shown = () =>
  within(strip())
    .getAllByRole('listitem')
    .map((li) => li.querySelector('img')?.getAttribute('alt') ?? li.textContent);

describe('SubmitTaskSheet', () => {
  it('removes the very photo whose control was tapped, and sends the rest', async () => {
    const { submit } = open([photo('n1.jpg'), photo('n2.jpg')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: zh.choosePhoto })));
    expect(shown()).toEqual([`${zh.photosTitle} 1`, 'n1.jpg', 'n2.jpg']);
    expect(screen.getByTestId('photo-counter').textContent).toBe('3/3');

    // Buttons follow tile order: 0 is the stored photo, 1 is n1.jpg and 2 is n2.jpg. Index 2
    // therefore has to reach `removeAdded(1)`, past the one stored tile.
    const removes = within(strip()).getAllByRole('button', { name: '移除这张照片' });
    fireEvent.click(removes[2]!);
    expect(shown()).toEqual([`${zh.photosTitle} 1`, 'n1.jpg']);
    expect(screen.getByTestId('photo-counter').textContent).toBe('2/3');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: zh.updateSubmission })));
    expect(submit.mock.calls[0]![2].map((p) => p.name)).toEqual(['n1.jpg']);
    // The kept stored photo goes back as its key: `/files/photos/a.jpg?exp=1&sig=x` has lost the
    // `/files/` prefix and its query.
    expect(submit.mock.calls[0]![3]).toEqual(['photos/a.jpg']);
  });
});
