// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { apiClientProvider } from '../../../core/network/api_client';
import { queryClientProvider } from '../../../core/state/query_client';
import { override, Registry } from '../../../core/state/registry';
import { SessionScope, sessionScopeProvider } from '../../../core/state/session_scope';
import { StateHolder } from '../../../core/state/state_holder';
import { authControllerProvider, type AuthController } from '../../auth/application/auth_controller';
import { AuthAuthenticated, AuthUnauthenticated, type AuthState } from '../../auth/domain/auth_state';
import { User } from '../../auth/domain/user';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';
import { FeedApi } from '../data/feed_api';
import { broadcastFeedProvider, serverFeedQueryKey } from './broadcast_feed';

/** Moves the session span before the state, as the session controller does. */
class FakeAuth extends StateHolder<AuthState> {
  constructor(
    displayName: string,
    private readonly session: SessionScope,
  ) {
    super(new AuthAuthenticated(new User({ id: 'c', displayName, pinSet: true })));
    session.begin('c');
  }
  set(state: AuthState) {
    if (state.kind === 'authenticated') this.session.begin(state.user.id);
    else this.session.end();
    this.emit(state);
  }
}

const SERVER_NOW = '2024-05-06T02:00:00.000Z';
const TASKS = [
  { id: 'a', title: '跳绳', points: 2, sortOrder: 1 },
  { id: 'b', title: '口算', points: 3, sortOrder: 2 },
  { id: 'c', title: '洗碗', points: 1.5, sortOrder: 3 },
];
const FEED = [
  {
    kind: 'completed',
    studentName: '王*明',
    schoolLine: '实*小学',
    taskTitle: '跳绳',
    points: 2,
    minutesAgo: 3,
  },
  { kind: 'completed', studentName: '', taskTitle: '无名' },
  { kind: 'bounty', taskTitle: '整理书桌', points: 5 },
  7,
  { kind: 'payout', studentName: null, amount: 20 },
  { kind: 'payout', studentName: '李四', amount: 20.5, minutesAgo: 12.9 },
];

const server = FamilyServer.perFile();
const registries: Registry[] = [];

afterEach(() => {
  for (const r of registries.splice(0)) r.read(queryClientProvider).clear();
});

function answerBoard(submissions: unknown[] = []) {
  server
    .answer('POST /api/v1/daily-bonus', {
      data: { awarded: false, points: 0, dateKey: '2024-05-06', balance: 0 },
    })
    .answer('GET /api/v1/tasks', { data: { tasks: TASKS, serverNow: SERVER_NOW } })
    .answer('GET /api/v1/points', { data: { balance: 0 } })
    .answer('GET /api/v1/submissions', { data: { submissions } })
    .answer('GET /api/v1/checkin', {
      data: { points: 0, claimed: false, dateKey: '2024-05-06', balance: 0 },
    });
}

function feedOf(displayName = '小明') {
  const session = new SessionScope();
  const auth = new FakeAuth(displayName, session);
  const registry = new Registry([
    override(apiClientProvider, server.client),
    override(authControllerProvider, auth as unknown as AuthController),
    override(sessionScopeProvider, session),
  ]);
  registries.push(registry);
  return { registry, auth, feed: registry.read(broadcastFeedProvider) };
}

async function until(holder: { subscribe(l: () => void): () => void }, done: () => boolean): Promise<void> {
  if (done()) return;
  await new Promise<void>((resolve) => {
    const stop = holder.subscribe(() => {
      if (done()) {
        stop();
        resolve();
      }
    });
  });
}

const lines = (items: readonly { kind: string; who: string; taskTitle: string }[]) =>
  items.map((i) => `${i.kind} ${i.who} ${i.taskTitle}`.trim());

