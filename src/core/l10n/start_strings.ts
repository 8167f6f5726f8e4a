import type { AppLocale } from './locale';

// The texts of the screens start-up may show first (the splash, the avatar wall, a page whose
// code could not be fetched), as Chinese and English pairs. They ship with the start-up code;
// the full table (app_strings.ts, which takes these in) ships with the screens that use it.
export const START_TEXTS = {
  // The app's name and what every first screen may need
  appName: ['扎尼克', 'Zarnik'],
  tagline: ['同学，一起把小事做好吧', 'Small things, done well'],
  retry: ['再试一次', 'Retry'],
  systemInitializing: ['系统正在准备，稍等一下下哦', 'System is warming up, please try again later'],
  networkError: ['网络好像开小差了，检查一下连接吧', 'Network error, check your connection'],
  unexpectedError: ['哎呀，出了点小问题，稍后再试试吧', 'Something went wrong, please try again'],
  refreshFailed: ['同学，加载失败啦，再试一次吧', 'Could not load — try again'],
  // Avatar wall and PIN sign-in
  selectCharacter: ['你是哪位同学呀？', 'Who are you?'],
  noRecentProfile: [
    '这台设备还没有同学来过，点下面的「换个同学」进来吧',
    'No classmate on this device yet — tap "Another classmate" below',
  ],
  createFirstProfile: ['还没有角色，先创建一个吧', 'No character yet — create one'],
  createProfile: ['创建新角色', 'New character'],
  otherAccount: ['换个同学', 'Another classmate'],
  pinLoginTitle: ['同学，输入密码进入', 'Enter your PIN'],
  pinLoginSubtitle: ['先选中自己的头像，再输入 4 位密码哦', 'Pick your avatar, then enter your 4-digit PIN'],
  pinLoginHint: ['请输入你的密码', 'Please enter your PIN'],
  pinEnterHint: ['输入密码，回到你的小世界', 'Enter your PIN to continue'],
  pinWrong: ['哎呀，密码不对，再试一次吧', 'Wrong PIN, try again'],
  entering: ['正在进去啦…', 'Getting in…'],
} as const satisfies Record<string, readonly [zh: string, en: string]>;

export type StartStringKey = keyof typeof START_TEXTS;

/** The first screens' texts of one locale. */
export interface StartStrings extends Readonly<Record<StartStringKey, string>> {
  readonly locale: AppLocale;
  readonly isZh: boolean;
}

function build(locale: AppLocale): StartStrings {
  const index = locale === 'zh' ? 0 : 1;
  const texts: Record<string, string> = {};
  for (const [key, pair] of Object.entries(START_TEXTS)) texts[key] = pair[index];
  return Object.freeze({ ...(texts as Record<StartStringKey, string>), locale, isZh: index === 0 });
}

const zh = build('zh');
const en = build('en');

export function startStringsFor(locale: AppLocale): StartStrings {
  return locale === 'en' ? en : zh;
}
