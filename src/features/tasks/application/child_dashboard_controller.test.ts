import { AppStrings } from '../../../core/l10n/app_strings';
// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { apiClientProvider } from '../../../core/network/api_client';
import { queryClientProvider } from '../../../core/state/query_client';
import { override, Registry } from '../../../core/state/registry';
import { appFailure } from '../../../test/app_failure';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';
import { CheckinStatus } from '../domain/daily_rewards';
import { ChildDashboardController, childDashboardProvider } from './child_dashboard_controller';
import { registryDeps } from './submit_sheet_controller';
import { completedSubmissionsProvider, completedSubmissionsQueryKey } from './submissions_controller';

// 00:00:30 on 1 May in UTC+8 by the server; the device clock is five and a half minutes behind,
// still on 30 April.
const SERVER_NOW = '2024-04-30T16:00:30.000Z';
const DEVICE_NOW = Date.parse('2024-04-30T15:55:00Z');
const deviceClock = () => DEVICE_NOW;

const TASKS = [
  { id: 'shared', sortOrder: 1 },
  { id: 'mine', sortOrder: 5, assignedChildId: 'child-a' },
  { id: 'daily', participationType: 'daily', sortOrder: 2 },
  { id: 'done', sortOrder: 0 },
];
const SUBMISSIONS = [
  { id: 's-daily-yesterday', taskId: 'daily', periodKey: '2024-04-30', status: 'approved' },
  { id: 's-daily-today', taskId: 'daily', periodKey: '2024-05-01', status: 'rejected' },
  { id: 's-done', taskId: 'done', status: 'approved', pointsAwarded: 3 },
  { id: 's-gone', taskId: 'removed-task', status: 'pending' },
];

const server = FamilyServer.perFile();
const controllers: ChildDashboardController[] = [];

beforeEach(() => {
  server
    .answer('POST /api/v1/daily-bonus', {
      data: { awarded: true, points: 2, dateKey: '2024-05-01', balance: 12 },
    })
    .answer('GET /api/v1/tasks', { data: { tasks: TASKS, serverNow: SERVER_NOW } })
    .answer('GET /api/v1/points', { data: { balance: 12 } })
    .answer('GET /api/v1/submissions', { data: { submissions: SUBMISSIONS } })
    .answer('GET /api/v1/checkin', {
      data: { points: 1, claimed: false, dateKey: '2024-05-01', balance: 12 },
    })
    .answer('POST /api/v1/checkin', {
      data: { awarded: true, points: 1, dateKey: '2024-05-01', balance: 13 },
    });
});
afterEach(async () => {
  // Let reloads still running end before the next test changes the answers.
  await Promise.all(controllers.splice(0).map((c) => until(c, () => !c.state.loading)));
});

/** Resolves once `ok` holds for the controller's state. */
function until(c: ChildDashboardController, ok: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ok()) return resolve();
    const stop = c.subscribe(() => {
      if (!ok()) return;
      stop();
      resolve();
    });
  });
}

/** A controller whose first reload has ended. */
async function loaded(): Promise<ChildDashboardController> {
  const c = new ChildDashboardController(
    new Registry([override(apiClientProvider, server.client)]),
    deviceClock,
  );
  controllers.push(c);
  await until(c, () => !c.state.loading);
  return c;
}

const countOf = (route: string) => server.routes().filter((r) => r === route).length;

