// What the reward server holds, read straight from its database (read-only) and its photo folder,
// to hold against what the session did.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export interface HeldSubmission {
  readonly id: string;
  readonly status: string;
  readonly note: string | null;
  readonly periodKey: string;
  readonly photoKeys: readonly string[];
}

export class ServerRecords {
  private readonly db: Database.Database;
  private readonly photoDir: string;
  /** Photo files that were there before the session (the seed's). */
  private readonly filesBefore: ReadonlySet<string>;

  constructor(
    dataDir: string,
    private readonly childId: string,
  ) {
    this.db = new Database(path.join(dataDir, 'zarnik.db'), { readonly: true, fileMustExist: true });
    this.photoDir = path.join(dataDir, 'photos');
    this.filesBefore = new Set(this.photoFiles());
  }

  close(): void {
    this.db.close();
  }

  ledgerCount(kind: string): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM point_ledger WHERE child_id = ? AND kind = ?')
        .get(this.childId, kind) as { n: number }
    ).n;
  }

  /** What `kind` booked for `ref`, in hundredths. */
  ledgerCents(kind: string, ref: string): number {
    return (
      this.db
        .prepare(
          'SELECT COALESCE(SUM(amount_cents), 0) AS total FROM point_ledger WHERE child_id = ? AND kind = ? AND ref = ?',
        )
        .get(this.childId, kind, ref) as { total: number }
    ).total;
  }

  ledgerRows(): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM point_ledger WHERE child_id = ?').get(this.childId) as {
        n: number;
      }
    ).n;
  }

  /** The sum of the child's ledger, in hundredths. */
  balanceCents(): number {
    return (
      this.db
        .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS total FROM point_ledger WHERE child_id = ?')
        .get(this.childId) as { total: number }
    ).total;
  }

  pendingWithdrawals(points?: number): number {
    const rows = this.db
      .prepare("SELECT amount_cents FROM withdrawals WHERE child_id = ? AND status = 'pending'")
      .all(this.childId) as { amount_cents: number }[];
    return rows.filter((r) => points === undefined || r.amount_cents === Math.round(points * 100)).length;
  }

  qrUpdatedAt(): string | undefined {
    return (
      this.db.prepare('SELECT updated_at FROM payment_qrs WHERE child_id = ?').get(this.childId) as
        { updated_at: string } | undefined
    )?.updated_at;
  }

  /** Every submission of the child for `taskId`, with its photos in order. */
  submissionsOf(taskId: string): HeldSubmission[] {
    const rows = this.db
      .prepare('SELECT id, status, note, period_key FROM submissions WHERE child_id = ? AND task_id = ?')
      .all(this.childId, taskId) as { id: string; status: string; note: string | null; period_key: string }[];
    const photos = this.db.prepare(
      'SELECT photo_key FROM submission_photos WHERE submission_id = ? ORDER BY position',
    );
    return rows.map((r) => ({
      id: r.id,
      status: r.status,
      note: r.note,
      periodKey: r.period_key,
      photoKeys: (photos.all(r.id) as { photo_key: string }[]).map((p) => p.photo_key),
    }));
  }

  private photoFiles(): string[] {
    try {
      return fs.readdirSync(this.photoDir);
    } catch {
      return [];
    }
  }

  /**
   * Photo files no submission holds that were not there before (a send's copies left behind), and
   * photos a submission holds whose file is gone.
   */
  photoLeftovers(): { orphans: string[]; missing: string[] } {
    const held = new Set(
      (this.db.prepare('SELECT photo_key FROM submission_photos').all() as { photo_key: string }[]).map((r) =>
        r.photo_key.replace(/^photos\//, ''),
      ),
    );
    const files = new Set(this.photoFiles());
    return {
      orphans: [...files].filter((f) => !held.has(f) && !this.filesBefore.has(f)),
      missing: [...held].filter((f) => !files.has(f)),
    };
  }
}
