import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../src/context.ts';
import { sealFamilyKey } from '../src/parent_accounts.ts';
import { hashPinSync } from '../src/pin.ts';
import { setFamilyKey } from '../src/store/parents.ts';
import { insertAllowedName, insertChild, insertFamily as insertFamilyRow } from '../src/store/accounts.ts';
import { sha256Hex } from '../src/tokens.ts';

export const DEMO_FAMILY_ID = 'family-demo';
export const DEMO_FAMILY_KEY = 'zarnik-demo-family';
export const PENDING_FAMILY_ID = 'family-pending';
export const PENDING_FAMILY_KEY = 'zarnik-setup-pending';

interface SeedChild {
  id: string;
  displayName: string;
  realName: string;
  avatarKey: string;
  school: string | null;
  grade: string | null;
  className: string | null;
  pin: string | null;
  /** Minutes before the seed time of the last sign-in; null for never. */
  lastLoginMinutesAgo: number | null;
}

const DEMO_CHILDREN: SeedChild[] = [
  {
    id: 'child-xiaoming',
    displayName: '小明',
    realName: '王小明',
    avatarKey: '🦊',
    school: '阳光小学',
    grade: '三年级',
    className: '2班',
    pin: '1234',
    lastLoginMinutesAgo: 30,
  },
  {
    id: 'child-duoduo',
    displayName: '朵朵',
    realName: '李朵朵',
    avatarKey: '🐼',
    school: '阳光小学',
    grade: '一年级',
    className: '1班',
    pin: '2468',
    lastLoginMinutesAgo: 24 * 60,
  },
  {
    id: 'child-lele',
    displayName: '乐乐',
    realName: '张乐乐',
    avatarKey: '🐯',
    school: null,
    grade: null,
    className: null,
    pin: null,
    lastLoginMinutesAgo: null,
  },
];

// Other families: they only appear, masked, on the leaderboard and in the feed.
const OTHER_FAMILIES: { id: string; name: string; children: SeedChild[] }[] = [
  {
    id: 'family-other-1',
    name: '刘家',
    children: [
      {
        id: 'child-other-1',
        displayName: '豆豆',
        realName: '刘浩然',
        avatarKey: '🐶',
        school: '实验小学',
        grade: '四年级',
        className: '3班',
        pin: null,
        lastLoginMinutesAgo: 90,
      },
      {
        id: 'child-other-2',
        displayName: '甜甜',
        realName: '刘思琪',
        avatarKey: '🐱',
        school: '实验小学',
        grade: '二年级',
        className: '5班',
        pin: null,
        lastLoginMinutesAgo: 300,
      },
      {
        id: 'child-other-3',
        displayName: '小宇',
        realName: '陈宇轩',
        avatarKey: '🦁',
        school: '育才小学',
        grade: '五年级',
        className: '1班',
        pin: null,
        lastLoginMinutesAgo: 45,
      },
    ],
  },
  {
    id: 'family-other-2',
    name: '赵家',
    children: [
      {
        id: 'child-other-4',
        displayName: '妞妞',
        realName: '赵欣怡',
        avatarKey: '🐰',
        school: '育才小学',
        grade: '三年级',
        className: '4班',
        pin: null,
        lastLoginMinutesAgo: 120,
      },
      {
        id: 'child-other-5',
        displayName: '阿杰',
        realName: '赵子杰',
        avatarKey: '🐻',
        school: '第二实验小学',
        grade: '六年级',
        className: '2班',
        pin: null,
        lastLoginMinutesAgo: 600,
      },
      {
        id: 'child-other-6',
        displayName: '小雪',
        realName: '周雨桐',
        avatarKey: '🐨',
        school: '明德小学',
        grade: '一年级',
        className: '6班',
        pin: null,
        lastLoginMinutesAgo: 15,
      },
    ],
  },
];

async function insertFamily(
  ctx: ServerContext,
  id: string,
  name: string,
  key: string,
  setupComplete: boolean,
  keepKey = false,
): Promise<void> {
  await insertFamilyRow(ctx, {
    id,
    name,
    keyHash: sha256Hex(key),
    setupComplete,
    createdAt: ctx.now().toISOString(),
  });
  // Sealed, so that the family's owner can read it in the console.
  if (keepKey) await setFamilyKey(ctx, id, sha256Hex(key), sealFamilyKey(ctx, id, key));
}

function insertSeedChild(ctx: ServerContext, familyId: string, c: SeedChild): Promise<void> {
  const now = ctx.now().getTime();
  return insertChild(ctx, {
    id: c.id,
    familyId,
    displayName: c.displayName,
    realName: c.realName,
    avatarKey: c.avatarKey,
    school: c.school,
    grade: c.grade,
    className: c.className,
    pinHash: c.pin === null ? null : hashPinSync(c.pin),
    lastLoginAt: c.lastLoginMinutesAgo === null ? null : now - c.lastLoginMinutesAgo * 60_000,
    createdAt: ctx.now().toISOString(),
  });
}

/** The demo family, a family still waiting for its parent's setup, and two other families. */
export async function seedFamily(ctx: ServerContext): Promise<void> {
  await insertFamily(ctx, DEMO_FAMILY_ID, '演示家庭', DEMO_FAMILY_KEY, true, true);
  for (const c of DEMO_CHILDREN) await insertSeedChild(ctx, DEMO_FAMILY_ID, c);
  for (const name of ['陈小雨', 'Emma Chen']) await insertAllowedName(ctx, DEMO_FAMILY_ID, name);

  await insertFamily(ctx, PENDING_FAMILY_ID, '待设置家庭', PENDING_FAMILY_KEY, false, true);

  // Nobody signs in to the other families, so their keys are random and never kept.
  for (const f of OTHER_FAMILIES) {
    await insertFamily(ctx, f.id, f.name, randomBytes(24).toString('base64url'), true);
    for (const c of f.children) await insertSeedChild(ctx, f.id, c);
  }
}
