import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { serverClock } from './clock.ts';
import { loadConfig } from './config.ts';
import { storeContext, type ServerContext } from './context.ts';
import { openStore } from './store/database.ts';
import { childDisplayName } from './store/console.ts';
import { seedScale } from '../seed/scale.ts';
import { BackupError, restoreBackup, writeBackup } from './backup.ts';
import { ApiError } from './errors.ts';
import { createFamily, listFamilies, operatorInvitation, suspendFamily } from './parent_accounts.ts';
import { fromCents } from './ledger.ts';
import { approveSubmission, rejectSubmission, runAutoReview, type ReviewInput } from './review.ts';
import {
  editAnnouncement,
  editRelease,
  parseAnnouncementInput,
  parseReleaseInput,
  publishAnnouncement,
  publishRelease,
  type AnnouncementInput,
} from './publishing.ts';
import { listSubmissions, photoKeysOf, type SubmissionRow, type SubmissionStatus } from './submissions.ts';
import {
  decideWithdrawal,
  listWithdrawals,
  type WithdrawalJson,
  type WithdrawalStatus,
} from './withdrawals.ts';

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  list [--status pending|approved|rejected|all] [--kind task|achievement]
                          list submissions and achievement reports (pending by default)
  approve <id> [--points N] [--note TEXT] [--zh TEXT] [--en TEXT] [--reviewer NAME] [--label TEXT]
                          approve and pay (points default to the task's; required for achievements)
  reject <id> [--note TEXT] [--zh TEXT] [--en TEXT] [--reviewer NAME] [--label TEXT]
                          reject; the child may send it again
  auto-review             approve task submissions that waited longer than ZARNIK_AUTO_REVIEW_SECONDS
  announce --title TEXT --content TEXT [--frequency once|daily|hours] [--interval-hours N]
           [--no-login] [--family ID] [--starts ISO] [--ends ISO]
                          publish an announcement (shown at every sign-in unless --no-login)
  edit-announcement <id> [--title TEXT] [--content TEXT] [--frequency ...] [--interval-hours N]
           [--enable|--disable]
                          change an announcement; children see it again as new
  release --version NAME --code N --package FILE [--notes TEXT] [--force]
                          publish a release; the SHA-256 and size of FILE are recorded
  withdraw-release <id>   stop offering a release
  backup <file>           write a backup of the database and every stored file (the server may run)
  restore <file>          check a backup and put it back (stop the server first); what the data
                          folder held is moved aside into before-restore-<time>/
  withdrawals [--status pending|approved|rejected|paid|all] [--child ID]
                          list payout requests (pending by default), newest first
  approve-withdrawal <id> [--note TEXT]
                          accept a payout request; its points leave the balance
  pay-withdrawal <id> [--note TEXT]
                          mark a request paid (points leave the balance if not yet approved)
  reject-withdrawal <id> [--note TEXT]
                          refuse a request; an approved one gives its points back
  family create <name>    make a family: prints its id, its key for the child's app (shown only
                          here and to its owners) and the invitation code of its first owner
  family list             every family with its state and its numbers of children and parents
  family suspend <id> [--lift]
                          stop (or, with --lift, restore) the family's children and parents
  family invite <id> [--owner] [--reset <loginName>]
                          a one-time code (24 hours) for a new parent (an owner with --owner), or
                          for a new password of that login name
  seed-scale --families N add N families with two months of history each, to measure the
                          server on real volume (refused once the database holds any)

