import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ start: new Date('2024-05-01T04:00:00Z') });
});
afterAll(() => server.close());

async function admin(method: string, path: string, body: unknown) {
  const res = await fetch(`${server.url}/admin/api${path}`, {
    method,
    headers: { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { error?: { code: string; details: unknown } } };
}

describe('announcements for a family that is not there', () => {
  it.each([
    ['an empty id', ''],
    ['an id of blanks', '   '],
    ['an unknown id', 'family-nobody'],
  ])('refuses %s with a 400 naming the field, on publish and on edit', async (_label, familyId) => {
    const published = await admin('POST', '/announcements', { title: '通知', content: '内容', familyId });
    expect(published.status).toBe(400);
    expect(published.json.error).toMatchObject({ code: 'VALIDATION_ERROR', details: { field: 'familyId' } });

    const ok = await admin('POST', '/announcements', { title: '通知', content: '内容' });
    expect(ok.status).toBe(200);
    const id = (ok.json as unknown as { data: { announcement: { id: string } } }).data.announcement.id;
    const edited = await admin('PATCH', `/announcements/${id}`, { familyId });
    expect(edited.status).toBe(400);
    expect(edited.json.error).toMatchObject({ code: 'VALIDATION_ERROR', details: { field: 'familyId' } });
  });

  it('still takes null as every family', async () => {
    const res = await admin('POST', '/announcements', { title: '通知', content: '内容', familyId: null });
    expect(res.status).toBe(200);
  });
});

/** Sends raw bytes and reads the whole answer until the server closes the connection. */
function rawRequest(text: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (answer += c));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(text);
  });
}

describe('requests the HTTP parser refuses', () => {
  it.each([
    [
      '20 kB of headers',
      `GET /api/v1/tasks HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'BAD_REQUEST'],
  ])('answers %s in the server envelope', async (_label, request, status, code) => {
    const answer = await rawRequest(request);
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
    const json = JSON.parse(body) as { error: { code: string; message: string; details: unknown } };
    expect(json).toEqual({ error: { code, message: expect.any(String), details: null } });
    expect(json.error.message).not.toBe('');
    expect(Number(/content-length: (\d+)/i.exec(head)?.[1])).toBe(Buffer.byteLength(body));
  });
});
