// Start-up: the avatar wall of a device with two recent profiles against a blank React page and
// against the blank page drawing a static copy of the wall, cold loads taken in turn.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { WALL_CHIPS, type BenchContext, type Scenario, type ServedPage } from '../lib/context.ts';
import { floorRows } from '../lib/floor.ts';
import { coldLoad, type LoadFigures, type LoadedResource } from '../lib/load.ts';
import { median, type Row } from '../lib/table.ts';
import { BASE_CATEGORIES, selfTimeByName, type TraceEvent } from '../frame_work.ts';

// STARTUP_BENCH_DETAIL=<file prefix> adds one traced load of each page but the blank one: logs
// where the main thread's time went until the chips were painted (the font look-ups included) and
// every style, layout and paint step over 1 ms, and saves each trace as <prefix>-<page>.json (it
// opens in DevTools' Performance panel). STARTUP_BENCH_MORE=<categories> traces more, e.g.
// disabled-by-default-devtools.timeline.invalidationTracking for what made each style pass.
const DETAIL = process.env.STARTUP_BENCH_DETAIL;
const DETAIL_CATEGORIES = [
  ...BASE_CATEGORIES,
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'loading',
  'fonts',
  ...(process.env.STARTUP_BENCH_MORE ?? '').split(',').filter(Boolean),
];
const STAGES = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'ParseAuthorStyleSheet',
]);

interface DetailEvent extends TraceEvent {
  readonly args?: {
    readonly name?: string;
    readonly elementCount?: number;
    readonly beginData?: { readonly dirtyObjects?: number; readonly totalObjects?: number };
  };
}

