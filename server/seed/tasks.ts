import type { ServerContext } from '../src/context.ts';
import { book } from '../src/ledger.ts';
import { requestCents } from '../src/money.ts';
import { sniffImage, storePhoto } from '../src/photos.ts';
import { insertSubmission, replacePhotoKeys, selectTask } from '../src/store/tasks.ts';
import { insertTask, type NewTask } from '../src/submissions.ts';
import { periodKeyFor, shanghaiMidnight } from '../src/task_rules.ts';
import { DEMO_FAMILY_ID } from './family.ts';
import { encodePng } from './png.ts';

// Demo tasks cover every category (with one custom word), schedule mode and participation type,
// windows, weekday lists, assigned tasks and difficulties; their times are relative to the seed
// time, so a fresh demo shows upcoming, running and ended tasks, one starting in a few minutes
// and one ending in a few minutes. The demo children's submissions
// cover every status, with photos and with and without prepared review texts and reviewers.

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

type Rgb = readonly [number, number, number];

/** A small picture: a vertical gradient with a light disc in the middle, as PNG bytes. */
export function demoPng(top: Rgb, bottom: Rgb, size = 96): Buffer {
  const r = size * 0.28;
  return encodePng(size, 3, (x, y) => {
    const t = y / (size - 1);
    const inDisc = (x - size / 2) ** 2 + (y - size / 2) ** 2 <= r * r;
    return [0, 1, 2].map((c) => {
      const base = top[c] + (bottom[c] - top[c]) * t;
      return inDisc ? base + (255 - base) * 0.6 : base;
    });
  });
}

const PALETTE: readonly [Rgb, Rgb][] = [
  [
    [255, 196, 87],
    [255, 120, 92],
  ],
  [
    [118, 203, 255],
    [96, 110, 255],
  ],
  [
    [140, 230, 170],
    [40, 160, 120],
  ],
  [
    [230, 160, 255],
    [150, 90, 230],
  ],
];

/**
 * A daily window around the seed time's hour of the day (UTC+8), kept inside the day, as HH:MM.
 * Near midnight it cannot fit and the given fallback is used.
 */
function windowAround(
  now: Date,
  fromMin: number,
  toMin: number,
  fallback: [string, string],
): [string, string] {
  const minute = Math.floor((now.getTime() - shanghaiMidnight(now).getTime()) / MIN);
  const start = minute + fromMin;
  const end = minute + toMin;
  if (start < 0 || end > 1440 || start >= end) return fallback;
  const hhmm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return [hhmm(start), hhmm(end)];
}

interface SeedSubmission {
  id: string;
  childId: string;
  taskId: string | null;
  title?: string;
  category?: string;
  daily?: boolean;
  /** When it was sent, before the seed time. */
  agoMs: number;
  note?: string;
  status: 'pending' | 'approved' | 'rejected';
  points?: number;
  reviewNote?: string;
  display?: Record<string, string>;
  speaker?: { name: string; label?: string; role?: string };
  photos: number;
}

