/*
 * Generates families with dated history and writes them to the database. seedScale checks the
 * options, refuses a database that already has such families, and then works in chunks: familyRows
 * collects plain rows in memory, push groups them by table, and insertAll writes them parents
 * first, in one transaction per chunk. Randomness comes from a generator seeded by the family
 * number, so the same options and clock give the same rows. Within a child the days run from
 * oldest to newest, because payouts draw on the balance booked so far.
 */
import type { Insertable } from 'kysely';
import { hashPinSync } from '../src/pin.ts';
import { inTransaction, type Db, type Engine } from '../src/store/database.ts';
import type { Schema } from '../src/store/schema.ts';
import { shanghaiDateKey, shanghaiMidnight, shanghaiWeekKey } from '../src/task_rules.ts';
import { sha256Hex } from '../src/tokens.ts';

// Many families with two months of history, so the hot routes are measured on real volume: each
// family has its tasks, each child its sends (approved, rejected, waiting), check-ins, bonuses,
// payouts and the feed lines they published. No photos: a proof without photos is still a proof
// to every list, and bytes on disk would only slow the seed down.

export interface ScaleOptions {
  /**
   * Whole number from 1 to 100,000.
   */
  readonly families: number;
  /**
   * Per family, from 1 to 9; 3 when left out.
   */
  readonly children?: number;
  /**
   * Days of history, today included, from 1 to 366; 60 when left out.
   */
  readonly days?: number;
}

export interface ScaleResult {
  readonly families: number;
  readonly children: number;
  /** Rows written, all tables together. */
  readonly rows: number;
  /**
   * Keyed by table name. A table that got no rows has no entry, as can happen to withdrawals in a
   * very small run.
   */
  readonly tables: Readonly<Record<string, number>>;
}

export interface ScaleContext {
  readonly db: Db;
  readonly engine: Engine;
  /**
   * Read once per run; the dates in the seed are counted from that one value.
   */
  readonly now: () => Date;
}

/** Every scale child's PIN (hashed once: scrypt per child would take minutes). */
export const SCALE_PIN = '2580';
/**
 * Starts the family ids, which is how seedScale recognises an earlier run. Changing it would make
 * existing scale families invisible to that check.
 */
const ID_PREFIX = 'scale-';

/**
 * Five digits fit the largest family number, 99,999, so ids have equal length and sort as text in
 * family order.
 */
const pad = (n: number) => String(n).padStart(5, '0');
export const scaleFamilyId = (f: number) => `${ID_PREFIX}f${pad(f)}`;
/**
 * For example, family 1 and child 2 give scale-f00001-c2.
 */
export const scaleChildId = (f: number, c: number) => `${scaleFamilyId(f)}-c${c}`;
/** The family key the app sends as X-Family-Key; only its hash is stored. */
export const scaleFamilyKey = (f: number) => `zarnik-scale-family-${pad(f)}`;

/**
 * split('') cuts by UTF-16 unit, which works because each of these characters is a single unit.
 * The emoji in AVATARS are two units each and would be cut in half, so they are listed one by one.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'.split('');
const GIVEN = [
  '子涵',
  '欣怡',
  '浩然',
  '梓萱',
  '宇轩',
  '雨桐',
  '思琪',
  '俊杰',
  '诗涵',
  '一诺',
  '子墨',
  '可馨',
  '明轩',
  '佳怡',
  '梓睿',
  '若曦',
  '晨阳',
  '嘉怡',
  '天佑',
  '语嫣',
  '博文',
  '心怡',
  '皓轩',
  '紫萱',
  '铭泽',
  '雅琪',
  '睿哲',
  '梦瑶',
  '泽宇',
  '安琪',
  '奕辰',
];
const NICKNAMES = [
  '豆豆',
  '甜甜',
  '小宇',
  '妞妞',
  '阿杰',
  '小雪',
  '乐乐',
  '果果',
  '糖糖',
  '壮壮',
  '多多',
  '跳跳',
];
const AVATARS = ['🦊', '🐼', '🐯', '🐶', '🐱', '🦁', '🐰', '🐻', '🐨', '🐸'];
const SCHOOLS = ['阳光小学', '实验小学', '育才小学', '第二实验小学', '明德小学', '希望小学', '启智小学'];
const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级'];

/** The real name a scale child signs in with: distinct within its family. */
export function scaleChildRealName(f: number, c: number): string {
  // Siblings take neighbouring entries of the 31 given names, so up to nine children cannot
  // collide. Across families names do repeat: family 620 gets the same ones as family 0, so a name
  // identifies a child only together with its family.
  return SURNAMES[f % SURNAMES.length]! + GIVEN[(f * 7 + c) % GIVEN.length]!;
}