/** Where one traced load's main-thread time went until it was ready, as log lines. */
function describeTrace(name: string, trace: NonNullable<LoadFigures['trace']>): string[] {
  const events = trace.events as DetailEvent[];
  const { navigationUs: nav, readyUs } = trace;
  const main = new Set([trace.mainThread]);
  if (!Number.isFinite(nav) || !Number.isFinite(readyUs))
    return [`  ${name}: the trace holds no navigation start of the page`];
  const lines = [
    `  ${name}: main-thread self time until the chips were painted (${((readyUs - nav) / 1000).toFixed(0)} ms)`,
  ];
  for (const { name: n, msPerSecond } of selfTimeByName(events, nav, readyUs, 14, main))
    lines.push(`    ${((msPerSecond * (readyUs - nav)) / 1e6).toFixed(1).padStart(7)} ms  ${n}`);
  lines.push(`  ${name}: style, layout and paint steps over 1 ms (at ms from navigation start)`);
  for (const e of events) {
    if (!STAGES.has(e.name) || e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
    if (e.ts < nav || e.ts > readyUs || (e.dur ?? 0) < 1000) continue;
    const a = e.args;
    const what =
      a?.elementCount !== undefined
        ? `${a.elementCount} elements`
        : a?.beginData?.dirtyObjects !== undefined
          ? `${a.beginData.dirtyObjects} of ${a.beginData.totalObjects} objects`
          : '';
    lines.push(
      `    ${((e.ts - nav) / 1000).toFixed(0).padStart(5)}  ${(e.dur! / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${what}`,
    );
  }
  return lines;
}

/** Gzip size of the scripts and stylesheets the page had fetched by the time it was ready. */
function firstLoadGzip(page: ServedPage, resources: readonly LoadedResource[]) {
  const files = resources
    .map((r) => new URL(r.url))
    .filter((u) => u.origin === page.origin && /\.(?:js|css)$/.test(u.pathname))
    .map((u) => {
      const file = path.join(page.dist, decodeURIComponent(u.pathname));
      return {
        path: u.pathname,
        gzip: fs.existsSync(file) ? gzipSync(fs.readFileSync(file), { level: 9 }).length : NaN,
      };
    });
  return { files, total: files.reduce((s, f) => s + f.gzip, 0) };
}

const scenario: Scenario = {
  name: 'startup',
  title: 'Start-up: the avatar wall against a blank React page',
  async run(ctx: BenchContext) {
    const { options, app, baseline } = ctx;
    const blank = await ctx.blankPage();
    const copy = await ctx.staticWallCopy();
    const pages = [
      { page: blank, selector: 'h1', count: 1, storage: {} },
      { page: copy, selector: WALL_CHIPS, count: app.recentProfileIds.length, storage: {} },
      ...[baseline, app].flatMap((a) =>
        a
          ? [
              {
                page: a as ServedPage,
                selector: WALL_CHIPS,
                count: a.recentProfileIds.length,
                storage: a.deviceStorage,
              },
            ]
          : [],
      ),
    ];
    const appColumn = pages.length - 1;
    const loadOf = (p: (typeof pages)[number]) => ({
      url: p.page.origin + '/',
      ready: { selector: p.selector, count: p.count },
      cpuRate: options.cpuRate,
      viewport: options.viewport,
      locale: options.locale,
      network: options.network,
      storage: p.storage,
      quietMs: options.quietMs,
    });
    const browser = options.lean ? await ctx.devtools() : ctx.browser;
    ctx.log(
      options.lean
        ? '  cold loads over a lean DevTools connection (no Runtime domain, as on a device)'
        : '  cold loads driven by Playwright (its Runtime domain slows module evaluation; --lean leaves it off)',
    );
    const figures: LoadFigures[][] = pages.map(() => []);
    for (let round = 0; round < options.runs; round++) {
      for (const [i, p] of pages.entries()) {
        figures[i]!.push(await coldLoad(browser, loadOf(p)));
      }
      process.stdout.write(`\r  round ${round + 1} of ${options.runs}`);
    }
    process.stdout.write('\n');
    if (DETAIL)
      for (const p of pages.slice(1)) {
        const f = await coldLoad(browser, { ...loadOf(p), traceCategories: DETAIL_CATEGORIES });
        const file = `${DETAIL}-${p.page.name.replace(/\W+/g, '_')}.json`;
        fs.writeFileSync(file, JSON.stringify({ traceEvents: f.trace!.events }));
        for (const line of describeTrace(p.page.name, f.trace!)) ctx.log(line);
        ctx.log(`    trace saved as ${file}`);
      }

    const gz = pages.map((p, i) => firstLoadGzip(p.page, figures[i]![0]!.resources));
    const columns = ['blank page', 'static wall copy', ...(baseline ? ['baseline'] : []), 'app'];
    const m = (f: (x: LoadFigures) => number) => figures.map((runs) => median(runs.map(f)));
    const network = options.network;
    const rows: Row[] = [
      { label: 'first-load JS+CSS, gzip', unit: 'kB', values: gz.map((g) => g.total) },
      { label: 'bytes on the wire by then', unit: 'kB', values: m((x) => x.wireBytesAtReady) },
      { label: 'first contentful paint', unit: 'ms', values: m((x) => x.fcpMs) },
      { label: 'wall with its chips painted (blank: first paint)', unit: 'ms', values: m((x) => x.readyMs) },
      ...(network ? floorRows(network, m) : []),
      { label: 'total blocking time', unit: 'ms', values: m((x) => x.totalBlockingMs) },
      { label: 'long tasks', unit: 'count', values: m((x) => x.longTasks) },
      { label: 'main thread until quiet: script', unit: 'ms', values: m((x) => x.scriptMs) },
      { label: 'main thread until quiet: layout', unit: 'ms', values: m((x) => x.layoutMs) },
      { label: 'main thread until quiet: style', unit: 'ms', values: m((x) => x.styleMs) },
      { label: 'style passes until quiet', unit: 'count', values: m((x) => x.stylePasses) },
      { label: 'layouts until quiet', unit: 'count', values: m((x) => x.layouts) },
    ];
    ctx.print({
      title: `Start-up, medians of ${options.runs} cold loads each`,
      columns,
      ratios: [[appColumn, 0], [appColumn, 1], ...(baseline ? [[appColumn, 2] as const] : [])],
      rows,
      notes: [
        "The app and the static copy are ready when both recent profiles' chips are painted; the blank page at " +
          'its first paint. Bytes on the wire count headers and bodies of everything that had arrived by then. ' +
          `Blocking time counts long tasks from navigation start until the main thread has been free for ${options.quietMs} ms.` +
          (network
            ? ` The floor is what ${network.name} alone costs: round trips × ${network.latencyMs} ms + the bytes at its download rate.`
            : ''),
        'First load of the app: ' +
          gz[appColumn]!.files.map((f) => `${f.path} ${(f.gzip / 1000).toFixed(1)} kB`).join(', '),
      ],
    });
  },
};

export default scenario;