describe('FeedApi', () => {
  it('asks for 30 lines and keeps the named ones and every bounty, in the server order', async () => {
    server.answer('GET /api/v1/feed', { data: { items: FEED } });
    const items = await new FeedApi(server.client).fetch();
    expect(server.received.map((r) => r.url)).toEqual(['/api/v1/feed?limit=30']);
    expect(lines(items)).toEqual(['completed 实*小学 · 王*明 跳绳', 'bounty  整理书桌', 'payout 李*']);
    expect(items[2]).toMatchObject({ amount: 20.5, minutesAgo: 12 });
    expect(Object.isFrozen(items)).toBe(true);
  });

  it.each([
    ['no items', {}, 0],
    ['null items', { items: null }, 0],
  ])('reads %s as an empty feed', async (_name, data, n) => {
    server.answer('GET /api/v1/feed', { data });
    expect(await new FeedApi(server.client).fetch()).toHaveLength(n);
  });

  it('fails the whole feed on a member of the wrong type', async () => {
    server.answer('GET /api/v1/feed', {
      data: { items: [FEED[0], { kind: 'completed', studentName: '李四', points: '2' }] },
    });
    await expect(new FeedApi(server.client).fetch()).rejects.toThrow(/points/);
  });
});

describe('the strip’s list', () => {
  it('shows the server’s lines while there are any, and keeps the same list object for the same lines', async () => {
    answerBoard();
    server.answer('GET /api/v1/feed', { data: { items: FEED } });
    const { registry, feed } = feedOf();
    await until(feed, () => feed.state.length === 3);
    const first = feed.state;
    expect(first[0]!.who).toBe('实*小学 · 王*明');
    expect(Object.isFrozen(first)).toBe(true);

    // A refetch with equal lines, then with one changed minute.
    const refetch = () =>
      registry.read(queryClientProvider).invalidateQueries({ queryKey: serverFeedQueryKey });
    await refetch();
    expect(feed.state).toBe(first);
    server.answer('GET /api/v1/feed', { data: { items: [{ ...(FEED[0] as object), minutesAgo: 4 }] } });
    await refetch();
    expect(feed.state.map((i) => i.minutesAgo)).toEqual([4]);
  });

  it.each([
    ['a failed fetch', { status: 500, code: 'INTERNAL' }],
    ['an empty feed', { data: { items: [] } }],
    ['a malformed feed', { data: { items: [{ kind: 'bounty', points: 'many' }] } }],
  ] as const)('falls back to the child’s own board after %s', async (_name, answer) => {
    answerBoard([{ id: 's', taskId: 'b', status: 'approved', pointsAwarded: 3, taskTitle: '' }]);
    server.answer('GET /api/v1/feed', answer);
    const { feed } = feedOf();
    await until(feed, () => feed.state.length === 3);
    // Board order: open tasks first, the finished one last.
    expect(lines(feed.state)).toEqual(['bounty  跳绳', 'bounty  洗碗', 'completed 小* 口算']);
    expect(feed.state.map((i) => i.points)).toEqual([2, 1.5, 3]);
  });

  it('names a child without a display name 同学, which the strip shows masked', async () => {
    answerBoard([{ id: 's', taskId: 'a', status: 'approved', pointsAwarded: 2, taskTitle: '跳绳 100 下' }]);
    server.answer('GET /api/v1/feed', { data: { items: [] } });
    const { feed } = feedOf('  ');
    await until(feed, () => feed.state.some((i) => i.kind === 'completed'));
    expect(feed.state.find((i) => i.kind === 'completed')).toMatchObject({
      studentName: '同学',
      who: '同*',
      taskTitle: '跳绳 100 下',
    });
  });

  it('drops the list at sign-out and asks afresh in the next session, not when the same session is re-read', async () => {
    answerBoard();
    server.answer('GET /api/v1/feed', { data: { items: FEED } });
    const { feed, auth } = feedOf();
    await until(feed, () => feed.state.length === 3);
    const fetches = () => server.routes().filter((r) => r === 'GET /api/v1/feed').length;
    expect(fetches()).toBe(1);
    const child = (id: string) => new AuthAuthenticated(new User({ id, displayName: id, pinSet: true }));
    // The same child re-read (after a profile change): the same session.
    auth.set(child('c'));
    expect(fetches()).toBe(1);
    expect(feed.state).toHaveLength(3);
    server.answer('GET /api/v1/feed', {
      data: { items: [{ kind: 'bounty', taskTitle: '朵朵专属', points: 3 }] },
    });
    auth.set(new AuthUnauthenticated());
    expect(feed.state).toEqual([]);
    auth.set(child('d'));
    // Nothing of the last session stands while the next one's answer is on its way.
    expect(feed.state).toEqual([]);
    await until(feed, () => feed.state.length === 1);
    expect(feed.state[0]!.taskTitle).toBe('朵朵专属');
    expect(fetches()).toBe(2);
  });
});
