import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { optRecords } from '../../../core/utils/json_fields';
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
}

export const tasksApiProvider = provider('tasksApi', (r) => new TasksApi(r.read(apiClientProvider)));