--zh and --en are the texts shown to the child in that language; --reviewer names who reviewed.
The database is the one in ZARNIK_DATA_DIR (default ./data).`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

async function describe(ctx: ServerContext, s: SubmissionRow): Promise<string> {
  const childName = await childDisplayName(ctx, s.child_id);
  const photos = (await photoKeysOf(ctx, s.id)).length;
  const points = s.status === 'approved' ? ` +${fromCents(s.points_awarded_cents)}` : '';
  const note = s.note ? `  "${s.note}"` : '';
  return `${s.id}  ${s.status}${points}  ${s.kind}  ${childName ?? s.child_id}  ${s.task_title}  ${s.period_key}  ${photos} photo(s)  ${s.submitted_at}${note}`;
}

function reviewFrom(values: Record<string, string | boolean | undefined>): ReviewInput {
  const str = (k: string) => (typeof values[k] === 'string' ? (values[k] as string) : undefined);
  let points: number | undefined;
  const rawPoints = str('points');
  if (rawPoints !== undefined) {
    points = Number(rawPoints);
    if (rawPoints.trim() === '' || !Number.isFinite(points))
      throw new UsageError('--points must be a number');
  }
  const display: Record<string, string> = {};
  const zh = str('zh');
  const en = str('en');
  if (zh) display.zh = zh;
  if (en) display.en = en;
  const reviewer = str('reviewer');
  return {
    points,
    note: str('note') ?? null,
    noteDisplay: Object.keys(display).length ? display : null,
    reviewer: reviewer ? { name: reviewer, label: str('label') ?? null } : null,
  };
}

class UsageError extends Error {}

const WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = ['pending', 'approved', 'rejected', 'paid'];

async function describeWithdrawal(
  ctx: ServerContext,
  w: WithdrawalJson & { childId: string },
): Promise<string> {
  const childName = await childDisplayName(ctx, w.childId);
  const note = w.note ? `  "${w.note}"` : '';
  const review = w.reviewNote ? `  review "${w.reviewNote}"` : '';
  return `${w.id}  ${w.status}  ${w.points.toFixed(2)}  ${childName ?? w.childId}  ${w.createdAt}${w.paidAt ? `  paid ${w.paidAt}` : ''}${note}${review}`;
}

/** Runs one command against the database of `ctx`; answers the process exit code. */
export async function runAdminCli(ctx: ServerContext, argv: readonly string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        status: { type: 'string' },
        kind: { type: 'string' },
        points: { type: 'string' },
        note: { type: 'string' },
        zh: { type: 'string' },
        en: { type: 'string' },
        reviewer: { type: 'string' },
        label: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        title: { type: 'string' },
        content: { type: 'string' },
        frequency: { type: 'string' },
        'interval-hours': { type: 'string' },
        'no-login': { type: 'boolean' },
        family: { type: 'string' },
        starts: { type: 'string' },
        ends: { type: 'string' },
        enable: { type: 'boolean' },
        disable: { type: 'boolean' },
        version: { type: 'string' },
        code: { type: 'string' },
        package: { type: 'string' },
        notes: { type: 'string' },
        force: { type: 'boolean' },
        child: { type: 'string' },
        families: { type: 'string' },
        owner: { type: 'boolean' },
        reset: { type: 'string' },
        lift: { type: 'boolean' },
      },
    });
  } catch (err) {
    io.err((err as Error).message);
    io.err(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, id, ...rest] = positionals;
  if (values.help || !command) {
    (values.help ? io.out : io.err)(USAGE);
    return values.help ? 0 : 2;
  }
  try {
    switch (command) {
      case 'list': {
        if (id !== undefined) throw new UsageError('list takes no id');
        const status = values.status ?? 'pending';
        if (!['pending', 'approved', 'rejected', 'all'].includes(status))
          throw new UsageError('bad --status');
        const kind = values.kind;
        if (kind !== undefined && kind !== 'task' && kind !== 'achievement')
          throw new UsageError('bad --kind');
        const rows = await listSubmissions(ctx, {
          status: status === 'all' ? undefined : (status as SubmissionStatus),
          kind,
        });
        if (rows.length === 0) io.out('Nothing to show.');
        for (const r of rows) io.out(await describe(ctx, r));
        return 0;
      }
      case 'approve':
      case 'reject': {
        if (!id || rest.length) throw new UsageError(`${command} takes exactly one submission id`);
        if (command === 'reject' && values.points !== undefined)
          throw new UsageError('reject takes no --points');
        const input = reviewFrom(values);
        const row =
          command === 'approve'
            ? await approveSubmission(ctx, id, input)
            : await rejectSubmission(ctx, id, input);
        io.out(await describe(ctx, row));
        return 0;
      }
      case 'auto-review': {
        if (ctx.config.autoReviewSeconds === undefined) {
          io.err('ZARNIK_AUTO_REVIEW_SECONDS is not set.');
          return 1;
        }
        io.out(`Approved ${await runAutoReview(ctx)} submission(s).`);
        return 0;
      }
      case 'announce':
      case 'edit-announcement': {
        const editing = command === 'edit-announcement';
        if (editing ? !id || rest.length : id !== undefined)
          throw new UsageError(editing ? 'edit-announcement takes one id' : 'announce takes no id');
        const body: Record<string, unknown> = {
          title: values.title,
          content: values.content,
          frequency: values.frequency,
          familyId: values.family,
          startsAt: values.starts,
          endsAt: values.ends,
        };
        const hours = values['interval-hours'];
        if (hours !== undefined) {
          if (!/^\d+$/.test(hours)) throw new UsageError('--interval-hours must be a whole number');
          body.intervalHours = Number(hours);
        }
        if (values['no-login']) body.showOnLogin = false;
        if (values.enable) body.enabled = true;
        if (values.disable) body.enabled = false;
        const a = editing
          ? await editAnnouncement(ctx, id!, parseAnnouncementInput(body, true))
          : await publishAnnouncement(ctx, parseAnnouncementInput(body) as AnnouncementInput);
        io.out(
          `${a.id}  ${a.frequency}${a.intervalHours ? ` every ${a.intervalHours} h` : ''}  ${a.showOnLogin ? 'at sign-in' : ''}  ${a.enabled ? 'enabled' : 'disabled'}  ${a.title}`,
        );
        return 0;
      }
      case 'release': {
        if (id !== undefined) throw new UsageError('release takes no id');
        if (!values.package) throw new UsageError('release needs --package FILE');
        const input = parseReleaseInput({
          version: values.version,
          versionCode: values.code,
          releaseNotes: values.notes,
          forceUpdate: values.force ?? false,
        });
        if (!fs.statSync(values.package, { throwIfNoEntry: false })?.isFile())
          throw new UsageError(`No such file: ${values.package}`);
        const r = await publishRelease(ctx, input, fs.createReadStream(values.package));
        io.out(
          `${r.id}  ${r.version} (${r.versionCode})${r.forceUpdate ? '  forced' : ''}  ${r.size} bytes  sha256 ${r.sha256}`,
        );
        return 0;
      }
      case 'backup': {
        if (!id || rest.length) throw new UsageError('backup takes one file name');
        if (fs.existsSync(id)) throw new UsageError(`${id} exists already; choose a new file name`);
        const m = await writeBackup(ctx.store, ctx.config.dataDir, id, ctx.now());
        const bytes = m.files.reduce((a, f) => a + f.size, 0);
        io.out(`Wrote ${id}: the database and ${m.files.length - 1} stored file(s), ${bytes} bytes.`);
        return 0;
      }
      case 'restore':
        throw new UsageError('restore runs on a stopped server, without this command opening the database');
      case 'withdraw-release': {
        if (!id || rest.length) throw new UsageError('withdraw-release takes one id');
        const r = await editRelease(ctx, id, { enabled: false });
        io.out(`${r.id}  withdrawn`);
        return 0;
      }
      case 'withdrawals': {
        if (id !== undefined) throw new UsageError('withdrawals takes no id');
        const status = values.status ?? 'pending';
        if (status !== 'all' && !WITHDRAWAL_STATUSES.includes(status as WithdrawalStatus))
          throw new UsageError('bad --status');
        const rows = await listWithdrawals(ctx, {
          status: status === 'all' ? undefined : (status as WithdrawalStatus),
          childId: values.child,
          limit: 500,
        });
        if (rows.length === 0) io.out('Nothing to show.');
        for (const w of rows) io.out(await describeWithdrawal(ctx, w));
        return 0;
      }
      case 'approve-withdrawal':
      case 'pay-withdrawal':
      case 'reject-withdrawal': {
        if (!id || rest.length) throw new UsageError(`${command} takes exactly one withdrawal id`);
        const note = values.note;
        if (note !== undefined && note.length > 200)
          throw new UsageError('--note may have at most 200 characters');
        const to = (
          {
            'approve-withdrawal': 'approved',
            'pay-withdrawal': 'paid',
            'reject-withdrawal': 'rejected',
          } as const
        )[command];
        io.out(await describeWithdrawal(ctx, await decideWithdrawal(ctx, id, to, note?.trim() || null)));
        return 0;
      }
      case 'family':
        return await familyCommand(ctx, id, rest, values, io);
      case 'seed-scale': {
        if (id !== undefined) throw new UsageError('seed-scale takes no id');
        const families = values.families;
        if (families === undefined || !/^\d{1,6}$/.test(families) || Number(families) < 1)
          throw new UsageError('seed-scale needs --families N, a whole number from 1');
        let result;
        try {
          result = await seedScale(ctx, { families: Number(families) });
        } catch (err) {
          // Its refusals (too many, a database seeded already) name what is wrong.
          if (err instanceof Error && err.message.startsWith('seed-scale:')) {
            io.err(err.message);
            return 1;
          }
          throw err;
        }
        io.out(`Added ${result.families} families, ${result.children} children, ${result.rows} rows.`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (err) {
    return failed(err, io);
  }
}

/** `family create|list|suspend|invite`: the operator's families. */
async function familyCommand(
  ctx: ServerContext,
  sub: string | undefined,
  args: readonly string[],
  values: { owner?: boolean; reset?: string; lift?: boolean },
  io: CliIo,
): Promise<number> {
  const [target, ...more] = args;
  switch (sub) {
    case 'create': {
      if (!args.length) throw new UsageError('family create needs the family name');
      const made = await createFamily(ctx, args.join(' '));
      io.out(`Family: ${made.family.id}  ${made.family.name}`);
      io.out(`Family key: ${made.familyKey}`);
      io.out(`Owner's invitation: ${made.invitation.code}  (until ${made.invitation.expiresAt})`);
      return 0;
    }
    case 'list': {
      if (args.length) throw new UsageError('family list takes no id');
      for (const f of await listFamilies(ctx)) {
        const state = f.suspended ? 'suspended' : 'active';
        io.out(
          `${f.id}  ${state}  ${f.children} child(ren)  ${f.parents} parent(s)  ${f.createdAt}  ${f.name}`,
        );
      }
      return 0;
    }
    case 'suspend': {
      if (!target || more.length) throw new UsageError('family suspend takes one family id');
      await suspendFamily(ctx, target, !values.lift);
      io.out(values.lift ? `${target} is active again.` : `${target} is suspended.`);
      return 0;
    }
    case 'invite': {
      if (!target || more.length) throw new UsageError('family invite takes one family id');
      if (values.owner && values.reset !== undefined) {
        throw new UsageError('family invite takes --owner or --reset, not both');
      }
      const invitation = await operatorInvitation(ctx, target, {
        role: values.owner ? 'owner' : 'parent',
        resetLogin: values.reset,
      });
      io.out(`Invitation: ${invitation.code}  (until ${invitation.expiresAt})`);
      return 0;
    }
    default:
      throw new UsageError('family takes create, list, suspend or invite');
  }
}

