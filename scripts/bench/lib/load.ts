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
  /**
   * The load is done once this many elements match the selector and have been painted (and, with
   * `text`, the first element matching its selector reads exactly that).
   */
  readonly ready: {
    readonly selector: string;
    readonly count: number;
    readonly text?: { readonly selector: string; readonly value: string };
  };
  /** An earlier moment of the same load: the first frame that painted an element matching this. */
  readonly firstPaint?: string;
  readonly cpuRate: number;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly locale: string;
  readonly network?: NetworkProfile;
  /** localStorage entries written before the page's own scripts run. */
  readonly storage?: Readonly<Record<string, string>>;
  /**
   * Pages see no service worker: a repeat visit then measures the HTTP cache, and a load after
   * the cache was cleared is cold, not answered by the worker's copies.
   */
  readonly withoutServiceWorker?: boolean;
  /** How long the main thread must stay free of long tasks after `ready` for the load to end. */
  readonly quietMs?: number;
  /** Trace categories: the load is traced from before navigation until quiet. */
  readonly traceCategories?: readonly string[];
}

export interface LoadedResource {
  readonly url: string;
  /** What asked for it, as Resource Timing names it ('navigation' for the page itself). */
  readonly initiator: string;
  readonly transferBytes: number;
  readonly startMs: number;
  readonly endMs: number;
}

