import { matchSupportedLocale, type AppLocale } from './locale';
import { START_TEXTS } from './start_strings';
import { formatYuan } from '../utils/money';

// Every text of the interface, Chinese first, English second. Kept as pairs so that a key
// cannot exist in one language only. The texts of the first screens live in start_strings.ts,
// which the start-up code loads without this table; they come last here, so that a key given
// in both places fails to compile.
const TEXTS = {
  // Application, navigation and common words
  navHome: ['首页', 'Home'],
  navWins: ['战果', 'Wins'],
  leaderboard: ['全服战力榜', 'Global power board'],
  navMe: ['我的', 'Me'],
  settings: ['设置', 'Settings'],
  goBack: ['返回', 'Back'],
  cancel: ['暂时不了', 'Cancel'],
  confirm: ['好的', 'Confirm'],
  edit: ['修改', 'Edit'],
  notSet: ['还没设置', 'Not set'],
  requiredField: ['这里要填一下哦', 'This field is required'],
  sheetLoadFailed: [
    '同学，这里没加载出来，检查一下网络再试一次吧',
    "This didn't load — check your connection and try again",
  ],
  // PIN sign-in
  pinLocked: ['密码输错太多次啦，等 10 分钟再试试', 'Too many attempts — try again in 10 minutes'],
  // Profile creation and sign-in by name
  createProfileTitle: ['打造你的专属角色', 'Create your character'],
  chooseAvatar: ['挑一个喜欢的头像', 'Pick an avatar'],
  avatarSectionHint: ['左右滑动挑一个喜欢的头像吧', 'Swipe to pick an avatar'],
  realNameLabel: ['姓名', 'Real name'],
  realNameHint: ['写上真实姓名吧，只有系统看得到哦', 'Real name, only visible to the system'],
  realNameLockedHint: ['姓名是进入用的名字，创建后不能改哦', 'Your name is your login and cannot be changed'],
  nicknameLabel: ['昵称', 'Nickname'],
  nicknameHint: ['大家怎么叫你呀？比如：小明', 'What should we call you?'],
  nicknameTooLong: ['名字最多 20 个字哦', 'Name must be at most 20 characters'],
  pinSetTitle: ['同学，设置 4 位密码吧', 'Set a 4-digit PIN'],
  pinCreateHint: ['这是只属于你的密码，要记牢哦', 'Protects your money — only you know it'],
  pinInvalid: ['密码要 4 位数字哦', 'PIN must be exactly 4 digits'],
  startAdventure: ['出发啦！', "Let's go!"],
  otherAccountTitle: ['同学，输入名字进来', 'Enter your name'],
  otherAccountHint: ['写上你的姓名，再输入 4 位小密码', 'Type your real name and 4-digit PIN'],
  loginByNameHint: ['你创建角色时填的姓名', 'The name you used for this character'],
  pinLabel: ['密码', 'PIN'],
  pinFieldHint: ['4 位数字', '4 digits'],
  loginNameFailed: ['姓名或小密码不对，再试一次吧', 'Name or PIN is incorrect'],
  // Home page, coin card and check-in
  homeSubtitle: ['同学，今天也一起把小事做好吧！', 'Let’s get the small things done today.'],
  taskBoardShort: ['今日悬赏令', 'Today’s bounties'],
  noTasksTitle: ['同学，新的挑战正在路上', 'New challenges are on the way'],
  noTasksHint: ['先看看星星，很快就有新任务啦', 'Watch the stars — new quests are coming'],
  myBalance: ['我的工资余额（元）', 'My pay balance (CNY)'],
  withdraw: ['领工资', 'Collect pay'],
  reportWin: ['上报战果', 'Report a win'],
  reportWinHint: ['请开始你的表演', 'Show us what you’ve got'],
  checkinTitle: ['今日签到', 'Daily check-in'],
  checkinDoneTitle: ['今日已签到', 'Checked in today'],
  checkinAction: ['签到', 'Check in'],
  checkinDoneTag: ['已签到', 'Done'],
  checkinBadge: ['签到奖励', 'Check-in reward'],
  dailyBonusBadge: ['每日见面礼', 'Daily hello gift'],
  checkinFailed: ['同学，签到没成功，再点一次试试吧', 'Check-in failed — please try again'],
  // Task cards
  difficultyLabel: ['难度', 'Difficulty'],
  goComplete: ['去完成', 'Go'],
  editSubmission: ['改一改提交', 'Edit submission'],
  resubmit: ['重新提交', 'Resubmit'],
  taskLimitedHint: ['悬赏数量有限，请尽快完成哦', 'Limited rewards — finish it soon!'],
  resubmitHint: ['还有机会，改一改再交一次', 'You can fix it and submit again'],
  statusJudgingShort: ['判定中', 'Judging'],
  statusApprovedShort: ['已通过', 'Passed'],
  statusRejectedShort: ['未通过', 'Not passed'],
  taskUpcoming: ['即将开始', 'Starting soon'],
  taskInProgress: ['进行中', 'In progress'],
  taskEnded: ['已结束', 'Ended'],
  countdownToStart: ['距开始', 'Starts in'],
  countdownToEnd: ['还剩', 'Ends in'],
  // Task submission sheet
  submitTask: ['交任务啦！', 'Submit!'],
  updateSubmission: ['保存修改', 'Save changes'],
  photosTitle: ['照片（最多 3 张）', 'Photos (up to 3)'],
  photoHint: ['做完啦？拍张照片给系统看看吧 📸', 'Take a photo when done 📸'],
  takePhoto: ['拍张照', 'Camera'],
  choosePhoto: ['从相册选', 'Gallery'],
  addPhoto: ['再加一张', 'Add photo'],
  noteHint: ['想跟系统说点什么呀？（可以不写）', 'Say something (optional)'],
  oneSubmissionOnly: ['判定结束前可以修改照片和备注', 'You can edit photos and note until judging ends'],
  resubmitSheetHint: ['没通过没关系，改一改再交一次吧', 'Not passed — fix it and submit again'],
  submittedJudging: ['收到啦，系统正在看，奖励马上就来 🎉', 'Submitted! Judging… reward incoming 🎉'],
  taskSubmitted: ['收到啦，等系统看看', 'Submitted, waiting for judging'],
  challengeEnded: ['同学，这次挑战已经结束啦', 'This challenge has ended'],
  photoLimitReached: ['同学，最多放 3 张照片哦', 'Up to 3 photos, please'],
  achievementPhotoLimitReached: ['同学，最多放 4 张照片哦', 'Up to 4 photos, please'],
  photosPreparing: ['照片准备中', 'Preparing photo'],
  photoRequired: ['同学，先拍一张或选一张照片哦', 'Add a photo first'],
  photoUnreadable: [
    '这张照片打不开（比如 HEIC 格式），换一张试试吧',
    "This photo can't be opened (HEIC, for example) — try another one",
  ],
  // Achievement reports
  achievementTitle: ['上报一件做得好的事', 'Share something great'],
  achievementHint: [
    '系统会通过智能设备或见证人确认你的努力，拍照或写一句都算数哦',
    'The system verifies your effort via smart devices or witnesses — add a photo or a note',
  ],
  achievementVerifyBadge: [
    '系统核验已开启 · 智能设备 / 见证人',
    'System verification on · devices / witnesses',
  ],
  achievementDescriptionLabel: ['说说你做了什么', 'What did you do?'],
  achievementDescriptionHint: ['例如：主动帮同学捡起掉落的书', 'e.g. helped a classmate pick up their books'],
  achievementPhotos: ['照片（可选）', 'Photos (optional)'],
  achievementSubmit: ['上报给系统', 'Submit'],
  achievementSubmitted: ['收到啦，系统看完就给你发奖励 🎉', 'Sent! Reward coming soon 🎉'],
  achievementNeedContent: ['写一句或放一张照片都可以哦', 'Add a description or a photo'],
  // Wins page
  completedTasksTitle: ['我的战果', 'Completed tasks'],
  completedTasksSubtitle: ['每一次努力，我帮你记着', 'I remember every quest you finish'],
  noCompletedTasks: ['同学，还没有战果，去完成一个任务吧', 'No wins yet — go finish a quest'],
  viewPhoto: ['看看大图', 'View photo'],
  taskPhotoPlaceholder: ['任务完成', 'Task done'],
  // Wallet, withdrawal and payout celebration
  withdrawTitle: ['领取系统工资', 'Collect your pay'],
  withdrawAvailable: ['可领取工资（元）', 'Available pay (CNY)'],
  withdrawBalanceHint: ['余额减去正在打款中的工资', 'Balance minus payroll in progress'],
  pendingWithdrawals: ['系统打款中', 'In progress'],
  withdrawAmountLabel: ['这次领多少工资呀（元）', 'Amount (CNY)'],
  withdrawAmountHint: ['输入要领取的工资金额', 'Enter amount'],
  yuanUnit: ['元', 'CNY'],
  allAmount: ['全部', 'All'],
  withdrawNoteLabel: ['想留句话吗？（可以不写）', 'Note (optional)'],
  withdrawSubmit: ['确认领取工资', 'Request payout'],
  withdrawHistory: ['工资到账记录', 'Payout history'],
  withdrawSuccess: ['工资申请已提交，系统正在打款', 'Payroll requested — the system is sending it'],
  withdrawFailed: ['这次领工资没成功，再试一次吧', 'Payout failed, please retry'],
  withdrawInvalidAmount: [
    '同学，输入正确的金额哦（最多两位小数）',
    'Enter a valid amount (up to 2 decimals)',
  ],
  pinTitle: ['同学，输入 4 位密码', 'Enter your 4-digit PIN'],
  pinWithdrawHint: ['同学，领工资前再输一次密码哦', 'Confirm with your PIN to collect pay'],
  pinNotSet: ['同学，先设置 4 位密码吧', 'Set a 4-digit PIN first'],
  bindQrFirst: ['同学，需要先绑定收款码，系统才能给你打款哦', 'Link a payout QR so the system can pay you'],
  qrRequired: ['同学，需要先绑定收款码才能打款哦', 'Link your payout QR first'],
  bindQrNow: ['去绑定', 'Link now'],
  withdrawalPending: ['系统打款中', 'Processing'],
  withdrawalApproved: ['已受理', 'Approved'],
  withdrawalPaid: ['到账啦', 'Paid'],
  withdrawalRejected: ['未发放', 'Not approved'],
  salaryTitle: ['系统发放工资', 'Payroll from the system'],
  salarySavedHint: ['已存入你的系统钱包，等待系统打款', 'Added to your system wallet — payout in progress'],
  salaryReceive: ['收下工资', 'Collect'],
  // Payout QR code
  paymentQr: ['收款码', 'Payout QR'],
  paymentQrTitle: ['我的收款码', 'My payout QR'],
  paymentQrHint: ['仅限接收系统打款', 'System payouts only'],
  paymentQrGuide: [
    '只截收款码本身，别带状态栏和桌面图标',
    'Crop to the QR code only — leave out the status bar and home screen',
  ],
  paymentQrEmpty: ['同学，还没有收款码，上传一张就能领工资啦', 'No payout QR yet — add one to get paid'],
  uploadPaymentQr: ['上传收款码', 'Upload payout QR'],
  updatePaymentQr: ['更新收款码', 'Update payout QR'],
  paymentQrBound: ['已绑定', 'Linked'],
  paymentQrConfirmTitle: ['这就是你的收款码吗？', 'Is this your payout QR?'],
  paymentQrConfirmHint: [
    '确认后系统会用它给你打工资，传错了也可以随时更新。',
    'The system will pay you with it. You can update it anytime.',
  ],
  paymentQrNotFound: [
    '同学，这张图里好像没有二维码，确定是收款码吗？',
    'No QR code found in this picture — is it your payout QR?',
  ],
  paymentQrConfirmUpload: ['确认上传', 'Upload'],
  paymentQrReselect: ['重新选择', 'Choose again'],
  qrUploadSuccess: ['收款码更新好啦', 'Payout QR updated'],
  qrUploadFailed: ['上传失败啦，再试一次吧', 'Upload failed, please retry'],
  // Leaderboard
  completionLeaderboard: ['战力榜', 'Power'],
  wealthLeaderboard: ['财富榜', 'Wealth'],
  leaderboardHint: [
    '全服战力实时更新，找找你的名字在第几层',
    'Global power updates live — can you spot yourself?',
  ],
  leaderboardWealthHint: [
    '全服财富实时更新，看看谁是首富',
    'Global wealth updates live — who is the richest?',
  ],
  leaderboardAutoRefresh: ['每 30 分钟刷新', 'Refreshes every 30 min'],
  leaderboardEmpty: ['战力榜正在同步，晚点再来看看吧', 'The power board is syncing, check back soon'],
  todayStar: ['今日之星', 'Star of the day'],
  todayStarBadge: ['全服战力 TOP 1', 'Global power TOP 1'],
  // Broadcast ticker
  broadcastTitle: ['实时战报', 'LIVE'],
  broadcastBountySuffix: [' · 等你来挑战', ' · up for grabs'],
  broadcastReceived: ['已到账', 'paid'],
  // Announcements
  announcementBadge: ['系统公告', 'Notice'],
  announcementClose: ['关闭公告', 'Close notice'],
  // App update
  updateAvailable: ['发现新版本', 'New version available'],
  updateNoNotes: ['优化了一些体验，快来更新吧', 'Improvements and bug fixes'],
  updateDownload: ['下载更新', 'Download update'],
  updateCancel: ['取消下载', 'Cancel download'],
  updateInstall: ['立即安装', 'Install now'],
  updateDownloadFailed: ['下载失败', 'Download failed'],
  updateInstallFailed: ['安装失败', 'Install failed'],
  updateIgnore: ['以后再说', 'Later'],
  updateLater: ['稍后再说', 'Remind me later'],
  updateClose: ['关闭', 'Close'],
  updatePackageRefused: [
    '安装包校验没通过，可能被改动过，请重新下载',
    'The downloaded package failed its check and may have been altered. Please download it again',
  ],
  updateProgressLabel: ['下载进度', 'Download progress'],
  // Settings
  profileDetails: ['我的角色', 'Character profile'],
  editNickname: ['改昵称', 'Change nickname'],
  schoolLabel: ['学校', 'School'],
  gradeLabel: ['年级', 'Grade'],
  classLabel: ['班级', 'Class'],
  pinSetLabel: ['已设置', 'Set'],
  pinNotSetLabel: ['未设置', 'Not set'],
  appearance: ['外观', 'Appearance'],
  themeMode: ['主题', 'Theme'],
  themeSystem: ['跟随系统', 'System'],
  themeLight: ['浅色', 'Light'],
  themeDark: ['深色', 'Dark'],
  language: ['语言', 'Language'],
  about: ['关于', 'About'],
  version: ['版本', 'Version'],
  logout: ['退出', 'Exit'],
  logoutConfirm: ['同学，退出后要输入密码才能回来哦，确定吗？', 'You will need your PIN to come back. Exit?'],
  profileSaved: ['资料保存好啦', 'Profile saved'],
  profileSaveFailed: ['保存失败啦，稍后再试试吧', 'Could not save, please retry'],
  pinCurrentTitle: ['同学，输入现在的密码', 'Enter current PIN'],
  pinCurrentHint: ['先输入原密码，验证通过才能修改哦', 'Verify your current PIN before changing it'],
  pinCurrentWrong: ['原密码不对，再试一次吧', 'Current PIN is incorrect'],
  pinNewTitle: ['设个新的密码吧', 'Set a new PIN'],
  pinConfirmTitle: ['再输入一次新密码哦', 'Repeat the new PIN'],
  pinMismatch: ['两次输入的密码不一样，再试一次吧', 'The two PINs do not match'],
  pinChanged: ['密码修改好啦', 'PIN updated'],
  pinRateLimited: ['试得有点多，过一会儿再试试吧', 'Too many attempts, try again later'],
  ...START_TEXTS,
} as const satisfies Record<string, readonly [zh: string, en: string]>;

