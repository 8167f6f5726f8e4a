import type { ChildSubmission } from './child_submission';
import type { ChildTask } from './child_task';

export type SubmissionsByTask = ReadonlyMap<string, ChildSubmission>;

/**
 * The submission that counts for each task of the feed: the first one the server lists, and for
 * a daily task only one of today (`todayKey`), so a daily task done yesterday is open again.
 */
export function countingSubmissions(
  tasks: readonly ChildTask[],
  submissions: readonly ChildSubmission[],
  todayKey: string,
): SubmissionsByTask {
  const byId = new Map<string, ChildTask>();
  for (const t of tasks) byId.set(t.id, t);
  const counting = new Map<string, ChildSubmission>();
  for (const s of submissions) {
    const task = byId.get(s.taskId);
    if (!task || counting.has(s.taskId)) continue;
    if (task.participationType === 'daily' && s.periodKey !== todayKey) continue;
    counting.set(s.taskId, s);
  }
  return counting;
}

/** Ended, or approved: a pending or rejected submission leaves the task open. */
export function isFinished(task: ChildTask, submissions: SubmissionsByTask): boolean {
  return task.state === 'ended' || submissions.get(task.id)?.status === 'approved';
}

/**
 * The board order: open before finished, assigned before shared, smaller sort order first, newer
 * first (a task without a creation date counts as created at the epoch).
 */
export function sortedTasks(tasks: readonly ChildTask[], submissions: SubmissionsByTask): ChildTask[] {
  const created = (t: ChildTask) => t.createdAt?.getTime() ?? 0;
  return [...tasks].sort(
    (a, b) =>
      Number(isFinished(a, submissions)) - Number(isFinished(b, submissions)) ||
      Number(a.assignedChildId === undefined) - Number(b.assignedChildId === undefined) ||
      a.sortOrder - b.sortOrder ||
      created(b) - created(a),
  );
}
