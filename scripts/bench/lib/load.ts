// One page load in a fresh browser context (empty cache), measured in the page itself and over
// the DevTools protocol, with the CPU slowed down and optionally a slow network.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DevToolsBrowser, startTracing } from './devtools_pipe.ts';

export interface NetworkProfile {
  readonly name: string;
  readonly latencyMs: number;
  readonly downloadBytesPerSecond: number;
  readonly uploadBytesPerSecond: number;
}

/** The DevTools "Fast 3G" preset. */
export const FAST_3G: NetworkProfile = {
  name: 'Fast 3G',
  latencyMs: 562.5,
  downloadBytesPerSecond: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadBytesPerSecond: (750 * 1024 * 0.9) / 8,
};

export interface LoadOptions {
  readonly url: string;
  /** The load is done once this many elements match the selector and have been painted. */
  readonly ready: { readonly selector: string; readonly count: number };
  readonly cpuRate: number;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly locale: string;
  readonly network?: NetworkProfile;
  /** localStorage entries written before the page's own scripts run. */
  readonly storage?: Readonly<Record<string, string>>;
  /** How long the main thread must stay free of long tasks after `ready` for the load to end. */
  readonly quietMs?: number;
  /** Trace categories: the load is traced from before navigation until quiet. */
  readonly traceCategories?: readonly string[];
}

export interface LoadedResource {
  readonly url: string;
  readonly transferBytes: number;
  readonly endMs: number;
}

export interface LoadFigures {
  readonly fcpMs: number;
  /** The frame after the ready elements appeared has been painted. */
  readonly readyMs: number;
  /** Σ (long task − 50 ms) from navigation start until the main thread is quiet. */
  readonly totalBlockingMs: number;
  readonly longTasks: number;
  /** Transferred bytes (headers and bodies) of the page and everything that arrived by `readyMs`. */
  readonly wireBytesAtReady: number;
  readonly resources: readonly LoadedResource[];
  /** Main-thread time until quiet, from the browser's own counters. */
  readonly scriptMs: number;
  readonly layoutMs: number;
  readonly styleMs: number;
  /** Style passes and layouts until quiet. */
  readonly stylePasses: number;
  readonly layouts: number;
  /**
   * The trace's events, when asked for: the page's navigation start and ready moment on the
   * trace's clock, and its renderer main thread ("pid:tid").
   */
  readonly trace?: {
    readonly events: readonly unknown[];
    readonly navigationUs: number;
    readonly readyUs: number;
    readonly mainThread: string;
  };
}

interface BenchWindow {
  __bench: { longTasks: [number, number][]; ready: number | null; pending?: boolean };
}

interface TraceMark {
  readonly name: string;
  readonly ts: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly data?: { readonly isLoadingMainFrame?: boolean; readonly documentLoaderURL?: string };
  };
}

