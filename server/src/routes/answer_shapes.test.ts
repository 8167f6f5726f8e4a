import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth.ts';
import { callApi, startTestServer, type TestServer } from '../test_support.ts';
import { demoQrPng } from '../../seed/wallet.ts';
import { QR_DATA_URL_PREFIX } from '../payment_qr.ts';

// The app builds its records strictly: a member that is present with another JSON type fails the
// whole record and the request with it, and enumerations match exact, case-sensitive words. Each
// table below is member → what the app accepts; "?" also allows null, "[]" is a list of that type.

type Shape = { readonly [member: string]: Rule };
type Rule = string | readonly string[] | { readonly nullable: boolean; readonly shape: Shape };

const orNull = (shape: Shape): Rule => ({ nullable: true, shape });

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const BASE: Record<string, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  integer: (v) => Number.isInteger(v),
  // 0 = Monday … 6 = Sunday; the app compares them with the UTC+8 weekday.
  weekday: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 6,
  // 1 to 3 are shown as stars, 0 means unset.
  difficulty: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 3,
  boolean: (v) => typeof v === 'boolean',
  object: isObject,
  // Dates are read leniently, but an instant without a zone would be taken as the device's local time.
  date: (v) => typeof v === 'string' && /(Z|[+-]\d\d:\d\d)$/.test(v) && !Number.isNaN(Date.parse(v)),
  dayKey: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v),
  periodKey: (v) => v === 'once' || BASE.dayKey(v),
  // photoKeys are what follows "/files/", so the app can send kept photos back.
  photoPath: (v) => typeof v === 'string' && /^\/files\/[^?#]+/.test(v),
  textMap: (v) => isObject(v) && Object.values(v).every((t) => typeof t === 'string' && t !== ''),
  pngDataUrl: (v) => typeof v === 'string' && v.startsWith(QR_DATA_URL_PREFIX),
  absoluteUrl: (v) => typeof v === 'string' && /^https?:\/\/[^/]+\//.test(v),
};

const jsonTypeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

/** What is wrong with a record, one line per member; values stay out (they may be signed paths). */
function problems(value: unknown, shape: Shape, where: string): string[] {
  if (!isObject(value)) return [`${where} is ${jsonTypeOf(value)}, not an object`];
  const out: string[] = [];
  for (const [member, rule] of Object.entries(shape)) {
    const at = `${where}.${member}`;
    if (!(member in value)) {
      out.push(`${at} is missing`);
      continue;
    }
    const v = value[member];
    if (Array.isArray(rule)) {
      const shown = typeof v === 'string' && v.length <= 20 ? JSON.stringify(v) : jsonTypeOf(v);
      if (!rule.includes(v as string)) out.push(`${at} = ${shown} is not one of ${rule.join('|')}`);
    } else if (typeof rule === 'object') {
      const nested = rule as { nullable: boolean; shape: Shape };
      if (v !== null || !nested.nullable) out.push(...problems(v, nested.shape, at));
    } else {
      const [, base, list, nullable] = /^(\w+)(\[\])?(\?)?$/.exec(rule as string)!;
      const fits = BASE[base];
      const ok =
        (v === null && nullable !== undefined) ||
        (list ? Array.isArray(v) && v.every((e) => fits(e)) : fits(v));
      if (!ok) out.push(`${at} is ${jsonTypeOf(v)}, expected ${rule}`);
    }
  }
  return out;
}

const TASK: Shape = {
  id: 'text',
  title: 'text',
  points: 'number',
  category: 'text',
  description: 'text?',
  active: 'boolean',
  scheduleMode: ['none', 'fixed', 'duration'],
  participationType: ['daily', 'once'],
  startsAt: 'date?',
  endsAt: 'date?',
  state: ['upcoming', 'active', 'ended'],
  serverNow: 'date',
  createdAt: 'date',
  sortOrder: 'integer',
  assignedChildId: 'text?',
  difficulty: 'difficulty',
  windowStartsAt: 'date?',
  windowEndsAt: 'date?',
  weekdays: 'weekday[]',
};

const SUBMISSION: Shape = {
  id: 'text',
  taskId: 'text?',
  taskTitle: 'text',
  taskCategory: 'text',
  status: ['pending', 'approved', 'rejected'],
  pointsAwarded: 'number',
  periodKey: 'periodKey',
  note: 'text?',
  reviewNote: 'text?',
  reviewNoteDisplay: 'textMap?',
  reviewSpeaker: orNull({ name: 'text', label: 'text?' }),
  photoUrls: 'photoPath[]',
  createdAt: 'date',
};

