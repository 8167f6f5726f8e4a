// Signed-in start: a device on which the child signed in opens the app, which goes straight to
// Home. Each round signs in anew in a fresh context (the session lives in the page's encrypted
// store, out of reach of any other context), then loads the app cold (HTTP cache cleared) and
// again warm (a repeat visit), beside the blank React page loaded the same two ways.
import fs from 'node:fs';
import type { BenchContext, Scenario, ServedApp } from '../lib/context.ts';
import { HOME_BALANCE, HOME_CARDS, HOME_PANEL, signInToHome } from '../lib/device.ts';
import { DevToolsBrowser, startTracing } from '../lib/devtools_pipe.ts';
import { readinessChain, floorRows } from '../lib/floor.ts';
import { measureLoad, openSession, readyFor, type LoadFigures, type LoadOptions } from '../lib/load.ts';
import { median, type Row } from '../lib/table.ts';
import { BASE_CATEGORIES, rendererMainThreads, type TraceEvent } from '../frame_work.ts';

// STARTUP_HOME_BENCH_DETAIL=<file prefix> (with --lean) adds one traced signed-in start of each app
// after the rounds: logs every task over 30 ms before Home's data was painted, with what took its
// time, and saves the cold and warm loads' trace as <prefix>-<app>.json (DevTools' Performance
// panel opens it).
const DETAIL = process.env.STARTUP_HOME_BENCH_DETAIL;
export const DETAIL_CATEGORIES = [
  ...BASE_CATEGORIES,
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'loading',
  // What forced each style and layout pass.
  'disabled-by-default-devtools.timeline.stack',
];

/**
 * The arguments that labelOf and the search for navigation starts read. They differ from one kind
 * of event to another, so all are optional.
 */
export interface DetailEvent extends TraceEvent {
  readonly args?: {
    readonly name?: string;
    readonly data?: {
      readonly functionName?: string;
      readonly url?: string;
      readonly lineNumber?: number;
      readonly columnNumber?: number;
      readonly isLoadingMainFrame?: boolean;
      readonly documentLoaderURL?: string;
      readonly type?: string;
    };
  };
}

/**
 * Keeps the last part of a path, so /assets/index.js becomes index.js and labels stay short. A
 * missing URL gives an empty text.
 */
const fileOf = (url: string | undefined) => (url ? (url.split('/').pop() ?? url) : '');