export async function seedTasks(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs);
  const [limitedStart, limitedEnd] = windowAround(now, -30, 90, ['00:00', '23:59']);
  const [laterStart, laterEnd] = windowAround(now, 120, 180, ['20:00', '21:00']);

  const tasks: Omit<NewTask, 'familyId'>[] = [
    {
      id: 'task-math',
      title: '完成数学练习册第12页',
      category: 'homework',
      points: 5,
      difficulty: 2,
      participationType: 'daily',
      sortOrder: 1,
      description: '做完后拍下整页',
    },
    // Starts a few minutes after the seed time, so a fresh demo shows a start countdown.
    {
      id: 'task-quiz',
      title: '口算小测验：30道题',
      category: 'homework',
      points: 2,
      difficulty: 2,
      scheduleMode: 'fixed',
      startsAt: at(4 * MIN),
      endsAt: at(34 * MIN),
      sortOrder: 1,
    },
    // Running, but only for a few more minutes: its end countdown is on the board.
    {
      id: 'task-tidy-desk',
      title: '限时整理书桌',
      category: 'chore',
      points: 1.5,
      difficulty: 1,
      participationType: 'daily',
      scheduleMode: 'fixed',
      startsAt: at(-5 * MIN),
      endsAt: at(12 * MIN),
      sortOrder: 2,
    },
    {
      id: 'task-dishes',
      title: '饭后帮忙洗碗',
      category: 'chore',
      points: 3,
      participationType: 'daily',
      sortOrder: 2,
    },
    {
      id: 'task-weekend-clean',
      title: '周末整理自己的房间',
      category: 'chore',
      points: 6,
      difficulty: 2,
      participationType: 'daily',
      weekdays: [5, 6],
      sortOrder: 3,
    },
    {
      id: 'task-reading',
      title: '睡前阅读20分钟',
      category: 'habit',
      points: 2,
      difficulty: 1,
      participationType: 'daily',
      windowStart: '19:00',
      windowEnd: '21:30',
      sortOrder: 4,
    },
    { id: 'task-greet', title: '主动向长辈问好', category: 'polite', points: 1, difficulty: 1, sortOrder: 5 },
    {
      id: 'task-grandma',
      title: '给奶奶打个电话',
      category: 'caring',
      points: 4,
      scheduleMode: 'fixed',
      startsAt: at(-DAY),
      endsAt: at(2 * DAY + 5 * HOUR),
      sortOrder: 6,
    },
    {
      id: 'task-early',
      title: '早上7点前起床',
      category: 'discipline',
      points: 2,
      difficulty: 2,
      participationType: 'daily',
      windowStart: '06:00',
      windowEnd: '07:00',
      sortOrder: 7,
    },
    {
      id: 'task-rope',
      title: '21天跳绳挑战：每天300下',
      category: 'sport',
      points: 3,
      difficulty: 3,
      participationType: 'daily',
      scheduleMode: 'duration',
      startsAt: at(-3 * DAY),
      durationMinutes: 21 * 24 * 60,
      weekdays: [0, 2, 4],
      sortOrder: 8,
    },
    { id: 'task-flowers', title: '给阳台的花浇水', category: 'garden', points: 2, sortOrder: 9 },
    {
      id: 'task-poem',
      title: '限时挑战：背一首古诗',
      category: 'homework',
      points: 3,
      difficulty: 2,
      participationType: 'daily',
      windowStart: limitedStart,
      windowEnd: limitedEnd,
      sortOrder: 10,
    },
    {
      id: 'task-later',
      title: '晚饭后散步15分钟',
      category: 'sport',
      points: 1,
      participationType: 'daily',
      windowStart: laterStart,
      windowEnd: laterEnd,
      sortOrder: 11,
    },
    {
      id: 'task-museum',
      title: '周末科技馆参观报告',
      category: 'homework',
      points: 8,
      scheduleMode: 'fixed',
      startsAt: at(DAY + 2 * HOUR),
      endsAt: at(4 * DAY),
      sortOrder: 12,
    },
    {
      id: 'task-week-run',
      title: '一周运动打卡',
      category: 'sport',
      points: 2,
      participationType: 'daily',
      scheduleMode: 'duration',
      startsAt: at(6 * HOUR),
      durationMinutes: 7 * 24 * 60,
      sortOrder: 13,
    },
    {
      id: 'task-poster',
      title: '环保海报比赛',
      category: 'caring',
      points: 10,
      difficulty: 3,
      scheduleMode: 'fixed',
      startsAt: at(-10 * DAY),
      endsAt: at(-DAY),
      sortOrder: 14,
    },
    {
      id: 'task-bag-xiaoming',
      title: '小明专属：整理书包',
      category: 'chore',
      points: 2,
      difficulty: 1,
      assignedChildId: 'child-xiaoming',
      sortOrder: 5,
    },
    {
      id: 'task-writing-duoduo',
      title: '朵朵专属：练习写字一页',
      category: 'homework',
      points: 3,
      participationType: 'daily',
      assignedChildId: 'child-duoduo',
      sortOrder: 5,
    },
  ];
  for (const [i, t] of tasks.entries())
    await insertTask(ctx, { ...t, familyId: DEMO_FAMILY_ID, createdAt: at(-(20 - i) * HOUR) });

  const submissions: SeedSubmission[] = [
    {
      id: 'sub-xm-math-today',
      childId: 'child-xiaoming',
      taskId: 'task-math',
      daily: true,
      agoMs: 40 * MIN,
      note: '做完啦，第3题有点难',
      status: 'pending',
      photos: 2,
    },
    {
      id: 'sub-xm-math-yesterday',
      childId: 'child-xiaoming',
      taskId: 'task-math',
      daily: true,
      agoMs: DAY + HOUR,
      status: 'approved',
      points: 5,
      reviewNote: '妈妈说  今天的字写得很工整，很棒',
      photos: 1,
    },
    {
      id: 'sub-xm-grandma',
      childId: 'child-xiaoming',
      taskId: 'task-grandma',
      agoMs: 5 * HOUR,
      note: '和奶奶聊了十分钟',
      status: 'approved',
      points: 4,
      reviewNote: '很棒，继续保持',
      display: {
        zh: '给奶奶打电话真贴心，奶奶一定很开心！',
        en: 'Calling Grandma was so kind. She must be happy!',
      },
      speaker: { name: '王老师' },
      photos: 1,
    },
    {
      id: 'sub-xm-greet',
      childId: 'child-xiaoming',
      taskId: 'task-greet',
      agoMs: 3 * HOUR,
      status: 'rejected',
      reviewNote: '照片有点模糊，看不清',
      photos: 1,
    },
    {
      id: 'sub-xm-poster',
      childId: 'child-xiaoming',
      taskId: 'task-poster',
      agoMs: 3 * DAY,
      status: 'approved',
      points: 10,
      reviewNote: 'AI自动判定：作品完整',
      speaker: { name: '李老师', label: '李老师的点评', role: 'teacher' },
      photos: 3,
    },
    {
      id: 'sub-xm-bag',
      childId: 'child-xiaoming',
      taskId: 'task-bag-xiaoming',
      agoMs: 20 * MIN,
      status: 'pending',
      photos: 1,
    },
    {
      id: 'sub-xm-ach-books',
      childId: 'child-xiaoming',
      taskId: null,
      title: '主动帮同学捡起掉落的书',
      agoMs: 2 * HOUR,
      note: '主动帮同学捡起掉落的书',
      status: 'pending',
      photos: 1,
    },
    {
      id: 'sub-xm-ach-groceries',
      childId: 'child-xiaoming',
      taskId: null,
      title: '帮邻居奶奶提菜上楼',
      agoMs: 2 * DAY,
      note: '帮邻居奶奶提菜上楼',
      status: 'approved',
      points: 3,
      reviewNote: '见证人已确认，表现优秀',
      display: { en: 'A neighbour confirmed it. Well done!' },
      photos: 0,
    },
    {
      id: 'sub-dd-rope',
      childId: 'child-duoduo',
      taskId: 'task-rope',
      daily: true,
      agoMs: 30 * MIN,
      note: '跳了320下',
      status: 'pending',
      photos: 1,
    },
    {
      id: 'sub-dd-dishes',
      childId: 'child-duoduo',
      taskId: 'task-dishes',
      daily: true,
      agoMs: 2 * HOUR,
      status: 'rejected',
      reviewNote: '没写完，补充一张洗好的碗的照片',
      display: { zh: '再补一张洗好的碗的照片就更棒啦', en: 'Add a photo of the clean dishes!' },
      speaker: { name: '张老师', label: '张老师说', role: 'teacher' },
      photos: 1,
    },
    {
      id: 'sub-dd-writing',
      childId: 'child-duoduo',
      taskId: 'task-writing-duoduo',
      daily: true,
      agoMs: DAY + 2 * HOUR,
      status: 'approved',
      points: 3,
      reviewNote: '字迹工整',
      photos: 2,
    },
    {
      id: 'sub-dd-ach-plant',
      childId: 'child-duoduo',
      taskId: null,
      title: '种了一盆小番茄',
      agoMs: 4 * DAY,
      note: '种了一盆小番茄',
      status: 'rejected',
      reviewNote: '请补充照片',
      photos: 0,
    },
  ];

  for (const [n, s] of submissions.entries()) {
    const sent = at(-s.agoMs);
    const task = s.taskId ? await selectTask(ctx, s.taskId) : undefined;
    const cents = s.status === 'approved' ? requestCents(s.points ?? 0) : 0;
    const reviewed = s.status === 'pending' ? null : new Date(sent.getTime() + 10 * MIN).toISOString();
    await insertSubmission(ctx, {
      id: s.id,
      child_id: s.childId,
      kind: task ? 'task' : 'achievement',
      task_id: s.taskId,
      task_title: task?.title ?? s.title ?? '做了一件好事',
      task_category: task?.category ?? s.category ?? 'custom',
      period_key: s.daily ? periodKeyFor('daily', sent) : 'once',
      note: s.note ?? null,
      status: s.status,
      points_awarded_cents: cents,
      review_note: s.reviewNote ?? null,
      review_note_display: s.display ? JSON.stringify(s.display) : null,
      reviewer_name: s.speaker?.name ?? null,
      reviewer_label: s.speaker?.label ?? null,
      reviewer_role: s.speaker?.role ?? null,
      reviewed_at: reviewed,
      created_at: sent.toISOString(),
      submitted_at: sent.toISOString(),
    });
    const keys: string[] = [];
    for (let i = 0; i < s.photos; i++) {
      const [top, bottom] = PALETTE[(n + i) % PALETTE.length];
      const png = demoPng(top, bottom);
      keys.push(await storePhoto(ctx, png, sniffImage(png)!));
    }
    await replacePhotoKeys(ctx, s.id, keys);
    if (cents > 0)
      await book(ctx, s.childId, cents, task ? 'task' : 'achievement', s.id, task?.title ?? s.title ?? null);
  }
}
