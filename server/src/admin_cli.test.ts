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
    [['withdrawals', 'seed-withdrawal-pending']],
    [['withdrawals', '--status', 'sent']],
    [['pay-withdrawal']],
    [['reject-withdrawal', 'a', 'b']],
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

  describe('withdrawals', () => {
    const row = (id: string) =>
      server.ctx.db.prepare('SELECT status, review_note, paid_at FROM withdrawals WHERE id = ?').get(id) as {
        status: string;
        review_note: string | null;
        paid_at: string | null;
      };

    it('lists pending requests by default, and every one with --status all', () => {
      const pending = run('withdrawals');
      expect(pending.code).toBe(0);
      expect(pending.out.split('\n')).toEqual([
        expect.stringMatching(/^seed-withdrawal-pending {2}pending {2}5\.00 {2}小明 /),
      ]);
      const all = run('withdrawals', '--status', 'all', '--child', 'child-xiaoming');
      expect(all.out).toContain('seed-withdrawal-paid  paid  20.00');
      expect(all.out).toContain('seed-withdrawal-approved  approved  10.00');
      expect(run('withdrawals', '--child', 'child-duoduo').out).toBe('Nothing to show.');
    });

    it('pays a pending request once: the points leave the balance a single time', () => {
      const before = balanceCents(server.ctx, 'child-xiaoming');
      const r = run('pay-withdrawal', 'seed-withdrawal-pending', '--note', ' 已转账 ');
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/^seed-withdrawal-pending {2}paid {2}5\.00 .* paid .*review "已转账"$/);
      expect(row('seed-withdrawal-pending')).toMatchObject({ status: 'paid', review_note: '已转账' });
      expect(row('seed-withdrawal-pending').paid_at).not.toBeNull();
      expect(before - balanceCents(server.ctx, 'child-xiaoming')).toBe(500);
      const again = run('pay-withdrawal', 'seed-withdrawal-pending');
      expect(again.code).toBe(1);
      expect(again.err).toContain('INVALID_STATE');
      expect(before - balanceCents(server.ctx, 'child-xiaoming')).toBe(500);
    });

    it('rejecting an approved request gives its points back', () => {
      const before = balanceCents(server.ctx, 'child-xiaoming');
      expect(run('reject-withdrawal', 'seed-withdrawal-approved').code).toBe(0);
      expect(row('seed-withdrawal-approved').status).toBe('rejected');
      expect(balanceCents(server.ctx, 'child-xiaoming') - before).toBe(1000);
    });

    it('names an unknown request', () => {
      const r = run('approve-withdrawal', 'no-such-withdrawal');
      expect(r.code).toBe(1);
      expect(r.err).toContain('NOT_FOUND');
    });
  });
});
