// The Home tab at rest: ten tasks on the board in the dark look, 4× CPU slow-down, nothing but the
// countdowns and their live clocks moving. Measures the main thread's work per display frame
// (from a Chromium trace, split into 1/60 s slots as the live scenario does), once as shown and
// once with the live clocks' canvases hidden, and how many React commits happen per second and
// which components those commits rendered (through the developer-tools hook React calls on every
// commit).
import type { Page } from '@playwright/test';
import { AppStrings } from '../../src/core/l10n/app_strings.ts';
import type { BenchContext, Scenario } from './lib/context.ts';
import { throttle } from './lib/load.ts';
import { median, type Row } from './lib/table.ts';
import { BASE_CATEGORIES, framesIn, mainThreadWork, percentile, type TraceEvent } from './frame_work.ts';

const MEASURE_MS = 10_000;
const BOARD_TASKS = 10;

// Installed before the app loads: React finds the hook and reports every commit to it. For each
// commit it notes the function components that rendered in it (their fibers did work this time).
const COMMIT_PROBE = `(() => {
  const log = { commits: 0, rendered: {} };
  window.__homeCommits = log;
  const name = (f) => {
    const t = f.type;
    if (!t) return null;
    if (typeof t === 'function') return t.displayName || t.name || 'anonymous';
    if (typeof t === 'object') {
      const inner = t.type || t.render;
      if (inner) return t.displayName || inner.displayName || inner.name || 'anonymous';
    }
    return null;
  };
  const walk = (f) => {
    for (let n = f; n; n = n.sibling) {
      // PerformedWork: the component function ran in this commit.
      if ((n.flags & 1) !== 0 && n.alternate) {
        const k = name(n);
        if (k) log.rendered[k] = (log.rendered[k] || 0) + 1;
      }
      if (n.child) walk(n.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(r) { const id = this.renderers.size + 1; this.renderers.set(id, r); return id; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!log.recording) return;
      log.commits++;
      if (root.current && root.current.child) walk(root.current.child);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})();`;

interface CommitLog {
  recording?: boolean;
  commits: number;
  rendered: Record<string, number>;
}

/**
 * The measured window, run in the page: DOM changes by a mutation observer, commits by the probe,
 * and two marks that place the window on the trace. It asks for no frames of its own: a
 * requestAnimationFrame counter would make every vsync a main-thread frame.
 */
async function measureWindow(ms: number) {
  const log = (globalThis as unknown as { __homeCommits?: CommitLog }).__homeCommits ?? {
    commits: 0,
    rendered: {},
  };
  let textChanges = 0;
  const observer = new MutationObserver((records) => {
    textChanges += records.length;
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const start = performance.now();
  performance.mark('home-bench-start');
  log.recording = true;
  await new Promise((resolve) => setTimeout(resolve, ms));
  performance.mark('home-bench-end');
  log.recording = false;
  observer.disconnect();
  return { startMs: start, endMs: performance.now(), textChanges };
}

// The bench runs under a compiler that names functions through a helper; functions handed to the
// page need it there too.
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** The task list as the server sends it, cut to ten, those with a running countdown first. */
async function tenTasks(page: Page) {
  await page.route('**/api/v1/tasks', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: { tasks: Record<string, unknown>[] } };
    const timed = (t: Record<string, unknown>) =>
      t.state !== 'ended' && (t.endsAt || t.windowEndsAt || t.startsAt || t.windowStartsAt) ? 0 : 1;
    const tasks = [...body.data.tasks].sort((a, b) => timed(a) - timed(b)).slice(0, BOARD_TASKS);
    await route.fulfill({ response, json: { ...body, data: { ...body.data, tasks } } });
  });
}

async function signIn(page: Page, origin: string) {
  const s = AppStrings.zh;
  await page.goto(`${origin}/profiles`);
  await page.getByRole('button', { name: s.otherAccount }).click();
  await page.getByLabel(s.realNameLabel, { exact: true }).fill('王小明');
  await page.getByLabel(s.pinLabel, { exact: true }).fill('1234');
  await page.getByRole('button', { name: s.startAdventure }).click();
  await page
    .locator('[data-tab="0"] article[data-task-id]')
    .nth(BOARD_TASKS - 1)
    .waitFor();
  // Let the first load's reward animation and the balance count finish.
  await page.locator('canvas[data-coin-drop]').waitFor({ state: 'detached' });
  await page.waitForTimeout(1500);
}

interface OpenHome {
  readonly page: Page;
  readonly shown: number;
  readonly ticking: number;
  close(): Promise<void>;
}

/** A fresh device in the dark look, signed in, the board settled and the CPU slowed down. */
async function openHome(ctx: BenchContext, withProbe: boolean): Promise<OpenHome> {
  const { options, app } = ctx;
  const context = await ctx.browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 1,
    locale: options.locale,
    colorScheme: 'dark',
  });
  await context.addInitScript(
    (entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    },
    {
      ...app.deviceStorage,
      'settings.theme_mode': JSON.stringify({ type: 'string', value: 'dark' }),
      'settings.language': JSON.stringify({ type: 'string', value: 'zh' }),
    },
  );
  await context.addInitScript(NAME_HELPER);
  if (withProbe) await context.addInitScript(COMMIT_PROBE);
  const page = await context.newPage();
  // Popups would cover the board; this measures the board alone.
  await page.route('**/api/v1/announcements/active', (route) =>
    route.fulfill({ json: { data: { announcements: [], serverNow: new Date().toISOString() } } }),
  );
  await tenTasks(page);
  await signIn(page, app.origin);
  const shown = await page.locator('[data-tab="0"] article[data-task-id]').count();
  const ticking = await page
    .locator('[data-testid="task-countdown"], [data-testid="compact-countdown"]')
    .count();
  await throttle(context, page, options.cpuRate);
  await page.waitForTimeout(1000);
  return { page, shown, ticking, close: () => context.close() };
}