/** A nested event's label: script by its function and place, the rest by event name. */
function labelOf(e: DetailEvent): string {
  // The label is also the key under which describeTasks adds up time, so calls of one function at
  // one place merge into a single figure, while anonymous functions are told apart by file and
  // line.
  const d = e.args?.data;
  if (e.name === 'FunctionCall' && d)
    return `FunctionCall ${d.functionName || '(anonymous)'} ${fileOf(d.url)}:${d.lineNumber ?? '?'}`;
  if (
    (e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule') &&
    d?.url
  )
    return `${e.name} ${fileOf(d.url)}`;
  if (e.name === 'EventDispatch' && d?.type) return `EventDispatch ${d.type}`;
  return e.name;
}

/** The main thread's tasks over 30 ms in a window of one load, each with its largest self times. */
export function describeTasks(events: readonly DetailEvent[], nav: number, until: number): string[] {
  // Finds the tasks on the main threads, then works out for each long one how much time its nested
  // events took themselves, without the events inside them. All times in here are microseconds
  // until they are printed.
  const main = rendererMainThreads(events);
  // Events with phase X carry both start and duration; the nesting below can't be worked out for
  // any other kind.
  const onMain = events.filter((e) => e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`));
  // A task belongs to the window by its start, so one that begins just before the end is reported
  // at its full length. The end itself is excluded.
  const tasks = onMain.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.ts >= nav && e.ts < until,
  );
  const lines: string[] = [];
  for (const t of tasks) {
    if (t.dur! < 30_000) continue;
    // Takes the events that lie wholly within the task. Of two with the same start the longer
    // sorts first, because the outer event must be on the stack before the one it contains.
    const inside = onMain
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const self = new Map<string, number>();
    // The events open at the current point, outermost first. child collects the time of the direct
    // children, to be taken off when the entry is closed.
    const stack: { end: number; label: string; child: number; dur: number }[] = [];
    // Pops the events that ended by the given time and books their duration less their children's.
    // Entries under the same label are summed.
    const close = (upTo: number) => {
      while (stack.length && stack[stack.length - 1]!.end <= upTo) {
        const s = stack.pop()!;
        self.set(s.label, (self.get(s.label) ?? 0) + s.dur - s.child);
      }
    };
    for (const e of inside) {
      // Finished events have to leave the stack before the parent is looked up, or a sibling that
      // has ended would be charged with this event's time.
      close(e.ts);
      const parent = stack[stack.length - 1];
      // Only the direct parent is charged. An event of 10 ms holding one of 6 ms, which holds one
      // of 2 ms, gives self times of 4, 4 and 2 ms, which add up to 10 again.
      if (parent) parent.child += e.dur!;
      stack.push({ end: e.ts + e.dur!, label: labelOf(e), child: 0, dur: e.dur! });
    }
    // Closes what is still open after the last event; without it the outermost events would be
    // missing from the result.
    close(Infinity);
    lines.push(
      `    at ${((t.ts - nav) / 1000).toFixed(0).padStart(5)} ms: a task of ${(t.dur! / 1000).toFixed(1)} ms`,
    );
    // The eight largest labels, and of those the ones of at least 1 ms. The task's own event was
    // filtered out of inside, so time that no nested event covers has no line and the figures can
    // add up to less than the task.
    for (const [label, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8))
      if (us >= 1000) lines.push(`      ${(us / 1000).toFixed(1).padStart(7)} ms  ${label}`);
  }
  return lines;
}

/** Home has drawn something of its own (its panel was empty while its code and session loaded). */
const HOME_FIRST_PAINT = `${HOME_PANEL} > *`;

interface Visit {
  readonly load: LoadFigures;
}

/** Long tasks that started before the moment, and the longest of them. */
function tasksBefore(f: LoadFigures, ms: number) {
  // Each span is a start and a duration in ms. A task counts by its start, so one still running at
  // the given moment is included at full length.
  const before = f.longTaskSpans.filter(([start]) => start < ms);
  // The 0 covers a load without long tasks, as Math.max of nothing is -Infinity.
  return { count: before.length, longest: Math.max(0, ...before.map(([, d]) => d)) };
}

const scenario: Scenario = {
  name: 'startup-home',
  title: 'Signed-in start: straight to Home against a blank React page',
  async run(ctx: BenchContext) {
    const { options, app, baseline } = ctx;
    const blank = await ctx.blankPage();
    // Without a baseline its undefined is dropped. The app stays last, which the column indexes
    // below rely on.
    const apps = [baseline, app].filter((a): a is ServedApp => a !== undefined);
    const browser = options.lean ? await ctx.devtools() : ctx.browser;
    ctx.log(
      options.lean
        ? '  loads over a lean DevTools connection (no Runtime domain, as on a device)'
        : '  loads driven by Playwright (its Runtime domain slows module evaluation; --lean leaves it off)',
    );
    // Shared by the blank page and the apps, so that the columns differ in the page and not in the
    // conditions of the load.
    const common = {
      cpuRate: options.cpuRate,
      viewport: options.viewport,
      locale: options.locale,
      network: options.network,
      quietMs: options.quietMs,
      withoutServiceWorker: true,
    };

    /** A cold load and then a warm one of the same page, in one fresh context. */
    const visitTwice = async (load: LoadOptions, signIn?: ServedApp): Promise<[Visit, Visit]> => {
      // The session opens without throttling, so that the sign-in, which isn't measured, runs at
      // full speed. Throttling is switched on below, before the first measured load.
      const session = await openSession(browser, load, { throttled: false });
      try {
        let ready = load.ready;
        if (signIn) {
          // The balance and the number of cards are read from this sign-in, and both measured
          // loads must show them again. If no card was on screen, the count is raised to 1, so the
          // loads still wait for a card.
          const home = await signInToHome(session, signIn.origin);
          ready = {
            selector: HOME_CARDS,
            count: Math.max(1, home.cardsOnScreen),
            text: { selector: HOME_BALANCE, value: home.balance },
          };
          // Home has to be complete before the measurements start, or requests left from the
          // sign-in could run into the cold load.
          await readyFor(session, ready);
        }
        await session.throttle();
        // The sign-in has just filled the HTTP cache with the app's files, so the first visit
        // would not be cold without this. Clearing it leaves the page's storage alone, and with it
        // the session.
        await session.send('Network.clearBrowserCache');
        const visit = async (): Promise<Visit> => {
          const f = await measureLoad(session, { ...load, ready });
          return { load: f };
        };
        const cold = await visit();
        // The second visit runs after the first has finished and without clearing the cache again:
        // what the cold load fetched is what makes this one warm.
        return [cold, await visit()];
      } finally {
        await session.close();
      }
    };

    // The heading serves as first paint and as ready moment, so both rows of the table show the
    // same event for the blank page.
    const blankLoad: LoadOptions = {
      ...common,
      url: blank.origin + '/',
      ready: { selector: 'h1', count: 1 },
      firstPaint: 'h1',
    };
    const appLoad = (a: ServedApp): LoadOptions => ({
      ...common,
      url: a.origin + '/',
      // Replaced by the signed-in child's Home once the sign-in has shown it.
      ready: { selector: HOME_CARDS, count: 1 },
      firstPaint: HOME_FIRST_PAINT,
      storage: a.deviceStorage,
    });

    // The blank page comes first and the app last; this order sets the columns. An app is passed a
    // second time as signIn, which makes visitTwice sign in, while the blank page leaves that step
    // out.
    const pages = [{ name: 'blank page', run: () => visitTwice(blankLoad) }].concat(
      apps.map((a) => ({ name: a.name, run: () => visitTwice(appLoad(a), a) })),
    );
    // Indexed by page, then by round. Cold and warm loads are kept apart because each kind gets
    // its own table.
    const cold: Visit[][] = pages.map(() => []);
    const warm: Visit[][] = pages.map(() => []);
    // All pages take a turn in each round, so a change in the machine's load during the run
    // reaches every column.
    for (let round = 0; round < options.runs; round++) {
      for (const [i, p] of pages.entries()) {
        const [c, w] = await p.run();
        cold[i]!.push(c);
        warm[i]!.push(w);
      }
      process.stdout.write(`\r  round ${round + 1} of ${options.runs}`);
    }
    process.stdout.write('\n');

    // Tracing goes through the DevTools connection of the lean browser, so with the Playwright one
    // this part is skipped even if a prefix is set.
    if (DETAIL && browser instanceof DevToolsBrowser)
      for (const a of apps) {
        const load = appLoad(a);
        // Repeats the preparation of visitTwice step by step, because the trace has to start
        // between clearing the cache and the first load.
        const session = await openSession(browser, load, { throttled: false });
        try {
          const home = await signInToHome(session, a.origin);
          const ready = {
            selector: HOME_CARDS,
            count: Math.max(1, home.cardsOnScreen),
            text: { selector: HOME_BALANCE, value: home.balance },
          };
          await readyFor(session, ready);
          await session.throttle();
          await session.send('Network.clearBrowserCache');
          // Started after the sign-in, so the trace holds the two measured loads and not the work
          // of signing in.
          const tracing = await startTracing(browser, DETAIL_CATEGORIES);
          const figures = [await measureLoad(session, { ...load, ready })];
          // One trace spans both loads: index 0 is the cold one and index 1 the warm one, here and
          // in starts below.
          figures.push(await measureLoad(session, { ...load, ready }));
          const events = (await tracing.stop()) as DetailEvent[];
          const file = `${DETAIL}-${a.name.replace(/\W+/g, '_')}.json`;
          fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));
          // Keeps the main frame's navigations to the app's address, which leaves out other frames
          // and other documents. Sorting by time puts the cold load's start before the warm one's.
          const starts = events
            .filter(
              (e) =>
                e.name === 'navigationStart' &&
                e.args?.data?.isLoadingMainFrame &&
                e.args.data.documentLoaderURL === load.url,
            )
            .sort((x, y) => x.ts - y.ts);
          for (const [i, kind] of ['cold', 'warm'].entries()) {
            // Pairs the navigation with the figures of the same index. If the trace lacks it, the
            // load is logged as missing, since no time could be given relative to its start.
            const nav = starts[i]?.ts;
            const f = figures[i]!;
            if (nav === undefined) {
              ctx.log(`  ${a.name}, ${kind}: the trace holds no navigation start`);
              continue;
            }
            ctx.log(
              `  ${a.name}, ${kind}: Home's first paint at ${f.firstPaintMs.toFixed(0)} ms, data painted at ` +
                `${f.readyMs.toFixed(0)} ms; tasks over 30 ms until then:`,
            );
            // readyMs counts from navigation start in ms while the trace runs in µs: ready at 1200
            // ms means a window that ends at nav + 1,200,000.
            for (const line of describeTasks(events, nav, nav + f.readyMs * 1000)) ctx.log(line);
          }
          // How much of the page each part of Home is, in elements.
          const census = await session.evaluateExpression<Record<string, number>>(`(() => {
            const n = (sel) => Array.from(document.querySelectorAll(sel)).reduce((s, el) => s + 1 + el.querySelectorAll('*').length, 0);
            return { document: document.querySelectorAll('*').length, home: n('[data-tab="0"]'),
              ticker: n('[data-broadcast]'), cards: n('[data-tab="0"] article[data-task-id]'),
              cardCount: document.querySelectorAll('[data-tab="0"] article[data-task-id]').length,
              cardsOnScreen: Array.from(document.querySelectorAll('[data-tab="0"] article[data-task-id]')).filter((c) => c.getBoundingClientRect().top < innerHeight).length,
              header: n('[data-tab="0"] header'), nav: n('nav') };
          })()`);
          // The counts describe the page as the warm load left it. Each part is counted as its
          // matching elements plus all their descendants, so parts that contain one another, such
          // as home and its cards, overlap and don't add up to the document.
          ctx.log(`  elements: ${JSON.stringify(census)}`);
          ctx.log(`  trace saved as ${file}`);
        } finally {
          await session.close();
        }
      }

    // Taken from pages itself, so headings and values can't fall out of step.
    const columns = pages.map((p) => p.name);
    const appColumn = pages.length - 1;
    const network = options.network;
    for (const [kind, visits] of [
      ['cold (HTTP cache cleared)', cold],
      ['warm (repeat visit, HTTP cache kept)', warm],
    ] as const) {
      // Takes one figure from each visit and gives the median per page, in column order. A derived
      // figure, such as the longest task, is worked out for each load first and the median taken
      // after that.
      const m = (f: (v: Visit) => number) => visits.map((runs) => median(runs.map(f)));
      // floorRows expects a function over plain load figures, so the call below wraps m to reach
      // into each visit. Blocking time sums what long tasks take beyond 50 ms if they start before
      // the data is painted: tasks of 80 and 120 ms give 30 + 70 = 100, and a later one adds
      // nothing.
      const rows: Row[] = [
        { label: 'bytes on the wire by then', unit: 'kB', values: m((v) => v.load.wireBytesAtReady) },
        { label: 'first contentful paint', unit: 'ms', values: m((v) => v.load.fcpMs) },
        {
          label: "Home's first paint (blank: first paint)",
          unit: 'ms',
          values: m((v) => v.load.firstPaintMs),
        },
        { label: "Home's data painted (blank: first paint)", unit: 'ms', values: m((v) => v.load.readyMs) },
        ...(network ? floorRows(network, (f) => m((v) => f(v.load)), 'data painted') : []),
        {
          label: "long tasks before Home's first paint",
          unit: 'count',
          values: m((v) => tasksBefore(v.load, v.load.firstPaintMs).count),
        },
        {
          label: "longest task before Home's first paint",
          unit: 'ms',
          values: m((v) => tasksBefore(v.load, v.load.firstPaintMs).longest),
        },
        {
          label: 'total blocking time until data painted',
          unit: 'ms',
          values: m((v) =>
            v.load.longTaskSpans.reduce((s, [t, d]) => s + (t < v.load.readyMs ? Math.max(0, d - 50) : 0), 0),
          ),
        },
        { label: 'long tasks until quiet', unit: 'count', values: m((v) => v.load.longTasks) },
      ];
      // There is no static copy here, so the baseline is column 1 and the app column 2 when both
      // are present. The request chain in the notes comes from the app's first round alone, in the
      // cold or warm list that this table shows.
      ctx.print({
        title: `Signed-in start, ${kind}, medians of ${options.runs} loads each`,
        columns,
        ratios: [[appColumn, 0], ...(baseline ? [[appColumn, 1] as const] : [])],
        rows,
        notes: [
          "Home's data is painted when the balance (the value Home settled on after a sign-in, the day's bonus " +
            'in it) and the task cards that begin within the first screen are on screen; the blank page at its ' +
            'first paint. Each round signs in anew through the form, then loads the address the app opens at. ' +
            'The page sees no service worker, so the warm visit is the HTTP cache alone.',
          ...(network
            ? [
                `Request chain Home's data waited for, in the ${columns[appColumn]}'s first load: ` +
                  readinessChain(visits[appColumn]![0]!.load.document, visits[appColumn]![0]!.load.resources)
                    .map((r) => new URL(r.url).pathname)
                    .join(' → '),
                `The floor is what ${network.name} alone costs: round trips × ${network.latencyMs} ms + the bytes at ` +
                  `${((network.downloadBytesPerSecond * 8) / 2 ** 20).toFixed(2)} Mbit/s (2^20 bits), each run's own.`,
              ]
            : []),
        ],
      });
    }
  },
};

export default scenario;