export interface LoadFigures {
  readonly fcpMs: number;
  /** The frame after the ready elements appeared has been painted. */
  readonly readyMs: number;
  /** The same for `firstPaint`'s element, when asked for. */
  readonly firstPaintMs: number;
  /** Each long task's start and duration, from navigation start until quiet. */
  readonly longTaskSpans: readonly (readonly [number, number])[];
  /** The page's own request: when its response ended, and what it weighed on the wire. */
  readonly document: LoadedResource;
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
  __bench: { longTasks: [number, number][]; ready: number | null; first: number | null; pending?: boolean };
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
  let cfg = __CONFIG__;
  // What the page's tab was told to wait for since (readyFor), in place of the session's own.
  try {
    const later = sessionStorage.getItem('bench.ready');
    if (later) cfg = { ...cfg, ...JSON.parse(later) };
  } catch (e) {}
  const b = { longTasks: [], ready: null, first: null, pending: false, firstPending: false };
  window.__bench = b;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  // A device's storage is written once: a repeat visit in the same context keeps what the app
  // itself stored since.
  try {
    if (!sessionStorage.getItem('bench.seeded')) {
      for (const [k, v] of Object.entries(cfg.storage)) localStorage.setItem(k, v);
      sessionStorage.setItem('bench.seeded', '1');
    }
  } catch (e) {}
  if (cfg.noWorker)
    Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => undefined, configurable: true });
  // The frame that shows them is the next one; the task after it runs once it is painted.
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(null);
    });
  const check = () => {
    if (cfg.first && !b.firstPending && document.querySelector(cfg.first)) {
      b.firstPending = true;
      afterPaint((t) => { b.first = t; });
    }
    if (b.pending || document.querySelectorAll(cfg.selector).length < cfg.count) return;
    if (cfg.text && document.querySelector(cfg.text.selector)?.textContent !== cfg.text.value) return;
    b.pending = true;
    afterPaint((t) => { b.ready = t; });
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: !!cfg.text,
  });
})();`;

function instrument(options: LoadOptions): string {
  const cfg = {
    selector: options.ready.selector,
    count: options.ready.count,
    text: options.ready.text ?? null,
    first: options.firstPaint ?? null,
    noWorker: !!options.withoutServiceWorker,
    storage: { ...options.storage },
  };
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

interface AnySession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** One page of a fresh context, whichever way the browser is driven. */
export interface LoadSession {
  navigate(url: string): Promise<void>;
  /** Runs the function in the page; it must not close over anything. */
  evaluate<T>(fn: (arg: PageArg) => T, arg: PageArg): Promise<T>;
  /** The value of an expression in the page (awaited when it is a promise). */
  evaluateExpression<T>(expression: string): Promise<T>;
  /** Polls the function in the page until it returns true. */
  waitFor(fn: (arg: PageArg) => boolean, arg: PageArg, pollMs: number): Promise<void>;
  /** A DevTools command on the page's own session (input, cache, emulation). */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Turns the slow-down on: sessions opened with `throttled: false` start at full speed. */
  throttle(): Promise<void>;
  metrics(): Promise<readonly { name: string; value: number }[]>;
  /** Ends the trace started with the session, if any, and returns its events. */
  stopTracing(): Promise<unknown[] | undefined>;
  close(): Promise<void>;
}

const WAIT_MS = 120_000;

/** A page of a fresh Playwright context, slowed down through its own DevTools session. */
async function playwrightSession(
  browser: Browser,
  options: LoadOptions,
  init: string,
  throttled: boolean,
): Promise<LoadSession> {
  const context = await browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 1,
    locale: options.locale,
  });
  const page = await context.newPage();
  await page.addInitScript(init);
  const cdp = await context.newCDPSession(page);
  const slowDown = () => throttleSession(cdp, options.cpuRate, options.network);
  if (throttled) await slowDown();
  if (options.traceCategories) await browser.startTracing(page, { categories: [...options.traceCategories] });
  return {
    navigate: async (url) => void (await page.goto(url, { waitUntil: 'commit' })),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    evaluateExpression: (expression) => page.evaluate(expression),
    waitFor: async (fn, arg, pollMs) =>
      void (await page.waitForFunction(fn, arg, { timeout: WAIT_MS, polling: pollMs })),
    send: (method, params) => (cdp as unknown as AnySession).send(method, params),
    throttle: slowDown,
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
  throttled: boolean,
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
  const slowDown = () => throttleSession(page, options.cpuRate, options.network);
  if (throttled) await slowDown();
  const tracing = options.traceCategories ? await startTracing(browser, options.traceCategories) : undefined;
  return {
    navigate: async (url) => void (await page.send('Page.navigate', { url })),
    evaluate: (fn, arg) => page.evaluate(call(fn, arg)),
    evaluateExpression: (expression) => page.evaluate(expression),
    waitFor: (fn, arg, pollMs) => page.waitFor(call(fn, arg), WAIT_MS, pollMs),
    send: (method, params) => page.send(method, params),
    throttle: slowDown,
    metrics: async () =>
      (await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics,
    stopTracing: async () => tracing?.stop(),
    close: () => page.close(),
  };
}

const call = (fn: (arg: PageArg) => unknown, arg: PageArg) => `(${fn.toString()})(${JSON.stringify(arg)})`;

/**
 * A page of a fresh context (empty cache and storage) with the load's instrumentation on every
 * document it opens; slowed down from the start unless `throttled` is false.
 */
export async function openSession(
  browser: Browser | DevToolsBrowser,
  options: LoadOptions,
  { throttled = true } = {},
): Promise<LoadSession> {
  const init = instrument(options);
  return browser instanceof DevToolsBrowser
    ? leanSession(browser, options, init, throttled)
    : playwrightSession(browser, options, init, throttled);
}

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
    initiator: r.initiatorType,
    transferBytes: r.transferSize,
    startMs: r.startTime,
    endMs: r.responseEnd,
  }));
  return {
    fcp,
    ready: b.ready ?? NaN,
    first: b.first ?? NaN,
    longTasks: b.longTasks,
    document: {
      url: nav.name,
      initiator: 'navigation',
      transferBytes: nav.transferSize,
      startMs: 0,
      endMs: nav.responseEnd,
    },
    resources,
  };
};

/**
 * Changes what the next loads in the session's tab wait for (written to the tab's session storage
 * of the origin it shows, which its next documents of that origin read).
 */
export async function readyFor(session: LoadSession, ready: LoadOptions['ready']): Promise<void> {
  const cfg = { selector: ready.selector, count: ready.count, text: ready.text ?? null };
  await session.evaluateExpression(
    `sessionStorage.setItem('bench.ready', ${JSON.stringify(JSON.stringify(cfg))})`,
  );
}

/** One cold load in a fresh context. */
export async function coldLoad(
  browser: Browser | DevToolsBrowser,
  options: LoadOptions,
): Promise<LoadFigures> {
  const session = await openSession(browser, options);
  try {
    return await measureLoad(session, options);
  } finally {
    await session.close();
  }
}

/** Navigates the session's page to the load's address and measures it until quiet. */
export async function measureLoad(session: LoadSession, options: LoadOptions): Promise<LoadFigures> {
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
    firstPaintMs: inPage.first,
    longTaskSpans: inPage.longTasks,
    document: inPage.document,
    totalBlockingMs: inPage.longTasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    longTasks: inPage.longTasks.length,
    wireBytesAtReady: inPage.document.transferBytes + atReady.reduce((sum, r) => sum + r.transferBytes, 0),
    resources: atReady,
    scriptMs: metric('ScriptDuration'),
    layoutMs: metric('LayoutDuration'),
    styleMs: metric('RecalcStyleDuration'),
    stylePasses: count('RecalcStyleCount'),
    layouts: count('LayoutCount'),
    trace,
  };
}
