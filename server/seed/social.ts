import type { ServerContext } from '../src/context.ts';
import { storePackage } from '../src/releases.ts';
import { insertAnnouncement, insertRelease } from '../src/store/publishing.ts';
import { DEMO_FAMILY_ID } from './family.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The placeholder package of the seeded release; not an installable app. */
export const SEED_PACKAGE_FILE = 'zarnik-1.0.12-arm64-v8a.apk';

async function feedItem(
  ctx: ServerContext,
  kind: 'completed' | 'payout' | 'bounty',
  childId: string | null,
  title: string,
  pointsCents: number,
  amountCents: number,
  minutesAgo: number,
): Promise<void> {
  await ctx.db
    .insertInto('feed_items')
    .values({
      kind,
      child_id: childId,
      title,
      points_cents: pointsCents,
      amount_cents: amountCents,
      created_at: new Date(ctx.now().getTime() - minutesAgo * MINUTE).toISOString(),
    })
    .execute();
}

export interface SeedPackage {
  readonly sha256: string;
  readonly size: number;
}

/** Stores the placeholder package of the seeded release (before the seed's transaction). */
export async function writeSeedPackage(ctx: ServerContext): Promise<SeedPackage> {
  return storePackage(ctx, SEED_PACKAGE_FILE, Buffer.from('Zarnik placeholder package\n'));
}

/** The live ticker's recent lines, announcements of each frequency, and the published release. */
export async function seedSocial(ctx: ServerContext, seedPackage: SeedPackage): Promise<void> {
  await feedItem(ctx, 'completed', 'child-other-3', '跳绳 300 下', 1200, 0, 3);
  await feedItem(ctx, 'completed', 'child-other-1', '背诵古诗一首', 850, 0, 12);
  await feedItem(ctx, 'payout', 'child-other-6', '', 0, 2000, 25);
  await feedItem(ctx, 'completed', 'child-other-4', '帮妈妈洗碗', 650, 0, 40);
  await feedItem(ctx, 'completed', 'child-duoduo', '按时睡觉', 300, 0, 55);
  await feedItem(ctx, 'completed', 'child-other-2', '练字一页', 500, 0, 95);
  await feedItem(ctx, 'completed', 'child-xiaoming', '口算练习', 600, 0, 130);
  await feedItem(ctx, 'payout', 'child-other-3', '', 0, 5000, 180);
  await feedItem(ctx, 'completed', 'child-other-5', '晨跑 1 公里', 300, 0, 240);

  const now = ctx.now().getTime();
  if (ctx.config.seedAnnouncements) await seedAnnouncements(ctx, now);

  // The release the app itself is, so a fresh server offers no update; publish a higher
  // version code to offer one.
  const iso = (ms: number) => new Date(ms).toISOString();
  await insertRelease(ctx, {
    id: 'rel-1.0.12',
    version: '1.0.12',
    version_code: 13,
    package_file: SEED_PACKAGE_FILE,
    release_notes: '1. 新增每日签到\n2. 优化了任务倒计时',
    force_update: 0,
    enabled: 1,
    created_at: iso(now - 5 * 24 * HOUR),
    package_sha256: seedPackage.sha256,
    package_size: seedPackage.size,
  });
}

/** Announcements of each frequency; one of them is shown at every sign-in. */
async function seedAnnouncements(ctx: ServerContext, now: number): Promise<void> {
  const iso = (ms: number) => new Date(ms).toISOString();
  const insert = (a: {
    id: string;
    familyId?: string | null;
    title: string;
    content: string;
    showOnLogin?: number;
    frequency: 'once' | 'daily' | 'hours';
    intervalHours?: number | null;
    sortOrder: number;
    startsAt?: string | null;
    endsAt?: string | null;
  }) =>
    insertAnnouncement(ctx, {
      id: a.id,
      family_id: a.familyId ?? null,
      title: a.title,
      content: a.content,
      enabled: 1,
      show_on_login: a.showOnLogin ?? 0,
      frequency: a.frequency,
      interval_hours: a.intervalHours ?? null,
      starts_at: a.startsAt ?? null,
      ends_at: a.endsAt ?? null,
      sort_order: a.sortOrder,
      created_at: iso(now - 2 * 24 * HOUR),
      updated_at: iso(now - 2 * 24 * HOUR),
    });
  // Shown at every sign-in, so a demo always opens with it.
  await insert({
    id: 'ann-welcome',
    showOnLogin: 1,
    title: '欢迎来到扎尼克',
    content: '完成任务、拍照提交，就能赚到工资啦！\n每天记得签到哦。',
    frequency: 'once',
    sortOrder: 0,
  });
  await insert({
    id: 'ann-daily-tip',
    familyId: DEMO_FAMILY_ID,
    title: '今日小提醒',
    content: '写完作业再玩，效率更高哦～',
    frequency: 'daily',
    sortOrder: 1,
  });
  await insert({
    id: 'ann-water',
    familyId: DEMO_FAMILY_ID,
    title: '喝水时间到',
    content: '放下手里的事，喝一杯水吧。',
    frequency: 'hours',
    intervalHours: 4,
    sortOrder: 2,
    endsAt: iso(now + 30 * 24 * HOUR),
  });
  // Outside their windows: one is over, one has not begun.
  await insert({
    id: 'ann-past-event',
    title: '春季运动会',
    content: '运动会已经结束啦，谢谢大家参与。',
    frequency: 'once',
    sortOrder: 3,
    startsAt: iso(now - 10 * 24 * HOUR),
    endsAt: iso(now - 3 * 24 * HOUR),
  });
  await insert({
    id: 'ann-upcoming',
    title: '暑假挑战即将开始',
    content: '暑假挑战下周开始，敬请期待！',
    frequency: 'once',
    showOnLogin: 1,
    sortOrder: 4,
    startsAt: iso(now + 7 * 24 * HOUR),
  });
}
