/*
 * Runs the parent console's session endpoint against a real test server, with each simulated
 * browser given its own client address. The limit tests begin with start(), which signs a parent
 * in by admin token and sets the PIN 2580 that the other devices then try. The origin tests go
 * below that browser to a bare HTTP request, because they must choose Host and Origin themselves.
 * The last group sends one change per HTTP method with one request detail spoilt, then looks at
 * the stored data or the session to see that nothing moved. Each test starts its own server in the
 * shared variable, and afterEach closes it.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.ts';
import {
  ConsoleBrowser as Device,
  startOneFamilyServer,
  startTestServer,
  type ConsoleAnswer as Answer,
  type TestServer,
} from '../test_support.ts';

// The console's sign-in limits, its own origin, and the calls that change something.

const ADMIN = 'test-admin-token';
/**
 * The server's clock starts here and moves by setNow, so a test can pass a whole day without
 * waiting for it.
 */
const T0 = new Date('2026-03-02T08:00:00Z');

/**
 * Every test must assign this before it ends, through start() or startTestServer, because
 * afterEach closes whatever it holds.
 */
let server: TestServer;
afterEach(() => server.close());

// Devices are told apart by the address the (trusted, loopback) proxy saw. The parent PIN is
// offered on a server of one family.
async function start(config: Partial<ServerConfig> = {}) {
  // The caller's config is spread last, so a test can replace even trustProxy. The outer
  // parentheses are needed: a statement that began with a brace would be read as a block.
  ({ server } = await startOneFamilyServer({ start: T0, config: { trustProxy: ['127.0.0.1'], ...config } }));
  const parent = new Device(server, '192.168.1.10');
  expect((await parent.signIn({ token: ADMIN })).status).toBe(200);
  expect((await parent.call('PUT', '/session/pin', { body: { pin: '2580' } })).status).toBe(200);
  return parent;
}

/**
 * Falls back to the HTTP status, so an accepted answer shows up as 200 in a failed comparison and
 * not as undefined.
 */
const codeOf = (a: Answer) => a.json.error?.code ?? a.status;

describe('parent sign-in limits', () => {
  it('lets no wrong token lock out the right PIN, on that device or any other', async () => {
    await start();
    const guesser = new Device(server, '192.168.1.66');
    // Thirty is well past the ten wrong PINs that the next test shows to be the default budget, so
    // wrong tokens would have used it up here if they counted towards it.
    for (let i = 0; i < 30; i++) {
      expect(codeOf(await guesser.signIn({ token: `guess-${i}-xxxxxxxx` }))).toBe('PARENT_SIGN_IN_INVALID');
    }
    expect((await guesser.signIn({ pin: '2580' })).status).toBe(200);
    expect((await new Device(server, '192.168.1.11').signIn({ pin: '2580' })).status).toBe(200);
  });

  it("budgets wrong PINs per device: the guesser is refused for a day, the parent's devices are not", async () => {
    await start();
    const guesser = new Device(server, '192.168.1.66');
    const codes = [];
    // The PINs run from 1000 to 1010 and miss 2580. Ten are judged wrong and the eleventh is
    // refused without a verdict.
    for (let i = 0; i < 11; i++) codes.push(codeOf(await guesser.signIn({ pin: `${1000 + i}` })));
    expect(codes).toEqual([...Array(10).fill('PARENT_SIGN_IN_INVALID'), 'RATE_LIMITED']);
    // Once the budget is spent even the right PIN is refused, and no session cookie is handed out.
    // The clock has not moved since the first guess, so the wait is the full 86400 seconds.
    const refused = await guesser.signIn({ pin: '2580' });
    expect(codeOf(refused)).toBe('RATE_LIMITED');
    expect(refused.headers.get('retry-after')).toBe(String(24 * 3600));
    expect(guesser.cookie).toBeNull();

    expect((await new Device(server, '192.168.1.11').signIn({ pin: '2580' })).status).toBe(200);

    // Exactly 24 hours after the guesses is already late enough; the limit does not need a moment
    // more.
    server.setNow(new Date(T0.getTime() + 24 * 3600_000));
    expect((await guesser.signIn({ pin: '2580' })).status).toBe(200);
  });

  it('lets no more wrong PINs past the budget when they come in parallel', async () => {
    await start({ parentPinMaxWrong: 5 });
    const guesser = new Device(server, '192.168.1.66');
    // The PINs 3000 to 3039 are all wrong and in flight together. A server that counted a wrong
    // PIN only after answering could let more than five through; 5 + 35 accounts for all forty
    // answers.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => guesser.signIn({ pin: String(3000 + i) })),
    );
    expect(answers.filter((a) => codeOf(a) === 'PARENT_SIGN_IN_INVALID')).toHaveLength(5);
    expect(answers.filter((a) => codeOf(a) === 'RATE_LIMITED')).toHaveLength(35);
  });

  it('a right admin token signs in on a device whose PINs are spent and gives it its budget back', async () => {
    await start({ parentPinMaxWrong: 3 });
    const tablet = new Device(server, '192.168.1.12');
    for (const pin of ['1111', '2222', '3333']) await tablet.signIn({ pin });
    expect(codeOf(await tablet.signIn({ pin: '2580' }))).toBe('RATE_LIMITED');
    expect((await tablet.signIn({ token: ADMIN })).status).toBe(200);
    // A new browser at the same address has no cookie from the token sign-in. Its 200 therefore
    // shows that the address got its PIN budget back, not that an open session helped.
    expect((await new Device(server, '192.168.1.12').signIn({ pin: '2580' })).status).toBe(200);
  });
});

