// The Home tab in the dark look with the live strip moving and the sky and leaves running behind
// it, at the run's CPU slow-down: main-thread time per display frame (from a Chromium trace), long
// tasks, React commits per second, and the same with the page hidden.
import type { Page } from '@playwright/test';
import { AppStrings } from '../../../src/core/l10n/app_strings.ts';
import type { BenchContext, Scenario } from '../lib/context.ts';
import { throttle } from '../lib/load.ts';
import { median, type Row } from '../lib/table.ts';
import {
  BASE_CATEGORIES,
  busyByThread,
  framesIn,
  mainThreadWork,
  percentile,
  selfTimeByName,
  type TraceEvent,
} from '../frame_work.ts';

// LIVE_BENCH_DETAIL=1 traces the frame's stages too and logs where the main thread's time went.
const DETAIL = !!process.env.LIVE_BENCH_DETAIL;
const DETAIL_CATEGORIES = [
  ...BASE_CATEGORIES,
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'v8.execute',
];
// What runs on the page: its animations and canvases by element.
const INVENTORY = `(() => {
  const label = (el) => el ? el.tagName.toLowerCase() + Array.from(el.attributes).filter((a) => a.name.startsWith('data-') || a.name === 'class').map((a) => '[' + a.name + '=' + a.value.slice(0, 30) + ']').join('') : '?';
  const anims = document.getAnimations().filter((a) => a.playState === 'running').map((a) => label(a.effect && a.effect.target) + ' < ' + label(a.effect && a.effect.target && a.effect.target.parentElement));
  const canvases = Array.from(document.querySelectorAll('canvas')).map((c) => label(c) + ' ' + c.width + 'x' + c.height + ' < ' + label(c.parentElement));
  const count = (xs) => Object.entries(xs.reduce((m, x) => (m[x] = (m[x] || 0) + 1, m), {})).map(([k, v]) => '    ' + v + ' × ' + k).join('\\n');
  return '  running animations:\\n' + count(anims) + '\\n  canvases:\\n' + count(canvases);
})()`;
const WINDOW_MS = Number(process.env.LIVE_BENCH_MS ?? 10_000);
// LIVE_BENCH_LOOK=light measures the same tab without the moving sky, to tell the sky's share.
const LOOK = process.env.LIVE_BENCH_LOOK === 'light' ? 'light' : 'dark';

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

/**
 * One measured window in the page: commits and canvas fills made. It asks for no frames of its
 * own (a requestAnimationFrame counter would make every vsync a main-thread frame); the frames
 * are counted from the trace.
 */
async function measureWindow(ms: number) {
  const log = (globalThis as unknown as { __live: LiveLog }).__live;
  log.commits = 0;
  log.fills = 0;
  log.rendered = {};
  const start = performance.now();
  performance.mark('live-bench-start');
  log.recording = true;
  await new Promise((r) => setTimeout(r, ms));
  log.recording = false;
  performance.mark('live-bench-end');
  return {
    seconds: (performance.now() - start) / 1000,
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

async function checkProbe(page: Page): Promise<number> {
  const s = AppStrings.zh;
  await page.evaluate(() => {
    const log = (globalThis as unknown as { __live: LiveLog }).__live;
    log.commits = 0;
    log.recording = true;
  });
  await page.getByRole('button', { name: s.leaderboard, exact: true }).click();
  await page.locator('[data-tab="1"]').waitFor();
  await page.getByRole('button', { name: s.navHome, exact: true }).click();
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const log = (globalThis as unknown as { __live: LiveLog }).__live;
    log.recording = false;
    return log.commits;
  });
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
      if (LOOK === 'dark') await page.locator('[data-sky-stars]').first().waitFor();
      await page.locator('canvas[data-coin-drop]').waitFor({ state: 'detached' });
      await page.waitForTimeout(1500);
      const moving = await page
        .locator('[data-ticker-strip]')
        .evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length);
      ctx.log(`  signed in; ${moving} running strip animation(s); measuring …`);
      if (DETAIL) {
        ctx.log(await page.evaluate(INVENTORY));
        await page.screenshot({ path: `${process.env.LIVE_BENCH_DETAIL}-${LOOK}.png` });
      }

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
        await ctx.browser.startTracing(page, {
          categories: DETAIL ? DETAIL_CATEGORIES : BASE_CATEGORIES,
        });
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
        const frames = framesIn(events, startUs, endUs);
        const where = hidden ? 'hidden' : 'shown';
        if (DETAIL)
          for (const { name, msPerSecond } of selfTimeByName(events, startUs, endUs))
            ctx.log(`    ${where} ${msPerSecond.toFixed(2).padStart(8)} ms/s  ${name}`);
        if (DETAIL)
          for (const { name, msPerSecond } of busyByThread(events, startUs, endUs).slice(0, 8))
            ctx.log(`    ${where} thread ${msPerSecond.toFixed(2).padStart(8)} ms/s  ${name}`);
        rows.push(
          {
            label: `${where}: main thread per frame, median / p95 (µs)`,
            unit: 'count',
            values: [median(work.perSlotMs) * 1000, percentile(work.perSlotMs, 95) * 1000],
          },
          {
            label: `${where}: frames per second, main-thread / drawn`,
            unit: 'count',
            values: [frames.main / w.seconds, frames.drawn / w.seconds],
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
      // The probe must see commits when there are some: two tab changes, each a commit at least.
      const check = await checkProbe(page);
      rows.push({
        label: 'probe check: React commits seen over two tab changes',
        unit: 'count',
        values: [check, NaN],
      });
      if (check === 0) throw new Error('the commit probe saw no commit over two tab changes');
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
