// Main-thread work per display frame from a Chromium trace, shared by the Home and live scenarios.

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export const SLOT_US = 1_000_000 / 60;

/** Top-level tasks, the page's marks and the DevTools frame track (a few instants per frame). */
export const BASE_CATEGORIES = [
  'toplevel',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline.frame',
];

export function percentile(values: readonly number[], p: number): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return v.length ? v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))]! : NaN;
}

/** The renderer main threads (pid:tid) named in the trace. */
export function rendererMainThreads(events: readonly TraceEvent[]): Set<string> {
  return new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
}

const isTopLevelTask = (e: TraceEvent) =>
  e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && !!e.dur;

/**
 * Busy time per 1/60 s slot of the window, from the renderer main thread's top-level tasks, and
 * the tasks over 50 ms. A task over several slots is split between them by index, so a rounding at
 * a slot boundary cannot hold the walk in place.
 */
export function splitIntoSlots(
  tasks: readonly { readonly from: number; readonly to: number }[],
  startUs: number,
  endUs: number,
  slotUs = SLOT_US,
): number[] {
  const slots = new Array<number>(Math.max(0, Math.floor((endUs - startUs) / slotUs))).fill(0);
  for (const t of tasks) {
    const from = Math.max(t.from, startUs);
    const to = Math.min(t.to, endUs);
    if (to <= from) continue;
    for (let i = Math.max(0, Math.floor((from - startUs) / slotUs)); i < slots.length; i++) {
      const slotStart = startUs + i * slotUs;
      if (slotStart >= to) break;
      slots[i]! += Math.max(0, Math.min(to, slotStart + slotUs) - Math.max(from, slotStart));
    }
  }
  return slots;
}

export function mainThreadWork(events: readonly TraceEvent[], startUs: number, endUs: number) {
  const main = rendererMainThreads(events);
  const tasks: { from: number; to: number }[] = [];
  let longTasks = 0;
  for (const e of events) {
    if (!isTopLevelTask(e) || !main.has(`${e.pid}:${e.tid}`)) continue;
    if (e.ts + e.dur! < startUs || e.ts > endUs) continue;
    if (e.dur! > 50_000) longTasks++;
    tasks.push({ from: e.ts, to: e.ts + e.dur! });
  }
  const perSlotMs = splitIntoSlots(tasks, startUs, endUs).map((us) => us / 1000);
  return { perSlotMs, longTasks };
}

/**
 * Where the main thread's time went in the window: self time (a span less the spans nested in
 * it) by event name, in ms per second, the largest first.
 */
export function selfTimeByName(
  events: readonly TraceEvent[],
  startUs: number,
  endUs: number,
  top = 20,
  main: ReadonlySet<string> = rendererMainThreads(events),
) {
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`))
    .filter((e) => e.ts >= startUs && e.ts <= endUs)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= upTo) {
      const s = stack.pop()!;
      self.set(s.name, (self.get(s.name) ?? 0) + s.dur - s.child);
    }
  };
  for (const e of spans) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.child += e.dur!;
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! });
  }
  close(Infinity);
  const seconds = (endUs - startUs) / 1e6;
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => ({ name, msPerSecond: us / 1000 / seconds }));
}

/**
 * Frames in the window from the DevTools frame track: main-thread frames begun (the page's
 * lifecycle ran) and frames the compositor drew.
 */
export function framesIn(events: readonly TraceEvent[], startUs: number, endUs: number) {
  const within = (e: TraceEvent) => e.ts >= startUs && e.ts <= endUs;
  const main = rendererMainThreads(events);
  return {
    main: events.filter(
      (e) => e.name === 'BeginMainThreadFrame' && main.has(`${e.pid}:${e.tid}`) && within(e),
    ).length,
    drawn: events.filter((e) => e.name === 'DrawFrame' && within(e)).length,
  };
}

/** Busy time of every thread in the window (its top-level tasks), ms per second, the busiest first. */
export function busyByThread(events: readonly TraceEvent[], startUs: number, endUs: number) {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  const busy = new Map<string, number>();
  for (const e of events) {
    if (!isTopLevelTask(e)) continue;
    const from = Math.max(e.ts, startUs);
    const to = Math.min(e.ts + e.dur!, endUs);
    if (to <= from) continue;
    const name = names.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;
    busy.set(name, (busy.get(name) ?? 0) + (to - from));
  }
  const seconds = (endUs - startUs) / 1e6;
  return [...busy.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([name, us]) => ({ name, msPerSecond: us / 1000 / seconds }));
}
