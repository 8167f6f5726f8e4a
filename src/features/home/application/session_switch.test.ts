// @vitest-environment node
// Siblings on one device: the holders live for the whole run, but nothing one child loaded may be
// readable once it has signed out, nor land in the next child's session.
import { afterEach, describe, expect, it } from 'vitest';
import { apiClientProvider } from '../../../core/network/api_client';
import { queryClientProvider } from '../../../core/state/query_client';
import { override, Registry } from '../../../core/state/registry';
import { SessionScope, sessionScopeProvider } from '../../../core/state/session_scope';
import {
  AuthController,
  authControllerProvider,
  type SessionRepository,
} from '../../auth/application/auth_controller';
import { User } from '../../auth/domain/user';
import { leaderboardProvider } from '../../leaderboard/application/leaderboard_provider';
import { childDashboardProvider } from '../../tasks/application/child_dashboard_controller';
import { completedSubmissionsProvider } from '../../tasks/application/submissions_controller';
import { ChildDashboardState } from '../../tasks/domain/child_dashboard_state';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';
import { broadcastFeedProvider } from './broadcast_feed';

const server = FamilyServer.perFile();
const registries: Registry[] = [];
afterEach(() => {
  // Takes the registries out of the list while clearing their clients, so one test's cached
  // answers do not outlive it.
  for (const r of registries.splice(0)) r.read(queryClientProvider).clear();
});

/** What the server answers for one child: its own task, its submission, balance, feed and board. */
function answersFor(child: 'xm' | 'dd') {
  // The same text goes into the task, the note, the feed and the leaderboard, so a leftover from
  // any of them can be traced to its child; the balances 42 and 7 do the same for the number.
  const own = child === 'xm' ? '小明专属：整理书包' : '朵朵专属：练习写字';
  server
    .answer('POST /api/v1/daily-bonus', { data: { awarded: false, points: 0, dateKey: '', balance: 0 } })
    .answer('GET /api/v1/tasks', {
      data: { tasks: [{ id: `task-${child}`, title: own, points: 2 }], serverNow: new Date().toISOString() },
    })
    .answer('GET /api/v1/points', { data: { balance: child === 'xm' ? 42 : 7 } })
    .answer('GET /api/v1/submissions', {
      data: { submissions: [{ id: `sub-${child}`, taskId: `task-${child}`, status: 'pending', note: own }] },
    })
    .answer('GET /api/v1/checkin', { data: { points: 1, claimed: false, dateKey: '', balance: 0 } })
    .answer('GET /api/v1/feed', { data: { items: [{ kind: 'bounty', taskTitle: own, points: 2 }] } })
    .answer('GET /api/v1/leaderboard', {
      data: { completion: [{ rank: 1, studentName: own, value: 3 }], wealth: [] },
    });
}

function device() {
  // Starts as the first child because the AuthController constructor queues a session check of its
  // own, which must find the same child that xiaomingLoaded signs in.
  let who = { id: 'child-xiaoming', displayName: '小明' };
  const repository: SessionRepository = {
    hasSession: true,
    // Reads `who` at the time of the call, so changing that variable is enough to make the next
    // check return another child.
    me: async () => User.fromJson(who),
    logout: async () => {},
    clearLocal: async () => {},
  };
  // The real controller ends and begins this scope, and the registry's holders listen to it; both
  // need the same instance or a sign-out would clear nothing.
  const session = new SessionScope();
  const auth = new AuthController(repository, { onSessionExpired: () => () => {} }, session);
  const registry = new Registry([
    override(apiClientProvider, server.client),
    override(sessionScopeProvider, session),
    override(authControllerProvider, auth),
  ]);
  registries.push(registry);
  const queries = registry.read(queryClientProvider);
  /** Everything per child that the registry could show now. */
  const shown = () => {
    const dashboard = registry.read(childDashboardProvider).state;
    return [
      ...dashboard.tasks.map((t) => t.title),
      ...[...dashboard.submissions.values()].map((s) => s.note ?? ''),
      `balance ${dashboard.balance}`,
      ...registry.read(broadcastFeedProvider).state.map((i) => i.taskTitle),
      ...(queries.getQueryData(completedSubmissionsProvider.create(registry).queryKey) ?? []).map(
        (s) => s.note ?? '',
      ),
      ...(queries.getQueryData(leaderboardProvider.create(registry).queryKey)?.completion ?? []).map(
        (e) => e.studentName,
      ),
    ];
  };
  return {
    registry,
    auth,
    shown,
    signInAs: async (id: string, displayName: string) => {
      // Has to be set before restoreSession, which asks the repository for the user. `hasSession`
      // stays true in the fake, so this works after a logout too.
      who = { id, displayName };
      await auth.restoreSession();
    },
  };
}

