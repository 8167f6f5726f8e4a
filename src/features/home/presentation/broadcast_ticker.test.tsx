import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../core/l10n/app_strings';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import { BroadcastItem, signatureOf } from '../domain/broadcast_item';
import { BroadcastTicker } from './broadcast_ticker';
import { MAX_STEP_S, TickerMotion, tickerStep } from './ticker_motion';

const zh = AppStrings.zh;
const en = AppStrings.en;

describe('tickerStep', () => {
  it.each<[string, number, number, number, number, number | null]>([
    ['moves 42 px a second', 10, 0.25, 300, 200, 20.5],
    ['wraps once at the loop width', 195, 0.2, 300, 200, 3.4],
    ['stands still when the chips fit', 0, 0.016, 0, 50, null],
    ['stands still without a loop', 0, 0.016, 10, 0, null],
    ['ignores a step after a pause', 40, 60, 300, 200, null],
    ['ignores a step just over the limit', 40, MAX_STEP_S + 0.001, 300, 200, null],
    ['ignores the first frame', 40, 0, 300, 200, null],
  ])('%s', (_name, offset, dt, extent, loop, next) => {
    const got = tickerStep(offset, dt, extent, loop);
    if (next === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(next, 6);
  });
});

describe('BroadcastItem', () => {
  it('keys every field that shows, so one changed minute is another line', () => {
    const a = new BroadcastItem({
      kind: 'completed',
      studentName: '王小明',
      schoolLine: '实验小学',
      taskTitle: '跳绳',
      points: 5,
    });
    expect(a.who).toBe('实*小学 · 王*明');
    expect(new BroadcastItem({ kind: 'completed', studentName: '王小明' }).who).toBe('王*明');
    const same = new BroadcastItem({ ...a });
    expect(signatureOf([a, a])).toBe(signatureOf([same, same]));
    for (const change of [
      { minutesAgo: 1 },
      { points: 5.5 },
      { amount: 1 },
      { kind: 'payout' as const },
      { taskTitle: '跑步' },
    ])
      expect(new BroadcastItem({ ...a, ...change }).key).not.toBe(a.key);
  });
});

// happy-dom lays nothing out and has no Web Animations nor size reports: all are stood in for here.
const animations: { keyframes: Keyframe[]; cancelled: boolean; currentTime: number }[] = [];
/** Observers with elements whose size the browser has yet to report. */
const unreported = new Map<ResizeObserverCallback, Set<Element>>();
/** The browser has laid the page out: every observer with a new element hears of it. */
const reportSizes = () =>
  act(() => {
    for (const [cb, els] of [...unreported]) {
      unreported.delete(cb);
      if (els.size > 0) cb([], {} as ResizeObserver);
    }
  });
beforeEach(() => {
  animations.length = 0;
  unreported.clear();
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly cb: ResizeObserverCallback) {}
      observe(el: Element) {
        if (!unreported.has(this.cb)) unreported.set(this.cb, new Set());
        unreported.get(this.cb)!.add(el);
      }
      unobserve(el: Element) {
        unreported.get(this.cb)?.delete(el);
      }
      disconnect() {
        unreported.delete(this.cb);
      }
    },
  );
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.dataset.tickerStrip !== undefined ? 600 : this.tagName === 'UL' ? 300 : 200;
    return { width, height: 30, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 30, toJSON: () => ({}) };
  });
  (HTMLElement.prototype as { animate?: unknown }).animate = function (keyframes: Keyframe[]) {
    const a = {
      keyframes,
      cancelled: false,
      currentTime: 0,
      cancel() {
        a.cancelled = true;
      },
      pause() {},
      play() {},
    };
    animations.push(a);
    return a;
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});

const items = (minutes: number) => [
  new BroadcastItem({
    kind: 'completed',
    studentName: '王小明',
    schoolLine: '实验小学',
    taskTitle: '跳绳',
    points: 5,
    minutesAgo: minutes,
  }),
  new BroadcastItem({ kind: 'payout', studentName: 'Emma', amount: 20 }),
  new BroadcastItem({ kind: 'bounty', taskTitle: '整理书桌', points: 8 }),
];

