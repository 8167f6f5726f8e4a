// Signed-in start: a device on which the child signed in opens the app, which goes straight to
// Home. Each round signs in anew in a fresh context (the session lives in the page's encrypted
// store, out of reach of any other context), then loads the app cold (HTTP cache cleared) and
// again warm (a repeat visit), beside the blank React page loaded the same two ways.
import type { BenchContext, Scenario, ServedApp } from '../lib/context.ts';
import { HOME_BALANCE, HOME_CARDS, HOME_PANEL, signInToHome } from '../lib/device.ts';
import { readinessChain, floorRows } from '../lib/floor.ts';
import { measureLoad, openSession, readyFor, type LoadFigures, type LoadOptions } from '../lib/load.ts';
import { median, type Row } from '../lib/table.ts';

/** Home has drawn something of its own (its panel was empty while its code and session loaded). */
const HOME_FIRST_PAINT = `${HOME_PANEL} > *`;

interface Visit {
  readonly load: LoadFigures;
}

/** Long tasks that started before the moment, and the longest of them. */
function tasksBefore(f: LoadFigures, ms: number) {
  const before = f.longTaskSpans.filter(([start]) => start < ms);
  return { count: before.length, longest: Math.max(0, ...before.map(([, d]) => d)) };
}

const scenario: Scenario = {
  name: 'startup-home',
  title: 'Signed-in start: straight to Home against a blank React page',
  async run(ctx: BenchContext) {
    const { options, app, baseline } = ctx;
    const blank = await ctx.blankPage();
    const apps = [baseline, app].filter((a): a is ServedApp => a !== undefined);
    const browser = options.lean ? await ctx.devtools() : ctx.browser;
    ctx.log(
      options.lean
        ? '  loads over a lean DevTools connection (no Runtime domain, as on a device)'
        : '  loads driven by Playwright (its Runtime domain slows module evaluation; --lean leaves it off)',
    );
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
      const session = await openSession(browser, load, { throttled: false });
      try {
        let ready = load.ready;
        if (signIn) {
          const home = await signInToHome(session, signIn.origin);
          ready = {
            selector: HOME_CARDS,
            count: Math.max(1, home.cardsOnScreen),
            text: { selector: HOME_BALANCE, value: home.balance },
          };
          await readyFor(session, ready);
        }
        await session.throttle();
        await session.send('Network.clearBrowserCache');
        const visit = async (): Promise<Visit> => {
          const f = await measureLoad(session, { ...load, ready });
          return { load: f };
        };
        const cold = await visit();
        return [cold, await visit()];
      } finally {
        await session.close();
      }
    };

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

    const pages = [{ name: 'blank page', run: () => visitTwice(blankLoad) }].concat(
      apps.map((a) => ({ name: a.name, run: () => visitTwice(appLoad(a), a) })),
    );
    const cold: Visit[][] = pages.map(() => []);
    const warm: Visit[][] = pages.map(() => []);
    for (let round = 0; round < options.runs; round++) {
      for (const [i, p] of pages.entries()) {
        const [c, w] = await p.run();
        cold[i]!.push(c);
        warm[i]!.push(w);
      }
      process.stdout.write(`\r  round ${round + 1} of ${options.runs}`);
    }
    process.stdout.write('\n');

    const columns = pages.map((p) => p.name);
    const appColumn = pages.length - 1;
    const network = options.network;
    for (const [kind, visits] of [
      ['cold (HTTP cache cleared)', cold],
      ['warm (repeat visit, HTTP cache kept)', warm],
    ] as const) {
      const m = (f: (v: Visit) => number) => visits.map((runs) => median(runs.map(f)));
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
