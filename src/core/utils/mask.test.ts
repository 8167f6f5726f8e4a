import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isMasked,
  maskClassName,
  maskSchool,
  maskSchoolLine,
  maskSchoolParts,
  maskStudentName,
  maskedSchoolLineOf,
  schoolLineOf,
} from './mask';

const codePoints = (s: string) => Array.from(s).length;

describe('masking', () => {
  it.each<[(s: string) => string, string, string]>([
    [maskStudentName, '李', '*'],
    [maskStudentName, '张三', '张*'],
    [maskStudentName, '王小明', '王*明'],
    [maskStudentName, '欧阳娜娜', '欧**娜'],
    [maskStudentName, '  王小明\u3000', '王*明'],
    [maskStudentName, 'Emma Chen', 'E*******n'],
    [maskStudentName, 'Li小明', 'L**明'],
    // One code point outside the BMP is one character, not two UTF-16 units.
    [maskStudentName, '🐼', '*'],
    [maskStudentName, '🐼🐯', '🐼*'],
    [maskStudentName, '𠮷田', '𠮷*'],
    [maskStudentName, '𠀀小𠀁', '𠀀*𠀁'],
    [maskStudentName, '张*', '张*'],
    [maskStudentName, ' 王＊明 ', '王＊明'],
    [maskStudentName, ' 张* ', '张*'],
    [maskStudentName, '李＊', '李＊'],
    [maskStudentName, '', ''],
    [maskStudentName, '   \t ', ''],
    [maskSchool, '一中', '一*'],
    [maskSchool, '实验小', '实*小'],
    [maskSchool, '实验小学', '实*小学'],
    [maskSchool, '北京市第一中学', '北京***中学'],
    [maskSchool, '中', '*'],
    [maskSchool, '实*小学', '实*小学'],
    [maskSchool, ' ', ''],
    [maskSchoolLine, '北京市第一中学·三年级·2班', '北京***中学 · 三年级 · 2班'],
    [maskSchoolLine, '实验小学 · · 3班', '实*小学 · 3班'],
    [maskSchoolLine, '实验小学', '实*小学'],
    [maskSchoolLine, '三年级 · 2班', '三*级 · 2班'],
    [maskSchoolLine, '· 三年级', '三年级'],
    [maskSchoolLine, '北京***中学 · 三年级 · 2班', '北京***中学 · 三年级 · 2班'],
    [maskSchoolLine, '', ''],
    [maskSchoolLine, '  ', ''],
  ])('%o of %j is %j', (mask, input, masked) => {
    expect(mask(input)).toBe(masked);
  });

  it.each([
    ['张*', true],
    ['王＊明', true],
    ['王小明', false],
    ['', false],
  ])('isMasked(%j) is %s', (text, masked) => {
    expect(isMasked(text)).toBe(masked);
  });

  it('keeps its own output as it is, so masking twice changes nothing', () => {
    for (const line of ['北京市第一中学 · 三年级 · 2班', '一中', '三年级 · 2班']) {
      const once = maskSchoolLine(line);
      expect(maskSchoolLine(once)).toBe(once);
    }
    for (const name of ['王小明', '张三', '李']) {
      expect(maskStudentName(maskStudentName(name))).toBe(maskStudentName(name));
    }
  });

  it('builds a school line from the present parts only', () => {
    expect(schoolLineOf(' 实验小学 ', null, '3班')).toBe('实验小学 · 3班');
    expect(schoolLineOf(null, ' ', undefined)).toBe('');
  });

  it('keeps the length in code points, hides every character of a long name but its ends, and is idempotent', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 12 }), (raw) => {
        const name = raw.replace(/[*＊]/g, '');
        const t = name.trim();
        const masked = maskStudentName(name);
        if (t === '') {
          expect(masked).toBe('');
          return;
        }
        const c = Array.from(t);
        expect(codePoints(masked)).toBe(c.length);
        expect(isMasked(masked)).toBe(true);
        if (c.length >= 3)
          expect(
            Array.from(masked)
              .slice(1, -1)
              .every((ch) => ch === '*'),
          ).toBe(true);
        expect(maskStudentName(masked)).toBe(masked);
        expect(maskSchool(maskSchool(name))).toBe(maskSchool(name));
        // A line without its school piece ("· 3班") loses the dot and reads as a school when
        // masked again; the lines the app and server build never start with one.
        if (name.split('·')[0]!.trim() !== '')
          expect(maskSchoolLine(maskSchoolLine(name))).toBe(maskSchoolLine(name));
      }),
    );
  });
});

describe('masking a school line on its way out', () => {
  it.each<[string | null, string | null, string | null, string]>([
    ['北京市第一中学', '三年级', '2班', '北京***中学 · 三年级 · 2*'],
    ['实验小学', null, '火箭班', '实*小学 · 火*班'],
    ['实验小学', '四年级', null, '实*小学 · 四年级'],
    [null, '三年级', '2班', '三*级 · 2*'],
    [' ', '', '3班', '3*'],
    [null, null, '实验班一组', '实验*一组'],
    ['  ', ' ', null, ''],
  ])('%j · %j · %j gives %j', (school, grade, className, line) => {
    expect(maskedSchoolLineOf(school, grade, className)).toBe(line);
  });

  it('masks a class name like a school', () => {
    expect(['2班', '火箭班', '', ' 1班 '].map(maskClassName)).toEqual(['2*', '火*班', '', '1*']);
  });

  it('never lets a class name through, and gives a line the app keeps as it is', () => {
    const piece = fc.option(
      fc.string({ unit: 'grapheme', maxLength: 10 }).map((t) => t.replace(/[*＊·]/g, '')),
      { nil: null },
    );
    fc.assert(
      fc.property(piece, piece, piece, (school, grade, className) => {
        const parts = maskSchoolParts(school, grade, className);
        const line = maskedSchoolLineOf(school, grade, className);
        const cls = className?.trim() ?? '';
        if (cls === '') expect(parts.className).toBeNull();
        else {
          expect(parts.className).toBe(maskSchool(cls));
          expect(isMasked(parts.className!)).toBe(true);
        }
        // The first present piece is masked, so every non-empty line reads as masked.
        expect(line === '' || isMasked(line)).toBe(true);
        expect(maskSchoolLine(line)).toBe(line);
        expect(maskedSchoolLineOf(parts.school, parts.grade, parts.className)).toBe(line);
      }),
    );
  });
});