describe('ChildDashboardController.refresh', () => {
  it('is read from the registry with the loading state and starts its first reload by itself', async () => {
    const registry = new Registry([override(apiClientProvider, server.client)]);
    const c = registry.read(childDashboardProvider);
    controllers.push(c);
    expect([c.state.loading, c.state.tasks, registry.read(childDashboardProvider)]).toEqual([true, [], c]);
    await until(c, () => !c.state.loading);
    expect(c.state.tasks.length).toBe(4);
  });

  it('sends the bonus claim beside the loads that do not depend on it; the balance waits for the claim and counts the bonus', async () => {
    // The server's balance before the bonus is paid; it counts the bonus once the claim is answered.
    server.answer('GET /api/v1/points', { data: { balance: 10 } });
    const openBonus = server.hold('POST /api/v1/daily-bonus');
    const c = new ChildDashboardController(
      new Registry([override(apiClientProvider, server.client)]),
      deviceClock,
    );
    controllers.push(c);
    const shown: [number, number | undefined][] = [];
    c.subscribe(() => void (!c.state.loading && shown.push([c.state.balance, c.state.dailyBonus?.points])));
    await waitFor(() => server.received.length === 4);
    await new Promise((r) => setTimeout(r, 50)); // the balance may not be asked for while the claim runs
    expect(new Set(server.routes())).toEqual(
      new Set(['POST /api/v1/daily-bonus', 'GET /api/v1/tasks', 'GET /api/v1/submissions', 'GET /api/v1/checkin']),
    );
    expect([c.state.loading, shown]).toEqual([true, []]);
    server.answer('GET /api/v1/points', { data: { balance: 12 } });
    openBonus();
    await until(c, () => !c.state.loading);
    expect(server.routes().at(-1)).toBe('GET /api/v1/points');
    // One state shown, with the bonus in its balance and the bonus message to show.
    expect(shown).toEqual([[12, 2]]);
  });

  it('a failed or empty bonus claim still lets the balance and the board load, without a bonus message', async () => {
    const openBonus = server.hold('POST /api/v1/daily-bonus');
    server.answer('POST /api/v1/daily-bonus', { status: 500, code: 'SERVER_ERROR' });
    const c = new ChildDashboardController(
      new Registry([override(apiClientProvider, server.client)]),
      deviceClock,
    );
    controllers.push(c);
    await waitFor(() => server.received.length === 4);
    expect(countOf('GET /api/v1/points')).toBe(0);
    openBonus();
    await until(c, () => !c.state.loading);
    expect([c.state.balance, c.state.tasks.length, c.state.dailyBonus, c.state.error]).toEqual([
      12,
      4,
      undefined,
      undefined,
    ]);
    server.answer('POST /api/v1/daily-bonus', {
      data: { awarded: false, points: 0, dateKey: '2024-05-01', balance: 12 },
    });
    await c.refresh();
    expect([c.state.balance, c.state.dailyBonus]).toEqual([12, undefined]);
  });

  it('builds the day: board order, the submissions that count today by the server clock, balance, offset, rewards', async () => {
    const c = await loaded();
    const s = c.state;
    expect(s.tasks.map((t) => t.id)).toEqual(['mine', 'shared', 'daily', 'done']);
    expect(Object.fromEntries([...s.submissions].map(([k, v]) => [k, v.id]))).toEqual({
      daily: 's-daily-today',
      done: 's-done',
    });
    expect([s.balance, s.loading, s.error, s.checkinBusy]).toEqual([12, false, undefined, false]);
    expect(s.clockOffset).toBe(Date.parse(SERVER_NOW) - DEVICE_NOW);
    expect(s.dailyBonus?.points).toBe(2);
    expect({ ...s.checkin }).toEqual({ points: 1, claimed: false, dateKey: '2024-05-01' });
  });

  it('without any server clock counts the device day in UTC+8', async () => {
    server.answer('GET /api/v1/tasks', { data: { tasks: TASKS } });
    const c = await loaded();
    expect([c.state.clockOffset, c.state.submissionFor('daily')?.id]).toEqual([0, 's-daily-yesterday']);
  });

  it('a failed bonus claim or check-in status load does not stop the reload', async () => {
    const c = await loaded();
    c.consumeDailyBonus();
    server
      .answer('POST /api/v1/daily-bonus', { status: 500, code: 'SERVER_ERROR' })
      .answer('GET /api/v1/checkin', { status: 500, code: 'SERVER_ERROR' })
      .answer('GET /api/v1/points', { data: { balance: 20 } });
    await c.refresh();
    // The old offer stays when its load fails.
    expect([c.state.error, c.state.balance, c.state.dailyBonus, c.state.checkin?.points]).toEqual([
      undefined,
      20,
      undefined,
      1,
    ]);
  });

  it('keeps an unshown bonus through a reload that pays nothing', async () => {
    const c = await loaded();
    server.answer('POST /api/v1/daily-bonus', {
      data: { awarded: false, points: 0, dateKey: '2024-05-01', balance: 12 },
    });
    await c.refresh();
    expect(c.state.dailyBonus?.points).toBe(2);
  });

  it.each([
    ['the balance', 'GET /api/v1/points', { status: 500, code: 'SERVER_ERROR' }],
    ['the task list', 'GET /api/v1/tasks', { status: 401, code: 'UNAUTHORIZED' }],
    ['an unreadable submission', 'GET /api/v1/submissions', { data: { submissions: [{ status: 1 }] } }],
  ] as const)(
    'a failed load of %s keeps the last good data and drops the bonus it paid',
    async (_name, route, answer) => {
      const c = await loaded();
      c.consumeDailyBonus();
      const before = c.state;
      server
        .answer(route, answer)
        .answer('POST /api/v1/auth/refresh', { status: 401, code: 'UNAUTHORIZED' })
        .answer('POST /api/v1/daily-bonus', {
          data: { awarded: true, points: 5, dateKey: '2024-05-02', balance: 17 },
        });
      await c.refresh();
      const s = c.state;
      expect([s.loading, s.error]).toEqual([false, '同学，加载失败啦，再试一次吧']);
      expect([s.tasks, s.balance, s.submissions, s.checkin, s.dailyBonus]).toEqual([
        before.tasks,
        12,
        before.submissions,
        before.checkin,
        undefined,
      ]);
    },
  );

  it('clears the error when the next reload starts, and recovers', async () => {
    const c = await loaded();
    server.answer('GET /api/v1/points', { status: 503, code: 'DOWN' });
    await c.refresh();
    expect(c.state.error).toBeDefined();
    server.answer('GET /api/v1/points', { data: { balance: 30 } });
    const seen: [boolean, string | undefined][] = [];
    const stop = c.subscribe(() => seen.push([c.state.loading, c.state.error]));
    await c.refresh();
    stop();
    expect(seen[0]).toEqual([true, undefined]);
    expect([c.state.error, c.state.balance]).toEqual([undefined, 30]);
  });
});

