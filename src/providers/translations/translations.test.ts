import { describe, expect, it } from 'vitest';
import { enTranslations } from './en';
import { koTranslations } from './ko';
import { zhTranslations } from './zh';

describe('translation tables', () => {
  const tables = { zh: zhTranslations, en: enTranslations, ko: koTranslations };

  it('hold the same 874 keys, 417 named and 457 opaque', () => {
    const keys = Object.keys(zhTranslations).sort();
    expect(keys).toHaveLength(874);
    expect(keys.filter((k) => /^g[0-9a-f]{6}$/.test(k))).toHaveLength(457);
    expect(Object.keys(enTranslations).sort()).toEqual(keys);
    expect(Object.keys(koTranslations).sort()).toEqual(keys);
  });

  it('have a value for every key; only the English day is empty', () => {
    const empty: string[] = [];
    for (const [lang, t] of Object.entries(tables)) {
      for (const [k, v] of Object.entries(t)) {
        expect(typeof v, `${lang}.${k}`).toBe('string');
        if (v === '') empty.push(`${lang}.${k}`);
      }
    }
    expect(empty).toEqual(['en.day']);
  });

  it.each([
    ['appName', 'Tevrolin', 'Tevrolin', 'Tevrolin'],
    ['interest', 'Kestrune', 'Kestrune', 'Kestrune'],
    ['chinese', '中文', 'Chinese', '중국어'],
    ['english', 'English', 'English', '영어'],
    ['langKo', '韩语', 'Korean', '한국어'],
    ['networkError', '网络错误，请重试', 'Network error, please try again', '네트워크 오류, 다시 시도해 주세요'],
    ['loginSuccess', '登录成功', 'Login successful', '로그인 성공'],
    ['year', '年', '-', '년'],
    ['month', '月', '-', '월'],
    ['day', '日', '', '일'],
  ])('%s', (key, zh, en, ko) => {
    expect([zhTranslations[key], enTranslations[key], koTranslations[key]]).toEqual([zh, en, ko]);
  });

  it('no value is wrapped in quotation marks and the Chinese default nickname names the app', () => {
    for (const t of Object.values(tables)) {
      for (const v of Object.values(t)) expect(/^["“].*["”]$/s.test(v)).toBe(false);
    }
    expect(zhTranslations.defaultNickname).toContain('Tevrolin');
  });
});
