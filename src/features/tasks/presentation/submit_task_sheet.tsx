// The task submission sheet. Placeholder until the submission form lands: the sheet opens with the
// task's title and nothing to send yet.

import { showBottomSheet, type SheetHost } from '../../../core/components/bottom_sheet';
import { SheetTitle } from '../../../core/components/sheet_heading';
import type { ChildSubmission } from '../domain/child_submission';
import type { ChildTask } from '../domain/child_task';

/** Opens the sheet for `task`, with the submission that counts for it when there is one. */
export async function showSubmitTaskSheet(
  host: SheetHost,
  task: ChildTask,
  _submission?: ChildSubmission,
): Promise<void> {
  await showBottomSheet<void>(
    host,
    () => (
      <div style={{ padding: '8px 20px 28px' }}>
        <SheetTitle className="text-titleLarge">{task.title}</SheetTitle>
      </div>
    ),
    {},
  );
}