function until(holder: { subscribe(l: () => void): () => void }, done: () => boolean): Promise<void> {
  // Tests the condition first, since a holder that has already settled may not notify again.
  return new Promise((resolve) => {
    if (done()) return resolve();
    const stop = holder.subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

/** 小明 signed in with his board, Wins list, leaderboard and feed all loaded. */
async function xiaomingLoaded() {
  // The answers must be set before the sign-in and the first reads of the holders, which set off
  // the requests.
  answersFor('xm');
  const d = device();
  await d.signInAs('child-xiaoming', '小明');
  const dashboard = d.registry.read(childDashboardProvider);
  const feed = d.registry.read(broadcastFeedProvider);
  const queries = d.registry.read(queryClientProvider);
  // Wins and leaderboard have no page watching them here, so they are fetched by hand; otherwise a
  // check for leftovers would find their caches empty from the start.
  await queries.fetchQuery(d.registry.read(completedSubmissionsProvider));
  await queries.fetchQuery(d.registry.read(leaderboardProvider));
  await until(dashboard, () => !dashboard.state.loading && dashboard.state.tasks.length === 1);
  await until(feed, () => feed.state[0]?.taskTitle === '小明专属：整理书包');
  return { ...d, dashboard, feed };
}

describe('a sign-out between two siblings', () => {
  it('leaves nothing of the first child readable, from the moment the session state changes', async () => {
    const d = await xiaomingLoaded();
    expect(d.shown()).toContain('小明专属：整理书包');
    expect(d.shown()).toContain('balance 42');

    // Whoever follows the session state sees the holders already cleared.
    const seenAtChange: string[][] = [];
    // Subscribed only after loading, so the first entry belongs to the logout; `shown` runs inside
    // the notification and catches what is readable at that very moment.
    d.auth.subscribe(() => seenAtChange.push(d.shown()));
    await d.auth.logout();
    // Exactly one change, and already empty: signedOut ends the session before it emits. In the
    // reverse order this entry would still hold the first child's texts.
    expect(seenAtChange).toEqual([['balance 0']]);
    expect(d.dashboard.state).toBe(ChildDashboardState.initial);

    // 朵朵's answers are held back: her first screens must show nothing of his meanwhile.
    answersFor('dd');
    // The hold must be in place before the sign-in, which resolves without waiting for the tasks
    // and so leaves a gap to look into.
    const open = server.hold('GET /api/v1/tasks');
    await d.signInAs('child-duoduo', '朵朵');
    expect(d.auth.state.kind).toBe('authenticated');
    expect(seenAtChange[1]).toEqual(['balance 0']);
    // Joined into one string so that the name is found inside longer texts; on the array, the
    // check would compare whole entries only.
    expect(d.shown().join()).not.toContain('小明');
    open();
    await until(d.dashboard, () => d.dashboard.state.tasks.length === 1);
    await until(d.feed, () => d.feed.state.length === 1);
    // In the order `shown` builds them: task title, submission note, balance, feed line, and one
    // entry from the cached queries.
    expect(d.shown()).toEqual([
      '朵朵专属：练习写字',
      '朵朵专属：练习写字',
      'balance 7',
      '朵朵专属：练习写字',
      '朵朵专属：练习写字',
    ]);
  });

  it('drops an answer for the first child that arrives after the sign-out', async () => {
    const d = await xiaomingLoaded();
    // Held before the refresh starts, so that the request is still open when the logout completes.
    const open = server.hold('GET /api/v1/tasks');
    const reload = d.dashboard.refresh();
    await d.auth.logout();
    // Gives the late answer real content of the first child, so an empty result can only mean that
    // it was dropped.
    answersFor('xm');
    open();
    // Waits until the late answer has been dealt with; checking earlier would pass even if it were
    // about to be stored.
    await reload;
    expect(d.dashboard.state).toBe(ChildDashboardState.initial);
    expect(d.shown()).toEqual(['balance 0']);
  });
});
