import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChildSubmission } from './child_submission';
import { sanitizeZh, submissionReviewNoteText, systemReviewNote } from './review_note';
import type { SubmissionStatus } from './task_enums';

describe('systemReviewNote in Chinese', () => {
  it.each<[string, SubmissionStatus, string]>([
    ['这道是错题，要订正', 'rejected', '检测到部分知识点未掌握，请重新挑战以获取全额奖金哦~'],
    ['照片有点模糊', 'rejected', '照片清晰度不足，请重新拍摄清楚后再提交哦~'],
    ['图片太暗不清晰', 'rejected', '照片清晰度不足，请重新拍摄清楚后再提交哦~'],
    ['完全看不清', 'pendingReview', '照片清晰度不足，请重新拍摄清楚后再提交哦~'],
    ['内容好像不完整', 'rejected', '提交内容还不完整，补充完整后再来领取奖励哦~'],
    ['请再补充一下', 'rejected', '提交内容还不完整，补充完整后再来领取奖励哦~'],
    ['字迹太潦草', 'rejected', '书写识别度偏低，写工整一点更容易通过哦~'],
    ['没按要求做', 'rejected', '未检测到任务要求的完整成果，请再看看任务说明哦~'],
    ['没有按要求做', 'rejected', '未检测到任务要求的完整成果，请再看看任务说明哦~'],
    ['和任务不符合', 'rejected', '未检测到任务要求的完整成果，请再看看任务说明哦~'],
    ['很棒，继续保持', 'approved', '表现优秀，奖励已发放。'],
    ['很棒，继续保持', 'rejected', '这次还差一点，调整后再挑战一次吧。'],
    ['真棒', 'pendingReview', '这次还差一点，调整后再挑战一次吧。'],
    ['AI 自动判定', 'approved', '奖励已发放，系统已记录你的努力。'],
    ['AI自动判定', 'rejected', '请调整后再挑战一次吧。'],
    ['家长判定', 'approved', '奖励已发放，系统已记录你的努力。'],
    ['审核通过', 'approved', '奖励已发放，系统已记录你的努力。'],
    // Patterns are tried in order: a note with a wrong answer and a blurry photo is about the answer.
    ['错题很多，照片也模糊', 'rejected', '检测到部分知识点未掌握，请重新挑战以获取全额奖金哦~'],
    // A praise word does not beat an earlier complaint.
    ['字迹潦草，但是很棒', 'approved', '书写识别度偏低，写工整一点更容易通过哦~'],
  ])('%s (%s) gives the fixed sentence', (note, status, shown) => {
    expect(systemReviewNote(note, status, true)).toBe(shown);
  });

  it.each([
    ['妈妈说  后台批改了', '系统说 系统审核了'],
    ['爸爸妈妈都同意', '系统都同意'],
    ['老爸和老妈审批过', '系统和系统审核过'],
    ['  今天  完成得\n挺好  ', '今天 完成得 挺好'],
    // No complaint and no parent: the note as written, trimmed.
    ['去公园玩了', '去公园玩了'],
    // "看" alone, "图片" without a complaint and lower-case "ai" are no matches.
    ['看了图片，ai 自动判定', '看了图片，ai 自动判定'],
    // A line break stops ".": 照片 on one line and 模糊 on the next is no photo complaint.
    ['照片\n模糊', '照片 模糊'],
  ])('cleans %j to %j when nothing is recognised', (note, shown) => {
    expect(systemReviewNote(note, 'rejected', true)).toBe(shown);
  });

  it('gives the empty text for an empty or blank note in either language', () => {
    for (const isZh of [true, false]) {
      expect(systemReviewNote('', 'approved', isZh)).toBe('');
      expect(systemReviewNote(' \n\t ', 'rejected', isZh)).toBe('');
    }
  });

  it('sanitizeZh is idempotent and never leaves a parent word or a double space', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.constantFrom('家长', '妈妈', '爸爸', '父母', '老妈', '后台', '批改', ' ', '\n', '好', 'a'),
        ),
        (parts) => {
          const once = sanitizeZh(parts.join(''));
          expect(sanitizeZh(once)).toBe(once);
          expect(once).not.toMatch(/家长|妈妈|爸爸|父母|老妈|后台|批改|\s\s/);
        },
      ),
    );
  });
});

describe('systemReviewNote in English', () => {
  it.each<[string, SubmissionStatus, string]>([
    ['Mom says great job', 'approved', 'System AI approved: the system says great job'],
    ['DAD and my Parents agree', 'rejected', 'System note: the system and my the system agree'],
    ['Ask your mother or father', 'pendingReview', 'System note: Ask your the system or the system'],
    // Word boundaries: near misses stay.
    [
      'Dadaism, grandparents, stepmom, momentum',
      'approved',
      'System AI approved: Dadaism, grandparents, stepmom, momentum',
    ],
    // The English path applies to a Chinese note too.
    ['照片有点模糊', 'rejected', 'System note: 照片有点模糊'],
    ['  padded  ', 'approved', 'System AI approved: padded'],
  ])('%j (%s) reads %j', (note, status, shown) => {
    expect(systemReviewNote(note, status, false)).toBe(shown);
  });
});

describe('submissionReviewNoteText', () => {
  const sub = (json: object) => ChildSubmission.fromJson({ status: 'rejected', ...json });

  it.each([
    [
      'the prepared Chinese text, untrimmed',
      { reviewNote: '很棒', reviewNoteDisplay: { zh: ' 你真棒 ' } },
      true,
      ' 你真棒 ',
    ],
    [
      'the English rewrite when there is no English entry',
      { reviewNote: 'Mom: redo', reviewNoteDisplay: { zh: '再来' } },
      false,
      'System note: the system: redo',
    ],
    [
      'the rewrite when the entry is blank',
      { reviewNote: '照片有点模糊', reviewNoteDisplay: { zh: '   ' } },
      true,
      '照片清晰度不足，请重新拍摄清楚后再提交哦~',
    ],
    [
      'the prepared English text',
      { reviewNote: '很棒', reviewNoteDisplay: { en: 'Well done' } },
      false,
      'Well done',
    ],
    ['the empty text without a note', {}, true, ''],
  ])('shows %s', (_n, json, isZh, shown) => {
    expect(submissionReviewNoteText(sub(json), isZh)).toBe(shown);
  });
});
