// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formOf, photo } from '../../../test/multipart';
import { AchievementsApi } from './achievements_api';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';

const server = FamilyServer.perFile();


describe('AchievementsApi.submit', () => {
  it('sends the trimmed description and the photos under "files"', async () => {
    server.answer('POST /api/v1/achievements', { data: { submission: {} } });
    await new AchievementsApi(server.client).submit('   ', [photo('x\\y\\deed.jpg', 'D')], 'sheet-key-0002');
    const [r] = server.received;
    expect(r.url).toBe('/api/v1/achievements');
    expect(r.headers['idempotency-key']).toBe('sheet-key-0002');
    const form = await formOf(r);
    expect(form.get('description')).toBe('');
    expect((form.getAll('files') as File[]).map((f) => f.name)).toEqual(['deed.jpg']);
  });

  it('sends no files part for a description alone', async () => {
    server.answer('POST /api/v1/achievements', { data: {} });
    await new AchievementsApi(server.client).submit(' helped grandma ', []);
    const form = await formOf(server.received[0]);
    expect([...form.entries()]).toEqual([['description', 'helped grandma']]);
  });
});
