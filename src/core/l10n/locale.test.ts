import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';
import { canonicalLanguageCode, isSupportedLocale, resolveAppLocale } from './locale';

describe('resolveAppLocale', () => {
  // [device preferred locales, result with `system`]; a fixed setting always wins.
  it.each([
    [['zh-CN'], 'zh'],
    [['zh-TW'], 'zh'],
    [['zh-Hant-HK'], 'zh'],
    [['en-US'], 'en'],
    [['en'], 'en'],
    [['fr-FR', 'en-GB'], 'en'],
    [['fr-FR', 'zh-TW', 'en-US'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [['fr-FR'], 'zh'],
    [[], 'zh'],
    [['', 'en_US'], 'en'],
  ] as const)('device %j: system → %s, zh → zh, en → en', (preferred, withSystem) => {
    expect(resolveAppLocale(AppLanguage.system, preferred)).toBe(withSystem);
    expect(resolveAppLocale(AppLanguage.zh, preferred)).toBe('zh');
    expect(resolveAppLocale(AppLanguage.en, preferred)).toBe('en');
  });
});

describe('canonicalLanguageCode', () => {
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['cmn-Hans-CN', 'zh'],
    ['EN-us', 'en'],
    ['en_GB', 'en'],
    ['iw', 'he'],
    ['', null],
    ['zh--CN', null],
  ])('%j → %j', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });

  it('supports Chinese and English only, whatever the region or script', () => {
    expect(['zh-Hans-SG', 'en-IN', 'cmn'].every(isSupportedLocale)).toBe(true);
    expect(['fr', 'ja-JP', 'yue-HK', 'und'].some(isSupportedLocale)).toBe(false);
  });
});
