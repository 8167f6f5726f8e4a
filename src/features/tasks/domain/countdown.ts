import type { ChildTask } from './child_task';

// A task's countdown runs against the server clock: the device clock plus the dashboard's offset.

/** The moment the task's countdown runs to, or none. It may lie in the past. */
export function countdownTargetFor(task: ChildTask): Date | undefined {
  if (task.state === 'ended') return undefined;
  if (task.windowStartsAt || task.windowEndsAt) {
    return task.state === 'upcoming' ? task.windowStartsAt : task.windowEndsAt;
  }
  switch (task.scheduleMode) {
    case 'fixed':
      return task.state === 'upcoming' ? task.startsAt : task.endsAt;
    case 'duration':
      return task.endsAt;
    default:
      return undefined;
  }
}

/** The start shown under an upcoming task's badge: its window's start, else its own. */
export function startTargetFor(task: ChildTask): Date | undefined {
  return task.windowStartsAt ?? task.startsAt;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A remaining time in milliseconds as MM:SS, HH:MM:SS or days and HH:MM:SS; "00:00" once reached. */
export function countdownValueLabel(remainingMs: number, strings: { readonly isZh: boolean }): string {
  if (!(remainingMs > 0)) return '00:00';
  const total = Math.floor(remainingMs / 1000);
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (days === 0 && hours === 0) return `${two(minutes)}:${two(seconds)}`;
  const hms = `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  if (days === 0) return hms;
  return `${days}${strings.isZh ? '天 ' : 'd '}${hms}`;
}

/** The last minute of a running task: shown in the danger colour, the clock pulsing. */
export function isUrgent(task: ChildTask, remainingMs: number): boolean {
  return task.state !== 'upcoming' && Math.floor(remainingMs / 1000) <= 60;
}

/**
 * Milliseconds from the server time `serverNowMs` to 2 ms after its next whole second (3 to 1002),
 * so that ticks change the seconds in step with the server.
 */
export function delayToNextTick(serverNowMs: number): number {
  const ms = ((serverNowMs % 1000) + 1000) % 1000;
  return 1002 - Math.floor(ms);
}
