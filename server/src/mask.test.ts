import { describe, expect, it } from 'vitest';
import { maskSchool, maskSchoolLine, maskStudentName, schoolLineOf } from './mask.ts';

const fns = { maskStudentName, maskSchool, maskSchoolLine };

describe('masking', () => {
  it.each([
    ['maskStudentName', '李', '*'],
    ['maskStudentName', '张三', '张*'],
    ['maskStudentName', '王小明', '王*明'],
    ['maskStudentName', '欧阳娜娜', '欧**娜'],
    ['maskStudentName', ' 张* ', '张*'],
    ['maskStudentName', '李＊', '李＊'],
    ['maskStudentName', '   ', ''],
    ['maskStudentName', '🦊', '*'],
    ['maskStudentName', 'Emma Chen', 'E*******n'],
    ['maskStudentName', '𠮷田', '𠮷*'],
    ['maskSchool', '一', '*'],
    ['maskSchool', '一中', '一*'],
    ['maskSchool', '实验小', '实*小'],
    ['maskSchool', '实验小学', '实*小学'],
    ['maskSchool', '北京市第一中学', '北京***中学'],
    ['maskSchool', '实*小学', '实*小学'],
    ['maskSchoolLine', '北京市第一中学·三年级·2班', '北京***中学 · 三年级 · 2班'],
    ['maskSchoolLine', '实验小学 · · 3班', '实*小学 · 3班'],
    ['maskSchoolLine', '实验小学', '实*小学'],
    ['maskSchoolLine', '三年级 · 2班', '三*级 · 2班'],
    ['maskSchoolLine', '', ''],
  ] as const)('%s of "%s" gives "%s"', (fn, input, expected) => {
    expect(fns[fn](input)).toBe(expected);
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
});
