import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCli, USAGE } from './admin_cli.ts';
import { balanceCents } from './ledger.ts';
import { getSubmission, submissionJson } from './submissions.ts';
import { startTestServer, type TestServer } from './test_support.ts';

describe('admin command line', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const run = (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = runAdminCli(server.ctx, argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it.each([
    [[]],
    [['frobnicate']],
    [['approve']],
    [['approve', 'a', 'b']],
    [['approve', 'sub-xm-bag', '--points', 'lots']],
    [['reject', 'sub-xm-bag', '--points', '3']],
    [['list', '--status', 'maybe']],
    [['list', '--colour', 'red']],
  ])('prints the usage and exits 2 on %j', (argv) => {
    const r = run(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toContain(USAGE);
  });

  it('lists pending work of both kinds', () => {
    const r = run('list');
    expect(r.code).toBe(0);
    expect(r.out).toContain('sub-xm-bag');
    expect(r.out).toContain('sub-xm-ach-books');
    expect(r.out).not.toContain('sub-xm-grandma');
  });

  it('approves once with points, a note and texts for the child', () => {
    const before = balanceCents(server.ctx, 'child-xiaoming');
    const r = run(
      'approve',
      'sub-xm-ach-books',
      '--points',
      '2.5',
      '--note',
      '很棒',
      '--zh',
      '真棒！',
      '--reviewer',
      '妈妈',
    );
    expect(r.code).toBe(0);
    expect(r.out).toContain('approved +2.5');
    expect(balanceCents(server.ctx, 'child-xiaoming') - before).toBe(250);
    expect(submissionJson(server.ctx, getSubmission(server.ctx, 'sub-xm-ach-books')!)).toMatchObject({
      reviewNote: '很棒',
      reviewNoteDisplay: { zh: '真棒！' },
      reviewSpeaker: { name: '妈妈' },
    });
    const again = run('approve', 'sub-xm-ach-books', '--points', '2.5');
    expect(again.code).toBe(1);
    expect(again.err).toContain('ALREADY_REVIEWED');
    expect(balanceCents(server.ctx, 'child-xiaoming') - before).toBe(250);
  });

  it('rejects with a note', () => {
    const r = run('reject', 'sub-xm-bag', '--note', '照片有点模糊', '--en', 'The photo is blurry');
    expect(r.code).toBe(0);
    expect(getSubmission(server.ctx, 'sub-xm-bag')).toMatchObject({
      status: 'rejected',
      review_note: '照片有点模糊',
    });
  });

  it('says so when auto-review is not configured', () => {
    expect(run('auto-review').code).toBe(1);
  });
});
