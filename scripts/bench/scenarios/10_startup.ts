// Start-up: the avatar wall of a device with two recent profiles against a blank React page and
// against the blank page drawing a static copy of the wall, cold loads taken in turn.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchContext, Scenario, ServedPage } from '../lib/context.ts';
import { coldLoad, type LoadFigures, type LoadedResource } from '../lib/load.ts';
import { median, type Row } from '../lib/table.ts';

const CHIPS = '[role="group"] button';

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
      { page: copy, selector: CHIPS, count: app.recentProfileIds.length, storage: {} },
      ...[baseline, app].flatMap((a) =>
        a
          ? [
              {
                page: a as ServedPage,
                selector: CHIPS,
                count: a.recentProfileIds.length,
                storage: a.deviceStorage,
              },
            ]
          : [],
      ),
    ];
    const appColumn = pages.length - 1;
    const figures: LoadFigures[][] = pages.map(() => []);
    for (let round = 0; round < options.runs; round++) {
      for (const [i, p] of pages.entries()) {
        figures[i]!.push(
          await coldLoad(ctx.browser, {
            url: p.page.origin + '/',
            ready: { selector: p.selector, count: p.count },
            cpuRate: options.cpuRate,
            viewport: options.viewport,
            locale: options.locale,
            network: options.network,
            storage: p.storage,
            quietMs: options.quietMs,
          }),
        );
      }
      process.stdout.write(`\r  round ${round + 1} of ${options.runs}`);
    }
    process.stdout.write('\n');

    const gz = pages.map((p, i) => firstLoadGzip(p.page, figures[i]![0]!.resources));
    const columns = ['blank page', 'static wall copy', ...(baseline ? ['baseline'] : []), 'app'];
    const m = (f: (x: LoadFigures) => number) => figures.map((runs) => median(runs.map(f)));
    const rows: Row[] = [
      { label: 'first-load JS+CSS, gzip', unit: 'kB', values: gz.map((g) => g.total) },
      { label: 'bytes on the wire by then', unit: 'kB', values: m((x) => x.wireBytesAtReady) },
      { label: 'first contentful paint', unit: 'ms', values: m((x) => x.fcpMs) },
      { label: 'wall with its chips painted (blank: first paint)', unit: 'ms', values: m((x) => x.readyMs) },
      { label: 'total blocking time', unit: 'ms', values: m((x) => x.totalBlockingMs) },
      { label: 'long tasks', unit: 'count', values: m((x) => x.longTasks) },
      { label: 'main thread until quiet: script', unit: 'ms', values: m((x) => x.scriptMs) },
      { label: 'main thread until quiet: layout', unit: 'ms', values: m((x) => x.layoutMs) },
      { label: 'main thread until quiet: style', unit: 'ms', values: m((x) => x.styleMs) },
    ];
    ctx.print({
      title: `Start-up, medians of ${options.runs} cold loads each`,
      columns,
      ratios: [[appColumn, 0], [appColumn, 1], ...(baseline ? [[appColumn, 2] as const] : [])],
      rows,
      notes: [
        "The app and the static copy are ready when both recent profiles' chips are painted; the blank page at " +
          'its first paint. Bytes on the wire count headers and bodies of everything that had arrived by then. ' +
          `Blocking time counts long tasks from navigation start until the main thread has been free for ${options.quietMs} ms.`,
        'First load of the app: ' +
          gz[appColumn]!.files.map((f) => `${f.path} ${(f.gzip / 1000).toFixed(1)} kB`).join(', '),
      ],
    });
  },
};

export default scenario;