function failed(err: unknown, io: CliIo): number {
  if (err instanceof UsageError) {
    io.err(err.message);
    io.err(USAGE);
    return 2;
  }
  if (err instanceof ApiError) {
    io.err(`${err.code}: ${err.message}`);
    return 1;
  }
  if (err instanceof BackupError) {
    io.err(err.message);
    return 1;
  }
  throw err;
}

/** `restore <file>`: with the database closed, since the restore replaces its file. */
export async function runRestore(dataDir: string, argv: readonly string[], io: CliIo): Promise<number> {
  const [file, ...rest] = argv;
  if (!file || rest.length) {
    io.err('restore takes one file name');
    io.err(USAGE);
    return 2;
  }
  try {
    const { manifest, keptAside } = await restoreBackup(file, dataDir);
    io.out(
      `Restored the backup of ${manifest.createdAt}: the database and ${manifest.files.length - 1} stored file(s).`,
    );
    if (keptAside) io.out(`What the data folder held before is in ${keptAside}.`);
    return 0;
  } catch (err) {
    return failed(err, io);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = loadConfig();
  const io = { out: (l: string) => console.log(l), err: (l: string) => console.error(l) };
  if (process.argv[2] === 'restore') {
    process.exitCode = await runRestore(config.dataDir, process.argv.slice(3), io);
    process.exit();
  }
  const store = await openStore({
    databaseUrl: config.databaseUrl,
    file: path.join(config.dataDir, 'zarnik.db'),
    poolSize: 2,
  });
  // A failure that the command's answer does not report (the feed after an approval) still shows.
  const log = { error: (obj: object, msg: string) => console.error(`${msg}: ${JSON.stringify(obj)}`) };
  const ctx = storeContext(store, { config, now: serverClock(config).now, log });
  const code = await runAdminCli(ctx, process.argv.slice(2), io);
  await store.close();
  process.exitCode = code;
}