// Kept as text: functions handed to the page must not pass through the TypeScript loader, which
// wraps nested functions in helpers that exist only in Node.
const INSTRUMENT = `(() => {
  const cfg = __CONFIG__;
  const b = { longTasks: [], ready: null, pending: false };
  window.__bench = b;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  for (const [k, v] of Object.entries(cfg.storage)) localStorage.setItem(k, v);
  const check = () => {
    if (b.pending || document.querySelectorAll(cfg.selector).length < cfg.count) return;
    b.pending = true;
    // The frame that shows them is the next one; the task after it runs once it is painted.
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { b.ready = performance.now(); };
      ch.port2.postMessage(null);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

function instrument(cfg: { selector: string; count: number; storage: Record<string, string> }): string {
  return INSTRUMENT.replace('__CONFIG__', JSON.stringify(cfg));
}

/** The CPU (and network) slow-down, and the browser's counters, on a page's DevTools session. */
async function throttleSession(
  cdp: { send(method: string, params?: Record<string, unknown>): Promise<unknown> },
  cpuRate: number,
  network?: NetworkProfile,
) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await cdp.send('Performance.enable');
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: network.downloadBytesPerSecond,
      uploadThroughput: network.uploadBytesPerSecond,
    });
  }
}

/** Applies the CPU (and network) slow-down to a Playwright page through the DevTools protocol. */
export async function throttle(
  context: BrowserContext,
  page: Page,
  cpuRate: number,
  network?: NetworkProfile,
) {
  const cdp = await context.newCDPSession(page);
  await throttleSession(cdp, cpuRate, network);
  return cdp;
}

type PageArg = number | undefined;

/** One cold load's page, whichever way the browser is driven. */
interface LoadSession {
  navigate(url: string): Promise<void>;
  /** Runs the function in the page; it must not close over anything. */
  evaluate<T>(fn: (arg: PageArg) => T, arg: PageArg): Promise<T>;
  /** Polls the function in the page until it returns true. */
  waitFor(fn: (arg: PageArg) => boolean, arg: PageArg, pollMs: number): Promise<void>;
  metrics(): Promise<readonly { name: string; value: number }[]>;
  /** Ends the trace started with the session, if any, and returns its events. */
  stopTracing(): Promise<unknown[] | undefined>;
  close(): Promise<void>;
}

const WAIT_MS = 120_000;

/** A page of a fresh Playwright context, slowed down through its own DevTools session. */
async function playwrightSession(browser: Browser, options: LoadOptions, init: string): Promise<LoadSession> {
  const context = await browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 1,
    locale: options.locale,
  });
  const page = await context.newPage();
  await page.addInitScript(init);
  const cdp = await throttle(context, page, options.cpuRate, options.network);
  if (options.traceCategories) await browser.startTracing(page, { categories: [...options.traceCategories] });
  return {
    navigate: async (url) => void (await page.goto(url, { waitUntil: 'commit' })),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    waitFor: async (fn, arg, pollMs) =>
      void (await page.waitForFunction(fn, arg, { timeout: WAIT_MS, polling: pollMs })),
    metrics: async () =>
      ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics,
    stopTracing: async () =>
      options.traceCategories
        ? (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: unknown[] })
            .traceEvents
        : undefined,
    close: () => context.close(),
  };
}

/** A page of a fresh context of the lean browser: no Runtime domain, see devtools_pipe.ts. */
async function leanSession(
  browser: DevToolsBrowser,
  options: LoadOptions,
  init: string,
): Promise<LoadSession> {
  const page = await browser.newPage();
  const { width, height } = options.viewport;
  await page.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await page.send('Emulation.setLocaleOverride', { locale: options.locale });
  await page.send('Emulation.setUserAgentOverride', {
    userAgent: browser.userAgent,
    acceptLanguage: options.locale,
  });
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: init });
  await throttleSession(page, options.cpuRate, options.network);
  const tracing = options.traceCategories ? await startTracing(browser, options.traceCategories) : undefined;
  return {
    navigate: async (url) => void (await page.send('Page.navigate', { url })),
    evaluate: (fn, arg) => page.evaluate(call(fn, arg)),
    waitFor: (fn, arg, pollMs) => page.waitFor(call(fn, arg), WAIT_MS, pollMs),
    metrics: async () =>
      (await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics,
    stopTracing: async () => tracing?.stop(),
    close: () => page.close(),
  };
}

const call = (fn: (arg: PageArg) => unknown, arg: PageArg) => `(${fn.toString()})(${JSON.stringify(arg)})`;

// What the page is asked during and after the load (plain functions: see INSTRUMENT).
const isReady = () => (window as unknown as BenchWindow).__bench.ready !== null;
const isQuiet = (quiet: PageArg) => {
  const b = (window as unknown as BenchWindow).__bench;
  const lastEnd = b.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), b.ready ?? 0);
  return performance.now() - lastEnd >= (quiet ?? 1000);
};
const pageFigures = () => {
  const b = (window as unknown as BenchWindow).__bench;
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
    url: r.name,
    transferBytes: r.transferSize,
    endMs: r.responseEnd,
  }));
  return { fcp, ready: b.ready ?? NaN, longTasks: b.longTasks, navBytes: nav.transferSize, resources };
};

export async function coldLoad(
  browser: Browser | DevToolsBrowser,
  options: LoadOptions,
): Promise<LoadFigures> {
  const init = instrument({
    selector: options.ready.selector,
    count: options.ready.count,
    storage: { ...options.storage },
  });
  const session =
    browser instanceof DevToolsBrowser
      ? await leanSession(browser, options, init)
      : await playwrightSession(browser, options, init);
  try {
    await session.navigate(options.url);
    await session.waitFor(isReady, undefined, 50);
    await session.waitFor(isQuiet, options.quietMs ?? 1000, 100);
    const metrics = await session.metrics();
    const count = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    const metric = (name: string) => count(name) * 1000;
    const inPage = await session.evaluate(pageFigures, undefined);
    const atReady = inPage.resources.filter((r) => r.endMs <= inPage.ready);
    const events = (await session.stopTracing()) as TraceMark[] | undefined;
    let trace: LoadFigures['trace'];
    if (events) {
      // The page's navigationStart marks its time origin on the trace's clock. The trace also
      // holds other renderers' starts (the blank page the tab opened with, the page before).
      const start = events.find(
        (e) =>
          e.name === 'navigationStart' &&
          e.args?.data?.isLoadingMainFrame &&
          e.args.data.documentLoaderURL === options.url,
      );
      trace = {
        events,
        navigationUs: start?.ts ?? NaN,
        readyUs: start ? start.ts + inPage.ready * 1000 : NaN,
        mainThread: start ? `${start.pid}:${start.tid}` : '',
      };
    }
    return {
      fcpMs: inPage.fcp,
      readyMs: inPage.ready,
      totalBlockingMs: inPage.longTasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
      longTasks: inPage.longTasks.length,
      wireBytesAtReady: inPage.navBytes + atReady.reduce((sum, r) => sum + r.transferBytes, 0),
      resources: atReady,
      scriptMs: metric('ScriptDuration'),
      layoutMs: metric('LayoutDuration'),
      styleMs: metric('RecalcStyleDuration'),
      stylePasses: count('RecalcStyleCount'),
      layouts: count('LayoutCount'),
      trace,
    };
  } finally {
    await session.close();
  }
}