const CHECKIN: Shape = { points: 'number', claimed: 'boolean', dateKey: 'dayKey', balance: 'number' };
const REWARD: Shape = { awarded: 'boolean', points: 'number', dateKey: 'dayKey', balance: 'number' };

const WITHDRAWAL: Shape = {
  id: 'text?',
  points: 'number',
  status: ['pending', 'approved', 'rejected', 'paid'],
  createdAt: 'date',
  note: 'text?',
  reviewNote: 'text?',
  paidAt: 'date?',
};

const PAYMENT_QR: Shape = {
  childId: 'text?',
  exists: 'boolean',
  imageData: 'pngDataUrl?',
  contentType: 'text?',
  updatedAt: 'date?',
};

const FEED_ITEM: Shape = {
  kind: ['completed', 'payout', 'bounty'],
  studentName: 'text',
  schoolLine: 'text',
  taskTitle: 'text',
  points: 'number',
  amount: 'number',
  minutesAgo: 'integer',
};

const BOARD_ENTRY: Shape = {
  id: 'text?',
  rank: 'integer',
  studentName: 'text',
  school: 'text?',
  grade: 'text?',
  className: 'text?',
  value: 'number',
  kind: ['completion', 'wealth'],
};

const ANNOUNCEMENT: Shape = {
  id: 'text',
  title: 'text',
  content: 'text',
  enabled: 'boolean',
  showOnLogin: 'boolean',
  frequency: ['once', 'daily', 'hours'],
  intervalHours: 'integer?',
  createdAt: 'date',
  updatedAt: 'date',
};

const RELEASE: Shape = {
  id: 'text?',
  version: 'text',
  versionCode: 'integer',
  apkUrl: 'absoluteUrl',
  downloadPage: 'text?',
  releaseNotes: 'text',
  forceUpdate: 'boolean',
  enabled: 'boolean',
  createdAt: 'text?',
  sha256: 'text?',
  size: 'integer?',
};

const SESSION: Shape = {
  profile: {
    nullable: false,
    shape: { id: 'text', displayName: 'text', avatarKey: 'text?', lastLoginAt: 'integer?' },
  },
  accessToken: 'text',
  refreshToken: 'text',
  needsPinSetup: 'boolean',
};
const TOKENS: Shape = { accessToken: 'text', refreshToken: 'text', expiresIn: 'integer' };

const CHILDREN = ['child-xiaoming', 'child-duoduo', 'child-lele'];

let server: TestServer;
const tokens = new Map<string, string>();

async function call(child: string | null, method: string, path: string, body?: unknown) {
  const token = child ? tokens.get(child) : undefined;
  const { status, json } = await callApi(server, method, path, { token, body });
  return { status, body: json as Record<string, unknown> };
}

beforeAll(async () => {
  // Monday 10:00 in UTC+8: every seeded task state (open, upcoming, ended) is on the board.
  server = await startTestServer({ start: new Date('2024-05-06T02:00:00Z') });
  for (const id of CHILDREN) tokens.set(id, (await issueSession(server.ctx, id)).accessToken);
});
afterAll(() => server.close());

