// One whole afternoon against a server: the fault proxy in front of it, the rounds of steps, and the
// end-of-run checks that what the server holds is what the child did, each action once.

import type { Browser, Page } from '@playwright/test';
import { FaultProxy, MAX_DELAY_MS } from '../../server/src/fault_proxy';
import { expect, presetPreferences } from '../support';
import type { ServerRecords } from './server_records';
import {
  CHILD,
  DELAY_SCALE,
  LONGEST_WAIT_MS,
  ROUNDS,
  SHARE,
  Session,
  TASK_POINTS,
  say,
  type AdminCall,
  type Tally,
} from './session';
import { watchAudio, watchBusy } from './watchers';

/** The middle round, or the only one. */
export const HALFWAY_ROUND = Math.ceil(ROUNDS / 2);

export type Step =
  | 'sign in'
  | 'check-in'
  | 'send proof'
  | 'edit proof'
  | 'play review'
  | 'withdraw'
  | 'bind QR'
  | 'tabs'
  | 'settings'
  | 'sign out';

/** The server side of a run: one instance, or several behind one origin. */
export interface AfternoonServer {
  /** Where the fault proxy sends the app's calls. */
  readonly origin: string;
  readonly admin: AdminCall;
  readonly records: ServerRecords;
  /** Every answer of 500 or more the app got, with its body (for telling who answered). */
  readonly onServerError?: (status: number, body: string, call: string) => void;
  /** Called after each step of each round, before the next: what happens to the server meanwhile. */
  readonly afterStep?: (step: Step, round: number, page: Page) => Promise<void>;
  /** Waited for before the last sign-in: whatever `afterStep` left running is over. */
  readonly settle?: (page: Page) => Promise<void>;
}

/**
 * The afternoon under `seed`; screenshots are named resilience-<label>-…. Throws on a failed check,
 * with the anomalies and the fault log; answers what the session did.
 */