describe('ChildDashboardController.claimCheckin', () => {
  it('a first load without the check-in offer shows the board and the error, so the child can retry', async () => {
    server.answer('GET /api/v1/checkin', { status: 502, code: 'BAD_GATEWAY' });
    const c = await loaded();
    expect([c.state.tasks.length > 0, c.state.checkin, c.state.error]).toEqual([
      true,
      undefined,
      AppStrings.zh.refreshFailed,
    ]);
  });

  it.each([
    ['no offer', null],
    ['an offer of 0 points', { points: 0, claimed: false, dateKey: '2024-05-01' }],
    ['a claimed offer', { points: 1, claimed: true, dateKey: '2024-05-01' }],
  ])('does nothing and sends nothing with %s', async (_name, offer) => {
    server.answer('GET /api/v1/checkin', offer ? { data: offer } : { status: 500, code: 'SERVER_ERROR' });
    const c = await loaded();
    const before = c.state;
    await c.claimCheckin();
    expect([countOf('POST /api/v1/checkin'), c.state]).toEqual([0, before]);
  });

  it('pays once: balance, claimed offer, the reward to show; a second tap while busy does nothing', async () => {
    const c = await loaded();
    const open = server.hold('POST /api/v1/checkin');
    const first = c.claimCheckin();
    expect(c.state.checkinBusy).toBe(true);
    await c.claimCheckin();
    open();
    await first;
    const s = c.state;
    expect([s.checkinBusy, s.balance, s.checkin, s.checkinReward?.points]).toEqual([
      false,
      13,
      new CheckinStatus(1, true, '2024-05-01'),
      1,
    ]);
    expect(countOf('POST /api/v1/checkin')).toBe(1);
    c.consumeCheckinReward();
    expect(c.state.checkinReward).toBeUndefined();
  });

  it('keeps the offer day when the answer has none, and clears a pending reward when nothing was paid', async () => {
    const c = await loaded();
    await c.claimCheckin();
    expect(c.state.checkinReward).toBeDefined();
    server
      .answer('GET /api/v1/checkin', { data: { points: 1, claimed: false, dateKey: '2024-05-02' } })
      .answer('POST /api/v1/checkin', { data: { awarded: false, points: 0, dateKey: '', balance: 13 } });
    await c.refresh();
    await c.claimCheckin();
    expect([c.state.checkin, c.state.checkinReward]).toEqual([
      new CheckinStatus(1, true, '2024-05-02'),
      undefined,
    ]);
  });

  it('fails with the claim error, the offer still open to try again', async () => {
    const c = await loaded();
    server.answer('POST /api/v1/checkin', { status: 409, code: 'ALREADY_CLAIMED' });
    expect((await appFailure(c.claimCheckin())).code).toBe('ALREADY_CLAIMED');
    expect([c.state.checkinBusy, c.state.checkin?.claimed, c.state.balance]).toEqual([false, false, 12]);
  });

  it('writes over the state current when it ends, not the one it started from', async () => {
    const c = await loaded();
    const open = server.hold('POST /api/v1/checkin');
    const claim = c.claimCheckin();
    c.consumeDailyBonus();
    open();
    await claim;
    expect([c.state.dailyBonus, c.state.checkin?.claimed]).toEqual([undefined, true]);
  });
});

