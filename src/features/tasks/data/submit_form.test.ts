// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appFailure } from '../../../test/app_failure';
import { formOf, photo } from '../../../test/multipart';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';
import { TasksApi } from './tasks_api';

const server = FamilyServer.perFile();


describe('TasksApi.submit', () => {
  it('sends one multipart form: the trimmed note, the files in order, no keepPhotos for a new one', async () => {
    server.answer('POST /api/v1/submissions', { data: { submission: {} } });
    await new TasksApi(server.client).submit(
      't-1',
      '  done!  ',
      [photo('C:\\pics\\a.jpg', 'AAA'), photo('/cache/b.png', 'BB')],
      undefined,
      'sheet-key-0001',
    );
    const [r] = server.received;
    expect(r.url).toBe('/api/v1/submissions?taskId=t-1');
    expect(r.headers['idempotency-key']).toBe('sheet-key-0001');
    expect(r.headers.authorization).toBe('Bearer acc');
    const form = await formOf(r);
    expect(form.get('note')).toBe('done!');
    expect(form.has('keepPhotos')).toBe(false);
    const files = form.getAll('files') as File[];
    expect(await Promise.all(files.map(async (f) => [f.name, f.type, await f.text()]))).toEqual([
      ['a.jpg', 'image/jpeg', 'AAA'],
      ['b.png', 'image/png', 'BB'],
    ]);
  });

  it.each([
    ['the kept keys', ['photos/a1.jpg'], '["photos/a1.jpg"]'],
    ['an empty list when every stored photo went', [], '[]'],
  ])('sends keepPhotos with %s when editing', async (_n, keep, text) => {
    server.answer('POST /api/v1/submissions', { data: {} });
    await new TasksApi(server.client).submit('t-1', ' ', [photo('n.jpg', 'N')], keep);
    const form = await formOf(server.received[0]);
    expect(form.get('keepPhotos')).toBe(text);
    expect(form.get('note')).toBe('');
    expect(server.received[0].headers['idempotency-key']).toBeUndefined();
  });

  it('sends a blank note and no files part without new photos', async () => {
    server.answer('POST /api/v1/submissions', { data: {} });
    await new TasksApi(server.client).submit('t-1', '\n\u200b\u200b', [], ['photos/k.jpg']);
    const form = await formOf(server.received[0]);
    expect([...form.keys()].sort()).toEqual(['keepPhotos', 'note']);
    expect(form.get('note')).toBe('');
  });

  it('escapes the task id in the query', async () => {
    server.answer('POST /api/v1/submissions', { data: {} });
    await new TasksApi(server.client).submit('a&b=c#d 任务', 'x', [photo('p.jpg', 'P')]);
    const url = new URL(server.received[0].url, 'http://x');
    expect(url.searchParams.get('taskId')).toBe('a&b=c#d 任务');
    expect([...url.searchParams.keys()]).toEqual(['taskId']);
  });

  it('passes a 409 refusal on with its status and code', async () => {
    server.answer('POST /api/v1/submissions', { status: 409, code: 'ALREADY_APPROVED' });
    const e = await appFailure(new TasksApi(server.client).submit('t-1', '', [photo('p.jpg', 'P')]));
    expect([e.statusCode, e.code]).toEqual([409, 'ALREADY_APPROVED']);
  });
});