const PRAISE = [
  '很棒，继续保持',
  '字写得很工整',
  '今天特别认真',
  '妈妈为你骄傲',
  '完成得又快又好',
  '进步很大',
];
const REFUSALS = ['照片有点模糊，看不清', '还没做完哦，再加油', '请补充一张完成后的照片', '这次不太认真'];
const REVIEWERS = ['妈妈', '爸爸'];
const DEEDS = ['帮邻居奶奶提菜上楼', '主动帮同学捡起掉落的书', '给流浪猫喂了水', '帮妈妈照顾妹妹'];

interface TaskPlan {
  /**
   * Ends the task's id within its family, so it must be unique in TASKS.
   */
  readonly key: string;
  readonly title: string;
  readonly category: string;
  readonly cents: number;
  /**
   * A daily task is filed under the date of each send; any other is sent at most once per child.
   */
  readonly daily: boolean;
  /** Chance a child sends it on a given day (once tasks: in the whole period). */
  readonly chance: number;
  /**
   * Minutes after midnight: [1140, 1290] is 19:00 to 21:30.
   */
  readonly window?: readonly [number, number];
  readonly timesPerWeek?: number;
  /**
   * The child's index within the family, counted from 0, not an id.
   */
  readonly assignedTo?: number;
  /**
   * Start and end in days relative to now: [-10, 4] opened ten days ago and closes in four.
   */
  readonly fixedDays?: readonly [number, number];
}

/**
 * The order counts: it sets sort_order and difficulty, and also the order of the random draws, so
 * moving or adding an entry changes the generated history.
 */
const TASKS: readonly TaskPlan[] = [
  { key: 'math', title: '完成数学练习册', category: 'homework', cents: 500, daily: true, chance: 0.35 },
  { key: 'dishes', title: '饭后帮忙洗碗', category: 'chore', cents: 300, daily: true, chance: 0.2 },
  {
    key: 'reading',
    title: '睡前阅读20分钟',
    category: 'habit',
    cents: 200,
    daily: true,
    chance: 0.25,
    window: [1140, 1290],
  },
  { key: 'rope', title: '跳绳300下', category: 'sport', cents: 300, daily: true, chance: 0.15 },
  {
    key: 'early',
    title: '早上7点前起床',
    category: 'discipline',
    cents: 200,
    daily: true,
    chance: 0.1,
    window: [360, 420],
  },
  {
    key: 'piano',
    title: '练钢琴30分钟',
    category: 'habit',
    cents: 400,
    daily: true,
    chance: 0.12,
    timesPerWeek: 3,
  },
  {
    key: 'writing',
    title: '练习写字一页',
    category: 'homework',
    cents: 300,
    daily: true,
    chance: 0.3,
    assignedTo: 1,
  },
  { key: 'grandma', title: '给奶奶打个电话', category: 'caring', cents: 400, daily: false, chance: 0.6 },
  {
    key: 'museum',
    title: '科技馆参观报告',
    category: 'homework',
    cents: 800,
    daily: false,
    chance: 0.4,
    fixedDays: [-10, 4],
  },
];

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const CHECKIN_CENTS = 100;
const BONUS_CENTS = 50;

