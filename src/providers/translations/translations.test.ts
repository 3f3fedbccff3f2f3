/*
 * Compares the Chinese, English and Korean tables with one another, so that a key or number mark
 * added to one and forgotten in another fails. Some checks run over all entries, while a short
 * list pins exact texts, among them the date pieces that the date pattern is built from.
 */
import { describe, expect, it } from 'vitest';
import { enTranslations } from './en';
import { koTranslations } from './ko';
import { zhTranslations } from './zh';

describe('translation tables', () => {
  const tables = { zh: zhTranslations, en: enTranslations, ko: koTranslations };

  it('hold the same keys: the 849 the screens started with (457 opaque) and those added since', () => {
    const keys = Object.keys(zhTranslations).sort();
    expect(keys.length).toBeGreaterThanOrEqual(849);
    // The count of keys with this shape is exact, while the total above is only a lower bound:
    // ordinary keys may be added freely, but one more or one fewer of these fails.
    expect(keys.filter((k) => /^g[0-9a-f]{6}$/.test(k))).toHaveLength(457);
    expect(Object.keys(enTranslations).sort()).toEqual(keys);
    expect(Object.keys(koTranslations).sort()).toEqual(keys);
  });

  it('have a value for every key; only the English day is empty', () => {
    // Collected rather than asserted one by one, so that a failure lists all the empty texts
    // together.
    const empty: string[] = [];
    for (const [lang, t] of Object.entries(tables)) {
      for (const [k, v] of Object.entries(t)) {
        expect(typeof v, `${lang}.${k}`).toBe('string');
        if (v === '') empty.push(`${lang}.${k}`);
      }
    }
    // The English date ends with its day number, as in 2024-05-03, so nothing follows the day.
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
    const k = key as keyof typeof zhTranslations;
    expect([zhTranslations[k], enTranslations[k], koTranslations[k]]).toEqual([zh, en, ko]);
  });

  it('a counted text holds its number mark "{n}" in every table', () => {
    for (const k of Object.keys(zhTranslations) as Array<keyof typeof zhTranslations>) {
      // Each table's answer is compared with the first one's: [true, false, true] fails, while a
      // text without the mark in all three passes.
      const marks = Object.values(tables).map((t) => t[k].includes('{n}'));
      expect(marks, k).toEqual([marks[0], marks[0], marks[0]]);
    }
    // Shows that the mark is really in use, since the loop would also pass if no table held it.
    expect(zhTranslations.ageMinutesOther).toContain('{n}');
  });

  it('the English and Korean tables hold no Chinese characters or full-width punctuation', () => {
    for (const [lang, t] of [['en', enTranslations], ['ko', koTranslations]] as const) {
      // The ranges cover the common Chinese ideographs, CJK punctuation and the full-width signs
      // from "！" to "？". Hangul syllables lie outside them, so Korean text passes.
      for (const [k, v] of Object.entries(t)) expect(/[\u4e00-\u9fff\u3000-\u303f\uff01-\uff1f]/.test(v), `${lang}.${k}: ${v}`).toBe(false);
    }
  });

  it('no value is wrapped in quotation marks and the Chinese default nickname names the app', () => {
    for (const t of Object.values(tables)) {
      // Fails only when a text both starts and ends with a quotation mark; quotes inside a text
      // are allowed. The `s` flag lets the match run across line breaks.
      for (const v of Object.values(t)) expect(/^["“].*["”]$/s.test(v)).toBe(false);
    }
    expect(zhTranslations.defaultNickname).toContain('Tevrolin');
  });
});
