import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_fields';
import { ChildTask } from './child_task';

const full = {
  id: 'task-math',
  title: '完成数学练习册第12页',
  points: 5,
  category: 'homework',
  description: '做完后拍下整页',
  active: true,
  scheduleMode: 'fixed',
  participationType: 'daily',
  startsAt: '2024-05-01T00:00:00Z',
  endsAt: '2024-05-08T00:00:00Z',
  state: 'upcoming',
  serverNow: '2024-05-06T02:00:00Z',
  createdAt: '2024-04-30T12:00:00Z',
  sortOrder: 3,
  assignedChildId: 'child-xiaoming',
  difficulty: 2,
  windowStartsAt: '2024-05-06T11:00:00Z',
  windowEndsAt: '2024-05-06T13:30:00Z',
  weekdays: [0, 2, 4],
};

describe('ChildTask.fromJson', () => {
  it('reads every member', () => {
    const t = ChildTask.fromJson(full);
    expect({ ...t }).toEqual({
      id: 'task-math',
      title: '完成数学练习册第12页',
      points: 5,
      category: 'homework',
      description: '做完后拍下整页',
      scheduleMode: 'fixed',
      participationType: 'daily',
      startsAt: new Date('2024-05-01T00:00:00Z'),
      endsAt: new Date('2024-05-08T00:00:00Z'),
      state: 'upcoming',
      serverNow: new Date('2024-05-06T02:00:00Z'),
      createdAt: new Date('2024-04-30T12:00:00Z'),
      sortOrder: 3,
      assignedChildId: 'child-xiaoming',
      difficulty: 2,
      windowStartsAt: new Date('2024-05-06T11:00:00Z'),
      windowEndsAt: new Date('2024-05-06T13:30:00Z'),
      weekdays: [0, 2, 4],
    });
    expect(Object.isFrozen(t)).toBe(true);
  });

  it('gives the defaults for an empty object', () => {
    const t = ChildTask.fromJson({});
    expect([t.id, t.title, t.points, t.category, t.description, t.sortOrder, t.difficulty]).toEqual([
      '',
      '',
      0,
      'custom',
      undefined,
      0,
      0,
    ]);
    expect([t.scheduleMode, t.participationType, t.state, t.startsAt, t.serverNow]).toEqual([
      'none',
      'once',
      'active',
      undefined,
      undefined,
    ]);
    expect(t.weekdays).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it.each([
    ['points', 5, 5],
    ['points', 2.5, 2.5],
    ['sortOrder', 3.9, 3],
    ['sortOrder', -3.7, -3],
    ['difficulty', 2.9, 2],
    ['weekdays', null, [0, 1, 2, 3, 4, 5, 6]],
    ['weekdays', [], []],
    ['weekdays', [0, '1', 2.9, null, true, [3]], [0, 2]],
    ['scheduleMode', 'duration', 'duration'],
    ['scheduleMode', 'Fixed', 'none'],
    ['scheduleMode', 7, 'none'],
    ['participationType', 'DAILY', 'once'],
    ['participationType', ['daily'], 'once'],
    ['state', 'ended', 'ended'],
    ['state', null, 'active'],
    ['state', 'paused', 'active'],
    ['startsAt', 'not a date', undefined],
    ['startsAt', 1714557600000, undefined],
    ['windowEndsAt', '', undefined],
  ])('"%s": %j gives %j', (key, value, expected) => {
    expect(ChildTask.fromJson({ [key]: value })[key as keyof ChildTask]).toEqual(expected);
  });

  it.each([
    ['points as a text', { points: '5' }],
    ['id as a number', { id: 7 }],
    ['title as an object', { title: { zh: '洗碗' } }],
    ['category as a list', { category: ['chore'] }],
    ['active as a text', { active: 'true' }],
    ['sortOrder as a boolean', { sortOrder: true }],
    ['difficulty as a text', { difficulty: '2' }],
    ['assignedChildId as a number', { assignedChildId: 1 }],
    ['weekdays as a text', { weekdays: '0,1,2' }],
    ['weekdays as an object', { weekdays: { 0: true } }],
    ['a list instead of an object', [full]],
    ['a text instead of an object', 'task-math'],
    ['null instead of an object', null],
  ])('%s makes the task unreadable', (_name, json) => {
    expect(() => ChildTask.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('ChildTask.availableToday and canSubmit', () => {
  const task = (json: object) => ChildTask.fromJson({ state: 'active', ...json });

  it.each([
    ['no weekdays: every day', {}, true],
    ['an empty list: never', { weekdays: [] }, false],
    ['Monday 00:30 in UTC+8 for a Monday task', { weekdays: [0], serverNow: '2024-05-05T16:30:00Z' }, true],
    ['Sunday 23:30 in UTC+8 for a Monday task', { weekdays: [0], serverNow: '2024-05-05T15:30:00Z' }, false],
    ['Sunday 23:30 for a Sunday task', { weekdays: [6], serverNow: '2024-05-05T15:30:00Z' }, true],
    [
      'seven entries, even repeated ones',
      { weekdays: [1, 1, 1, 1, 1, 1, 1], serverNow: '2024-05-05T16:30:00Z' },
      true,
    ],
    ['a leap day, Thursday', { weekdays: [3], serverNow: '2024-02-28T16:00:00Z' }, true],
  ])('%s', (_name, json, available) => {
    expect(task(json).availableToday).toBe(available);
    expect(task(json).canSubmit).toBe(available);
  });

  it('without serverNow it asks the device clock', () => {
    const weekday = (new Date(Date.now() + 8 * 3600_000).getUTCDay() + 6) % 7;
    expect(task({ weekdays: [weekday] }).availableToday).toBe(true);
    expect(task({ weekdays: [(weekday + 1) % 7] }).availableToday).toBe(false);
  });

  it.each([
    ['upcoming', false],
    ['ended', false],
    ['active', true],
  ])('a %s task can be submitted: %s', (state, can) => {
    expect(ChildTask.fromJson({ state }).canSubmit).toBe(can);
  });

  it.each([
    ['homework', '📚'],
    ['chore', '🧹'],
    ['habit', '🌱'],
    ['polite', '🤝'],
    ['caring', '💗'],
    ['discipline', '⏰'],
    ['sport', '🏃'],
    ['custom', '⭐'],
    ['garden', '⭐'],
    ['Homework', '⭐'],
    ['constructor', '⭐'],
  ])('category %s has the icon %s', (category, icon) => {
    expect(ChildTask.fromJson({ category }).categoryIcon).toBe(icon);
  });
});
