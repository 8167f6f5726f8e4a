import type { ServerContext } from './context.ts';

// Announcements a parent publishes for one family or for everyone, shown by their own due rules.

interface AnnouncementRow {
  id: string;
  title: string;
  content: string;
  enabled: number;
  show_on_login: number;
  frequency: 'once' | 'daily' | 'hours';
  interval_hours: number | null;
  created_at: string;
  updated_at: string;
}

export interface AnnouncementJson {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly enabled: boolean;
  readonly showOnLogin: boolean;
  readonly frequency: 'once' | 'daily' | 'hours';
  readonly intervalHours: number | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** Enabled announcements for the family (or for everyone) whose window holds the current time. */
export function activeAnnouncements(ctx: ServerContext, familyId: string): AnnouncementJson[] {
  const now = ctx.now().toISOString();
  const rows = ctx.db
    .prepare(
      `SELECT * FROM announcements
        WHERE enabled = 1 AND (family_id IS NULL OR family_id = ?)
          AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?)
        ORDER BY sort_order, created_at DESC, id`,
    )
    .all(familyId, now, now) as AnnouncementRow[];
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    enabled: r.enabled === 1,
    showOnLogin: r.show_on_login === 1,
    frequency: r.frequency,
    intervalHours: r.interval_hours,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}
