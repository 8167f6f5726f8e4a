/*
 * Signs in the console of a newly made family and sends it a table of calls carrying ids read
 * straight from the database for a second family. The beforeAll hook fills the shared variables,
 * and table() reads ids from them, so it can only be called once the hook has run. Database
 * snapshots taken before and after the calls show whether a refused call still wrote something.
 * The tests share one server and depend on their order: the refusal test ends by deleting the
 * session of a, so the test after it signs in a parent of its own.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleBrowser, startTestServer, type TestServer } from '../test_support.ts';
import { ajvOptions } from '../validation.ts';
import parentRoutes from './parent.ts';

// A parent of one family reaches nothing of another: every console route, called with the other
// family's ids and objects, is refused, and not one of the other family's rows changes. The route
// list comes from the console's own plugin, so a route added later without a case here fails.

const ADMIN = 'test-admin-token';
const START = new Date('2024-05-06T02:00:00Z');
/**
 * No call here creates this family. The setup expects its rows to exist once the server has
 * started and fails if one it needs is missing.
 */
const B = 'family-demo';

let s: TestServer;

/**
 * Sends one call to the admin API with the bearer token and returns the data member of the answer.
 * The content type goes out only with a body, because Fastify refuses an empty body that is
 * announced as JSON.
 */
async function admin(method: string, path: string, body?: unknown) {
  const res = await fetch(`${s.url}/admin/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so an answer that is not JSON shows up as a
  // parse error and not as a wrong status.
  const json = (await res.json()) as { data: Record<string, unknown> };
  expect(res.status).toBe(200);
  return json.data;
}

/** A signed-in console of a new owner (or parent) of the family, through an invitation. */
async function joinFamily(familyId: string, login: string, role: 'owner' | 'parent' = 'owner') {
  // The admin API issues the code and the console's own accept route redeems it, so the new member
  // gets a session the way a real one would. The login doubles as display name and password stem:
  // bravo gets bravo-password-1.
  const { code } = (await admin('POST', `/families/${familyId}/invitations`, { role })) as { code: string };
  const browser = new ConsoleBrowser(s);
  const r = await browser.call('POST', '/invitations/accept', {
    body: { code, loginName: login, displayName: login, password: `${login}-password-1` },
  });
  expect(r.status).toBe(200);
  return browser;
}

/** Every console route as "METHOD /url", from the console's plugin itself. */
async function consoleRoutes(): Promise<string[]> {
  // This instance never listens; it exists only so that the plugin registers its routes somewhere
  // they can be recorded.
  const app = Fastify({ ajv: ajvOptions });
  const routes: string[] = [];
  // The hook has to be in place before the plugin is registered, since Fastify calls it only for
  // routes added afterwards.
  app.addHook('onRoute', (r) => {
    // A route's method may be one string or an array, and flat() makes a list of either. HEAD is
    // left out because Fastify can add such a route by itself beside a GET.
    for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push(`${m} ${r.url}`);
  });
  await app.register(async (p) => parentRoutes(p, s.ctx), { prefix: '/parent/api' });
  await app.ready();
  await app.close();
  // Cutting the prefix makes the entries match the keys of table(): "GET /parent/api/tasks"
  // becomes "GET /tasks". The Set removes routes recorded twice.
  return [...new Set(routes)].map((r) => r.replace(' /parent/api', ' ')).sort();
}

/**
 * Table name to its rows, each row as one JSON string.
 */
type Rows = Record<string, string[]>;

/** Every row of every table but family A's own (its family row, parents, invitations, sessions). */
async function snapshot(a: string, aParents: readonly string[]): Promise<Rows> {
  // Table names come from the database itself, so a new table is compared without a change here.
  const tables = (await s.ctx.db.introspection.getTables()).map((t) => t.name).sort();
  const out: Rows = {};
  for (const t of tables) {
    // The cast only satisfies the query builder's types; at run time the name is whatever t holds.
    const rows = (await s.ctx.db
      .selectFrom(t as 'families')
      .selectAll()
      .execute()) as Record<string, unknown>[];
    // A row is dropped when its family_id is a, when it is that family's or one of its parents'
    // own row, or when its parent_id is one of those parents, as with a session. A column the
    // table lacks reads as undefined and excludes nothing, so a row tied to a family only through
    // child_id is kept. The query sets no order, hence the final sort, without which two equal
    // snapshots could differ.
    out[t] = rows
      .filter(
        (r) =>
          r.family_id !== a &&
          !(t === 'families' && r.id === a) &&
          !(t === 'parents' && aParents.includes(r.id as string)) &&
          !aParents.includes(r.parent_id as string),
      )
      .map((r) =>
        JSON.stringify(r, (_k, v: unknown) =>
          v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v,
        ),
      )
      .sort();
  }
  return out;
}

/**
 * One request of the table. The method comes from the table key, and path is written without the
 * /parent/api prefix. Without expect, only 403 or 404 passes. With echoes, the check for names of
 * the other family is replaced by a search for an "ok":true in the answer.
 */
interface Call {
  readonly path: string;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** What the refusal may be; answers of 200 are checked to name nothing of the other family. */
  readonly expect?: readonly number[];
  /** The answer repeats the ids the call sent (and says each was not found). */
  readonly echoes?: boolean;
}

/**
 * Console of the family made in the setup. Its session lasts until the end of the refusal test.
 */
let a: ConsoleBrowser;
let aId: string;
/**
 * Read at the end of the setup, so the parent who joins in the last test is not in it; both
 * snapshots are taken before that.
 */
let aParents: string[];
/**
 * One existing row of family B for each kind of object, so that a refusal is not merely the answer
 * to an id nobody has. The names are that family's allowed names and may be empty.
 */
let ids: {
  child: string;
  task: string;
  submission: string;
  withdrawal: string;
  announcement: string;
  parent: string;
  names: string[];
};

beforeAll(async () => {
  s = await startTestServer({ start: START });
  // Creating a family also returns an invitation, so the first member needs no call to joinFamily.
  // The name given here is repeated as confirmName in the last test.
  const made = (await admin('POST', '/families', { name: '阿尔法家' })) as {
    family: { id: string };
    invitation: { code: string };
  };
  aId = made.family.id;
  a = new ConsoleBrowser(s);
  // Written out instead of using joinFamily because the display name must differ from the login:
  // the refusal test later looks for it in updatedBy.
  const accepted = await a.call('POST', '/invitations/accept', {
    body: {
      code: made.invitation.code,
      loginName: 'alpha',
      displayName: '阿尔法',
      password: 'alpha-password-1',
    },
  });
  expect(accepted.status).toBe(200);
  // Joining before the ids are read makes sure family B has a parent row to aim at.
  await joinFamily(B, 'bravo');
  const db = s.ctx.db;
  // Not executed here: it is embedded as a subquery below, where submissions and withdrawals are
  // narrowed to the family through child_id.
  const bChildren = db.selectFrom('children').select('id').where('family_id', '=', B);
  // Stops the setup when a row is missing. Otherwise the text "undefined" would end up in a path,
  // and the 404 it earns would pass for a proper refusal.
  const first = async <T>(q: Promise<T | undefined>) => {
    const r = await q;
    expect(r).toBeDefined();
    return r!;
  };
  // The submission and the withdrawal must be pending, so the calls aim at rows that still await a
  // decision.
  ids = {
    child: (await first(db.selectFrom('children').select('id').where('family_id', '=', B).executeTakeFirst()))
      .id,
    task: (await first(db.selectFrom('tasks').select('id').where('family_id', '=', B).executeTakeFirst())).id,
    submission: (
      await first(
        db
          .selectFrom('submissions')
          .select('id')
          .where('child_id', 'in', bChildren)
          .where('status', '=', 'pending')
          .executeTakeFirst(),
      )
    ).id,
    withdrawal: (
      await first(
        db
          .selectFrom('withdrawals')
          .select('id')
          .where('child_id', 'in', bChildren)
          .where('status', '=', 'pending')
          .executeTakeFirst(),
      )
    ).id,
    announcement: (
      await first(db.selectFrom('announcements').select('id').where('family_id', '=', B).executeTakeFirst())
    ).id,
    parent: (await first(db.selectFrom('parents').select('id').where('family_id', '=', B).executeTakeFirst()))
      .id,
    names: (
      await db.selectFrom('family_allowed_names').select('real_name').where('family_id', '=', B).execute()
    ).map((r) => r.real_name),
  };
  aParents = (await db.selectFrom('parents').select('id').where('family_id', '=', aId).execute()).map(
    (r) => r.id,
  );
});

afterAll(async () => {
  // If the server failed to start, s is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await s?.close();
});

/**
 * Sent with family B's id and expected to be refused, then sent again without it at the end of the
 * refusal test and accepted, which shows that the body itself is valid.
 */
const task = { title: '偷偷改任务', points: 5 };

/** For each console route, the calls that aim at family B. */
function table(): Record<string, Call[]> {
  const q = `familyId=${B}`;
  const review = { note: '不是你家的', points: 1 };
  // Several list routes have two calls: one names family B and must be refused, the other names no
  // family and may answer 200, but without any of family B's ids in it. Announcements are also
  // tried with a null familyId, which must be refused as well.
  return {
    // Sign-in and the account's own: nothing of another family to name.
    'GET /session': [{ path: '/session', expect: [200] }],
    'POST /session': [{ path: '/session', body: { token: 'not-the-token' } }],
    'DELETE /session': [], // ends the session: called last, below
    'PUT /session/pin': [{ path: '/session/pin', body: { pin: '1357' } }],
    'PUT /session/password': [
      {
        path: '/session/password',
        body: { currentPassword: 'wrong-password', newPassword: 'another-pass-9' },
      },
    ],
    'POST /invitations/accept': [
      {
        path: '/invitations/accept',
        body: { code: 'AAAA-BBBB-CCCC-DDDD', password: 'whatever-pass-1' },
        expect: [400],
      },
    ],
    'GET /family': [{ path: `/family?${q}` }],
    'POST /family/invitations': [{ path: `/family/invitations?${q}`, body: { role: 'owner' } }],
    'DELETE /family/parents/:id': [
      { path: `/family/parents/${ids.parent}` },
      { path: `/family/parents/${ids.parent}?${q}` },
    ],
    'GET /family/key': [{ path: `/family/key?${q}` }],
    'POST /family/key': [{ path: `/family/key?${q}` }],
    'POST /family/export': [{ path: `/family/export?${q}` }],
    'DELETE /family': [{ path: `/family?${q}`, body: { confirmName: '演示家庭' } }],
    'GET /submissions': [{ path: `/submissions?${q}` }, { path: '/submissions?status=all', expect: [200] }],
    'POST /submissions/approve': [
      { path: '/submissions/approve', body: { familyId: B, ids: [ids.submission] } },
      // Its own family by default: the other family's proof is simply not found there.
      { path: '/submissions/approve', body: { ids: [ids.submission] }, expect: [200], echoes: true },
    ],
    'POST /submissions/:id/approve': [{ path: `/submissions/${ids.submission}/approve`, body: review }],
    'POST /submissions/:id/reject': [{ path: `/submissions/${ids.submission}/reject`, body: review }],
    'GET /work': [{ path: `/work?${q}` }, { path: '/work?after=0', expect: [200] }],
    'GET /tasks': [{ path: `/tasks?${q}` }, { path: '/tasks', expect: [200] }],
    'POST /tasks': [{ path: '/tasks', body: { ...task, familyId: B } }],
    'PUT /tasks/:id': [{ path: `/tasks/${ids.task}`, body: task }],
    'PATCH /tasks/:id': [{ path: `/tasks/${ids.task}`, body: { active: false } }],
    'GET /withdrawals': [{ path: `/withdrawals?${q}` }, { path: '/withdrawals', expect: [200] }],
    'POST /withdrawals/:id/approve': [
      { path: `/withdrawals/${ids.withdrawal}/approve`, body: { note: 'x' } },
    ],
    'POST /withdrawals/:id/pay': [{ path: `/withdrawals/${ids.withdrawal}/pay`, body: { note: 'x' } }],
    'POST /withdrawals/:id/reject': [{ path: `/withdrawals/${ids.withdrawal}/reject`, body: { note: 'x' } }],
    'GET /families': [{ path: '/families', expect: [200] }],
    'GET /children': [{ path: `/children?${q}` }, { path: '/children', expect: [200] }],
    'POST /children/:id/unlock': [{ path: `/children/${ids.child}/unlock` }],
    'POST /children/:id/reset-pin': [{ path: `/children/${ids.child}/reset-pin` }],
    'GET /children/:id/ledger': [{ path: `/children/${ids.child}/ledger` }],
    'POST /children/:id/adjustments': [
      {
        path: `/children/${ids.child}/adjustments`,
        body: { points: -50, reason: '扣分', byName: '阿尔法' },
        headers: { 'idempotency-key': 'scope-test-key-1' },
      },
    ],
    'GET /children/:id/payment-qr': [{ path: `/children/${ids.child}/payment-qr` }],
    'GET /children/:id/progress': [{ path: `/children/${ids.child}/progress` }],
    'DELETE /children/:id': [{ path: `/children/${ids.child}` }],
    'GET /families/:id/allowed-names': [{ path: `/families/${B}/allowed-names` }],
    'POST /families/:id/allowed-names': [
      { path: `/families/${B}/allowed-names`, body: { realName: '新名字' } },
    ],
    'POST /families/:id/allowed-names/remove': [
      { path: `/families/${B}/allowed-names/remove`, body: { realName: ids.names[0] ?? '王小明' } },
    ],
    'POST /backup': [{ path: '/backup' }],
    'GET /announcements': [{ path: '/announcements', expect: [200] }],
    'POST /announcements': [
      { path: '/announcements', body: { title: '通知', content: '内容', familyId: B } },
      { path: '/announcements', body: { title: '通知', content: '内容', familyId: null } },
    ],
    'PATCH /announcements/:id': [
      { path: `/announcements/${ids.announcement}`, body: { title: '改了' } },
      { path: '/announcements/ann-welcome', body: { title: '改了' } },
    ],
    'GET /releases': [{ path: '/releases' }],
    'PATCH /releases/:id': [{ path: '/releases/rel-1.0.12', body: { enabled: false } }],
    'POST /releases': [{ path: '/releases', body: {} }],
  };
}

describe('a parent of one family and another family', () => {
  it('has a case for every console route', async () => {
    const routes = await consoleRoutes();
    // Guards the two checks below: if the plugin registered nothing, the first of them would pass
    // on an empty list.
    expect(routes.length).toBeGreaterThan(40);
    // Compared in both directions: a route without a case fails here, and a case whose route was
    // renamed or removed fails on the next line.
    expect(routes.filter((r) => !(r in table()))).toEqual([]);
    expect(Object.keys(table()).filter((r) => !routes.includes(r))).toEqual([]);
  });

  it("refuses every route aimed at the other family's ids and changes none of its rows", async () => {
    const before = await snapshot(aId, aParents);
    // None of these strings may occur in an answer of 200, unless the call is marked echoes.
    const bNames = [B, ids.child, ids.task, ids.submission, ids.withdrawal, ids.announcement, ids.parent];
    // Collected instead of thrown at once, so a single run reports every route that lets something
    // through.
    const failures: string[] = [];
    for (const [route, calls] of Object.entries(table())) {
      // Only the method is taken from the key: "PATCH /tasks/:id" gives PATCH, and the address
      // comes from call.path.
      const method = route.split(' ')[0]!;
      for (const call of calls) {
        const r = await a.call(method, call.path, { body: call.body, headers: call.headers });
        const allowed = call.expect ?? [403, 404];
        const text = JSON.stringify(r.json);
        // The status is judged first, so each call adds at most one failure. The approval without
        // a familyId shows the middle branch: it answers 200 and repeats the submission's id,
        // which is fine as long as no entry says "ok":true.
        if (!allowed.includes(r.status))
          failures.push(`${method} ${call.path}: ${r.status} ${text.slice(0, 160)}`);
        else if (call.echoes && JSON.stringify(r.json).includes('"ok":true'))
          failures.push(`${method} ${call.path} reached the other family: ${text.slice(0, 160)}`);
        else if (r.status === 200 && !call.echoes && bNames.some((n) => text.includes(n)))
          failures.push(`${method} ${call.path} names the other family: ${text.slice(0, 160)}`);
      }
    }
    expect(failures).toEqual([]);
    // Catches a call that answers with a refusal but has written something all the same.
    expect(await snapshot(aId, aParents)).toEqual(before);

    // The refusals were of the other family, not of everything: the same console reaches its own.
    expect((await a.call('GET', `/children?familyId=${aId}`)).status).toBe(200);
    const own = await a.call('POST', '/tasks', { body: task });
    expect(own.status).toBe(200);
    // The body named no family, so the server must have filled in the caller's own and recorded
    // the caller's display name.
    expect(own.json.data?.task).toMatchObject({ familyId: aId, updatedBy: { name: '阿尔法' } });
    const families = (await a.call('GET', '/families')).json.data?.families as { id: string }[];
    expect(families.map((f) => f.id)).toEqual([aId]);

    // This is the call left empty in the table. It has to come last, since every later call of
    // this console gets 401, as the next line checks.
    expect((await a.call('DELETE', '/session')).status).toBe(200);
    expect((await a.call('GET', '/tasks')).status).toBe(401);
  });

  it("answers another family's ids with the very answer of unknown ones", async () => {
    // Joins as a plain parent, not an owner, which the OWNER_ONLY checks at the end depend on.
    const b = await joinFamily(aId, 'alpha2', 'parent');
    // Each case holds the method, a path with family B's id, the same path with an id that does
    // not exist, and the body sent to both.
    const cases: [string, string, string, unknown][] = [
      ['GET', `/children/${ids.child}/ledger`, '/children/child-nobody/ledger', undefined],
      ['POST', `/submissions/${ids.submission}/approve`, '/submissions/sub-nobody/approve', {}],
      ['POST', `/withdrawals/${ids.withdrawal}/pay`, '/withdrawals/wd-nobody/pay', {}],
      ['PATCH', `/tasks/${ids.task}`, '/tasks/task-nobody', { active: false }],
      ['PATCH', `/announcements/${ids.announcement}`, '/announcements/ann-nobody', { title: 'x' }],
    ];
    for (const [method, theirs, unknown, body] of cases) {
      const refused = await b.call(method, theirs, { body });
      expect(refused.status, theirs).toBe(404);
      // The whole JSON must match, not just the status; a different code or message would tell the
      // caller that the id exists in some other family.
      expect(refused.json, theirs).toEqual((await b.call(method, unknown, { body })).json);
    }
    // A parent who is not an owner may not export or delete.
    expect((await b.call('POST', '/family/export')).json.error?.code).toBe('OWNER_ONLY');
    // The name is the right one for this family, so the refusal comes from the role and not from a
    // failed confirmation.
    const del = await b.call('DELETE', '/family', { body: { confirmName: '阿尔法家' } });
    expect(del.json.error?.code).toBe('OWNER_ONLY');
  });
});
