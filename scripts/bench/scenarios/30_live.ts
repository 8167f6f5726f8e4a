// The Home tab in the dark look with the live strip moving and the sky and leaves running behind
// it, at the run's CPU slow-down: main-thread time per display frame (from a Chromium trace), long
// tasks, React commits per second, and the same with the page hidden.
import type { Page } from '@playwright/test';
import { AppStrings } from '../../../src/core/l10n/app_strings.ts';
import type { BenchContext, Scenario } from '../lib/context.ts';
import { throttle } from '../lib/load.ts';
import { median, type Row } from '../lib/table.ts';

const WINDOW_MS = Number(process.env.LIVE_BENCH_MS ?? 10_000);
// LIVE_BENCH_LOOK=light measures the same tab without the moving sky, to tell the sky's share.
const LOOK = process.env.LIVE_BENCH_LOOK === 'light' ? 'light' : 'dark';
const SLOT_US = 1_000_000 / 60;

// Installed before the app loads: React reports every commit to this hook, and the names of the
// function components that rendered in it. Canvas fills are counted too (the sky's drawing).
const PROBE = `(() => {
  const log = { recording: false, commits: 0, rendered: {}, fills: 0 };
  window.__live = log;
  const name = (f) => {
    const t = f.type;
    if (typeof t === 'function') return t.displayName || t.name || 'anonymous';
    if (t && typeof t === 'object') { const i = t.type || t.render; if (i) return t.displayName || i.displayName || i.name || 'anonymous'; }
    return null;
  };
  const walk = (f) => {
    for (let n = f; n; n = n.sibling) {
      if ((n.flags & 1) !== 0 && n.alternate) { const k = name(n); if (k) log.rendered[k] = (log.rendered[k] || 0) + 1; }
      if (n.child) walk(n.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(),
    inject(r) { const id = this.renderers.size + 1; this.renderers.set(id, r); return id; },
    onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
    onCommitFiberRoot(_id, root) { if (!log.recording) return; log.commits++; if (root.current && root.current.child) walk(root.current.child); },
  };
  const fill = CanvasRenderingContext2D.prototype.fill;
  CanvasRenderingContext2D.prototype.fill = function (...a) { if (log.recording) log.fills++; return fill.apply(this, a); };
})();`;

interface LiveLog {
  recording: boolean;
  commits: number;
  rendered: Record<string, number>;
  fills: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

function percentile(values: readonly number[], p: number): number {
  const v = [...values].sort((a, b) => a - b);
  return v.length ? v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))]! : NaN;
}

/** The renderer main thread's top-level tasks in the window: busy ms per 1/60 s slot, and long tasks. */
function mainThreadWork(events: readonly TraceEvent[], startUs: number, endUs: number) {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const slots = new Array<number>(Math.floor((endUs - startUs) / SLOT_US)).fill(0);
  let longTasks = 0;
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')) continue;
    if (!e.dur || !main.has(`${e.pid}:${e.tid}`)) continue;
    if (e.ts + e.dur < startUs || e.ts > endUs) continue;
    if (e.dur > 50_000) longTasks++;
    const from = Math.max(e.ts, startUs);
    const to = Math.min(e.ts + e.dur, endUs);
    // Slot by slot by index: stepping a float position could stall on a rounding at a boundary.
    for (let i = Math.floor((from - startUs) / SLOT_US); i < slots.length; i++) {
      const slotStart = startUs + i * SLOT_US;
      const slotEnd = slotStart + SLOT_US;
      if (slotStart >= to) break;
      slots[i]! += Math.max(0, Math.min(to, slotEnd) - Math.max(from, slotStart));
    }
  }
  return { perSlotMs: slots.map((us) => us / 1000), longTasks };
}

