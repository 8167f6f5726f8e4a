import { act, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import { AppPalette } from '../../../core/theme/app_palette';
import type { FrameClock } from '../../../core/theme/theme_scope';
import { FakeTickerEnvironment } from '../../../test/tasks/fake_ticker_environment';
import { ChildTask } from '../domain/child_task';
import type { ClockMessage } from './clock_worker';
import { TickerHub } from './server_ticker';
import { TaskCountdown } from './task_countdown';
import { CountdownClocksScope } from './ticker_context';

/** A worker that only writes down what it is told. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  readonly messages: ClockMessage[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(m: ClockMessage) {
    if (!this.terminated) this.messages.push(m);
  }
  terminate() {
    this.terminated = true;
  }
}

class CountingFrames implements FrameClock {
  readonly pending = new Set<number>();
  private next = 1;
  now = () => performance.now();
  request = () => {
    this.pending.add(this.next);
    return this.next++;
  };
  cancel = (id: number) => void this.pending.delete(id);
}

let env: FakeTickerEnvironment;
let hub: TickerHub;
let frames: CountingFrames;
let commits: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2024-05-01T00:00:00Z'));
  env = new FakeTickerEnvironment();
  hub = new TickerHub(env);
  frames = new CountingFrames();
  commits = 0;
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
    return { handedOver: this } as unknown as OffscreenCanvas;
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    Object.fromEntries(
      [
        'save',
        'restore',
        'clearRect',
        'beginPath',
        'arc',
        'moveTo',
        'lineTo',
        'fill',
        'stroke',
        'setTransform',
        'drawImage',
      ].map((op) => [op, () => {}]),
    ) as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function scope(node: ReactNode) {
  return (
    <AppStringsScope locale="en">
      <CountdownClocksScope hub={hub} frames={frames}>
        <Profiler id="board" onRender={() => commits++}>
          {node}
        </Profiler>
      </CountdownClocksScope>
    </AppStringsScope>
  );
}

// Ends 63 s after the test's start: calm at first and at the first tick, urgent at the second.
const task = ChildTask.fromJson({
  id: 't',
  state: 'active',
  scheduleMode: 'fixed',
  startsAt: '2024-04-30T00:00:00Z',
  endsAt: '2024-05-01T00:01:03Z',
});

const updates = (w: FakeWorker) =>
  w.messages.flatMap((m): object[] =>
    m.type === 'update' ? [m.change] : m.type === 'page' ? [{ page: m.visible }] : [],
  );

describe('ClockFace drawn by the clock worker', () => {
  it('hands its canvas over and then posts only what changes, with no frame or commit on the page', async () => {
    const view = render(scope(<TaskCountdown task={task} clockOffset={0} onExpire={() => {}} />));
    await advance(0);
    const worker = FakeWorker.made[0]!;
    const canvas = view.getByTestId('task-countdown').querySelector('canvas')!;
    const [page, add] = worker.messages;
    expect(page).toEqual({ type: 'page', visible: true });
    expect(add).toMatchObject({
      type: 'add',
      canvas: { handedOver: canvas },
      state: {
        offset: 0,
        color: AppPalette.dark.textMuted,
        look: { isDark: true, textSecondary: AppPalette.dark.textSecondary },
      },
    });
    expect(updates(worker)).toEqual([{ page: true }, { onScreen: true }]);
    const before = commits;

    // Calm ticks change nothing; the one that makes it urgent turns the clock red.
    await advance(1_100);
    expect(updates(worker)).toHaveLength(2);
    await advance(1_000);
    expect(updates(worker).slice(2)).toEqual([{ color: AppPalette.dark.danger }]);
    expect(view.getByTestId('task-countdown').dataset.urgent).toBe('true');

    env.setOnScreen(canvas, false);
    env.setVisible(false);
    env.setVisible(true);
    env.setOnScreen(canvas, true);
    expect(updates(worker).slice(3)).toEqual([
      { onScreen: false },
      { page: false },
      { page: true },
      { onScreen: true },
    ]);
    expect([frames.pending.size, commits - before]).toEqual([0, 0]);

    view.rerender(scope(<TaskCountdown task={task} clockOffset={30_000} onExpire={() => {}} />));
    await advance(0);
    expect(updates(worker).at(-1)).toEqual({ offset: 30_000 });

    view.unmount();
    expect(worker.messages.at(-1)).toEqual({ type: 'remove', id: (add as { id: number }).id });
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
    expect(frames.pending.size).toBe(0);

    await act(async () => void worker.dispatchEvent(new Event('error')));
    await advance(0);
    expect(worker.terminated).toBe(true);
    // Fresh canvases, each drawn at every frame by the page.
    expect(frames.pending.size).toBe(2);
    view.unmount();
    expect(frames.pending.size).toBe(0);
  });
});
