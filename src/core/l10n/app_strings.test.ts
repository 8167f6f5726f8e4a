import { describe, expect, it } from 'vitest';
import { AppStrings, stringKeys, type ComposedTexts } from './app_strings';
import { START_TEXTS, startStringsFor, type StartStringKey } from './start_strings';

const { zh, en } = AppStrings;

describe('plain texts', () => {
  it('gives every key a non-empty text in both languages', () => {
    const missing = stringKeys.filter(
      (k) => typeof zh[k] !== 'string' || zh[k] === '' || typeof en[k] !== 'string' || en[k] === '',
    );
    expect(missing).toEqual([]);
    expect(new Set(stringKeys).size).toBe(stringKeys.length);
  });

  it('has no text with stray outer spaces except the bounty suffix, which starts with one', () => {
    const padded = stringKeys.filter((k) => zh[k] !== zh[k].trim() || en[k] !== en[k].trim());
    expect(padded).toEqual(['broadcastBountySuffix']);
    expect(zh.broadcastBountySuffix).toBe(' · 等你来挑战');
    expect(en.broadcastBountySuffix).toBe(' · up for grabs');
  });

  // The texts whose punctuation is easiest to get wrong.
  it.each([
    [
      'noRecentProfile',
      '这台设备还没有同学来过，点下面的「换个同学」进来吧',
      'No classmate on this device yet — tap "Another classmate" below',
    ],
    ['homeSubtitle', '同学，今天也一起把小事做好吧！', 'Let’s get the small things done today.'],
    ['startAdventure', '出发啦！', "Let's go!"],
    ['entering', '正在进去啦…', 'Getting in…'],
    ['photoHint', '做完啦？拍张照片给系统看看吧 📸', 'Take a photo when done 📸'],
    ['photosTitle', '照片（最多 3 张）', 'Photos (up to 3)'],
    [
      'achievementVerifyBadge',
      '系统核验已开启 · 智能设备 / 见证人',
      'System verification on · devices / witnesses',
    ],
    [
      'paymentQrConfirmHint',
      '确认后系统会用它给你打工资，传错了也可以随时更新。',
      'The system will pay you with it. You can update it anytime.',
    ],
  ] as const)('%s reads exactly', (key, zhText, enText) => {
    expect(zh[key]).toBe(zhText);
    expect(en[key]).toBe(enText);
  });

  it('keeps keys apart that share a text in one language', () => {
    expect([zh.pendingWithdrawals, zh.withdrawalPending]).toEqual(['系统打款中', '系统打款中']);
    expect([en.pendingWithdrawals, en.withdrawalPending]).toEqual(['In progress', 'Processing']);
    expect([en.notSet, en.pinNotSetLabel]).toEqual(['Not set', 'Not set']);
    expect([zh.notSet, zh.pinNotSetLabel]).toEqual(['还没设置', '未设置']);
  });
});

describe("the first screens' texts", () => {
  it("are the full table's own texts, in each language", () => {
    const keys = Object.keys(START_TEXTS) as StartStringKey[];
    for (const full of [zh, en]) {
      const start = startStringsFor(full.locale);
      expect(keys.filter((k) => start[k] !== full[k])).toEqual([]);
      expect([start.locale, start.isZh]).toEqual([full.locale, full.isZh]);
      expect(Object.isFrozen(start)).toBe(true);
    }
    expect(startStringsFor('en').pinLoginTitle).toBe('Enter your PIN');
  });
});

