import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerLanguage } from './errors.ts';
import { callApi, startTestServer, type TestServer } from './test_support.ts';
import { DEMO_FAMILY_KEY } from '../seed/family.ts';

describe('answerLanguage', () => {
  it.each([
    [undefined, 'zh'],
    ['', 'zh'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['fr-FR, en;q=0.5', 'en'],
    ['fr, de', 'zh'],
    ['*', 'zh'],
    ['zh;q=0.3, en;q=0.7', 'en'],
    ['en;q=0, zh', 'zh'],
    ['EN-gb', 'en'],
    [['en', 'zh'], 'en'],
  ] as const)('%j gives %s', (header, lang) => {
    expect(answerLanguage(header)).toBe(lang);
  });
});

describe('refusal texts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const family = { 'x-family-key': DEMO_FAMILY_KEY };
  // One refusal of each source: a rule, a body schema, a query schema, the parser, an unknown path.
  const refusals: [string, string, string, { body?: unknown; headers?: Record<string, string> }, string][] = [
    [
      'a wrong PIN',
      'POST',
      '/profiles/enter',
      { body: { profileId: 'child-xiaoming', pin: '0000' }, headers: family },
      'PIN_INVALID',
    ],
    [
      'a missing member',
      'POST',
      '/profiles/login',
      { body: { pin: '1234' }, headers: family },
      'VALIDATION_ERROR',
    ],
    [
      'a too long name',
      'POST',
      '/profiles/login',
      { body: { realName: 'x'.repeat(21), pin: '1234' }, headers: family },
      'VALIDATION_ERROR',
    ],
    [
      'a PIN of the wrong type',
      'POST',
      '/profiles/enter',
      { body: { profileId: 'child-xiaoming', pin: 1234 }, headers: family },
      'VALIDATION_ERROR',
    ],
    [
      'a family key that is not accepted',
      'GET',
      '/profiles',
      { headers: { 'x-family-key': 'nope' } },
      'FAMILY_KEY_INVALID',
    ],
    ['a missing token', 'GET', '/me', {}, 'UNAUTHORIZED'],
    ['an unknown path', 'GET', '/nope', {}, 'NOT_FOUND'],
  ];

  const CJK = /[\u4e00-\u9fff]/;

  it.each(refusals)(
    'words %s in Chinese by default and in English when asked',
    async (_l, method, path, options, code) => {
      const zh = await callApi(server, method, path, options);
      const en = await callApi(server, method, path, {
        ...options,
        headers: { ...options.headers, 'accept-language': 'en-US,en;q=0.9' },
      });
      const [zhError, enError] = [zh.json, en.json].map(
        (j) => (j as { error: { code: string; message: string } }).error,
      );
      expect([zhError.code, enError.code]).toEqual([code, code]);
      expect(zhError.message).toMatch(CJK);
      expect(enError.message).not.toMatch(CJK);
      expect(enError.message.length).toBeGreaterThan(3);
    },
  );

  it('names the member a schema refused, in one style', async () => {
    const en = await callApi(server, 'POST', '/profiles/login', {
      body: { realName: 'x'.repeat(21), pin: '1234' },
      headers: { ...family, 'accept-language': 'en' },
    });
    expect(en.status).toBe(400);
    expect(en.json).toEqual({
      error: {
        code: 'VALIDATION_ERROR',
        message: 'realName must be at most 20 characters',
        details: { field: 'realName' },
      },
    });
    const zh = await callApi(server, 'POST', '/profiles/login', { body: { pin: '1234' }, headers: family });
    expect(zh.json).toEqual({
      error: { code: 'VALIDATION_ERROR', message: '缺少 realName', details: { field: 'realName' } },
    });
  });

  it('refuses a body that is not JSON in the asked language', async () => {
    const res = await fetch(`${server.url}/api/v1/profiles/login`, {
      method: 'POST',
      headers: { ...family, 'content-type': 'application/json', 'accept-language': 'en' },
      body: '{"realName":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { code: 'BAD_REQUEST', message: 'The body is not valid JSON', details: null },
    });
  });
});
