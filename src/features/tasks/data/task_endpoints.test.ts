// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_fields';
import { appFailure } from '../../../test/app_failure';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';
import { PointsApi } from './points_api';
import { SubmissionsApi } from './submissions_api';
import { TasksApi } from './tasks_api';

const server = FamilyServer.perFile();


describe('TasksApi.list', () => {
  it('reads the tasks in the server order with the answer clock, sending no query or body', async () => {
    server.answer('GET /api/v1/tasks', {
      data: {
        tasks: [{ id: 'b', serverNow: '2024-05-01T00:00:09Z' }, { id: 'a' }],
        serverNow: '2024-05-01T00:00:10Z',
      },
    });
    const feed = await new TasksApi(server.client).list();
    expect(feed.tasks.map((t) => t.id)).toEqual(['b', 'a']);
    expect(feed.serverNow).toEqual(new Date('2024-05-01T00:00:10Z'));
    const [r] = server.received;
    expect([r.url, r.body.length, r.headers.authorization]).toEqual(['/api/v1/tasks', 0, 'Bearer acc']);
  });

  it.each([
    [
      'the first task that has one',
      { tasks: [{ id: 'a' }, { id: 'b', serverNow: '2024-05-01T00:00:09Z' }, { id: 'c', serverNow: '2024-05-01T00:00:08Z' }] },
      '2024-05-01T00:00:09.000Z',
    ],
    ['an unreadable answer clock falls back to the tasks', { tasks: [{ serverNow: '2024-05-01T00:00:09Z' }], serverNow: 'now' }, '2024-05-01T00:00:09.000Z'],
    ['none at all', { tasks: [{ id: 'a' }] }, undefined],
    ['null tasks', { tasks: null }, undefined],
  ])('takes the clock from %s', async (_name, data, iso) => {
    server.answer('GET /api/v1/tasks', { data });
    const feed = await new TasksApi(server.client).list();
    expect(feed.serverNow?.toISOString()).toBe(iso);
    expect(feed.clockOffset(Date.parse('2024-05-01T00:00:00Z'))).toBe(iso ? Date.parse(iso) - Date.parse('2024-05-01T00:00:00Z') : 0);
  });

  it.each([
    ['an element that is no object', { tasks: [{ id: 'a' }, 'b'] }],
    ['a list that is no list', { tasks: { id: 'a' } }],
    ['one unreadable task', { tasks: [{ id: 'a' }, { id: 'b', points: '5' }] }],
  ])('fails the whole call on %s', async (_name, data) => {
    server.answer('GET /api/v1/tasks', { data });
    await expect(new TasksApi(server.client).list()).rejects.toBeInstanceOf(JsonFormatError);
  });

  it('passes a refusal on as the server code', async () => {
    server.answer('GET /api/v1/tasks', { status: 500, code: 'SERVER_ERROR' });
    expect((await appFailure(new TasksApi(server.client).list())).code).toBe('SERVER_ERROR');
  });
});

describe('SubmissionsApi.list', () => {
  it.each([
    ['keeps the server order', { submissions: [{ id: 's2' }, { id: 's1' }] }, ['s2', 's1']],
    ['null gives none', { submissions: null }, []],
    ['missing gives none', {}, []],
  ])('%s', async (_name, data, ids) => {
    server.answer('GET /api/v1/submissions', { data });
    expect((await new SubmissionsApi(server.client).list()).map((s) => s.id)).toEqual(ids);
  });

  it('fails on an element that is no object', async () => {
    server.answer('GET /api/v1/submissions', { data: { submissions: [null] } });
    await expect(new SubmissionsApi(server.client).list()).rejects.toBeInstanceOf(JsonFormatError);
  });
});

describe('PointsApi', () => {
  it('reads the balance, null as 0, and refuses a numeric text', async () => {
    const api = new PointsApi(server.client);
    server.answer('GET /api/v1/points', { data: { balance: 12.5 } });
    expect(await api.balance()).toBe(12.5);
    server.answer('GET /api/v1/points', { data: { balance: null } });
    expect(await api.balance()).toBe(0);
    server.answer('GET /api/v1/points', { data: { balance: '12.5' } });
    await expect(api.balance()).rejects.toBeInstanceOf(JsonFormatError);
  });

  it('reads the offer and both claims from their routes', async () => {
    const api = new PointsApi(server.client);
    server
      .answer('GET /api/v1/checkin', { data: { points: 1, claimed: false, dateKey: '2024-05-01', balance: 3 } })
      .answer('POST /api/v1/checkin', { data: { awarded: true, points: 1, dateKey: '2024-05-01', balance: 4 } })
      .answer('POST /api/v1/daily-bonus', { data: { awarded: false, points: 0, dateKey: '2024-05-01', balance: 4 } });
    expect({ ...(await api.checkinStatus()) }).toEqual({ points: 1, claimed: false, dateKey: '2024-05-01' });
    expect({ ...(await api.claimCheckin()) }).toEqual({ awarded: true, points: 1, dateKey: '2024-05-01', balance: 4 });
    expect((await api.claimDailyBonus()).awarded).toBe(false);
    expect(server.routes()).toEqual(['GET /api/v1/checkin', 'POST /api/v1/checkin', 'POST /api/v1/daily-bonus']);
    // The claims carry no body of their own.
    expect(server.received.slice(1).map((r) => r.body.toString())).toEqual(['', '']);
  });
});