export type StringKey = keyof typeof TEXTS;

/** Every plain text key, in table order. */
export const stringKeys: readonly StringKey[] = Object.freeze(Object.keys(TEXTS) as StringKey[]);

/**
 * Texts composed from values. Counts are integers written in plain digits; amounts and dates
 * arrive already formatted by the caller.
 */
export interface ComposedTexts {
  readonly greeting: (name: string) => string;
  readonly taskCountLabel: (count: number) => string;
  readonly coinsArrived: (amount: string) => string;
  readonly tasksCompletedCount: (count: number) => string;
  readonly photoCountLabel: (count: number) => string;
  readonly paymentQrBoundAt: (when: string) => string;
  readonly insufficientPoints: (amount: string) => string;
  readonly withdrawExceedsAvailable: (amount: string) => string;
  readonly withdrawUnclearAmount: (text: string) => string;
  readonly salaryCongrats: (amount: string) => string;
  readonly broadcastBountyPrefix: (title: string) => string;
  readonly broadcastPayoutBody: (who: string) => string;
  readonly broadcastCompletedBody: (who: string, title: string) => string;
  readonly broadcastAmount: (amount: number) => string;
  readonly broadcastPoints: (points: number) => string;
  readonly timeAgo: (minutes: number) => string;
  readonly categoryName: (code: string) => string;
}

