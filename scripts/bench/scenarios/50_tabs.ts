// The tabs of Home: a signed-in start straight to Home, then, once it has settled, a tap on each
// of the other tabs in turn (first visits), back to Home, and on each again (later visits). Each
// figure runs from the press of the tap to the frame that painted the tab's content.
import { AppStrings } from '../../../src/core/l10n/app_strings.ts';
import fs from 'node:fs';
import type { BenchContext, Scenario, ServedApp } from '../lib/context.ts';
import { HOME_BALANCE, HOME_CARDS, signInToHome, tap } from '../lib/device.ts';
import { DevToolsBrowser, startTracing } from '../lib/devtools_pipe.ts';
import { measureLoad, openSession, readyFor, type LoadSession } from '../lib/load.ts';
import { median, type Row } from '../lib/table.ts';
import { DETAIL_CATEGORIES, describeTasks, type DetailEvent } from './15_startup_home.ts';

// TABS_BENCH_DETAIL=<file prefix> (with --lean) traces one more run of each app after the rounds:
// logs the tasks over 30 ms between each tap and its content painted, and saves the trace as
// <prefix>-<app>.json.
const DETAIL = process.env.TABS_BENCH_DETAIL;

const s = AppStrings.zh;

/** Each tab by its label, and what shows that its content (not a loading state) is on screen. */
const TABS = [
  { name: 'leaderboard', label: s.leaderboard, content: '[data-tab="1"]:not([hidden]) li[data-rank]' },
  {
    name: 'Wins',
    label: s.navWins,
    content: '[data-tab="2"]:not([hidden]) main :is(li, h2, [role="alert"])',
  },
  { name: 'Me', label: s.navMe, content: '[data-tab="3"]:not([hidden]) main h1' },
] as const;
const HOME = { label: s.navHome, content: '[data-tab="0"]:not([hidden]) article[data-task-id]' };

// Armed before the tap (kept as text, see load.ts): notes the press and the task after the frame
// that first shows the content, and the longest task in between.
const ARM = `((content) => {
  const t = { start: null, painted: null, pending: false };
  window.__tap = t;
  addEventListener('pointerdown', (e) => { if (t.start === null) t.start = e.timeStamp; }, { capture: true, once: true });
  const check = () => {
    if (t.pending || t.start === null || !document.querySelector(content)) return;
    t.pending = true;
    seen.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { t.painted = performance.now(); };
      ch.port2.postMessage(null);
    });
  };
  const seen = new MutationObserver(check);
  seen.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})`;

interface TapFigures {
  readonly ms: number;
  readonly longestTaskMs: number;
  /** The press and the paint, in the page's time. */
  readonly startMs: number;
  readonly paintedMs: number;
}

