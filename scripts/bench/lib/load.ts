// One page load in a fresh browser context (empty cache), measured in the page itself and over
// the DevTools protocol, with the CPU slowed down and optionally a slow network.
import type { Browser, BrowserContext, Page } from '@playwright/test';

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
  /** The trace's events, when asked for, with the ready moment on the trace's clock. */
  readonly trace?: { readonly events: readonly unknown[]; readonly readyUs: number };
}

interface TraceMark {
  readonly name: string;
  readonly ts: number;
  readonly args?: { readonly data?: { readonly isLoadingMainFrame?: boolean } };
}

interface BenchWindow {
  __bench: { longTasks: [number, number][]; ready: number | null; pending?: boolean };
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

/** Applies the CPU (and network) slow-down to a page through the DevTools protocol. */
export async function throttle(
  context: BrowserContext,
  page: Page,
  cpuRate: number,
  network?: NetworkProfile,
) {
  const cdp = await context.newCDPSession(page);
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
  return cdp;
}

export async function coldLoad(browser: Browser, options: LoadOptions): Promise<LoadFigures> {
  const context = await browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 1,
    locale: options.locale,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      instrument({
        selector: options.ready.selector,
        count: options.ready.count,
        storage: { ...options.storage },
      }),
    );
    const cdp = await throttle(context, page, options.cpuRate, options.network);
    if (options.traceCategories)
      await browser.startTracing(page, { categories: [...options.traceCategories] });
    await page.goto(options.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.ready !== null, null, {
      timeout: 120_000,
      polling: 50,
    });
    await page.waitForFunction(
      (quiet) => {
        const b = (window as unknown as BenchWindow).__bench;
        const lastEnd = b.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), b.ready ?? 0);
        return performance.now() - lastEnd >= quiet;
      },
      options.quietMs ?? 1000,
      { timeout: 120_000, polling: 100 },
    );
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const count = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    const metric = (name: string) => count(name) * 1000;
    const inPage = await page.evaluate(() => {
      const b = (window as unknown as BenchWindow).__bench;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (r) => ({
          url: r.name,
          transferBytes: r.transferSize,
          endMs: r.responseEnd,
        }),
      );
      return { fcp, ready: b.ready ?? NaN, longTasks: b.longTasks, navBytes: nav.transferSize, resources };
    });
    const atReady = inPage.resources.filter((r) => r.endMs <= inPage.ready);
    let trace: LoadFigures['trace'];
    if (options.traceCategories) {
      const events = (
        JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceMark[] }
      ).traceEvents;
      // navigationStart marks the page's time origin on the trace's clock.
      const origin = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)?.ts;
      trace = { events, readyUs: origin === undefined ? NaN : origin + inPage.ready * 1000 };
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
    await context.close();
  }
}