/** The texts of one locale: every key as a member, plus the composed texts. */
export interface AppStrings extends Readonly<Record<StringKey, string>>, ComposedTexts {
  readonly locale: AppLocale;
  readonly isZh: boolean;
}

// A key named like a composed text or a field would be silently shadowed when the object is built.
const _noClash: Extract<StringKey, keyof ComposedTexts | 'locale' | 'isZh'> extends never ? true : never =
  true;
void _noClash;

// Task category codes, compared exactly; a Map so that codes like "constructor" are not found
// on a prototype.
const CATEGORIES: ReadonlyMap<string, readonly [zh: string, en: string]> = new Map([
  ['homework', ['学习小挑战', 'Study quest']],
  ['chore', ['家务小挑战', 'Chore quest']],
  ['habit', ['好习惯小挑战', 'Habit quest']],
  ['polite', ['礼貌小挑战', 'Politeness quest']],
  ['caring', ['爱心小挑战', 'Kindness quest']],
  ['discipline', ['自律小挑战', 'Discipline quest']],
  ['sport', ['运动小挑战', 'Sports quest']],
]);
const SPECIAL_CATEGORY = ['特别小挑战', 'Special quest'] as const;

// Language-independent: the app's one money format.
const broadcastAmount = (amount: number) => formatYuan(amount);
const broadcastPoints = (points: number) => `+${formatYuan(points)}`;