describe('a parent PIN change', () => {
  it('ends the other console sessions and keeps the one that made it', async () => {
    // The sessions differ in how they were opened: parent and phone by token, laptop by PIN. The
    // phone makes the change, so both kinds are seen to end and a token session is seen to
    // survive.
    const parent = await start();
    const laptop = new Device(server, '192.168.1.20');
    const phone = new Device(server, '192.168.1.21');
    await laptop.signIn({ pin: '2580' });
    await phone.signIn({ token: ADMIN });
    expect((await phone.call('PUT', '/session/pin', { body: { pin: '1470' } })).status).toBe(200);
    expect((await phone.call('GET', '/children')).status).toBe(200);
    for (const other of [parent, laptop]) {
      expect((await other.call('GET', '/children')).status).toBe(401);
    }
    expect((await laptop.signIn({ pin: '1470' })).status).toBe(200);
  });
});

/** A sign-in as a browser sends it, with the Host and Origin it was given. */
function rawSignIn(host: string, origin: string): Promise<number> {
  const port = new URL(server.url).port;
  const body = JSON.stringify({ token: ADMIN });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/parent/api/session',
        method: 'POST',
        headers: {
          host,
          origin,
          'sec-fetch-site': 'same-origin',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is not needed but must be drained; without this the end event would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe("the console's own origin", () => {
  // The port is known only once the server listens, so each row holds a function from port to Host
  // and Origin. The last row ignores its argument and names 5173 in both headers. Host and Origin
  // agree in every row, so a match between the two is not enough to be let in.
  it.each([
    ['the address the connection reached', (p: string) => [`127.0.0.1:${p}`, `http://127.0.0.1:${p}`], 200],
    ['localhost on a loopback connection', (p: string) => [`localhost:${p}`, `http://localhost:${p}`], 200],
    [
      'a page of a name made to point here (DNS rebinding)',
      (p: string) => [`rebind.example:${p}`, `http://rebind.example:${p}`],
      403,
    ],
    ['another port of this address', () => ['127.0.0.1:5173', 'http://127.0.0.1:5173'], 403],
  ] as const)('%s', async (_case, hostAndOrigin, status) => {
    server = await startTestServer({ start: T0 });
    const [host, origin] = hostAndOrigin(new URL(server.url).port);
    expect(await rawSignIn(host, origin)).toBe(status);
  });

  it('is the configured public origin behind a proxy', async () => {
    server = await startTestServer({ start: T0, config: { publicOrigin: 'https://rewards.example.org' } });
    expect(await rawSignIn('rewards.example.org', 'https://rewards.example.org')).toBe(200);
    expect(await rawSignIn('evil.example', 'https://evil.example')).toBe(403);
  });
});

describe('cross-site changes of every method', () => {
  // Each entry is laid over an otherwise ordinary console call and spoils one detail, so a refusal
  // can be put down to that detail.
  const refusals = [
    ['no CSRF token', { noCsrf: true }],
    ['a wrong CSRF token', { headers: { 'x-csrf-token': 'x'.repeat(43) } }],
    ['another origin', { headers: { origin: 'http://evil.example' } }],
    ['no origin at all', { headers: { origin: undefined } }],
    ['a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' } }],
    ['a same-site fetch', { headers: { 'sec-fetch-site': 'same-site' } }],
  ] as const;

  // Reads the row straight from the database, so the check does not depend on what the API
  // answers.
  const title = async (s: TestServer, table: 'tasks' | 'announcements', id: string) =>
    (await s.ctx.db.selectFrom(table).select('title').where('id', '=', id).executeTakeFirstOrThrow()).title;

  const changes = [
    {
      method: 'PUT',
      async attempt(c: Device, options: object) {
        // The row is created without the spoilt options; only the change under test carries them.
        // The creation has to succeed, or there would be no id to aim at.
        const made = await c.call('POST', '/tasks', {
          body: { familyId: 'family-demo', title: '整理书包', points: 3 },
        });
        const id = (made.json.data!.task as { id: string }).id;
        const r = await c.call('PUT', `/tasks/${id}`, { body: { title: '改过的', points: 3 }, ...options });
        return { r, unchanged: async () => (await title(server, 'tasks', id)) === '整理书包' };
      },
    },
    {
      method: 'PATCH',
      async attempt(c: Device, options: object) {
        const made = await c.call('POST', '/announcements', {
          body: { title: '运动会', content: '周六上午九点' },
        });
        const id = (made.json.data!.announcement as { id: string }).id;
        const r = await c.call('PATCH', `/announcements/${id}`, { body: { title: '改过的' }, ...options });
        return { r, unchanged: async () => (await title(server, 'announcements', id)) === '运动会' };
      },
    },
    {
      method: 'DELETE',
      async attempt(c: Device, options: object) {
        const r = await c.call('DELETE', '/session', options);
        return {
          r,
          // Signing out has no row to compare, so this is a constant and the real check is
          // stillSignedIn, which asks the server again with the same browser.
          unchanged: async () => true,
          stillSignedIn: async () => (await c.call('GET', '/session')).json.data?.signedIn === true,
        };
      },
    },
  ];

  // Three methods times six refusals give eighteen cases, each on a fresh server.
  it.each(
    changes.flatMap((change) =>
      refusals.map(([name, options]) => [`${change.method} with ${name}`, change, options] as const),
    ),
  )('refuses a %s and changes nothing', async (_name, change, options) => {
    server = await startTestServer({ start: T0 });
    const c = new Device(server);
    await c.signIn({ token: ADMIN });
    // The attempts return different shapes, and only DELETE supplies stillSignedIn; the cast makes
    // that one optional for all of them.
    const { r, unchanged, stillSignedIn } = (await change.attempt(c, options)) as {
      r: Answer;
      unchanged: () => Promise<boolean>;
      stillSignedIn?: () => Promise<boolean>;
    };
    expect([r.status, r.json.error?.code]).toEqual([403, 'CROSS_SITE_REFUSED']);
    expect(await unchanged()).toBe(true);
    if (stillSignedIn) expect(await stillSignedIn()).toBe(true);
  });
});
