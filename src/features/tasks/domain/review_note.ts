// Reviewers write for grown-ups. Before a child reads a review it is either the text the server
// prepared for the child's language, or the raw note rewritten: known complaints become fixed,
// encouraging sentences, and parents become "the system".

import type { ChildSubmission } from './child_submission';
import type { SubmissionStatus } from './task_enums';

type Sentence = string | ((status: SubmissionStatus) => string);

const byStatus = (approved: string, otherwise: string) => (status: SubmissionStatus) =>
  status === 'approved' ? approved : otherwise;

/** Tried in order; the first pattern found anywhere in the note gives the sentence. */
const ZH_COMPLAINTS: readonly (readonly [RegExp, Sentence])[] = [
  [/错题|知识点|订正|不会做/, '检测到部分知识点未掌握，请重新挑战以获取全额奖金哦~'],
  [
    /图片.*(不清晰|模糊|看不清)|照片.*(不清晰|模糊|看不清)|看不清/,
    '照片清晰度不足，请重新拍摄清楚后再提交哦~',
  ],
  [/内容.*不完整|不完整|没写完|补充/, '提交内容还不完整，补充完整后再来领取奖励哦~'],
  [/字迹|书写|潦草|写工整/, '书写识别度偏低，写工整一点更容易通过哦~'],
  [/没有?按要求|未按要求|要求完成|不符合/, '未检测到任务要求的完整成果，请再看看任务说明哦~'],
  [
    /很棒|继续保持|优秀|不错|厉害|真棒/,
    byStatus('表现优秀，奖励已发放。', '这次还差一点，调整后再挑战一次吧。'),
  ],
  [
    /AI\s*自动判定|家长判定|系统判定|审核通过/,
    byStatus('奖励已发放，系统已记录你的努力。', '请调整后再挑战一次吧。'),
  ],
];

const EN_PARENTS = /\b(parent|parents|mom|mum|mommy|dad|daddy|father|mother)\b/gi;

/** Parents become the system, reviewing words become 审核, and white space is tidied. */
export function sanitizeZh(note: string): string {
  return note
    .replace(/家长|爸爸妈妈|妈妈|爸爸|父母|爸妈|老爸|老妈/g, '系统')
    .replace(/批改|审批/g, '审核')
    .replaceAll('后台', '系统')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The raw note as a child reads it, in Chinese or English. */
export function systemReviewNote(raw: string, status: SubmissionStatus, isZh: boolean): string {
  const note = raw.trim();
  if (note === '') return '';
  if (!isZh) {
    const prefix = status === 'approved' ? 'System AI approved: ' : 'System note: ';
    return prefix + note.replace(EN_PARENTS, 'the system');
  }
  for (const [pattern, sentence] of ZH_COMPLAINTS) {
    if (pattern.test(note)) return typeof sentence === 'string' ? sentence : sentence(status);
  }
  return sanitizeZh(note);
}

/** The server's prepared text for the language, when it has one that is not blank. */
export function reviewNoteDisplayText(s: ChildSubmission, isZh: boolean): string | undefined {
  const text = s.reviewNoteDisplay?.[isZh ? 'zh' : 'en'];
  return text !== undefined && text.trim() !== '' ? text : undefined;
}

/** What the review banner shows for a submission. */
export function submissionReviewNoteText(s: ChildSubmission, isZh: boolean): string {
  return reviewNoteDisplayText(s, isZh) ?? systemReviewNote(s.reviewNote ?? '', s.status, isZh);
}