describe('BroadcastTicker', () => {
  it('shows each line twice, the second copy hidden from screen readers, in the texts of the language', () => {
    render(
      <AppStringsScope locale="en">
        <BroadcastTicker items={items(3)} />
      </AppStringsScope>,
    );
    const region = screen.getByRole('region', { name: en.broadcastTitle });
    const [shown, hidden] = Array.from(region.querySelectorAll('ul'));
    expect(hidden!.getAttribute('aria-hidden')).toBe('true');
    expect(Array.from(shown!.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      `${en.broadcastCompletedBody('实*小学 · 王*明', '跳绳')} +¥5.00 · 3m ago`,
      `${en.broadcastPayoutBody('E**a')} ¥20.00 ${en.broadcastReceived} · just now`,
      `${en.broadcastBountyPrefix('整理书桌')}+¥8.00${en.broadcastBountySuffix}`,
    ]);
    expect(hidden!.textContent).toBe(shown!.textContent);
    // Nothing is measured while the list is committed: the motion waits for the browser's report.
    expect(animations).toHaveLength(0);
    expect(HTMLElement.prototype.getBoundingClientRect).not.toHaveBeenCalled();
    reportSizes();
    // The strip moves by one copy's width, by a transform only.
    expect(animations).toHaveLength(1);
    expect(animations[0]!.keyframes).toEqual([
      { transform: 'translate3d(0px, 0, 0)' },
      { transform: 'translate3d(-300px, 0, 0)' },
    ]);
  });

  it('keeps moving for a new list with the same lines and starts over for other lines', () => {
    const view = render(
      <AppStringsScope locale="zh">
        <BroadcastTicker items={items(3)} />
      </AppStringsScope>,
    );
    const rerender = (list: BroadcastItem[]) =>
      act(() =>
        view.rerender(
          <AppStringsScope locale="zh">
            <BroadcastTicker items={list} />
          </AppStringsScope>,
        ),
      );
    reportSizes();
    animations[0]!.currentTime = 2000;
    rerender(items(3));
    reportSizes();
    expect(animations.map((a) => a.cancelled)).toEqual([false]);
    rerender(items(4));
    // Other lines stop the strip at the start; it moves again once their width is reported.
    expect(animations.map((a) => a.cancelled)).toEqual([true]);
    reportSizes();
    expect(animations.map((a) => [a.cancelled, a.currentTime])).toEqual([
      [true, 2000],
      [false, 0],
    ]);
    expect(screen.getAllByText(zh.timeAgo(4))).toHaveLength(2);
  });
});

describe('TickerMotion without Web Animations', () => {
  it('steps by the time elapsed, wraps, skips the jump after a pause and goes on from where it stood', () => {
    const queued = new Map<number, (t: number) => void>();
    let next = 0;
    const frames = {
      request: (cb: (t: number) => void) => (queued.set(++next, cb), next),
      cancel: (id: number) => void queued.delete(id),
    };
    const el = (width: number) => {
      const e = document.createElement('div');
      e.getBoundingClientRect = () => ({ width }) as DOMRect;
      return e;
    };
    const strip = el(600);
    (strip as { animate?: unknown }).animate = undefined;
    const m = new TickerMotion(strip, el(200), el(300), frames);
    const frame = (t: number) => {
      const [[id, cb]] = [...queued];
      queued.delete(id!);
      cb!(t);
    };
    m.restart();
    m.layout();
    frame(1000);
    frame(1250);
    expect(strip.style.transform).toBe('translate3d(-10.5px, 0, 0)');
    // Back from the background a minute later: that frame moves nothing, the next ones go on.
    m.setPaused(true);
    m.setPaused(false);
    frame(61_250);
    expect(m.currentOffset()).toBeCloseTo(10.5, 6);
    frame(61_500);
    expect(m.currentOffset()).toBeCloseTo(21, 6);
    for (let t = 61_750; t < 61_750 + 29 * 250; t += 250) frame(t);
    // 7.25 s at 42 px/s past 21 px is 325.5 px: once round the 300 px loop.
    expect(m.currentOffset()).toBeCloseTo(21 + 42 * 7.25 - 300, 6);
    m.dispose();
  });
});