/** Main-thread work per 1/60 s slot and the frames over one measured window, from a trace. */
async function traceFrameWork(ctx: BenchContext, page: Page) {
  await ctx.browser.startTracing(page, { categories: BASE_CATEGORIES });
  const window = await page.evaluate(measureWindow, MEASURE_MS);
  const trace = JSON.parse((await ctx.browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const events = trace.traceEvents;
  const mark = (m: string) => events.find((e) => e.name === m && e.ph !== 'M')?.ts;
  const startUs = mark('home-bench-start');
  const endUs = mark('home-bench-end');
  if (startUs === undefined || endUs === undefined) throw new Error('the trace holds no window marks');
  const { perSlotMs, longTasks } = mainThreadWork(events, startUs, endUs);
  return { perFrame: perSlotMs, longTasks, frames: framesIn(events, startUs, endUs), window };
}

const scenario: Scenario = {
  name: 'home',
  title: 'Home tab at rest: ten tasks, only the countdowns ticking',
  async run(ctx: BenchContext) {
    const { options } = ctx;

    // Commits are counted on one load and frame work measured on another, so the probe's own work
    // is not in the frame figures.
    ctx.log('  counting commits …');
    const counted = await openHome(ctx, true);
    let commits: { commits: number; rendered: Record<string, number> };
    let counting: Awaited<ReturnType<typeof measureWindow>>;
    try {
      counting = await counted.page.evaluate(measureWindow, MEASURE_MS);
      commits = await counted.page.evaluate(() => {
        const log = (globalThis as unknown as { __homeCommits?: CommitLog }).__homeCommits;
        return { commits: log?.commits ?? 0, rendered: { ...log?.rendered } };
      });
    } finally {
      await counted.close();
    }

    ctx.log('  measuring frame work …');
    const traced = await openHome(ctx, false);
    let shown: Awaited<ReturnType<typeof traceFrameWork>>;
    let withoutClocks: Awaited<ReturnType<typeof traceFrameWork>>;
    try {
      shown = await traceFrameWork(ctx, traced.page);
      // The same board with the live clocks' canvases taken out of the layout: what they cost.
      await traced.page.addStyleTag({ content: '[data-testid="task-countdown"] canvas { display: none; }' });
      withoutClocks = await traceFrameWork(ctx, traced.page);
    } finally {
      await traced.close();
    }

    const secondsCounted = (counting.endMs - counting.startMs) / 1000;
    const secondsTraced = (shown.window.endMs - shown.window.startMs) / 1000;
    const perFrame = shown.perFrame;
    const sum = perFrame.reduce((a, b) => a + b, 0);
    const rows: Row[] = [
      { label: 'tasks on the board', unit: 'count', values: [traced.shown] },
      { label: 'countdowns on the cards', unit: 'count', values: [traced.ticking] },
      { label: 'main-thread frames per second', unit: 'count', values: [shown.frames.main / secondsTraced] },
      { label: 'frames drawn per second', unit: 'count', values: [shown.frames.drawn / secondsTraced] },
      { label: 'main thread per frame, median (µs)', unit: 'count', values: [median(perFrame) * 1000] },
      { label: 'main thread per frame, p95 (µs)', unit: 'count', values: [percentile(perFrame, 95) * 1000] },
      {
        label: 'main thread per frame, mean (µs)',
        unit: 'count',
        values: [(sum / Math.max(1, perFrame.length)) * 1000],
      },
      { label: 'main thread per frame, max (µs)', unit: 'count', values: [Math.max(...perFrame) * 1000] },
      { label: 'long tasks over 50 ms', unit: 'count', values: [shown.longTasks] },
      {
        label: 'the same without the live clocks, median (µs)',
        unit: 'count',
        values: [median(withoutClocks.perFrame) * 1000],
      },
      {
        label: 'the same without the live clocks, p95 (µs)',
        unit: 'count',
        values: [percentile(withoutClocks.perFrame, 95) * 1000],
      },
      { label: 'React commits per second', unit: 'count', values: [commits.commits / secondsCounted] },
      { label: 'React commits in the window', unit: 'count', values: [commits.commits] },
      {
        label: 'DOM changes per second (countdown text)',
        unit: 'count',
        values: [counting.textChanges / secondsCounted],
      },
    ];
    const rendered = Object.entries(commits.rendered)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ×${v}`)
      .join(', ');
    ctx.print({
      title:
        `Home tab at rest, dark look, ${options.cpuRate}× CPU slow-down, ` +
        `${options.viewport.width} × ${options.viewport.height}, ${MEASURE_MS / 1000} s`,
      columns: ['value'],
      rows,
      notes: [
        "Main-thread time per frame: the renderer main thread's top-level tasks per 1/60 s slot of the window, " +
          `from a Chromium trace (${perFrame.length} slots). Commits: React's developer-tools hook, on a first load.`,
        `Components rendered by those commits: ${rendered || 'none'}.`,
      ],
    });
  },
};

export default scenario;
