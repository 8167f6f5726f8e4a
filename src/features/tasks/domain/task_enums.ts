// The words the server uses for a task's timing and a submission's review, read exactly and
// case-sensitively; anything else falls back to one member. The member order is used by the board.

export type TaskScheduleMode = 'none' | 'fixed' | 'duration';
export type TaskParticipation = 'daily' | 'once';
export type TaskState = 'upcoming' | 'active' | 'ended';
export type SubmissionStatus = 'pendingReview' | 'approved' | 'rejected';

export const TASK_STATES: readonly TaskState[] = ['upcoming', 'active', 'ended'];
export const SUBMISSION_STATUSES: readonly SubmissionStatus[] = ['pendingReview', 'approved', 'rejected'];

export function scheduleModeOf(v: unknown): TaskScheduleMode {
  return v === 'fixed' || v === 'duration' ? v : 'none';
}

export function participationOf(v: unknown): TaskParticipation {
  return v === 'daily' ? 'daily' : 'once';
}

export function taskStateOf(v: unknown): TaskState {
  return v === 'upcoming' || v === 'ended' ? v : 'active';
}

/** "pending", null and any unknown word all mean the submission still waits for its review. */
export function submissionStatusOf(v: string | undefined): SubmissionStatus {
  return v === 'approved' || v === 'rejected' ? v : 'pendingReview';
}
