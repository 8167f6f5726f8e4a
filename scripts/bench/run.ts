// npm run bench [-- scenario names] [--runs N] [--cpu N] [--fast3g] [--app-root DIR] [--baseline DIR]
//   [--engines sqlite,pg,pg2] [--families N]
// (the server scenario takes a commit as --baseline too; --engines and --families choose the
// server set-ups it compares on the many-family data: SQLite, PostgreSQL, two PostgreSQL
// instances behind a balancer)
//
// Builds the app and the pages it is compared with, serves each with the local reward server,
// and runs the scenarios of scripts/bench/scenarios/ in the order of their file names. It prints
// figures only: nothing here passes or fails. With --baseline, the app of another checkout is
// built and served beside it, and the scenarios that can take it load both in turn (a before and
// after measured under the same load of a shared machine).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { buildApp, buildBlankPage, type StaticCopy } from './lib/builds.ts';
import {
  WALL_CHIPS,
  type BenchContext,
  type BenchOptions,
  type Scenario,
  type ServedApp,
  type ServedPage,
} from './lib/context.ts';
import { DevToolsBrowser } from './lib/devtools_pipe.ts';
import { FAST_3G } from './lib/load.ts';
import {
  chromiumPath,
  freePort,
  repoRoot,
  scratchRoot,
  startServer,
  type RunningServer,
} from './lib/processes.ts';
import { formatTable } from './lib/table.ts';

const FAMILY_KEY = 'zarnik-demo-family';
const ADMIN_TOKEN = 'bench-admin-token';

interface Args {
  readonly only: readonly string[];
  readonly options: BenchOptions;
  readonly appRoot: string;
  readonly baselineRoot?: string;
  /** --baseline as given. */
  readonly baselineArg?: string;
  readonly engines?: readonly string[];
  readonly families?: number;
}

function parseArgs(argv: readonly string[]): Args {
  const only: string[] = [];
  let runs = 15;
  let cpuRate = 4;
  let fast3g = false;
  let lean = false;
  let appRoot = repoRoot;
  let baselineRoot: string | undefined;
  let baselineArg: string | undefined;
  let engines: string[] | undefined;
  let families: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--runs') runs = Math.max(1, Number(value()));
    else if (a === '--cpu') cpuRate = Math.max(1, Number(value()));
    else if (a === '--fast3g') fast3g = true;
    else if (a === '--lean') lean = true;
    else if (a === '--app-root') appRoot = path.resolve(value());
    else if (a === '--baseline') baselineRoot = path.resolve((baselineArg = value()));
    else if (a === '--engines')
      engines = value()
        .split(',')
        .map((e) => e.trim())
        .filter(Boolean);
    else if (a === '--families') {
      families = Number(value());
      if (!Number.isSafeInteger(families) || families < 1)
        throw new Error('--families needs a whole number ≥ 1');
    } else if (a.startsWith('--')) throw new Error(`Unknown option ${a}`);
    else only.push(a);
  }
  return {
    only,
    appRoot,
    baselineRoot,
    baselineArg,
    engines,
    families,
    options: {
      runs,
      cpuRate,
      viewport: { width: 800, height: 1280 },
      locale: 'zh-CN',
      network: fast3g ? FAST_3G : undefined,
      quietMs: 1000,
      lean,
    },
  };
}

async function loadScenarios(only: readonly string[]): Promise<Scenario[]> {
  const dir = path.join(import.meta.dirname, 'scenarios');
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.tsx?$/.test(f))
    .sort();
  const all: Scenario[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default?: Scenario };
    if (!mod.default) throw new Error(`scenarios/${f} has no default export of a scenario`);
    all.push(mod.default);
  }
  const unknown = only.filter((n) => !all.some((s) => s.name === n));
  if (unknown.length)
    throw new Error(`No scenario named ${unknown.join(', ')} (known: ${all.map((s) => s.name).join(', ')})`);
  return only.length ? all.filter((s) => only.includes(s.name)) : all;
}

