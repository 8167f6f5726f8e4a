import type { ServerContext } from './context.ts';

/** A win that other children see in the live ticker. */
export interface Win {
  readonly childId: string;
  readonly kind: 'task' | 'achievement';
  readonly title: string;
  readonly pointsCents: number;
}

/** Publishes a win to the feed (called when a submission or achievement is approved). */
export function publishWin(_ctx: ServerContext, _win: Win): void {}