/** One measured window in the page: display frames seen, commits and canvas fills made. */
async function measureWindow(ms: number) {
  const log = (globalThis as unknown as { __live: LiveLog }).__live;
  log.commits = 0;
  log.fills = 0;
  log.rendered = {};
  let frames = 0;
  let counting = true;
  const step = () => {
    frames++;
    if (counting) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  const start = performance.now();
  performance.mark('live-bench-start');
  log.recording = true;
  await new Promise((r) => setTimeout(r, ms));
  log.recording = false;
  performance.mark('live-bench-end');
  counting = false;
  return {
    seconds: (performance.now() - start) / 1000,
    frames,
    commits: log.commits,
    fills: log.fills,
    rendered: { ...log.rendered },
  };
}

/** Tells the page it is hidden (or shown), as a tab in the background or a locked screen would. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

const scenario: Scenario = {
  name: 'live',
  title: 'Home tab in the dark look: the live strip moving, the sky and leaves behind it',
  async run(ctx: BenchContext) {
    const { options, app } = ctx;
    const context = await ctx.browser.newContext({
      viewport: options.viewport,
      deviceScaleFactor: 1,
      locale: options.locale,
      colorScheme: LOOK,
    });
    try {
      await context.addInitScript(
        (entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        },
        {
          ...app.deviceStorage,
          'settings.theme_mode': JSON.stringify({ type: 'string', value: LOOK }),
          'settings.language': JSON.stringify({ type: 'string', value: 'zh' }),
        },
      );
      await context.addInitScript(NAME_HELPER);
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      await page.route('**/api/v1/announcements/active', (route) =>
        route.fulfill({ json: { data: { announcements: [], serverNow: new Date().toISOString() } } }),
      );
      const s = AppStrings.zh;
      await page.goto(`${app.origin}/profiles`);
      await page.getByRole('button', { name: s.otherAccount }).click();
      await page.getByLabel(s.realNameLabel, { exact: true }).fill('王小明');
      await page.getByLabel(s.pinLabel, { exact: true }).fill('1234');
      await page.getByRole('button', { name: s.startAdventure }).click();
      await page.getByRole('region', { name: s.broadcastTitle }).waitFor();
      if (LOOK === 'dark') await page.locator('[data-sky-leaves] canvas').first().waitFor();
      await page.locator('canvas[data-coin-drop]').waitFor({ state: 'detached' });
      await page.waitForTimeout(1500);
      const moving = await page
        .locator('[data-ticker-strip]')
        .evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length);
      ctx.log(`  signed in; ${moving} running strip animation(s); measuring …`);

      // LIVE_BENCH_DROP=<selector> takes those parts of the sky away first, to tell their share.
      const drop = process.env.LIVE_BENCH_DROP;
      if (drop)
        await page.evaluate((sel) => document.querySelectorAll(sel).forEach((el) => el.remove()), drop);
      await throttle(context, page, options.cpuRate);
      ctx.log('  throttled');
      await page.waitForTimeout(1000);
      ctx.log('  settled');

      const rows: Row[] = [];
      const notes: string[] = [];
      for (const hidden of [false, true]) {
        if (hidden) {
          await setHidden(page, true);
          await page.waitForTimeout(500);
        }
        // Top-level tasks and the page's marks only: frame-level categories make a trace too big to read.
        ctx.log(`  ${hidden ? 'hidden' : 'shown'}: tracing …`);
        await ctx.browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
        ctx.log(`  measuring ${WINDOW_MS / 1000} s …`);
        const w = await page.evaluate(measureWindow, WINDOW_MS);
        const raw = await ctx.browser.stopTracing();
        ctx.log(`  trace of ${(raw.length / 1e6).toFixed(1)} MB`);
        const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
        const events = trace.traceEvents;
        const mark = (m: string) => events.find((e) => e.name === m && e.ph !== 'M')?.ts;
        const startUs = mark('live-bench-start');
        const endUs = mark('live-bench-end');
        if (startUs === undefined || endUs === undefined) throw new Error('the trace holds no window marks');
        const work = mainThreadWork(events, startUs, endUs);
        const where = hidden ? 'hidden' : 'shown';
        rows.push(
          {
            label: `${where}: main thread per frame, median / p95 (µs)`,
            unit: 'count',
            values: [median(work.perSlotMs) * 1000, percentile(work.perSlotMs, 95) * 1000],
          },
          {
            label: `${where}: long tasks over 50 ms in ${WINDOW_MS / 1000} s`,
            unit: 'count',
            values: [work.longTasks, 0],
          },
          {
            label: `${where}: React commits, in all / per second`,
            unit: 'count',
            values: [w.commits, w.commits / w.seconds],
          },
          {
            label: `${where}: canvas shapes drawn, in all / per second`,
            unit: 'count',
            values: [w.fills, w.fills / w.seconds],
          },
        );
        const rendered = Object.entries(w.rendered)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 8)
          .map(([k, v]) => `${k} ×${v}`)
          .join(', ');
        notes.push(`${where}: components rendered by the commits: ${rendered || 'none'}.`);
      }
      await setHidden(page, false);
      ctx.print({
        title: `Home tab (${LOOK} look) with the live strip${LOOK === 'dark' ? ' and the sky' : ''}, ${options.cpuRate}× CPU slow-down, ${options.viewport.width} × ${options.viewport.height}, ${WINDOW_MS / 1000} s per window`,
        columns: ['value', 'second value'],
        rows,
        notes: [
          "Main-thread time: the renderer main thread's top-level tasks per 1/60 s slot, from a Chromium trace; goals ≤ 3 ms median, ≤ 8 ms p95.",
          'Hidden: the page is told it is hidden (document.hidden and a visibilitychange), as a locked screen does; goal: nothing drawn.',
          ...notes,
        ],
      });
    } finally {
      await context.close();
    }
  },
};

export default scenario;
