import { describe, expect, it } from 'vitest';
import { countingSubmissions, sortedTasks } from './board_order';
import { ChildSubmission } from './child_submission';
import { ChildTask } from './child_task';
import { ChildDashboardState } from './child_dashboard_state';
import { CheckinStatus, DailyBonus } from './daily_rewards';

const task = (json: object) => ChildTask.fromJson(json);
const sub = (json: object) => ChildSubmission.fromJson(json);
const ids = (tasks: readonly ChildTask[]) => tasks.map((t) => t.id);

describe('countingSubmissions', () => {
  const tasks = [
    task({ id: 'daily', participationType: 'daily' }),
    task({ id: 'once' }),
    task({ id: 'twice' }),
    task({ id: 'twice', participationType: 'daily' }), // a later duplicate id replaces the first
  ];

  it('counts today for daily tasks, anything for one-off tasks, the first listed per task', () => {
    const counting = countingSubmissions(
      tasks,
      [
        sub({ id: 'yesterday', taskId: 'daily', periodKey: '2024-04-30', status: 'approved' }),
        sub({ id: 'gone', taskId: 'deleted-task' }),
        sub({ id: 'today', taskId: 'daily', periodKey: '2024-05-01', status: 'rejected' }),
        sub({ id: 'today-2', taskId: 'daily', periodKey: '2024-05-01' }),
        sub({ id: 'old-once', taskId: 'once', periodKey: 'once', status: 'approved' }),
        sub({ id: 'later-once', taskId: 'once' }),
        sub({ id: 'twice-once', taskId: 'twice', periodKey: 'once' }),
        sub({ id: 'twice-today', taskId: 'twice', periodKey: '2024-05-01' }),
      ],
      '2024-05-01',
    );
    expect(Object.fromEntries([...counting].map(([k, s]) => [k, s.id]))).toEqual({
      daily: 'today',
      once: 'old-once',
      twice: 'twice-today',
    });
  });
});

describe('sortedTasks', () => {
  it.each([
    [
      'open before finished: ended, or approved; rejected and pending stay open',
      [
        task({ id: 'ended', state: 'ended', sortOrder: 0 }),
        task({ id: 'approved', sortOrder: 0 }),
        task({ id: 'rejected', sortOrder: 9 }),
        task({ id: 'pending', sortOrder: 8 }),
      ],
      ['pending', 'rejected', 'ended', 'approved'],
    ],
    [
      'assigned before shared, whatever the sort order',
      [task({ id: 'shared', sortOrder: 1 }), task({ id: 'mine', sortOrder: 5, assignedChildId: 'c' })],
      ['mine', 'shared'],
    ],
    [
      'smaller sort order first',
      [task({ id: 'b', sortOrder: 2 }), task({ id: 'a', sortOrder: -1 })],
      ['a', 'b'],
    ],
    [
      'newer first, undated last',
      [
        task({ id: 'undated' }),
        task({ id: 'old', createdAt: '2024-04-01T00:00:00Z' }),
        task({ id: 'new', createdAt: '2024-05-01T00:00:00Z' }),
        task({ id: 'before-epoch', createdAt: '1969-01-01T00:00:00Z' }),
      ],
      ['new', 'old', 'undated', 'before-epoch'],
    ],
  ])('%s', (_name, tasks, order) => {
    const submissions = new Map([
      ['approved', sub({ status: 'approved' })],
      ['rejected', sub({ status: 'rejected' })],
      ['pending', sub({})],
    ]);
    expect(ids(sortedTasks(tasks, submissions))).toEqual(order);
    expect(ids(tasks)).not.toEqual(order); // a copy: the feed keeps the server order
  });

  it('a daily task approved yesterday sorts with the open tasks today', () => {
    const tasks = [
      task({ id: 'ended', state: 'ended', sortOrder: 0 }),
      task({ id: 'math', participationType: 'daily', sortOrder: 9 }),
    ];
    const counting = countingSubmissions(
      tasks,
      [sub({ taskId: 'math', periodKey: '2024-04-30', status: 'approved' })],
      '2024-05-01',
    );
    expect([ids(sortedTasks(tasks, counting)), counting.has('math')]).toEqual([['math', 'ended'], false]);
  });
});

describe('ChildDashboardState.copyWith', () => {
  const bonus = new DailyBonus(true, 2, '2024-05-01', 10);
  const reward = new DailyBonus(true, 1, '2024-05-01', 11);
  const full = new ChildDashboardState({
    ...ChildDashboardState.initial,
    tasks: [task({ id: 'a' })],
    balance: 5,
    loading: false,
    error: 'failed',
    clockOffset: 1234,
    submissions: new Map([['a', sub({ id: 's' })]]),
    dailyBonus: bonus,
    checkin: new CheckinStatus(1, false, '2024-05-01'),
    checkinReward: reward,
  });

  it('keeps what it is not given, except the error, which every copy clears', () => {
    const next = full.copyWith();
    expect({ ...next, error: 'failed' }).toEqual({ ...full });
    expect(next.error).toBeUndefined();
    expect(next.submissionFor('a')?.id).toBe('s');
    expect(next.submissionFor('b')).toBeUndefined();
  });

  it('clears the one-shot rewards only through their flags', () => {
    const cleared = full.copyWith({ clearDailyBonus: true, clearCheckinReward: true, error: 'again' });
    expect([cleared.dailyBonus, cleared.checkinReward, cleared.error]).toEqual([
      undefined,
      undefined,
      'again',
    ]);
    const replaced = full.copyWith({ checkinReward: bonus, balance: 0, loading: true, checkinBusy: true });
    expect([
      replaced.checkinReward,
      replaced.dailyBonus,
      replaced.balance,
      replaced.loading,
      replaced.checkinBusy,
    ]).toEqual([bonus, bonus, 0, true, true]);
  });
});