function preference(value: unknown, type: string): string {
  return JSON.stringify({ type, value });
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const scenarios = await loadScenarios(args.only);
  const standalone = (s: Scenario) =>
    s.standalone!({
      runs: args.options.runs,
      baseline: args.baselineArg,
      engines: args.engines,
      families: args.families,
      print: (t) => console.log(formatTable(t)),
      log: (l) => console.log(l),
    });
  if (scenarios.every((s) => s.standalone)) {
    for (const s of scenarios) {
      console.log(`\n# ${s.title}`);
      await standalone(s);
    }
    return;
  }
  fs.mkdirSync(scratchRoot, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(scratchRoot, 'run-'));
  const servers: RunningServer[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  let devtools: Promise<DevToolsBrowser> | undefined;
  try {
    const serveApp = async (name: string, root: string): Promise<ServedApp> => {
      const port = await freePort();
      const dist = path.join(scratch, name);
      console.log(`Building the ${name} in ${root} …`);
      await buildApp(root, dist, `http://127.0.0.1:${port}`);
      const server = await startServer({ port, staticDir: dist, seed: true, adminToken: ADMIN_TOKEN });
      servers.push(server);
      const listed = (await (
        await fetch(`${server.origin}/api/v1/profiles`, { headers: { 'X-Family-Key': FAMILY_KEY } })
      ).json()) as { data: { profiles: { id: string }[] } };
      const recentProfileIds = listed.data.profiles.slice(0, 2).map((p) => p.id);
      return {
        name,
        origin: server.origin,
        dist,
        adminToken: ADMIN_TOKEN,
        familyKey: FAMILY_KEY,
        recentProfileIds,
        deviceStorage: { 'profile.recent_ids': preference(recentProfileIds, 'stringList') },
      };
    };
    const app = await serveApp('app', args.appRoot);
    const baseline = args.baselineRoot ? await serveApp('baseline', args.baselineRoot) : undefined;

    const serve = async (name: string, build: (dist: string) => Promise<void>): Promise<ServedPage> => {
      const dist = path.join(scratch, name);
      await build(dist);
      const server = await startServer({
        port: await freePort(),
        staticDir: dist,
        seed: false,
        adminToken: ADMIN_TOKEN,
      });
      servers.push(server);
      return { name, origin: server.origin, dist };
    };
    const once = <T>(make: () => Promise<T>) => {
      let p: Promise<T> | undefined;
      return () => (p ??= make());
    };

    const ctx: BenchContext = {
      browser,
      devtools: () => (devtools ??= DevToolsBrowser.launch(chromiumPath())),
      options: args.options,
      app,
      baseline,
      blankPage: once(() => serve('blank page', (d) => buildBlankPage(d))),
      staticWallCopy: once(async () => {
        const copy = await captureWall(ctx);
        return serve('static wall copy', (d) => buildBlankPage(d, copy));
      }),
      print: (t) => console.log(formatTable(t)),
      log: (l) => console.log(l),
    };

    const o = args.options;
    console.log(
      `Chromium ${browser.version()}, ${o.cpuRate}× CPU slow-down, ${o.viewport.width} × ${o.viewport.height}, ` +
        `${o.locale}, ${o.network ? o.network.name : 'loopback network'}, ${o.runs} cold loads per page`,
    );
    for (const s of scenarios) {
      console.log(`\n# ${s.title}`);
      await (s.standalone ? standalone(s) : s.run(ctx));
    }
  } finally {
    await browser.close();
    if (devtools) await (await devtools).close();
    for (const s of servers) await s.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The avatar wall as a device with two recent profiles shows it, frozen into markup and styles. */
async function captureWall(ctx: BenchContext): Promise<StaticCopy> {
  const context = await ctx.browser.newContext({
    viewport: ctx.options.viewport,
    locale: ctx.options.locale,
  });
  try {
    const page = await context.newPage();
    // The style sheets in the page when the chips appear: once the wall is idle the app preloads
    // later screens, whose styles the copy must not carry.
    await page.addInitScript(
      ({ entries, selector, count }) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        const w = window as unknown as { wallSheets?: CSSStyleSheet[] };
        const seen = new MutationObserver(() => {
          if (document.querySelectorAll(selector).length < count) return;
          seen.disconnect();
          w.wallSheets = Array.from(document.styleSheets);
        });
        seen.observe(document, { childList: true, subtree: true });
      },
      { entries: ctx.app.deviceStorage, selector: WALL_CHIPS, count: ctx.app.recentProfileIds.length },
    );
    await page.goto(ctx.app.origin);
    await page
      .locator(WALL_CHIPS)
      .nth(ctx.app.recentProfileIds.length - 1)
      .waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return await page.evaluate(() => {
      const htmlAttributes: Record<string, string> = {};
      for (const a of Array.from(document.documentElement.attributes)) htmlAttributes[a.name] = a.value;
      const sheets = (window as unknown as { wallSheets?: CSSStyleSheet[] }).wallSheets ?? [];
      const css = sheets.flatMap((s) => Array.from(s.cssRules).map((r) => r.cssText)).join('\n');
      return {
        markup: document.getElementById('root')!.innerHTML,
        css,
        htmlAttributes,
        bodyStyle: document.body.getAttribute('style') ?? '',
      };
    });
  } finally {
    await context.close();
  }
}

await main();
