import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { optRecords } from '../../../core/utils/json_fields';
import { appendPhotoFiles, type FormPhoto } from '../../../core/utils/photo_form';
import { visibleTextOrEmpty } from '../../../core/utils/visible_text';
import { parseApiDate } from '../domain/api_date';
import { ChildTask } from '../domain/child_task';
import { TaskFeed } from '../domain/task_feed';

export type TasksApiClient = Pick<ApiClient, 'getJson' | 'postForm'>;

export class TasksApi {
  constructor(private readonly client: TasksApiClient) {}

  /** The tasks on offer; the server's clock is the answer's own, else the first task's that has one. */
  async list(): Promise<TaskFeed> {
    const data = await this.client.getJson('/api/v1/tasks');
    const tasks = optRecords(data, 'tasks', ChildTask.fromJson);
    const serverNow = parseApiDate(data.serverNow) ?? tasks.find((t) => t.serverNow)?.serverNow;
    return new TaskFeed(Object.freeze(tasks), serverNow);
  }

  /**
   * Sends a submission: new photos as files, and for an edit or a resubmission the stored photos
   * that stay ("keepPhotos"). `requestKey` is the sheet's own: the server takes a repeated send
   * with it as the same send again, so a retry after a lost answer neither doubles nor overflows
   * the photos. The answer's content is not used.
   */
  async submit(
    taskId: string,
    note: string,
    photos: readonly FormPhoto[],
    keepPhotoKeys?: readonly string[],
    requestKey?: string,
  ): Promise<void> {
    // Escaped: an id is the server's word, and a "&" or "#" in it must not change the query.
    await this.client.postForm(
      `/api/v1/submissions?taskId=${encodeURIComponent(taskId)}`,
      submissionForm(note, photos, keepPhotoKeys),
      requestKey ? { 'Idempotency-Key': requestKey } : undefined,
    );
  }
}

/** The submission form: "note" (trimmed; empty when it shows nothing), one "files" part per new photo, "keepPhotos" when editing. */
export function submissionForm(
  note: string,
  photos: readonly FormPhoto[],
  keepPhotoKeys?: readonly string[],
): FormData {
  const form = new FormData();
  form.append('note', visibleTextOrEmpty(note));
  appendPhotoFiles(form, photos);
  if (keepPhotoKeys !== undefined) form.append('keepPhotos', JSON.stringify(keepPhotoKeys));
  return form;
}

export const tasksApiProvider = provider('tasksApi', (r) => new TasksApi(r.read(apiClientProvider)));