async function timedTap(session: LoadSession, label: string, content: string): Promise<TapFigures | null> {
  await session.evaluateExpression(`${ARM}(${JSON.stringify(content)})`);
  await tap(session, { button: label, within: 'nav' });
  const until = Date.now() + 15_000;
  for (;;) {
    const r = await session.evaluateExpression<{ start: number; painted: number; longest: number } | null>(
      `(() => {
        const t = window.__tap;
        if (t.painted === null) return null;
        const during = window.__bench.longTasks.filter(([s, d]) => s + d > t.start && s < t.painted);
        return { start: t.start, painted: t.painted, longest: Math.max(0, ...during.map(([, d]) => d)) };
      })()`,
    );
    if (r)
      return { ms: r.painted - r.start, longestTaskMs: r.longest, startMs: r.start, paintedMs: r.painted };
    if (Date.now() > until) return null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Closes the announcements that pop up over Home, as the child would, one after another. */
async function closeAnnouncements(session: LoadSession) {
  for (let i = 0; i < 10; i++) {
    const open = await session.evaluateExpression<boolean>(
      `!!document.querySelector('[role="dialog"] button[aria-label=${JSON.stringify(s.announcementClose)}]')`,
    );
    if (!open) return;
    await tap(session, { button: s.announcementClose });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * A timed tap once no announcement covers the tab bar and the main thread is quiet. One that pops
 * up in between takes the tap; it is closed and the tap made again.
 */
async function tapTab(session: LoadSession, label: string, content: string, quietMs: number) {
  for (let attempt = 0; attempt < 3; attempt++) {
    await closeAnnouncements(session);
    await quiet(session, quietMs);
    const figures = await timedTap(session, label, content);
    if (figures) return figures;
  }
  throw new Error(`The ${label} tab's content never showed`);
}

/** Waits until the main thread has been free of long tasks for the time given. */
async function quiet(session: LoadSession, ms: number) {
  const until = Date.now() + 60_000;
  while (
    !(await session.evaluateExpression<boolean>(
      `performance.now() - window.__bench.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), 0) >= ${ms}`,
    ))
  ) {
    if (Date.now() > until) throw new Error('The main thread never went quiet');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Round {
  readonly first: TapFigures[];
  readonly later: TapFigures[];
}

const scenario: Scenario = {
  name: 'tabs',
  title: 'Tabs: from a tap to the tab content painted, first and later visits',
  async run(ctx: BenchContext) {
    const { options, app, baseline } = ctx;
    const apps = [baseline, app].filter((a): a is ServedApp => a !== undefined);
    const browser = options.lean ? await ctx.devtools() : ctx.browser;
    ctx.log(
      options.lean
        ? '  over a lean DevTools connection (no Runtime domain, as on a device)'
        : '  driven by Playwright (its Runtime domain slows module evaluation; --lean leaves it off)',
    );

    const visitTabs = async (a: ServedApp, traced = false): Promise<Round> => {
      const load = {
        url: a.origin + '/',
        ready: { selector: HOME_CARDS, count: 1 },
        cpuRate: options.cpuRate,
        viewport: options.viewport,
        locale: options.locale,
        network: options.network,
        quietMs: options.quietMs,
        storage: a.deviceStorage,
        withoutServiceWorker: true,
      };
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
        const tracing =
          traced && browser instanceof DevToolsBrowser
            ? await startTracing(browser, DETAIL_CATEGORIES)
            : undefined;
        // A signed-in start, settled: Home with its data and then the main thread quiet.
        await measureLoad(session, { ...load, ready });
        const first: TapFigures[] = [];
        const later: TapFigures[] = [];
        for (const t of TABS) first.push(await tapTab(session, t.label, t.content, options.quietMs));
        await tapTab(session, HOME.label, HOME.content, options.quietMs);
        for (const t of TABS) later.push(await tapTab(session, t.label, t.content, options.quietMs));
        if (tracing) {
          const events = (await tracing.stop()) as DetailEvent[];
          const file = `${DETAIL}-${a.name.replace(/\W+/g, '_')}.json`;
          fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));
          const nav = events.find(
            (e) =>
              e.name === 'navigationStart' &&
              e.args?.data?.isLoadingMainFrame &&
              e.args.data.documentLoaderURL === load.url,
          )?.ts;
          for (const [kind, taps] of [
            ['first', first],
            ['later', later],
          ] as const)
            for (const [i, t] of TABS.entries()) {
              const f = taps[i]!;
              ctx.log(
                `  ${a.name}, ${t.name}, ${kind} visit: ${f.ms.toFixed(0)} ms; tasks over 30 ms meanwhile:`,
              );
              if (nav === undefined) continue;
              const from = nav + f.startMs * 1000;
              for (const line of describeTasks(events, from, nav + f.paintedMs * 1000)) ctx.log(line);
            }
          ctx.log(`  trace saved as ${file}`);
        }
        return { first, later };
      } finally {
        await session.close();
      }
    };

    const rounds: Round[][] = apps.map(() => []);
    for (let round = 0; round < options.runs; round++) {
      for (const [i, a] of apps.entries()) rounds[i]!.push(await visitTabs(a));
      process.stdout.write(`\r  round ${round + 1} of ${options.runs}`);
    }
    process.stdout.write('\n');
    if (DETAIL) for (const a of apps) await visitTabs(a, true);

    const columns = apps.map((a) => a.name);
    const m = (f: (r: Round) => number) => rounds.map((runs) => median(runs.map(f)));
    const rows: Row[] = [];
    for (const [kind, pick] of [
      ['first visit', (r: Round) => r.first],
      ['later visit', (r: Round) => r.later],
    ] as const) {
      for (const [i, t] of TABS.entries()) {
        rows.push({
          label: `${t.name}, ${kind}: tap to content painted`,
          unit: 'ms',
          values: m((r) => pick(r)[i]!.ms),
        });
        rows.push({
          label: `${t.name}, ${kind}: longest task meanwhile`,
          unit: 'ms',
          values: m((r) => pick(r)[i]!.longestTaskMs),
        });
      }
    }
    ctx.print({
      title: `Tabs, ${options.cpuRate}× CPU, medians of ${options.runs} runs`,
      columns,
      ratios: baseline ? [[1, 0]] : [],
      rows,
      notes: [
        'Each run signs in anew, starts cold straight to Home, closes the announcements it shows, waits until the ' +
          `main thread has been quiet for ${options.quietMs} ms, then taps the leaderboard, Wins and Me tabs (first visits), Home, and the three ` +
          "again (later visits), each once the one before has gone quiet. Content: the leaderboard's ranks, the " +
          "Wins list (or its empty or error view), the Me tab's heading.",
      ],
    });
  },
};

export default scenario;
