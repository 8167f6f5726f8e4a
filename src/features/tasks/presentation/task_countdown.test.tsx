import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChildTask } from '../domain/child_task';
import { stubCanvasContexts } from '../../../test/canvas_fakes';
import { manualFrames, type ManualFrames } from '../../../test/manual_frames';
import { countdownScope } from '../../../test/tasks/countdown_scope';
import { FakeTickerEnvironment } from '../../../test/tasks/fake_ticker_environment';
import { TickerHub } from './server_ticker';
import { CompactCountdown, TaskCountdown } from './task_countdown';

let env: FakeTickerEnvironment;
let hub: TickerHub;
let frames: ManualFrames;
let commits: number;

beforeEach(() => {
  vi.useFakeTimers();
  env = new FakeTickerEnvironment();
  hub = new TickerHub(env);
  frames = manualFrames();
  commits = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const scope = (node: ReactNode, locale: 'zh' | 'en' = 'zh') =>
  countdownScope(node, { hub, frames, locale, onCommit: () => commits++ });

const endingTask = (endsAt: string, state = 'active') =>
  ChildTask.fromJson({ id: 't', state, scheduleMode: 'fixed', startsAt: '2024-01-01T00:00:00Z', endsAt });

/** Moves the fake clock on, letting timers and the on-screen reports run. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('TaskCountdown', () => {
  it.each([
    // [what, target (UTC+8 midnight), device clock, offset]
    [
      'at the year end, the device clock 5½ minutes behind',
      '2024-12-31T16:00:00Z',
      '2024-12-31T15:54:00.000Z',
      330_400,
    ],
    [
      'on a leap day, the device clock 7 minutes ahead',
      '2024-02-29T16:00:00Z',
      '2024-02-29T16:06:30.000Z',
      -420_000,
    ],
    ['into a leap day, the clocks agreeing', '2024-02-28T16:00:00Z', '2024-02-28T15:59:29.600Z', 0],
  ])('reaches zero by the server clock %s, reloading once', async (_name, endsAt, device, offset) => {
    vi.setSystemTime(Date.parse(device));
    const onExpire = vi.fn();
    const task = endingTask(endsAt);
    const { getByTestId } = render(
      scope(<TaskCountdown task={task} clockOffset={offset} onExpire={onExpire} />),
    );
    await advance(0);
    const value = () => getByTestId('task-countdown').lastElementChild!.textContent;
    const remaining = Date.parse(endsAt) - (Date.now() + offset);
    expect(value()).toBe(`00:${String(Math.floor(remaining / 1000)).padStart(2, '0')}`);
    expect(getByTestId('task-countdown').dataset.urgent).toBe('true');

    // The device time at which the server reaches the target, plus the 2 ms of the tick.
    const deviceExpiry = Date.parse(endsAt) - offset + 2;
    await advance(deviceExpiry - Date.now() - 1_005);
    expect([onExpire.mock.calls.length, value()]).toEqual([0, '00:01']);
    // The last second shows the zero form; the reload waits for the target itself.
    await advance(1_000);
    expect([onExpire.mock.calls.length, value()]).toEqual([0, '00:00']);
    await advance(5);
    expect([onExpire.mock.calls.length, value()]).toEqual([1, '00:00']);
    await advance(5_000);
    expect([onExpire.mock.calls.length, value()]).toEqual([1, '00:00']);
  });

  it('re-renders nothing when it ticks: the text changes in place', async () => {
    vi.setSystemTime(Date.parse('2024-05-01T00:00:00.500Z'));
    const task = endingTask('2024-05-01T02:00:00Z');
    const { getByTestId } = render(scope(<TaskCountdown task={task} clockOffset={0} onExpire={() => {}} />));
    await advance(0);
    const before = commits;
    const texts = new Set<string>();
    for (let i = 0; i < 10; i++) {
      await advance(1_000);
      texts.add(getByTestId('task-countdown').lastElementChild!.textContent!);
    }
    expect([commits - before, texts.size]).toEqual([0, 10]);
    expect(getByTestId('task-countdown').lastElementChild!.textContent).toBe('01:59:49');
  });

  it.each([
    ['zh', 'upcoming', '距开始', '1天 00:00:05', 'false'],
    ['en', 'upcoming', 'Starts in', '1d 00:00:05', 'false'],
    ['en', 'active', 'Ends in', '1d 00:00:05', 'false'],
  ] as const)('%s, %s: shows the word and the days', async (locale, state, word, text, urgent) => {
    vi.setSystemTime(Date.parse('2024-05-01T00:00:00Z'));
    const task = ChildTask.fromJson({ state, scheduleMode: 'duration', endsAt: '2024-05-02T00:00:05Z' });
    const { getByTestId } = render(
      scope(<TaskCountdown task={task} clockOffset={0} onExpire={() => {}} />, locale),
    );
    const row = getByTestId('task-countdown');
    expect([row.children[1].textContent, row.children[2].textContent, row.dataset.urgent]).toEqual([
      word,
      text,
      urgent,
    ]);
  });

  it('turns urgent at 60 whole seconds left and stays calm before', async () => {
    vi.setSystemTime(Date.parse('2024-05-01T00:00:00.000Z'));
    const { getByTestId } = render(
      scope(
        <TaskCountdown task={endingTask('2024-05-01T00:01:01.500Z')} clockOffset={0} onExpire={() => {}} />,
      ),
    );
    await advance(0);
    const row = getByTestId('task-countdown');
    expect([row.lastElementChild!.textContent, row.dataset.urgent]).toEqual(['01:01', 'false']);
    await advance(1_002);
    expect([row.lastElementChild!.textContent, row.dataset.urgent]).toEqual(['01:00', 'true']);
  });

  it('shows nothing and runs no timer without a target', async () => {
    const task = ChildTask.fromJson({ state: 'active', scheduleMode: 'none' });
    const { container } = render(scope(<TaskCountdown task={task} clockOffset={0} onExpire={() => {}} />));
    await advance(0);
    expect([container.innerHTML, vi.getTimerCount()]).toEqual(['', 0]);
  });

  it('an end passed while the app was closed reloads once, at once', async () => {
    vi.setSystemTime(Date.parse('2024-05-01T12:00:00Z'));
    const onExpire = vi.fn();
    const task = ChildTask.fromJson({
      state: 'active',
      scheduleMode: 'duration',
      endsAt: '2024-05-01T08:00:00Z',
    });
    const { getByTestId } = render(scope(<TaskCountdown task={task} clockOffset={0} onExpire={onExpire} />));
    await advance(0);
    expect([onExpire.mock.calls.length, getByTestId('task-countdown').lastElementChild!.textContent]).toEqual(
      [1, '00:00'],
    );
    await advance(3_000);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('a reload with the same task and a nudged offset does not fire again; a new target does', async () => {
    vi.setSystemTime(Date.parse('2024-05-01T00:00:00Z'));
    const onExpire = vi.fn();
    const task = endingTask('2024-05-01T00:00:02Z');
    const { rerender } = render(scope(<TaskCountdown task={task} clockOffset={0} onExpire={onExpire} />));
    await advance(3_000);
    expect(onExpire).toHaveBeenCalledTimes(1);
    // The reload answered before the server moved the task on: same task, offset a few ms off.
    rerender(
      scope(<TaskCountdown task={endingTask('2024-05-01T00:00:02Z')} clockOffset={4} onExpire={onExpire} />),
    );
    await advance(3_000);
    expect(onExpire).toHaveBeenCalledTimes(1);
    rerender(
      scope(<TaskCountdown task={endingTask('2024-05-01T00:00:08Z')} clockOffset={4} onExpire={onExpire} />),
    );
    await advance(1_000);
    expect(onExpire).toHaveBeenCalledTimes(1);
    await advance(2_000);
    expect(onExpire).toHaveBeenCalledTimes(2);
  });

  it('does not tick or expire while off screen or hidden, and expires once when seen again', async () => {
    vi.setSystemTime(Date.parse('2024-05-01T00:00:00Z'));
    const onExpire = vi.fn();
    const { getByTestId } = render(
      scope(<TaskCountdown task={endingTask('2024-05-01T00:00:05Z')} clockOffset={0} onExpire={onExpire} />),
    );
    await advance(0);
    const row = getByTestId('task-countdown');
    env.setOnScreen(row, false);
    await advance(10_000);
    expect([onExpire.mock.calls.length, row.lastElementChild!.textContent]).toEqual([0, '00:05']);
    env.setVisible(false);
    act(() => env.setOnScreen(row, true));
    await advance(10_000);
    expect(onExpire).not.toHaveBeenCalled();
    act(() => env.setVisible(true));
    expect([onExpire.mock.calls.length, row.lastElementChild!.textContent]).toEqual([1, '00:00']);
  });
});

describe('CompactCountdown', () => {
  it('counts to the start in amber words, by the server clock, and fires once', async () => {
    // Device clock 3 minutes ahead of the server; the start is 00:00 on 1 January in UTC+8.
    vi.setSystemTime(Date.parse('2024-12-31T16:01:30.000Z'));
    const onExpire = vi.fn();
    const { getByTestId } = render(
      scope(
        <CompactCountdown
          target={new Date('2024-12-31T16:00:00Z')}
          clockOffset={-180_000}
          onExpire={onExpire}
        />,
        'en',
      ),
    );
    await advance(0);
    expect(getByTestId('compact-countdown').textContent).toBe('Starts in 01:30');
    await advance(89_000);
    expect(onExpire).not.toHaveBeenCalled();
    await advance(1_002);
    expect([getByTestId('compact-countdown').textContent, onExpire.mock.calls.length]).toEqual([
      'Starts in 00:00',
      1,
    ]);
    await advance(2_000);
    expect(onExpire).toHaveBeenCalledTimes(1);
    // It keeps ticking while shown, at "00:00".
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('ClockFace', () => {
  let drawnOn: ReturnType<typeof stubCanvasContexts>;
  beforeEach(() => {
    drawnOn = stubCanvasContexts();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('paints at every frame while on screen and the page is visible, and at no other time', async () => {
    vi.setSystemTime(Date.parse('2024-05-01T00:00:00Z'));
    const { getByTestId, unmount } = render(
      scope(<TaskCountdown task={endingTask('2024-05-01T02:00:00Z')} clockOffset={0} onExpire={() => {}} />),
    );
    await advance(0);
    const canvas = getByTestId('task-countdown').querySelector('canvas')!;
    expect(frames.pending()).toBe(1);
    const before = commits;
    frames.advance(5 * 16);
    // The three hands at each frame, with no React commit.
    expect([drawnOn.get(canvas)?.strokes.length, frames.pending(), commits - before]).toEqual([15, 1, 0]);
    env.setOnScreen(canvas, false);
    expect(frames.pending()).toBe(0);
    env.setOnScreen(canvas, true);
    env.setVisible(false);
    expect(frames.pending()).toBe(0);
    env.setVisible(true);
    expect(frames.pending()).toBe(1);
    unmount();
    expect(frames.pending()).toBe(0);
  });
});
