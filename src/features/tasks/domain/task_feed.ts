import type { ChildTask } from './child_task';

/** The task list as one answer: the tasks in the server's order and the server's clock. */
export class TaskFeed {
  constructor(
    readonly tasks: readonly ChildTask[],
    readonly serverNow?: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Server clock minus device clock, in milliseconds, at the device time `deviceNowMs`; zero when
   * the server sent no clock. It drifts as time passes, so callers take it once and keep it.
   */
  clockOffset(deviceNowMs: number = Date.now()): number {
    return this.serverNow ? this.serverNow.getTime() - deviceNowMs : 0;
  }
}
