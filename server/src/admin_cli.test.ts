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

  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdminCli(server.ctx, argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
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
    [['seed-scale']],
    [['seed-scale', '--families', 'many']],
    [['seed-scale', '--families', '0']],
    [['family']],
    [['family', 'create']],
    [['family', 'suspend']],
    [['family', 'invite', 'family-demo', '--owner', '--reset', 'mama']],
  ])('prints the usage and exits 2 on %j', async (argv) => {
    const r = await run(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toContain(USAGE);
  });

  it('lists pending work of both kinds', async () => {
    const r = await run('list');
    expect(r.code).toBe(0);
    expect(r.out).toContain('sub-xm-bag');
    expect(r.out).toContain('sub-xm-ach-books');
    expect(r.out).not.toContain('sub-xm-grandma');
  });

  it('approves once with points, a note and texts for the child', async () => {
    const before = await balanceCents(server.ctx, 'child-xiaoming');
    const r = await run(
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
    expect((await balanceCents(server.ctx, 'child-xiaoming')) - before).toBe(250);
    expect(
      await submissionJson(server.ctx, (await getSubmission(server.ctx, 'sub-xm-ach-books'))!),
    ).toMatchObject({
      reviewNote: '很棒',
      reviewNoteDisplay: { zh: '真棒！' },
      reviewSpeaker: { name: '妈妈' },
    });
    const again = await run('approve', 'sub-xm-ach-books', '--points', '2.5');
    expect(again.code).toBe(1);
    expect(again.err).toContain('ALREADY_REVIEWED');
    expect((await balanceCents(server.ctx, 'child-xiaoming')) - before).toBe(250);
  });

  it('rejects with a note', async () => {
    const r = await run('reject', 'sub-xm-bag', '--note', '照片有点模糊', '--en', 'The photo is blurry');
    expect(r.code).toBe(0);
    expect(await getSubmission(server.ctx, 'sub-xm-bag')).toMatchObject({
      status: 'rejected',
      review_note: '照片有点模糊',
    });
  });

  it('says so when auto-review is not configured', async () => {
    expect((await run('auto-review')).code).toBe(1);
  });

  describe('withdrawals', () => {
    const row = (id: string) =>
      server.ctx.db
        .selectFrom('withdrawals')
        .select(['status', 'review_note', 'paid_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();

    it('lists pending requests by default, and every one with --status all', async () => {
      const pending = await run('withdrawals');
      expect(pending.code).toBe(0);
      expect(pending.out.split('\n')).toEqual([
        expect.stringMatching(/^seed-withdrawal-pending {2}pending {2}5\.00 {2}小明 /),
      ]);
      const all = await run('withdrawals', '--status', 'all', '--child', 'child-xiaoming');
      expect(all.out).toContain('seed-withdrawal-paid  paid  20.00');
      expect(all.out).toContain('seed-withdrawal-approved  approved  10.00');
      expect((await run('withdrawals', '--child', 'child-duoduo')).out).toBe('Nothing to show.');
    });

    it('pays a pending request once: the points leave the balance a single time', async () => {
      const before = await balanceCents(server.ctx, 'child-xiaoming');
      const r = await run('pay-withdrawal', 'seed-withdrawal-pending', '--note', ' 已转账 ');
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/^seed-withdrawal-pending {2}paid {2}5\.00 .* paid .*review "已转账"$/);
      expect(await row('seed-withdrawal-pending')).toMatchObject({ status: 'paid', review_note: '已转账' });
      expect((await row('seed-withdrawal-pending')).paid_at).not.toBeNull();
      expect(before - (await balanceCents(server.ctx, 'child-xiaoming'))).toBe(500);
      const again = await run('pay-withdrawal', 'seed-withdrawal-pending');
      expect(again.code).toBe(1);
      expect(again.err).toContain('INVALID_STATE');
      expect(before - (await balanceCents(server.ctx, 'child-xiaoming'))).toBe(500);
    });

    it('rejecting an approved request gives its points back', async () => {
      const before = await balanceCents(server.ctx, 'child-xiaoming');
      expect((await run('reject-withdrawal', 'seed-withdrawal-approved')).code).toBe(0);
      expect((await row('seed-withdrawal-approved')).status).toBe('rejected');
      expect((await balanceCents(server.ctx, 'child-xiaoming')) - before).toBe(1000);
    });

    it('names an unknown request', async () => {
      const r = await run('approve-withdrawal', 'no-such-withdrawal');
      expect(r.code).toBe(1);
      expect(r.err).toContain('NOT_FOUND');
    });
  });
});

describe('seed-scale', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(() => server.close());

  it('adds the families once and refuses a second run with its reason', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    expect(await runAdminCli(server.ctx, ['seed-scale', '--families', '2'], io)).toBe(0);
    expect(out.join('\n')).toMatch(/^Added 2 families, 6 children, \d+ rows\.$/);
    const families = await server.ctx.db.selectFrom('families').select('id').execute();
    expect(families).toHaveLength(2);
    expect(await runAdminCli(server.ctx, ['seed-scale', '--families', '2'], io)).toBe(1);
    expect(err.join('\n')).toContain('already holds 2 scale families');
    expect(await server.ctx.db.selectFrom('families').select('id').execute()).toHaveLength(2);
  });
});

describe('admin command line: families', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdminCli(server.ctx, argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('creates, lists, suspends and invites', async () => {
    const made = await run('family', 'create', '钱家');
    expect(made.code).toBe(0);
    const id = /Family: (\S+)/.exec(made.out)![1];
    const key = /Family key: (\S+)/.exec(made.out)![1];
    expect(made.out).toMatch(/Owner's invitation: \w{4}-\w{4}-\w{4}-\w{4}/);
    const families = await server.ctx.db.selectFrom('families').select(['id', 'family_key_sealed']).execute();
    expect(families.find((f) => f.id === id)?.family_key_sealed).not.toContain(key);

    expect((await run('family', 'suspend', id)).code).toBe(0);
    expect((await run('family', 'list')).out).toMatch(
      new RegExp(`${id}  suspended  0 child\\(ren\\)  0 parent`),
    );
    expect((await run('family', 'suspend', id, '--lift')).code).toBe(0);
    expect((await run('family', 'list')).out).toMatch(new RegExp(`${id}  active`));

    const invite = await run('family', 'invite', id, '--owner');
    expect(invite.out).toMatch(/Invitation: \w{4}-\w{4}-\w{4}-\w{4}/);
    const rows = await server.ctx.db
      .selectFrom('parent_invitations')
      .selectAll()
      .where('family_id', '=', id)
      .execute();
    expect(rows.map((r) => r.role).sort()).toEqual(['owner', 'owner']);

    const missing = await run('family', 'invite', id, '--reset', 'nobody');
    expect([missing.code, missing.err]).toEqual([1, expect.stringContaining('NOT_FOUND')]);
    expect((await run('family', 'suspend', 'family-nope')).code).toBe(1);
  });
});
