// What every bench scenario is given: the browser, the settings of the run, the served app and,
// built on first use, the blank pages it is compared with.
import type { Browser } from '@playwright/test';
import type { DevToolsBrowser } from './devtools_pipe.ts';
import type { NetworkProfile } from './load.ts';
import type { Table } from './table.ts';

export interface BenchOptions {
  /** Cold loads per page; pages are loaded in turn, one of each per round. */
  readonly runs: number;
  readonly cpuRate: number;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly locale: string;
  readonly network?: NetworkProfile;
  readonly quietMs: number;
  /**
   * Start-up's cold loads over a lean DevTools connection (devtools_pipe.ts) instead of
   * Playwright, whose Runtime domain slows down the evaluation of large modules.
   */
  readonly lean: boolean;
}

/** The wall's profile chips: a load of the wall is ready once the recent profiles' are painted. */
export const WALL_CHIPS = '[role="group"] button';

/** A built page served by the local reward server. */
export interface ServedPage {
  readonly name: string;
  readonly origin: string;
  /** The folder the server serves it from. */
  readonly dist: string;
}

export interface ServedApp extends ServedPage {
  readonly adminToken: string;
  readonly familyKey: string;
  /** Ids of the two profiles the device remembers in every app load. */
  readonly recentProfileIds: readonly string[];
  /** localStorage entries of a device that has used those two profiles. */
  readonly deviceStorage: Readonly<Record<string, string>>;
}

export interface BenchContext {
  readonly browser: Browser;
  /** A second Chromium for cold loads with `lean`, driven without Playwright. */
  devtools(): Promise<DevToolsBrowser>;
  readonly options: BenchOptions;
  readonly app: ServedApp;
  /** The app of another checkout (--baseline), for a before and after in one run. */
  readonly baseline?: ServedApp;
  /** A blank React page ("Hello") built with the project's toolchain, served the same way. */
  blankPage(): Promise<ServedPage>;
  /** The blank page drawing a static copy of the avatar wall's markup and styles. */
  staticWallCopy(): Promise<ServedPage>;
  print(table: Table): void;
  log(line: string): void;
}

/** What a scenario that needs no browser nor built app gets. */
export interface StandaloneContext {
  readonly runs: number;
  /** --baseline as given: a commit or a folder. */
  readonly baseline?: string;
  /** --engines as given: which server set-ups the server scenario compares on the scale data. */
  readonly engines?: readonly string[];
  /** --families: how many families the scale data has. */
  readonly families?: number;
  print(table: Table): void;
  log(line: string): void;
}

/** One module under scripts/bench/scenarios/: measures something and prints its tables. */
export interface Scenario {
  readonly name: string;
  readonly title: string;
  run(ctx: BenchContext): Promise<void>;
  /** Used instead of `run` when present; a run of such scenarios only builds nothing. */
  readonly standalone?: (ctx: StandaloneContext) => Promise<void>;
}