describe('answers of the demo family, member by member', () => {
  // [endpoint, members of "data", the lists (or single record) in it, the record's members]
  it.each<[string, Shape, readonly string[], Shape]>([
    ['GET /tasks', { tasks: 'object[]', serverNow: 'date' }, ['tasks'], TASK],
    ['GET /submissions', { submissions: 'object[]' }, ['submissions'], SUBMISSION],
    ['GET /points', { balance: 'number' }, [], {}],
    ['GET /checkin', CHECKIN, [], {}],
    ['POST /daily-bonus', REWARD, [], {}],
    ['POST /checkin', REWARD, [], {}],
    ['GET /withdrawals', { withdrawals: 'object[]' }, ['withdrawals'], WITHDRAWAL],
    ['GET /payment-qr', PAYMENT_QR, [], {}],
    ['GET /feed?limit=30', { items: 'object[]' }, ['items'], FEED_ITEM],
    [
      'GET /leaderboard',
      { completion: 'object[]', wealth: 'object[]' },
      ['completion', 'wealth'],
      BOARD_ENTRY,
    ],
    [
      'GET /announcements/active',
      { announcements: 'object[]', serverNow: 'date' },
      ['announcements'],
      ANNOUNCEMENT,
    ],
    ['GET /releases/latest', { release: 'object?' }, ['release'], RELEASE],
  ])('%s', async (endpoint, top, lists, record) => {
    const [method, path] = endpoint.split(' ');
    const found: string[] = [];
    let records = 0;
    for (const child of CHILDREN) {
      // Claims are sent twice: the paying answer and the one that pays nothing share one shape.
      for (let round = 0; round < (method === 'POST' ? 2 : 1); round++) {
        const res = await call(child, method, path);
        expect(res.status, `${child} ${endpoint}`).toBe(200);
        const data = res.body.data;
        found.push(...problems(data, top, `${child} ${endpoint} data`));
        for (const key of lists) {
          const value = (data as Record<string, unknown>)[key];
          const items = Array.isArray(value) ? value : value == null ? [] : [value];
          items.forEach((item, i) => found.push(...problems(item, record, `${child} ${key}[${i}]`)));
          records += items.length;
        }
      }
    }
    expect(found).toEqual([]);
    // A table checked against empty lists would prove nothing.
    if (lists.length) expect(records).toBeGreaterThan(0);
  });

  it('gives every task the clock of the answer, so either one sets the app clock the same', async () => {
    const data = (await call('child-xiaoming', 'GET', '/tasks')).body.data as {
      serverNow: string;
      tasks: { serverNow: string }[];
    };
    expect(new Set(data.tasks.map((t) => t.serverNow))).toEqual(new Set([data.serverNow]));
  });

  it('answers a sent submission with the record the list holds', async () => {
    const form = new FormData();
    form.append('note', '做完啦');
    form.append('files', new Blob([new Uint8Array(demoQrPng())], { type: 'image/png' }), 'p.png');
    const res = await fetch(`${server.url}/api/v1/submissions?taskId=task-flowers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.get('child-duoduo')}` },
      body: form,
    });
    const data = ((await res.json()) as { data: { submission: unknown } }).data;
    expect(res.status).toBe(200);
    expect(problems(data.submission, SUBMISSION, 'submission')).toEqual([]);
  });

  it('gives the feed every kind of line, open rewards from the board included, in the one shape', async () => {
    const items = ((await call('child-xiaoming', 'GET', '/feed?limit=30')).body.data as { items: unknown[] })
      .items;
    expect(items.flatMap((item, i) => problems(item, FEED_ITEM, `items[${i}]`))).toEqual([]);
    const kinds = new Set(items.map((i) => (i as { kind: string }).kind));
    expect([...kinds].sort()).toEqual(['bounty', 'completed', 'payout']);
  });

  it('answers a bound payout QR with the picture as a PNG data URL', async () => {
    const qr = (await call('child-xiaoming', 'GET', '/payment-qr')).body.data as Record<string, unknown>;
    expect([qr.exists, typeof qr.imageData]).toEqual([true, 'string']);
    const unbound = (await call('child-duoduo', 'GET', '/payment-qr')).body.data as Record<string, unknown>;
    expect([unbound.exists, unbound.imageData]).toEqual([false, null]);
  });
});

describe('answers to a send made again after its answer was lost', () => {
  // The repeat is answered as the first send was, so the app reads it with the same record.
  const keyed = async (path: string, key: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await callApi(server, 'POST', path, {
      body,
      headers: { 'idempotency-key': key, ...headers },
    });
    return { status: res.status, data: (res.json as { data?: unknown }).data };
  };

  it('answers a created profile and its repeat with the session', async () => {
    const body = { realName: '陈小雨', displayName: '小雨', avatarKey: '🐼', pin: '1357' };
    const family = { 'x-family-key': 'zarnik-demo-family' };
    for (let round = 0; round < 2; round++) {
      const res = await keyed('/profiles', 'shape-create-01', body, family);
      expect(res.status).toBe(201);
      expect(problems(res.data, SESSION, `round ${round}`)).toEqual([]);
    }
  });

  it('answers a refresh and its repeat with the token pair', async () => {
    const { refreshToken } = await issueSession(server.ctx, 'child-duoduo');
    for (let round = 0; round < 2; round++) {
      const res = await callApi(server, 'POST', '/auth/refresh', { body: { refreshToken } });
      expect(res.status).toBe(200);
      expect(problems((res.json as { data?: unknown }).data, TOKENS, `round ${round}`)).toEqual([]);
    }
  });
});

