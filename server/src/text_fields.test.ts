/*
 * Starts one seeded server and sends it requests described as plain data, so a case in the table
 * is just a caller, a route and one bad value. The send helper adds the credentials and the
 * language, and the table's test runs its row once in Chinese and once in English. A last test
 * pins the other side of the rule: text with something visible in it is stored unchanged. The
 * tests share the server and the child's session, both made before the first one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FAMILY_ID, DEMO_FAMILY_KEY } from '../seed/family.ts';
import { issueSession } from './auth.ts';
import { startTestServer, type TestServer } from './test_support.ts';

// Every door a text comes in by: names, notes, titles and announcements refuse NUL, lone
// surrogates and text that shows nothing with a 400 naming the member, in both languages.

const ZW2 = '\u200b\u200b';

type Who = 'child' | 'admin' | 'family';
/**
 * Holds no token, because the table is built while tests are collected, before beforeAll has
 * issued one. A call carries json or form; if both were set, send would use the form.
 */
interface Call {
  readonly who: Who;
  readonly method: string;
  readonly path: string;
  /** A JSON body, or the text fields of a multipart form. */
  readonly json?: unknown;
  readonly form?: Record<string, string>;
}

describe('text fields', () => {
  let server: TestServer;
  let child: string;
  beforeAll(async () => {
    // Without options the server seeds the demo data, which the child id, the family id and the
    // family key used here belong to.
    server = await startTestServer();
    child = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
  });
  afterAll(() => server.close());

  async function send(call: Call, language: 'zh' | 'en') {
    const headers: Record<string, string> = { 'accept-language': language };
    if (call.who === 'child') headers.authorization = `Bearer ${child}`;
    // Must equal the adminToken that testConfig passes to the server.
    if (call.who === 'admin') headers.authorization = 'Bearer test-admin-token';
    if (call.who === 'family') headers['x-family-key'] = DEMO_FAMILY_KEY;
    let body: string | FormData | undefined;
    if (call.form) {
      // No content-type is set here: fetch writes the multipart one itself, with the boundary the
      // server needs to split the fields.
      body = new FormData();
      for (const [k, v] of Object.entries(call.form)) body.append(k, v);
    } else if (call.json !== undefined) {
      headers['content-type'] = 'application/json';
      // JSON.stringify writes a lone surrogate as an escape, which the server reads back as one.
      body = JSON.stringify(call.json);
    }
    const res = await fetch(`${server.url}${call.path}`, { method: call.method, headers, body });
    return { status: res.status, json: (await res.json()) as { error?: unknown; data?: unknown } };
  }

  const me = (json: unknown): Call => ({ who: 'child', method: 'PUT', path: '/api/v1/profiles/me', json });
  // The valid defaults come first, so a case overrides one member and that member alone can cause
  // the refusal.
  const task = (json: object): Call => ({
    who: 'admin',
    method: 'POST',
    path: '/admin/api/tasks',
    json: { familyId: DEMO_FAMILY_ID, title: '浇花', points: 1, ...json },
  });
  const announcement = (json: object): Call => ({
    who: 'admin',
    method: 'POST',
    path: '/admin/api/announcements',
    json: { title: '通知', content: '明天放假', ...json },
  });

  // Fragments of the expected message, not whole messages. As the two languages differ, a match
  // also shows that accept-language was followed.
  const BLANK = { zh: '不能只有空白或看不见的字符', en: 'must not be only blank or invisible characters' };
  const NUL = { zh: '不能有空字符（NUL）', en: 'must not contain NUL characters' };
  const LONE = { zh: '残缺的字符', en: 'a broken character (a lone surrogate)' };

  // A row holds its title, the call, the member to be named and the expected words. The two review
  // cases use the id nope, which this test creates nowhere: expecting 400 there means the text is
  // checked before a missing submission is reported.
  it.each<[string, Call, string, { zh: string; en: string }]>([
    ['a nickname of two zero-width spaces', me({ displayName: ZW2 }), 'displayName', BLANK],
    ['a nickname of a right-to-left override alone', me({ displayName: '\u202e' }), 'displayName', BLANK],
    ['a nickname with a NUL', me({ displayName: '小\u0000明' }), 'displayName', NUL],
    ['a nickname with a lone surrogate', me({ displayName: '小明\ud83d' }), 'displayName', LONE],
    ['a school of a word joiner', me({ school: '\u2060' }), 'school', BLANK],
    ['a class of control characters', me({ className: '\u0007\u0008' }), 'className', BLANK],
    [
      'a new profile whose real name is zero-width',
      {
        who: 'family',
        method: 'POST',
        path: '/api/v1/profiles',
        json: { realName: ZW2, displayName: '小雨', pin: '1357' },
      },
      'realName',
      BLANK,
    ],
    [
      'a sign-in by a zero-width name',
      { who: 'family', method: 'POST', path: '/api/v1/profiles/login', json: { realName: ZW2, pin: '1234' } },
      'realName',
      BLANK,
    ],
    [
      'a submission note of zero-width spaces',
      { who: 'child', method: 'POST', path: '/api/v1/submissions?taskId=task-math', form: { note: ZW2 } },
      'note',
      BLANK,
    ],
    [
      'a report of three zero-width spaces',
      {
        who: 'child',
        method: 'POST',
        path: '/api/v1/achievements',
        form: { description: '\u200b'.repeat(3) },
      },
      'description',
      BLANK,
    ],
    [
      'a report with a NUL',
      { who: 'child', method: 'POST', path: '/api/v1/achievements', form: { description: '扫地\u0000' } },
      'description',
      NUL,
    ],
    ['a task title of zero-width spaces', task({ title: ZW2 }), 'title', BLANK],
    ['a task description with a lone surrogate', task({ description: '\udc00浇水' }), 'description', LONE],
    [
      'a review note of a byte-order mark and a zero-width joiner',
      {
        who: 'admin',
        method: 'POST',
        path: '/admin/api/submissions/nope/approve',
        json: { note: '\ufeff\u200d' },
      },
      'note',
      BLANK,
    ],
    [
      'a reviewer name with a NUL',
      {
        who: 'admin',
        method: 'POST',
        path: '/admin/api/submissions/nope/reject',
        json: { reviewer: { name: '妈妈\u0000' } },
      },
      'reviewer.name',
      NUL,
    ],
    ['an announcement title of zero-width spaces', announcement({ title: ZW2 }), 'title', BLANK],
    ['an announcement content with a NUL', announcement({ content: '明天\u0000放假' }), 'content', NUL],
    [
      'an allowed real name of zero-width spaces',
      {
        who: 'admin',
        method: 'POST',
        path: `/admin/api/families/${DEMO_FAMILY_ID}/allowed-names`,
        json: { realName: ZW2 },
      },
      'realName',
      BLANK,
    ],
  ])('refuses %s with a 400 naming the member', async (_n, call, field, words) => {
    for (const language of ['zh', 'en'] as const) {
      const answer = await send(call, language);
      expect(answer.status).toBe(400);
      // The details must hold the member's path and nothing else; a nested member is written with
      // a dot, as in reviewer.name.
      expect(answer.json).toEqual({
        error: {
          code: 'VALIDATION_ERROR',
          message: expect.stringContaining(words[language]),
          details: { field },
        },
      });
      expect((answer.json.error as { message: string }).message).toContain(field);
    }
  });

  it('keeps visible text with stray invisible characters as typed, and blank optional details clear', async () => {
    // The nickname keeps its zero-width space and its override because 小明 remains visible between
    // them. A school of three ordinary spaces is accepted and clears the field, while the word
    // joiner in the table above is refused.
    const saved = await send(me({ displayName: '\u200b小明\u202e', school: '   ' }), 'zh');
    expect(saved.status).toBe(200);
    expect(saved.json.data).toMatchObject({ displayName: '\u200b小明\u202e' });
    expect((saved.json.data as { school?: unknown }).school ?? null).toBeNull();
    const note = await send(
      { who: 'admin', method: 'POST', path: '/admin/api/tasks', json: task({ title: '浇花\u200b' }).json },
      'zh',
    );
    expect(note.status).toBe(200);
    // Compares with the zero-width space still at the end, so a server that trimmed the title
    // would fail here.
    expect(note.json.data).toMatchObject({ task: { title: '浇花\u200b' } });
  });
});