/** mulberry32: small, fast, and the same sequence on every machine. */
function seededRandom(seed: number): () => number {
  // >>> 0 keeps the state an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain * could pass 2^53 and lose the low bits the mixing
    // needs.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is from 0 up to but not including 1, so Math.floor(random() * n) stays a valid
    // index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

type Rows = { [T in keyof Schema]?: Insertable<Schema[T]>[] };

// Bound variables per statement: SQLite's limit is 32,766, PostgreSQL's 65,535.
const MAX_PARAMS: Record<Engine, number> = { sqlite: 32_000, postgres: 65_000 };
// Order matters for the foreign keys.
const TABLE_ORDER: readonly (keyof Schema)[] = [
  'families',
  'children',
  'tasks',
  'submissions',
  'point_ledger',
  'withdrawals',
  'feed_items',
  'announcements',
];

/**
 * Only tables named in TABLE_ORDER are written. Rows pushed for another table would be skipped
 * here and still be counted by seedScale, so a new table has to be added there too.
 */
async function insertAll(ctx: ScaleContext, rows: Rows): Promise<void> {
  for (const table of TABLE_ORDER) {
    const list = rows[table] as Record<string, unknown>[] | undefined;
    if (!list?.length) continue;
    // The first row speaks for the list, so rows of one table must have the same keys.
    const columns = Object.keys(list[0]!).length;
    // A ledger row has 7 columns, so SQLite takes floor(32000 / 7) = 4571 rows per statement and
    // PostgreSQL 9285.
    const batch = Math.max(1, Math.floor(MAX_PARAMS[ctx.engine] / columns));
    for (let i = 0; i < list.length; i += batch) {
      // The table name is one of Schema's: the builder cannot check a union of row types.
      await ctx.db
        .insertInto(table)
        .values(list.slice(i, i + batch) as never)
        .execute();
    }
  }
}

function push<T extends keyof Schema>(rows: Rows, table: T, row: Insertable<Schema[T]>): void {
  ((rows[table] ??= []) as Insertable<Schema[T]>[]).push(row);
}

/** One family's rows: profiles, tasks and two months of a day's work, in the order they happened. */
function familyRows(f: number, children: number, days: number, now: Date, pinHash: string, rows: Rows): void {
  // Seeded by the family number alone, so a family's draws do not depend on which families came
  // before it. One sequence serves the whole family: an extra draw anywhere shifts all that
  // follow.
  const random = seededRandom(0x5eed + f * 7919);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const iso = (ms: number) => new Date(ms).toISOString();
  const nowMs = now.getTime();
  // One day more than the history, so the family, its tasks and any opening credit are dated
  // before the first send.
  const start = nowMs - (days + 1) * DAY;
  const familyId = scaleFamilyId(f);

  push(rows, 'families', {
    id: familyId,
    name: `${SURNAMES[f % SURNAMES.length]}家 ${f}`,
    family_key_hash: sha256Hex(scaleFamilyKey(f)),
    setup_complete: 1,
    created_at: iso(start),
  });
  push(rows, 'announcements', {
    id: `${familyId}-ann`,
    family_id: familyId,
    title: '本周家庭目标',
    content: '每天完成作业再玩，周末一起去公园。',
    enabled: 1,
    show_on_login: random() < 0.3 ? 1 : 0,
    frequency: 'daily',
    interval_hours: null,
    starts_at: null,
    ends_at: null,
    sort_order: 1,
    created_at: iso(start),
    updated_at: iso(start),
  });

  const childIds = Array.from({ length: children }, (_, c) => scaleChildId(f, c));
  for (const [c, id] of childIds.entries()) {
    const grade = Math.floor(random() * GRADES.length);
    push(rows, 'children', {
      id,
      family_id: familyId,
      display_name: NICKNAMES[(f + c) % NICKNAMES.length]!,
      real_name: scaleChildRealName(f, c),
      avatar_key: AVATARS[(f * 3 + c) % AVATARS.length]!,
      school: random() < 0.85 ? pick(SCHOOLS) : null,
      grade: GRADES[grade]!,
      class_name: `${1 + Math.floor(random() * 8)}班`,
      pin_hash: pinHash,
      last_login_at: nowMs - Math.floor(random() * 3 * DAY),
      created_at: iso(start),
    });
  }

  // Filtering comes first, so a task for a child the family lacks is dropped and i numbers the
  // kept ones without gaps. With one child, the task assigned to index 1 is left out.
  const tasks = TASKS.filter((t) => t.assignedTo === undefined || t.assignedTo < children).map((t, i) => {
    const id = `${familyId}-t-${t.key}`;
    push(rows, 'tasks', {
      id,
      family_id: familyId,
      title: t.title,
      description: null,
      category: t.category,
      points_cents: t.cents,
      difficulty: 1 + (i % 3),
      active: 1,
      schedule_mode: t.fixedDays ? 'fixed' : 'none',
      participation_type: t.daily ? 'daily' : 'once',
      starts_at: t.fixedDays ? iso(nowMs + t.fixedDays[0] * DAY) : null,
      ends_at: t.fixedDays ? iso(nowMs + t.fixedDays[1] * DAY) : null,
      duration_minutes: null,
      window_start_minute: t.window?.[0] ?? null,
      window_end_minute: t.window?.[1] ?? null,
      weekdays: '[0,1,2,3,4,5,6]',
      assigned_child_id: t.assignedTo === undefined ? null : childIds[t.assignedTo]!,
      sort_order: i + 1,
      created_at: iso(start + i * MIN),
      times_per_week: t.timesPerWeek ?? null,
    });
    return { ...t, id };
  });

  for (const [c, childId] of childIds.entries()) {
    // How keen this child is: spreads the boards out.
    const keen = 0.4 + random() * 0.9;
    // A copy in memory of this child's ledger, so payouts can be sized without asking the
    // database. Entries are not in time order, as a review can land on the following day.
    const bookings: { at: number; cents: number }[] = [];
    // Cents in payouts still pending. They have no ledger row, so they must be subtracted
    // separately.
    let held = 0;
    let n = 0;
    // Books into both the in-memory list and the rows to write. Going around it would leave
    // balanceAt wrong. cents is signed: payouts come in negative.
    const ledger = (
      kind: string,
      ref: string,
      cents: number,
      at: number,
      note: string | null,
      byName: string | null = null,
    ) => {
      bookings.push({ at, cents });
      push(rows, 'point_ledger', {
        child_id: childId,
        amount_cents: cents,
        kind,
        ref,
        note,
        created_at: iso(at),
        by_name: byName,
      });
    };
    // Leaves out bookings later than the given moment: points approved tomorrow morning cannot pay
    // for a request made tonight.
    const balanceAt = (at: number) => bookings.reduce((sum, b) => (b.at <= at ? sum + b.cents : sum), 0);

    // About four children in ten start with 500 to 4900 cents, in whole hundreds.
    if (random() < 0.4) {
      ledger(
        'adjustment',
        `scale-opening:${childId}`,
        100 * (5 + Math.floor(random() * 45)),
        start + HOUR,
        '开户奖励',
        '妈妈',
      );
    }
    const onceSent = new Set<string>();
    const perWeek = new Map<string, number>();
    let week = '';
    // d counts days back from now and ends at 0, today. Oldest first matters for the weekly counts
    // and for the balance a payout may use.
    for (let d = days - 1; d >= 0; d--) {
      const midnight = shanghaiMidnight(new Date(nowMs - d * DAY)).getTime();
      const dateKey = shanghaiDateKey(new Date(midnight + HOUR));
      // Today only up to now.
      const latest = Math.min(midnight + DAY - MIN, nowMs - MIN);
      // Holds when now is within the first minute of the day: there is no room yet for an event
      // today.
      if (latest <= midnight) continue;
      // Draws a moment between two hours and caps it at latest. With now at 17:30, a draw of 20:00
      // for today becomes 17:29, so nothing is dated in the future.
      const at = (fromHour: number, toHour: number) =>
        Math.min(latest, midnight + fromHour * HOUR + Math.floor(random() * (toHour - fromHour) * HOUR));
      // The counts start afresh when the week changes; the initial empty week makes the first day
      // do so too.
      if (shanghaiWeekKey(new Date(midnight + HOUR)) !== week) {
        week = shanghaiWeekKey(new Date(midnight + HOUR));
        perWeek.clear();
      }

      // Keenness runs from 0.4 to 1.3, so the daily chance is between 0.53 and about 0.93. The ref
      // of child and date allows one check-in per day; the bonus can share it because its kind
      // differs.
      if (random() < 0.35 + 0.45 * keen)
        ledger('checkin', `${childId}:${dateKey}`, CHECKIN_CENTS, at(7, 9), null);
      if (random() < 0.15 * keen)
        ledger('daily_bonus', `${childId}:${dateKey}`, BONUS_CENTS, at(18, 21), null);

      const sends: { task: (typeof tasks)[number] | null; sent: number }[] = [];
      for (const task of tasks) {
        if (task.assignedTo !== undefined && task.assignedTo !== c) continue;
        if (task.daily) {
          if (task.timesPerWeek && (perWeek.get(task.id) ?? 0) >= task.timesPerWeek) continue;
          if (random() >= task.chance * keen) continue;
          // Counts sends, not approvals, so a rejected send uses up one of the week's turns as
          // well.
          if (task.timesPerWeek) perWeek.set(task.id, (perWeek.get(task.id) ?? 0) + 1);
        } else {
          const opens = task.fixedDays ? nowMs + task.fixedDays[0] * DAY : start;
          // The chance is spread over the days: 0.6 at keenness 1 over 60 days is 0.01 a day. A
          // day that began before the task opened is skipped.
          if (onceSent.has(task.id) || midnight < opens || random() >= (task.chance * keen) / days) continue;
          onceSent.add(task.id);
        }
        const window = task.window;
        // The end minute is excluded: with [360, 420] a draw of 0.5 gives 360 + 30 = 390, which is
        // 6:30.
        const sent = window
          ? Math.min(latest, midnight + (window[0] + Math.floor(random() * (window[1] - window[0]))) * MIN)
          : at(15, 21);
        sends.push({ task, sent });
      }
      // A null task is a deed of the child's own, booked as an achievement.
      if (random() < 0.02 * keen) sends.push({ task: null, sent: at(16, 20) });

      for (const { task, sent } of sends) {
        // n runs on across all days, so the id is unique per child and can serve as the ledger
        // ref.
        const id = `${childId}-s${++n}`;
        const title = task?.title ?? pick(DEEDS);
        const cents = task?.cents ?? 300;
        // Today's sends wait for a review, and so do the few older ones never looked at and those
        // a parent would look at only after now.
        const roll = random();
        // 10 to 609 minutes after the send, so an evening send may be reviewed the next morning.
        const reviewAt = sent + (10 + Math.floor(random() * 600)) * MIN;
        const waiting = d === 0 || roll < 0.05 || reviewAt >= nowMs;
        // A roll under 0.05 was already left waiting; 0.05 up to 0.2 is rejected and the rest
        // approved, about 15 and 80 percent of older sends.
        const status = waiting ? 'pending' : roll < 0.2 ? 'rejected' : 'approved';
        const reviewed = waiting ? null : reviewAt;
        const kind = task ? 'task' : 'achievement';
        push(rows, 'submissions', {
          id,
          child_id: childId,
          kind,
          task_id: task?.id ?? null,
          task_title: title,
          task_category: task?.category ?? 'custom',
          period_key: task?.daily ? dateKey : 'once',
          note: task ? (random() < 0.3 ? '做完啦' : null) : title,
          status,
          points_awarded_cents: status === 'approved' ? cents : 0,
          review_note: status === 'approved' ? pick(PRAISE) : status === 'rejected' ? pick(REFUSALS) : null,
          review_note_display: null,
          reviewer_name: reviewed === null ? null : pick(REVIEWERS),
          reviewer_label: null,
          reviewer_role: null,
          reviewed_at: reviewed === null ? null : iso(reviewed),
          created_at: iso(sent),
          submitted_at: iso(sent),
          request_id: null,
          request_photos: null,
        });
        // Points and feed line are dated at the review, not the send. The ledger row takes the
        // submission's kind and id, the pair that links the two.
        if (status === 'approved') {
          ledger(kind, id, cents, reviewed!, title);
          push(rows, 'feed_items', {
            kind: 'completed',
            child_id: childId,
            title,
            points_cents: cents,
            amount_cents: 0,
            created_at: iso(reviewed!),
            source: kind,
          });
        }
      }

      // A payout request now and then, never more than what is there after the ones still open.
      if (d % 9 === c % 9 && random() < 0.7) {
        const asked = at(19, 22);
        // What is booked by the moment of asking, less what open requests already claim; this
        // keeps the child from owing.
        const available = balanceAt(asked) - held;
        // Under 1000 cents nothing is asked. This continue ends the whole day, so any step added
        // after this block would be skipped as well.
        if (available < 1000) continue;
        // A wish of 500 to 2900 cents, cut to what is there: a wish of 2500 with 1200 available
        // becomes 1200.
        const cents = Math.min(available, 100 * (5 + Math.floor(random() * 25)));
        // There is at most one request per day, so the day number makes the id unique.
        const id = `${childId}-w${d}`;
        const roll = random();
        // Requests from today and the two days before stay open; older ones are paid, approved or
        // rejected in shares of 60, 15 and 25 percent.
        const status = d <= 2 ? 'pending' : roll < 0.6 ? 'paid' : roll < 0.75 ? 'approved' : 'rejected';
        const decided = status === 'pending' ? null : Math.min(nowMs - MIN, asked + 12 * HOUR);
        push(rows, 'withdrawals', {
          id,
          child_id: childId,
          amount_cents: cents,
          status,
          note: random() < 0.5 ? '买绘本' : null,
          review_note: status === 'rejected' ? '这次先存起来' : null,
          created_at: iso(asked),
          reviewed_at: decided === null ? null : iso(decided),
          paid_at: status === 'paid' ? iso(decided!) : null,
          request_key: null,
        });
        // A pending request is held, an approved or paid one is charged to the ledger, and a
        // rejected one does neither. Requests are at least nine days apart, so a charge made 12
        // hours later is in the balance before the next one.
        if (status === 'pending') held += cents;
        if (status === 'paid' || status === 'approved') ledger('withdrawal', id, -cents, decided!, null);
        if (status === 'paid') {
          push(rows, 'feed_items', {
            kind: 'payout',
            child_id: childId,
            title: '',
            points_cents: 0,
            amount_cents: cents,
            created_at: iso(decided!),
            source: 'task',
          });
        }
      }
    }
  }
}

// Families per transaction: big enough that commits cost little, small enough to bound memory.
const CHUNK = 50;

/**
 * Adds `families` families of `children` children with `days` days of history before `ctx.now()`.
 * Refuses a database that already holds scale families, so a repeated run adds nothing twice.
 */
export async function seedScale(ctx: ScaleContext, options: ScaleOptions): Promise<ScaleResult> {
  const families = options.families;
  const children = options.children ?? 3;
  const days = options.days ?? 60;
  for (const [name, value, max] of [
    ['families', families, 100_000],
    ['children', children, 9],
    ['days', days, 366],
  ] as const) {
    // Turns away fractions, NaN and infinities as well as values out of range, before the database
    // is touched.
    if (!Number.isSafeInteger(value) || value < 1 || value > max)
      throw new Error(`seed-scale: ${name} must be a whole number from 1 to ${max} (got ${String(value)})`);
  }
  const existing = await ctx.db
    .selectFrom('families')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'like', `${ID_PREFIX}%`)
    .executeTakeFirstOrThrow();
  if (Number(existing.n) > 0) {
    throw new Error(
      `seed-scale: this database already holds ${Number(existing.n)} scale families; seed a fresh database instead`,
    );
  }
  const now = ctx.now();
  const pinHash = hashPinSync(SCALE_PIN);
  const counts: Record<string, number> = {};
  // Everyone's notices, as a server that has run a while has them.
  const everyone: Rows = {};
  for (const [i, [title, showOnLogin]] of (
    [
      ['欢迎来到扎尼克', 1],
      ['暑假挑战即将开始', 0],
      ['每天记得签到哦', 0],
    ] as const
  ).entries()) {
    push(everyone, 'announcements', {
      id: `${ID_PREFIX}ann-${i}`,
      family_id: null,
      title,
      content: `${title}！`,
      enabled: 1,
      show_on_login: showOnLogin,
      frequency: 'once',
      interval_hours: null,
      starts_at: null,
      ends_at: null,
      sort_order: 10 + i,
      created_at: new Date(now.getTime() - 30 * DAY).toISOString(),
      updated_at: new Date(now.getTime() - 30 * DAY).toISOString(),
    });
  }
  for (let from = 0; from < families; from += CHUNK) {
    // The first chunk starts from the shared notices, so they are written once, together with the
    // first families.
    const rows: Rows = from === 0 ? everyone : {};
    for (let f = from; f < Math.min(families, from + CHUNK); f++)
      familyRows(f, children, days, now, pinHash, rows);
    // Each chunk commits by itself. With 120 families these are 0–49, 50–99 and 100–119; if the
    // last fails, the first 100 stay and a new run is refused by the check above.
    await inTransaction(ctx, (tx) => insertAll(tx, rows));
    // Counted after the commit, so the totals cover written rows.
    for (const [table, list] of Object.entries(rows)) counts[table] = (counts[table] ?? 0) + list.length;
  }
  const rows = Object.values(counts).reduce((a, b) => a + b, 0);
  return { families, children: families * children, rows, tables: counts };
}
