import type { ServerContext } from './context.ts';
import { activeAnnouncementRows } from './store/publishing.ts';

// Announcements a parent publishes for one family or for everyone, shown by their own due rules.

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
export async function activeAnnouncements(ctx: ServerContext, familyId: string): Promise<AnnouncementJson[]> {
  const rows = await activeAnnouncementRows(ctx, familyId, ctx.now().toISOString());
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    enabled: r.enabled === 1,
    showOnLogin: r.show_on_login === 1,
    frequency: r.frequency as AnnouncementJson['frequency'],
    intervalHours: r.interval_hours,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}