const zhComposed: ComposedTexts = {
  greeting: (name) => `${name} 同学，你好呀`,
  taskCountLabel: (count) => `共 ${count} 个`,
  coinsArrived: (amount) => `已到账 +${amount}`,
  tasksCompletedCount: (count) => `战力值 ${count}`,
  photoCountLabel: (count) => `${count} 张`,
  paymentQrBoundAt: (when) => `已绑定 · 更新于 ${when}`,
  insufficientPoints: (amount) => `同学，余额不够啦，现在最多能领 ${amount}`,
  withdrawExceedsAvailable: (amount) => `同学，可以领取的工资不够啦，现在最多 ${amount}`,
  withdrawUnclearAmount: (text) => `同学，「${text}」看不出是多少钱哦：只用一个小数点，最多两位小数`,
  salaryCongrats: (amount) => `恭喜！获得系统发放的工资 ${amount}！`,
  broadcastBountyPrefix: (title) => `「${title}」悬赏 `,
  broadcastPayoutBody: (who) => `${who} 领到工资了`,
  broadcastCompletedBody: (who, title) => `${who} 完成了「${title}」`,
  broadcastAmount,
  broadcastPoints,
  timeAgo: (minutes) => (minutes <= 0 ? '刚刚' : `${minutes} 分钟前`),
  categoryName: (code) => (CATEGORIES.get(code) ?? SPECIAL_CATEGORY)[0],
};

