import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { ServerContext } from '../src/context.ts';
import { releasesDir } from '../src/releases.ts';
import { DEMO_FAMILY_ID } from './family.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The placeholder package of the seeded release; not an installable app. */
export const SEED_PACKAGE_FILE = 'zarnik-1.0.12-arm64-v8a.apk';

function feedItem(
  ctx: ServerContext,
  kind: 'completed' | 'payout' | 'bounty',
  childId: string | null,
  title: string,
  pointsCents: number,
  amountCents: number,
  minutesAgo: number,
): void {
  ctx.db
    .prepare(
      `INSERT INTO feed_items (kind, child_id, title, points_cents, amount_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      kind,
      childId,
      title,
      pointsCents,
      amountCents,
      new Date(ctx.now().getTime() - minutesAgo * MINUTE).toISOString(),
    );
}

/** The live ticker's recent lines, announcements of each frequency, and the published release. */
export function seedSocial(ctx: ServerContext): void {
  feedItem(ctx, 'completed', 'child-other-3', '跳绳 300 下', 1200, 0, 3);
  feedItem(ctx, 'completed', 'child-other-1', '背诵古诗一首', 850, 0, 12);
  feedItem(ctx, 'payout', 'child-other-6', '', 0, 2000, 25);
  feedItem(ctx, 'completed', 'child-other-4', '帮妈妈洗碗', 650, 0, 40);
  feedItem(ctx, 'completed', 'child-duoduo', '按时睡觉', 300, 0, 55);
  feedItem(ctx, 'completed', 'child-other-2', '练字一页', 500, 0, 95);
  feedItem(ctx, 'completed', 'child-xiaoming', '口算练习', 600, 0, 130);
  feedItem(ctx, 'payout', 'child-other-3', '', 0, 5000, 180);
  feedItem(ctx, 'completed', 'child-other-5', '晨跑 1 公里', 300, 0, 240);

  const now = ctx.now().getTime();
  if (ctx.config.seedAnnouncements) seedAnnouncements(ctx, now);

  // The release the app itself is, so a fresh server offers no update; publish a higher
  // version code to offer one.
  const iso = (ms: number) => new Date(ms).toISOString();
  const dir = releasesDir(ctx);
  fs.mkdirSync(dir, { recursive: true });
  const placeholder = Buffer.from('Zarnik placeholder package\n');
  fs.writeFileSync(`${dir}/${SEED_PACKAGE_FILE}`, placeholder);
  ctx.db
    .prepare(
      `INSERT INTO releases (id, version, version_code, package_file, release_notes, force_update, enabled, created_at,
                             package_sha256, package_size)
       VALUES (?, ?, ?, ?, ?, 0, 1, ?, ?, ?)`,
    )
    .run(
      'rel-1.0.12',
      '1.0.12',
      13,
      SEED_PACKAGE_FILE,
      '1. 新增每日签到\n2. 优化了任务倒计时',
      iso(now - 5 * 24 * HOUR),
      createHash('sha256').update(placeholder).digest('hex'),
      placeholder.length,
    );
}

/** Announcements of each frequency; one of them is shown at every sign-in. */
function seedAnnouncements(ctx: ServerContext, now: number): void {
  const iso = (ms: number) => new Date(ms).toISOString();
  const insert = ctx.db.prepare(
    `INSERT INTO announcements (id, family_id, title, content, enabled, show_on_login, frequency, interval_hours,
                                starts_at, ends_at, sort_order, created_at, updated_at)
     VALUES (@id, @familyId, @title, @content, @enabled, @showOnLogin, @frequency, @intervalHours,
             @startsAt, @endsAt, @sortOrder, @createdAt, @updatedAt)`,
  );
  const base = {
    familyId: null as string | null,
    enabled: 1,
    showOnLogin: 0,
    intervalHours: null as number | null,
    startsAt: null as string | null,
    endsAt: null as string | null,
    createdAt: iso(now - 2 * 24 * HOUR),
    updatedAt: iso(now - 2 * 24 * HOUR),
  };
  // Shown at every sign-in, so a demo always opens with it.
  insert.run({
    ...base,
    id: 'ann-welcome',
    showOnLogin: 1,
    title: '欢迎来到扎尼克',
    content: '完成任务、拍照提交，就能赚到工资啦！\n每天记得签到哦。',
    frequency: 'once',
    sortOrder: 0,
  });
  insert.run({
    ...base,
    id: 'ann-daily-tip',
    familyId: DEMO_FAMILY_ID,
    title: '今日小提醒',
    content: '写完作业再玩，效率更高哦～',
    frequency: 'daily',
    sortOrder: 1,
  });
  insert.run({
    ...base,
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
  insert.run({
    ...base,
    id: 'ann-past-event',
    title: '春季运动会',
    content: '运动会已经结束啦，谢谢大家参与。',
    frequency: 'once',
    sortOrder: 3,
    startsAt: iso(now - 10 * 24 * HOUR),
    endsAt: iso(now - 3 * 24 * HOUR),
  });
  insert.run({
    ...base,
    id: 'ann-upcoming',
    title: '暑假挑战即将开始',
    content: '暑假挑战下周开始，敬请期待！',
    frequency: 'once',
    showOnLogin: 1,
    sortOrder: 4,
    startsAt: iso(now + 7 * 24 * HOUR),
  });
}