export async function afternoon(
  browser: Browser,
  seed: number,
  label: string,
  server: AfternoonServer,
): Promise<Tally> {
  const started = Date.now();
  // The session's own announcement instead of the seed's.
  await server.admin('POST', '/announcements', {
    title: '周末去公园',
    content: '这个周末一起去公园放风筝吧！',
    frequency: 'once',
    showOnLogin: false,
  });
  const faultLog: string[] = [];
  const proxy = await new FaultProxy({
    seed,
    target: server.origin,
    share: SHARE,
    delayScale: DELAY_SCALE,
    faultable: (_m, p) => p.startsWith('/api/'),
    log: (line) => {
      faultLog.push(line);
      say(`  ${line}`);
    },
  }).start();
  const context = await browser.newContext();
  let session: Session | undefined;
  try {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    const page = await context.newPage();
    // A tap on a button that stays disabled fails after the longest wait, not at the test's end.
    page.setDefaultTimeout(LONGEST_WAIT_MS);
    const longestBusy = await watchBusy(page);
    const audio = await watchAudio(page);
    await page.route(
      (url) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/files/'),
      async (route) => {
        const url = new URL(route.request().url());
        const sent = Date.now();
        const slow = (how: string) => {
          if (Date.now() - sent > 5_000)
            say(`  slow: ${route.request().method()} ${url.pathname} ${how} after ${Date.now() - sent} ms`);
        };
        try {
          const response = await route.fetch({
            url: `${proxy.origin}${url.pathname}${url.search}`,
            timeout: MAX_DELAY_MS * 2,
          });
          slow(`answered ${response.status()}`);
          if (server.onServerError && response.status() >= 500)
            server.onServerError(
              response.status(),
              await response.text().catch(() => ''),
              // The path only: a photo's query holds its signature.
              `${route.request().method()} ${url.pathname}`,
            );
          await route.fulfill({ response });
        } catch (e) {
          slow(`failed (${String(e).slice(0, 80)})`);
          await route.abort('connectionreset').catch(() => undefined);
        }
      },
    );
    session = new Session(page, server.admin, server.records, label, longestBusy, audio);
    await session.begin();
    await session.closeNoticesWhenShown();
    const records = server.records;
    const pointsBefore = await records.pendingWithdrawals();
    say(`${label}: ${ROUNDS} round(s), share ${SHARE}, delay scale ${DELAY_SCALE}`);
    for (let round = 1; round <= ROUNDS; round++) {
      say(` round ${round}`);
      const taskId = (
        (await server.admin('POST', '/tasks', {
          familyId: 'family-demo',
          title: `第${round}轮：整理书桌`,
          points: TASK_POINTS,
          category: 'homework',
          assignedChildId: CHILD.id,
          sortOrder: -round,
        })) as { data: { task: { id: string } } }
      ).data.task.id;
      const steps: [Step, () => Promise<void>][] = [
        ['sign in', () => session!.signIn()],
        ['check-in', () => session!.checkin()],
        ['send proof', () => session!.sendProof(round, taskId)],
        ['edit proof', () => session!.editProof(round, taskId)],
        ['play review', () => session!.playReview(round, taskId)],
        ['withdraw', () => session!.withdraw(round + (seed % 100) / 100, `第${round}轮`)],
        ['bind QR', () => session!.bindQr(round)],
        ['tabs', () => session!.switchTabs()],
        ['settings', () => session!.changeSettings()],
        ['sign out', () => session!.signOut()],
      ];
      for (const [step, run] of steps) {
        await run();
        await server.afterStep?.(step, round, page);
      }
    }
    await server.settle?.(page);
    // Back in once more at the end of the afternoon: Home shows what the server holds.
    await session.signIn();
    const t = session.tally;
    await session.balanceShown(await records.balanceCents());
    // What the run did, printed before the checks so a failed one still tells.
    say(`${label}: steps ${t.steps.join(', ')}`);
    say(
      `${label}: ${ROUNDS} round(s) in ${Math.round((Date.now() - started) / 1000)} s, ` +
        `${proxy.faults.length} faults (${faultSummary(proxy)}), notice shown ${t.notices}, ` +
        `${t.anomalies.length} anomalies`,
    );

    // Counted once each: every withdrawal the session made is on the server exactly once, the
    // check-in once, each proof once with what was sent last and paid once, and nothing else.
    expect((await records.pendingWithdrawals()) - pointsBefore).toBe(t.withdrawals.length);
    for (const points of t.withdrawals) expect(await records.pendingWithdrawals(points)).toBe(1);
    expect((await records.ledgerCount('checkin')) - session.checkinsBefore).toBe(t.checkins);
    expect((await records.ledgerCount('daily_bonus')) - session.bonusesBefore).toBe(1);
    for (const [taskId, sent] of t.proofs) {
      const held = await records.submissionsOf(taskId);
      expect(held.map((h) => ({ status: h.status, note: h.note, photos: h.photoKeys.length }))).toEqual([
        { status: sent.approved ? 'approved' : 'pending', note: sent.note, photos: sent.photos },
      ]);
      expect(await records.ledgerCents('task', held[0]!.id)).toBe(sent.approved ? TASK_POINTS * 100 : 0);
    }
    // Nothing else was booked: a withdrawal books only when a parent pays it.
    expect((await records.ledgerRows()) - session.ledgerRowsBefore).toBe(
      t.checkins + 1 + [...t.proofs.values()].filter((p) => p.approved).length,
    );
    expect(await records.photoLeftovers(), 'stored photos and the submissions that hold them').toEqual({
      orphans: [],
      missing: [],
    });
    // The announcement came up once and, closed, stayed closed.
    expect(t.notices, 'times the announcement was shown').toBe(1);
    expect(t.anomalies, `anomalies under seed ${seed}; faults:\n${faultLog.join('\n')}`).toEqual([]);
    return t;
  } catch (e) {
    await context
      .pages()[0]
      ?.screenshot({ path: `test-results/screens/resilience-${label}-failed.png` })
      .catch(() => undefined);
    throw e;
  } finally {
    session?.close();
    await context.close();
    await proxy.stop();
  }
}

/** Faults by kind, e.g. "delay 3, status 2". */
function faultSummary(proxy: FaultProxy): string {
  const by = new Map<string, number>();
  for (const f of proxy.faults) by.set(f.kind, (by.get(f.kind) ?? 0) + 1);
  return [...by].map(([k, n]) => `${k} ${n}`).join(', ');
}
