import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { openDatabase } from './db.ts';
import { ApiError } from './errors.ts';
import { fromCents } from './ledger.ts';
import { approveSubmission, rejectSubmission, runAutoReview, type ReviewInput } from './review.ts';
import { listSubmissions, photoKeysOf, type SubmissionRow, type SubmissionStatus } from './submissions.ts';

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  list [--status pending|approved|rejected|all] [--kind task|achievement]
                          list submissions and achievement reports (pending by default)
  approve <id> [--points N] [--note TEXT] [--zh TEXT] [--en TEXT] [--reviewer NAME] [--label TEXT]
                          approve and pay (points default to the task's; required for achievements)
  reject <id> [--note TEXT] [--zh TEXT] [--en TEXT] [--reviewer NAME] [--label TEXT]
                          reject; the child may send it again
  auto-review             approve task submissions that waited longer than ZARNIK_AUTO_REVIEW_SECONDS

--zh and --en are the texts shown to the child in that language; --reviewer names who reviewed.
The database is the one in ZARNIK_DATA_DIR (default ./data).`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

function describe(ctx: ServerContext, s: SubmissionRow): string {
  const child = ctx.db.prepare('SELECT display_name FROM children WHERE id = ?').get(s.child_id) as
    { display_name: string } | undefined;
  const photos = photoKeysOf(ctx, s.id).length;
  const points = s.status === 'approved' ? ` +${fromCents(s.points_awarded_cents)}` : '';
  const note = s.note ? `  "${s.note}"` : '';
  return `${s.id}  ${s.status}${points}  ${s.kind}  ${child?.display_name ?? s.child_id}  ${s.task_title}  ${s.period_key}  ${photos} photo(s)  ${s.submitted_at}${note}`;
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

/** Runs one command against the database of `ctx`; returns the process exit code. */
export function runAdminCli(ctx: ServerContext, argv: readonly string[], io: CliIo): number {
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
        const rows = listSubmissions(ctx, {
          status: status === 'all' ? undefined : (status as SubmissionStatus),
          kind,
        });
        if (rows.length === 0) io.out('Nothing to show.');
        for (const r of rows) io.out(describe(ctx, r));
        return 0;
      }
      case 'approve':
      case 'reject': {
        if (!id || rest.length) throw new UsageError(`${command} takes exactly one submission id`);
        if (command === 'reject' && values.points !== undefined)
          throw new UsageError('reject takes no --points');
        const input = reviewFrom(values);
        const row =
          command === 'approve' ? approveSubmission(ctx, id, input) : rejectSubmission(ctx, id, input);
        io.out(describe(ctx, row));
        return 0;
      }
      case 'auto-review': {
        if (ctx.config.autoReviewSeconds === undefined) {
          io.err('ZARNIK_AUTO_REVIEW_SECONDS is not set.');
          return 1;
        }
        io.out(`Approved ${runAutoReview(ctx)} submission(s).`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      io.err(USAGE);
      return 2;
    }
    if (err instanceof ApiError) {
      io.err(`${err.code}: ${err.message}`);
      return 1;
    }
    throw err;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = loadConfig();
  const db = openDatabase(path.join(config.dataDir, 'zarnik.db'));
  // A failure that the command's answer does not report (the feed after an approval) still shows.
  const log = { error: (obj: object, msg: string) => console.error(`${msg}: ${JSON.stringify(obj)}`) };
  const ctx: ServerContext = { db, config, now: () => new Date(), log };
  const code = runAdminCli(ctx, process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
  db.close();
  process.exitCode = code;
}
