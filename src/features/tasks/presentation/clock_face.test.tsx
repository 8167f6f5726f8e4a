import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPalette } from '../../../core/theme/app_palette';
import {
  FakeWorker,
  stubCanvasContexts,
  type HandedCanvas,
  stubCanvasWorkers,
  undoCanvasWorkers,
} from '../../../test/canvas_fakes';
import { manualFrames, type ManualFrames } from '../../../test/manual_frames';
import { countdownScope } from '../../../test/tasks/countdown_scope';
import { FakeTickerEnvironment } from '../../../test/tasks/fake_ticker_environment';
import { ChildTask } from '../domain/child_task';
import type { ClockMessage } from './clock_scene';
import { TickerHub } from './server_ticker';
import { TaskCountdown } from './task_countdown';

let env: FakeTickerEnvironment;
let hub: TickerHub;
let frames: ManualFrames;
let commits: number;
let drawnOn: ReturnType<typeof stubCanvasContexts>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2024-05-01T00:00:00Z'));
  env = new FakeTickerEnvironment();
  hub = new TickerHub(env);
  frames = manualFrames();
  commits = 0;
  stubCanvasWorkers();
  drawnOn = stubCanvasContexts();
});
afterEach(() => {
  vi.useRealTimers();
  undoCanvasWorkers();
  vi.restoreAllMocks();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const scope = (node: ReactNode) =>
  countdownScope(node, { hub, frames, locale: 'en', onCommit: () => commits++ });

// Ends 63 s after the test's start: calm at first and at the first tick, urgent at the second.
const task = ChildTask.fromJson({
  id: 't',
  state: 'active',
  scheduleMode: 'fixed',
  startsAt: '2024-04-30T00:00:00Z',
  endsAt: '2024-05-01T00:01:03Z',
});

const messages = (w: FakeWorker) => w.messages as unknown as ClockMessage[];
const updates = (w: FakeWorker) =>
  messages(w).flatMap((m): object[] =>
    m.type === 'update' ? [m.change] : m.type === 'page' ? [{ page: m.visible }] : [],
  );

describe('ClockFace drawn by the clock worker', () => {
  it('hands its canvas over and then posts only what changes, with no frame or commit on the page', async () => {
    const view = render(scope(<TaskCountdown task={task} clockOffset={0} onExpire={() => {}} />));
    await advance(0);
    const worker = FakeWorker.made[0]!;
    const canvas = view.getByTestId('task-countdown').querySelector('canvas')!;
    const [add] = worker.posted;
    expect(add!.message).toMatchObject({
      type: 'add',
      canvas: { handedOver: canvas },
      pageVisible: true,
      state: {
        offset: 0,
        color: AppPalette.dark.textMuted,
        look: { isDark: true, textSecondary: AppPalette.dark.textSecondary },
      },
    });
    expect(updates(worker)).toEqual([{ onScreen: true }]);
    const before = commits;

    // Calm ticks change nothing; the one that makes it urgent turns the clock red.
    await advance(1_100);
    expect(updates(worker)).toHaveLength(1);
    await advance(1_000);
    expect(updates(worker).slice(1)).toEqual([{ color: AppPalette.dark.danger }]);
    expect(view.getByTestId('task-countdown').dataset.urgent).toBe('true');

    env.setOnScreen(canvas, false);
    env.setVisible(false);
    env.setVisible(true);
    env.setOnScreen(canvas, true);
    expect(updates(worker).slice(2)).toEqual([
      { onScreen: false },
      { page: false },
      { page: true },
      { onScreen: true },
    ]);
    expect([frames.pending(), commits - before]).toEqual([0, 0]);

    view.rerender(scope(<TaskCountdown task={task} clockOffset={30_000} onExpire={() => {}} />));
    await advance(0);
    expect(updates(worker).at(-1)).toEqual({ offset: 30_000 });

    view.unmount();
    expect(worker.posted.at(-1)).toMatchObject({ id: add!.id, message: { type: 'remove' } });
    expect(worker.terminated).toBe(true);
  });

  it('shares one worker between clocks, and draws on the page itself once the worker fails', async () => {
    const view = render(
      scope(
        <>
          <TaskCountdown task={task} clockOffset={0} onExpire={() => {}} />
          <TaskCountdown task={task} clockOffset={5_000} onExpire={() => {}} />
        </>,
      ),
    );
    await advance(0);
    expect(FakeWorker.made).toHaveLength(1);
    const worker = FakeWorker.made[0]!;
    expect(worker.messages.filter((m) => m.type === 'add')).toHaveLength(2);
    expect(frames.pending()).toBe(0);

    await act(async () => worker.fail());
    await advance(0);
    expect(worker.terminated).toBe(true);
    // Fresh canvases, each drawn at every frame by the page.
    const canvases = [...view.container.querySelectorAll('canvas')];
    const handed = worker.messages.flatMap((m) =>
      m.type === 'add' ? [(m.canvas as HandedCanvas).handedOver] : [],
    );
    expect(canvases).toHaveLength(2);
    expect(canvases.some((c) => handed.includes(c))).toBe(false);
    expect(frames.pending()).toBe(2);
    frames.advance(16);
    // The three hands, over a copy of the disc.
    expect(canvases.map((c) => drawnOn.get(c)?.strokes.length)).toEqual([3, 3]);
    view.unmount();
    expect(frames.pending()).toBe(0);
  });
});