describe('consume operations', () => {
  it('clear their reward once and leave the state alone when there is none', async () => {
    const c = await loaded();
    c.consumeDailyBonus();
    const after = c.state;
    c.consumeDailyBonus();
    c.consumeCheckinReward();
    expect([after.dailyBonus, c.state]).toEqual([undefined, after]);
  });

  it('keep the error of a load that came without the check-in offer, so its retry stays', async () => {
    server.answer('GET /api/v1/checkin', { status: 502, code: 'BAD_GATEWAY' });
    const c = await loaded();
    expect([c.state.dailyBonus?.points, c.state.checkin]).toEqual([2, undefined]);
    c.consumeDailyBonus();
    expect([c.state.dailyBonus, c.state.error]).toEqual([undefined, AppStrings.zh.refreshFailed]);

    // A check-in paid, then a reload that fails: showing the check-in reward keeps the banner too.
    server.answer('GET /api/v1/checkin', {
      data: { points: 1, claimed: false, dateKey: '2024-05-01', balance: 12 },
    });
    await c.refresh();
    await c.claimCheckin();
    server.answer('GET /api/v1/points', { status: 503, code: 'DOWN' });
    await c.refresh();
    expect(c.state.checkinReward).toBeDefined();
    c.consumeCheckinReward();
    expect([c.state.checkinReward, c.state.error]).toEqual([undefined, AppStrings.zh.refreshFailed]);
  });
});

async function waitFor(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
}

describe('one list of submissions for the board and the Wins tab', () => {
  it('a send is followed by one request for the list, which both the board and the Wins list then show', async () => {
    const registry = new Registry([override(apiClientProvider, server.client)]);
    const c = registry.read(childDashboardProvider);
    controllers.push(c);
    await until(c, () => !c.state.loading);
    // The Wins tab is open, watching the list.
    const wins = new QueryObserver(
      registry.read(queryClientProvider),
      registry.read(completedSubmissionsProvider),
    );
    const stop = wins.subscribe(() => {});
    await waitFor(() => wins.getCurrentResult().data !== undefined);
    expect(wins.getCurrentResult().data).toHaveLength(SUBMISSIONS.length);
    server.received.length = 0;

    const sent = { id: 's-new', taskId: 'shared', status: 'pendingReview' };
    server.answer('GET /api/v1/submissions', { data: { submissions: [sent, ...SUBMISSIONS] } });
    await registryDeps(registry).afterSent();
    expect(countOf('GET /api/v1/submissions')).toBe(1);
    expect(c.state.submissionFor('shared')?.id).toBe('s-new');
    expect(wins.getCurrentResult().data?.[0]?.id).toBe('s-new');
    stop();
  });

  it('a reload asks for the list afresh even while an earlier request for it is on its way', async () => {
    const registry = new Registry([override(apiClientProvider, server.client)]);
    const c = registry.read(childDashboardProvider);
    controllers.push(c);
    await until(c, () => !c.state.loading);
    const queries = registry.read(queryClientProvider);
    const open = server.hold('GET /api/v1/submissions');
    const older = queries.refetchQueries({ queryKey: completedSubmissionsQueryKey });
    await waitFor(() => countOf('GET /api/v1/submissions') === 2);
    server.answer('GET /api/v1/submissions', { data: { submissions: [{ id: 's-new', taskId: 'shared' }] } });
    const reload = c.refresh();
    await waitFor(() => countOf('GET /api/v1/submissions') === 3);
    open();
    await Promise.all([older, reload]);
    expect(c.state.submissionFor('shared')?.id).toBe('s-new');
    expect(queries.getQueryData(registry.read(completedSubmissionsProvider).queryKey)?.[0]?.id).toBe('s-new');
  });
});
