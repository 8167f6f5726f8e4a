// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../../core/network/api_client';
import type { ReceivedRequest } from '../../../test/loopback_server';
import { AchievementsApi } from './achievements_api';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';

let server: FamilyServer;
let client: ApiClient;

beforeAll(async () => {
  server = await FamilyServer.start();
  client = await server.client();
});
afterAll(async () => {
  client.dispose();
  await server.close();
});
afterEach(() => {
  server.received.length = 0;
  server.answers.clear();
});

/** The multipart body as the server reads it. */
async function formOf(r: ReceivedRequest): Promise<FormData> {
  return new Response(new Uint8Array(r.body), {
    headers: { 'content-type': String(r.headers['content-type']) },
  }).formData();
}

const photo = (name: string, text: string) => ({ name, blob: new Blob([text]) });

describe('AchievementsApi.submit', () => {
  it('sends the trimmed description and the photos under "files"', async () => {
    server.answer('POST /api/v1/achievements', { data: { submission: {} } });
    await new AchievementsApi(client).submit('   ', [photo('x\\y\\deed.jpg', 'D')], 'sheet-key-0002');
    const [r] = server.received;
    expect(r.url).toBe('/api/v1/achievements');
    expect(r.headers['idempotency-key']).toBe('sheet-key-0002');
    const form = await formOf(r);
    expect(form.get('description')).toBe('');
    expect((form.getAll('files') as File[]).map((f) => f.name)).toEqual(['deed.jpg']);
  });

  it('sends no files part for a description alone', async () => {
    server.answer('POST /api/v1/achievements', { data: {} });
    await new AchievementsApi(client).submit(' helped grandma ', []);
    const form = await formOf(server.received[0]);
    expect([...form.entries()]).toEqual([['description', 'helped grandma']]);
  });
});
