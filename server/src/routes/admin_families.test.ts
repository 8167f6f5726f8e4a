import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleBrowser, callApi, startTestServer, type TestServer } from '../test_support.ts';

// The operator's families through the admin API.

let server: TestServer;
afterEach(() => server.close());

async function admin(method: string, path: string, body?: unknown, token = 'test-admin-token') {
  const res = await fetch(`${server.url}/admin/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, json: (await res.json()) as any };
}

describe('admin families', () => {
  it('creates a family whose key lets its app in and whose invitation makes its first owner', async () => {
    server = await startTestServer({ seed: false });
    const made = await admin('POST', '/families', { name: ' 李家 ' });
    expect(made.status).toBe(200);
    const { family, familyKey, invitation } = made.json.data;
    expect(family.name).toBe('李家');
    expect(
      (await callApi(server, 'GET', '/profiles', { headers: { 'x-family-key': familyKey } })).status,
    ).toBe(200);
    const owner = new ConsoleBrowser(server);
    const joined = await owner.call('POST', '/invitations/accept', {
      body: { code: invitation.code, loginName: 'li-mama', displayName: '李妈妈', password: 'long-enough' },
    });
    expect(joined.json.data).toMatchObject({ actor: { role: 'owner', family: { id: family.id } } });

    const listed = (await admin('GET', '/families')).json.data.families;
    expect(listed).toEqual([
      {
        id: family.id,
        name: '李家',
        suspended: false,
        children: 0,
        parents: 1,
        createdAt: expect.any(String),
      },
    ]);
    const parent = await admin('POST', `/families/${family.id}/invitations`, {});
    expect(parent.json.data.code).toMatch(/^\w{4}-\w{4}-\w{4}-\w{4}$/);
    const rows = await server.ctx.db
      .selectFrom('parent_invitations')
      .select(['role', 'created_by'])
      .execute();
    expect(rows).toContainEqual({ role: 'parent', created_by: 'operator' });
  });

  it.each([
    ['a blank name', 'POST', '/families', { name: '  ' }, 400],
    ['an unknown family to suspend', 'POST', '/families/nope/suspend', { suspended: true }, 404],
    ['an unknown family to invite to', 'POST', '/families/nope/invitations', { role: 'owner' }, 404],
    [
      'a reset of a login the family lacks',
      'POST',
      '/families/family-demo/invitations',
      { resetLogin: 'ghost' },
      404,
    ],
    ['a role that does not exist', 'POST', '/families/family-demo/invitations', { role: 'admin' }, 400],
  ])('refuses %s', async (_case, method, path, body, status) => {
    server = await startTestServer();
    expect((await admin(method, path, body)).status).toBe(status);
    expect(await server.ctx.db.selectFrom('parent_invitations').selectAll().execute()).toEqual([]);
  });

  it('answers nothing without the admin token', async () => {
    server = await startTestServer({ seed: false });
    expect((await admin('POST', '/families', { name: '李家' }, 'wrong-token-wrong-token')).status).toBe(401);
    expect((await admin('GET', '/families', undefined, 'wrong-token-wrong-token')).status).toBe(401);
    expect(await server.ctx.db.selectFrom('families').selectAll().execute()).toEqual([]);
  });
});