describe('refusals the app tells apart', () => {
  let refusals: TestServer;
  const refusalTokens = new Map<string, string>();

  beforeAll(async () => {
    refusals = await startTestServer({ start: new Date('2024-05-06T02:00:00Z') });
    for (const id of CHILDREN) refusalTokens.set(id, (await issueSession(refusals.ctx, id)).accessToken);
  });
  afterAll(() => refusals.close());

  async function send(child: string | null, method: string, path: string, body?: unknown | FormData) {
    const token = child ? refusalTokens.get(child) : 'not-a-token';
    const form = body instanceof FormData;
    const res = await fetch(`${refusals.url}/api/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined && !form ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { error?: Record<string, unknown> } };
  }

  const photoForm = () => {
    const f = new FormData();
    f.append('note', '');
    f.append('files', new Blob([new Uint8Array(demoQrPng())], { type: 'image/png' }), 'p.png');
    return f;
  };

  // Status matters as much as the code: a 401 makes the app refresh its token and send the same
  // request again, and any 409 on a submission reads as "the task's time is over".
  it.each<[string, string | null, string, string, () => unknown, number, string]>([
    ['an unknown token', null, 'GET', '/tasks', () => undefined, 401, 'UNAUTHORIZED'],
    [
      'a withdrawal without a payout QR',
      'child-duoduo',
      'POST',
      '/withdrawals',
      () => ({ points: 1, pin: '2468' }),
      400,
      'QR_REQUIRED',
    ],
    [
      'a withdrawal with a wrong PIN',
      'child-xiaoming',
      'POST',
      '/withdrawals',
      () => ({ points: 1, pin: '0000' }),
      403,
      'PIN_INVALID',
    ],
    [
      'a withdrawal without a PIN',
      'child-xiaoming',
      'POST',
      '/withdrawals',
      () => ({ points: 1 }),
      400,
      'PIN_REQUIRED',
    ],
    [
      'a submission to an ended task',
      'child-xiaoming',
      'POST',
      '/submissions?taskId=task-poster',
      photoForm,
      409,
      'CHALLENGE_ENDED',
    ],
    [
      'a submission to a task that has not begun',
      'child-xiaoming',
      'POST',
      '/submissions?taskId=task-museum',
      photoForm,
      409,
      'TASK_WINDOW_CLOSED',
    ],
  ])('%s', async (_label, child, method, path, body, status, code) => {
    const res = await send(child, method, path, body());
    expect([res.status, res.body.error?.code]).toEqual([status, code]);
    expect(problems(res.body.error, { code: 'text', message: 'text' }, 'error')).toEqual([]);
  });

  it('refuses a withdrawal of a child without a PIN as PIN_REQUIRED once a QR is bound', async () => {
    const qr = { imageData: QR_DATA_URL_PREFIX + demoQrPng().toString('base64') };
    expect((await send('child-lele', 'PUT', '/payment-qr', qr)).status).toBe(200);
    const res = await send('child-lele', 'POST', '/withdrawals', { points: 1, pin: '1234' });
    expect([res.status, res.body.error?.code]).toEqual([400, 'PIN_REQUIRED']);
  });

  it('names the available figure the app computes itself in INSUFFICIENT_POINTS', async () => {
    const get = async (path: string) =>
      (await (
        await fetch(`${refusals.url}/api/v1${path}`, {
          headers: { authorization: `Bearer ${refusalTokens.get('child-xiaoming')}` },
        })
      ).json()) as { data: Record<string, unknown> };
    const balance = (await get('/points')).data.balance as number;
    const withdrawals = (await get('/withdrawals')).data.withdrawals as { points: number; status: string }[];
    const pending = withdrawals.filter((w) => w.status === 'pending').reduce((s, w) => s + w.points, 0);
    expect(pending).toBeGreaterThan(0);

    const res = await send('child-xiaoming', 'POST', '/withdrawals', { points: balance, pin: '1234' });
    expect([res.status, res.body.error?.code]).toEqual([400, 'INSUFFICIENT_POINTS']);
    const details = res.body.error?.details as Record<string, unknown>;
    expect(details.available).toBeCloseTo(Math.max(0, balance - pending), 2);
  });
});