describe('composed texts', () => {
  type Case = {
    [K in keyof ComposedTexts]: [K, Parameters<ComposedTexts[K]>, string, string];
  }[keyof ComposedTexts];
  const cases: Case[] = [
    ['greeting', ['小明'], '小明 同学，你好呀', 'Hello, 小明'],
    ['taskCountLabel', [12], '共 12 个', '12 total'],
    ['taskCountLabel', [10000], '共 10000 个', '10000 total'],
    ['coinsArrived', ['¥5.00'], '已到账 +¥5.00', '+¥5.00 added'],
    ['tasksCompletedCount', [3], '战力值 3', 'Power 3'],
    ['photoCountLabel', [1], '1 张', '1 photos'],
    ['paymentQrBoundAt', ['05-01 08:30'], '已绑定 · 更新于 05-01 08:30', 'Linked · updated 05-01 08:30'],
    [
      'insufficientPoints',
      ['¥2.50'],
      '同学，余额不够啦，现在最多能领 ¥2.50',
      'Not enough balance — you can collect up to ¥2.50',
    ],
    [
      'withdrawExceedsAvailable',
      ['¥2.50'],
      '同学，可以领取的工资不够啦，现在最多 ¥2.50',
      'Not enough available — up to ¥2.50 right now',
    ],
    [
      'withdrawUnclearAmount',
      ['1,234.5'],
      '同学，「1,234.5」看不出是多少钱哦：只用一个小数点，最多两位小数',
      '"1,234.5" is not a clear amount: use one decimal point and up to 2 decimals',
    ],
    ['salaryCongrats', ['¥8.00'], '恭喜！获得系统发放的工资 ¥8.00！', 'You earned ¥8.00 from the system!'],
    ['broadcastBountyPrefix', ['洗碗'], '「洗碗」悬赏 ', '"洗碗" pays '],
    ['broadcastPayoutBody', ['王*明'], '王*明 领到工资了', '王*明 got paid'],
    ['broadcastCompletedBody', ['王*明', '洗碗'], '王*明 完成了「洗碗」', '王*明 finished "洗碗"'],
    ['broadcastAmount', [12], '¥12.00', '¥12.00'],
    ['broadcastAmount', [3.456], '¥3.46', '¥3.46'],
    ['broadcastPoints', [0.5], '+¥0.50', '+¥0.50'],
    ['broadcastAmount', [1.005], '¥1.01', '¥1.01'],
    ['broadcastPoints', [2.675], '+¥2.68', '+¥2.68'],
    ['timeAgo', [0], '刚刚', 'just now'],
    ['timeAgo', [-3], '刚刚', 'just now'],
    ['timeAgo', [1], '1 分钟前', '1m ago'],
    ['timeAgo', [90], '90 分钟前', '90m ago'],
    ['timeAgo', [600], '600 分钟前', '600m ago'],
  ];

  it.each(cases)('%s(%j)', (op, args, zhText, enText) => {
    const call = (s: AppStrings) => (s[op] as (...a: typeof args) => string)(...args);
    expect(call(zh)).toBe(zhText);
    expect(call(en)).toBe(enText);
  });

  it.each([
    ['homework', '学习小挑战', 'Study quest'],
    ['chore', '家务小挑战', 'Chore quest'],
    ['habit', '好习惯小挑战', 'Habit quest'],
    ['polite', '礼貌小挑战', 'Politeness quest'],
    ['caring', '爱心小挑战', 'Kindness quest'],
    ['discipline', '自律小挑战', 'Discipline quest'],
    ['sport', '运动小挑战', 'Sports quest'],
    ['Homework', '特别小挑战', 'Special quest'],
    ['', '特别小挑战', 'Special quest'],
    ['constructor', '特别小挑战', 'Special quest'],
    ['toString', '特别小挑战', 'Special quest'],
  ])('categoryName(%j)', (code, zhText, enText) => {
    expect(zh.categoryName(code)).toBe(zhText);
    expect(en.categoryName(code)).toBe(enText);
  });

  it('works when detached from the object', () => {
    const { greeting, timeAgo } = en;
    expect(greeting('Emma')).toBe('Hello, Emma');
    expect(timeAgo(5)).toBe('5m ago');
  });
});

describe('AppStrings.of', () => {
  it.each([
    ['zh', zh],
    ['zh-CN', zh],
    ['zh-Hant-HK', zh],
    ['en', en],
    ['en-US', en],
    ['fr-FR', zh],
    ['not a locale', zh],
    ['', zh],
    [null, zh],
    [undefined, zh],
  ])('of(%j)', (locale, expected) => {
    expect(AppStrings.of(locale)).toBe(expected);
  });

  it('tells the language through isZh and locale', () => {
    expect([zh.isZh, zh.locale, zh.appName]).toEqual([true, 'zh', '扎尼克']);
    expect([en.isZh, en.locale, en.appName]).toEqual([false, 'en', 'Zarnik']);
    expect(Object.isFrozen(zh) && Object.isFrozen(en)).toBe(true);
  });
});
