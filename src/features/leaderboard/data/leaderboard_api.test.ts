// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';
import { LeaderboardApi } from './leaderboard_api';

const server = FamilyServer.perFile();


describe('LeaderboardApi', () => {
  it('asks without a query and reads both boards in the server order', async () => {
    server.answer('GET /api/v1/leaderboard', {
      data: {
        completion: [{ id: 'x', kind: 'completion', rank: 2, studentName: '王*明', value: 3 }, { rank: 1, studentName: '李*' }],
        wealth: null,
      },
    });
    const data = await new LeaderboardApi(server.client).fetch();
    expect(server.received.map((r) => r.url)).toEqual(['/api/v1/leaderboard']);
    expect(data.completion.map((e) => [e.rank, e.maskedName, e.value])).toEqual([
      [2, '王*明', 3],
      [1, '李*', 0],
    ]);
    expect(data.wealth).toEqual([]);
  });

  it('fails on a refusal and on an answer of the wrong shape', async () => {
    server.answer('GET /api/v1/leaderboard', { status: 500, code: 'INTERNAL' });
    await expect(new LeaderboardApi(server.client).fetch()).rejects.toMatchObject({ statusCode: 500 });
    server.answer('GET /api/v1/leaderboard', { data: { wealth: [{ value: '88' }] } });
    await expect(new LeaderboardApi(server.client).fetch()).rejects.toThrow(/value/);
  });
});