const enComposed: ComposedTexts = {
  greeting: (name) => `Hello, ${name}`,
  taskCountLabel: (count) => `${count} total`,
  coinsArrived: (amount) => `+${amount} added`,
  tasksCompletedCount: (count) => `Power ${count}`,
  // No singular form on purpose: the label reads the same for every count.
  photoCountLabel: (count) => `${count} photos`,
  paymentQrBoundAt: (when) => `Linked · updated ${when}`,
  insufficientPoints: (amount) => `Not enough balance — you can collect up to ${amount}`,
  withdrawExceedsAvailable: (amount) => `Not enough available — up to ${amount} right now`,
  withdrawUnclearAmount: (text) => `"${text}" is not a clear amount: use one decimal point and up to 2 decimals`,
  salaryCongrats: (amount) => `You earned ${amount} from the system!`,
  broadcastBountyPrefix: (title) => `"${title}" pays `,
  broadcastPayoutBody: (who) => `${who} got paid`,
  broadcastCompletedBody: (who, title) => `${who} finished "${title}"`,
  broadcastAmount,
  broadcastPoints,
  timeAgo: (minutes) => (minutes <= 0 ? 'just now' : `${minutes}m ago`),
  categoryName: (code) => (CATEGORIES.get(code) ?? SPECIAL_CATEGORY)[1],
};

function build(locale: AppLocale): AppStrings {
  const index = locale === 'zh' ? 0 : 1;
  const texts = Object.fromEntries(stringKeys.map((k) => [k, TEXTS[k][index]])) as Record<StringKey, string>;
  return Object.freeze({
    ...texts,
    ...(index === 0 ? zhComposed : enComposed),
    locale,
    isZh: index === 0,
  });
}

const zh = build('zh');
const en = build('en');

export const AppStrings = {
  /** The constant Chinese texts, used wherever no locale is known. */
  zh,
  en,
  /**
   * The texts of a locale tag: every Chinese locale gives the Chinese texts, every English one
   * the English texts, and anything else (no locale, an unsupported or malformed tag) Chinese.
   */
  of(locale?: string | null): AppStrings {
    return locale && matchSupportedLocale(locale) === 'en' ? en : zh;
  },
  /** The texts of a locale the app has texts for. */
  forLocale(locale: AppLocale): AppStrings {
    return locale === 'en' ? en : zh;
  },
} as const;
