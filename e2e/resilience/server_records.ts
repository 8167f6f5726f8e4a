// What the reward server holds, read straight from its database (read-only, never through an
// instance, so a reading is right even while one is down) and from where its photos are kept, to
// hold against what the session did. The same queries serve the SQLite file and PostgreSQL.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

export interface HeldSubmission {
  readonly id: string;
  readonly status: string;
  readonly note: string | null;
  readonly periodKey: string;
  readonly photoKeys: readonly string[];
}

/** Where the records are: one server's data folder (SQLite, photo files), or a PostgreSQL database. */
export type RecordsSource = { readonly dataDir: string } | { readonly databaseUrl: string };

/** Rows of a query written with `?` placeholders. */
interface Reader {
  rows<T>(query: string, params?: readonly unknown[]): Promise<T[]>;
  /** Keys ("photos/<name>") of the stored photos. */
  photoKeys(): Promise<string[]>;
  photo(key: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

function sqliteReader(dataDir: string): Reader {
  const db = new Database(path.join(dataDir, 'zarnik.db'), { readonly: true, fileMustExist: true });
  const photoDir = path.join(dataDir, 'photos');
  return {
    rows: async <T>(query: string, params: readonly unknown[] = []) =>
      db.prepare(query).all(...params) as T[],
    photoKeys: async () => {
      try {
        return fs.readdirSync(photoDir).map((f) => `photos/${f}`);
      } catch {
        return [];
      }
    },
    photo: async (key) => {
      try {
        return fs.readFileSync(path.join(photoDir, key.replace(/^photos\//, '')));
      } catch {
        return null;
      }
    },
    close: async () => {
      db.close();
    },
  };
}

function postgresReader(databaseUrl: string): Reader {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  // A connection the cluster drops at the end of the run is no failure of the session.
  pool.on('error', () => undefined);
  const rows = async <T>(query: string, params: readonly unknown[] = []) => {
    let n = 0;
    const text = query.replace(/\?/g, () => `$${++n}`);
    return (await pool.query(text, [...params])).rows as T[];
  };
  return {
    rows,
    photoKeys: async () =>
      (await rows<{ key: string }>("SELECT key FROM blobs WHERE key LIKE 'photos/%'")).map((r) => r.key),
    photo: async (key) =>
      (await rows<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE key = ?', [key]))[0]?.bytes ?? null,
    close: () => pool.end(),
  };
}

export class ServerRecords {
  private constructor(
    private readonly reader: Reader,
    private readonly childId: string,
    /** Photos that were there before the session (the seed's). */
    private readonly photosBefore: ReadonlySet<string>,
  ) {}

  static async open(source: RecordsSource, childId: string): Promise<ServerRecords> {
    const reader = 'dataDir' in source ? sqliteReader(source.dataDir) : postgresReader(source.databaseUrl);
    return new ServerRecords(reader, childId, new Set(await reader.photoKeys()));
  }

  close(): Promise<void> {
    return this.reader.close();
  }

  // PostgreSQL answers counts and sums of bigints as text.
  private async number(query: string, params: readonly unknown[]): Promise<number> {
    const [row] = await this.reader.rows<{ n: number | string }>(query, params);
    return Number(row!.n);
  }

  ledgerCount(kind: string): Promise<number> {
    return this.number('SELECT COUNT(*) AS n FROM point_ledger WHERE child_id = ? AND kind = ?', [
      this.childId,
      kind,
    ]);
  }

  /** What `kind` booked for `ref`, in hundredths. */
  ledgerCents(kind: string, ref: string): Promise<number> {
    return this.number(
      'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM point_ledger WHERE child_id = ? AND kind = ? AND ref = ?',
      [this.childId, kind, ref],
    );
  }

  ledgerRows(): Promise<number> {
    return this.number('SELECT COUNT(*) AS n FROM point_ledger WHERE child_id = ?', [this.childId]);
  }

  /** The sum of the child's ledger, in hundredths. */
  balanceCents(): Promise<number> {
    return this.number('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM point_ledger WHERE child_id = ?', [
      this.childId,
    ]);
  }

  async pendingWithdrawals(points?: number): Promise<number> {
    const rows = await this.reader.rows<{ amount_cents: number | string }>(
      "SELECT amount_cents FROM withdrawals WHERE child_id = ? AND status = 'pending'",
      [this.childId],
    );
    return rows.filter((r) => points === undefined || Number(r.amount_cents) === Math.round(points * 100))
      .length;
  }

  async qrUpdatedAt(): Promise<string | undefined> {
    const [row] = await this.reader.rows<{ updated_at: string }>(
      'SELECT updated_at FROM payment_qrs WHERE child_id = ?',
      [this.childId],
    );
    return row?.updated_at;
  }

  /** Every submission of the child for `taskId`, with its photos in order. */
  async submissionsOf(taskId: string): Promise<HeldSubmission[]> {
    const rows = await this.reader.rows<{
      id: string;
      status: string;
      note: string | null;
      period_key: string;
    }>(
      'SELECT id, status, note, period_key FROM submissions WHERE child_id = ? AND task_id = ? ORDER BY id',
      [this.childId, taskId],
    );
    const held: HeldSubmission[] = [];
    for (const r of rows) {
      const photos = await this.reader.rows<{ photo_key: string }>(
        'SELECT photo_key FROM submission_photos WHERE submission_id = ? ORDER BY position',
        [r.id],
      );
      held.push({
        id: r.id,
        status: r.status,
        note: r.note,
        periodKey: r.period_key,
        photoKeys: photos.map((p) => p.photo_key),
      });
    }
    return held;
  }

  /** The stored bytes of a photo, or null. */
  photo(key: string): Promise<Buffer | null> {
    return this.reader.photo(key);
  }

  /**
   * Stored photos no submission holds that were not there before (a send's copies left behind),
   * and photos a submission holds that are not stored.
   */
  async photoLeftovers(): Promise<{ orphans: string[]; missing: string[] }> {
    const held = new Set(
      (await this.reader.rows<{ photo_key: string }>('SELECT photo_key FROM submission_photos')).map(
        (r) => r.photo_key,
      ),
    );
    const stored = new Set(await this.reader.photoKeys());
    return {
      orphans: [...stored].filter((k) => !held.has(k) && !this.photosBefore.has(k)),
      missing: [...held].filter((k) => !stored.has(k)),
    };
  }
}
