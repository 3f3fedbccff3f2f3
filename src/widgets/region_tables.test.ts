/*
 * Pins the region, gender and interest choices and the birth-date helpers to written-out results.
 * The language cases switch the shared LanguageProvider first and then call helpers that read its
 * locale at the time of the call, so setLocale has to be awaited before them. A hook puts Chinese
 * back after each case. The birth-date cases pass their own dates, so they depend on neither the
 * clock nor the language.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN, type AppLocale } from '../providers/language_provider';
import { MemoryStore } from '../platform/key_value_store';
import { StorageService } from '../services/storage_service';
import { PROVINCES, birthDateInitial, femaleValue, formatBirthDate, interestOptions, maleValue, regionItems } from './region_tables';

beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});

afterEach(async () => {
  await LanguageProvider.instance.setLocale(zh_CN);
});

const ui: Record<string, AppLocale> = { zh: zh_CN, en: en_US, ko: ko_KR };

describe('stored selector values per UI language', () => {
  // Korean is the telling row: its region labels are Korean while the stored values stay English,
  // as in the English UI.
  it.each([
    // ui, male, female, first province (label, value), last country (label, value), first interest
    ['zh', '男', '女', ['北京市', '北京市'], ['澳大利亚', '澳大利亚'], '音乐'],
    ['en', 'male', 'female', ['Beijing', 'Beijing'], ['Australia', 'Australia'], 'Music'],
    ['ko', 'male', 'female', ['베이징', 'Beijing'], ['호주', 'Australia'], '음악'],
  ] as const)('%s UI', async (lang, male, female, province, country, interest) => {
    await LanguageProvider.instance.setLocale(ui[lang]);
    expect([maleValue(), femaleValue()]).toEqual([male, female]);
    const provinces = regionItems(true);
    const countries = regionItems(false);
    expect(provinces).toHaveLength(31);
    expect(countries).toHaveLength(4);
    expect(provinces[0]).toEqual({ label: province[0], value: province[1] });
    expect(countries[3]).toEqual({ label: country[0], value: country[1] });
    expect(interestOptions()[0]).toBe(interest);
    expect(interestOptions()).toHaveLength(12);
  });

  // A few rows of the fixed tables, written out: label and stored value per UI language.
  const rows = {
    zh: { p6: ['山西省', '山西省'], p27: ['陕西省', '陕西省'], p31: ['新疆维吾尔自治区', '新疆维吾尔自治区'], c1: ['美国', '美国'] },
    en: { p6: ['Shanxi', 'Shanxi'], p27: ['Shaanxi', 'Shaanxi'], p31: ['Xinjiang', 'Xinjiang'], c1: ['USA', 'USA'] },
    ko: { p6: ['산시(산서)', 'Shanxi'], p27: ['산시(섬서)', 'Shaanxi'], p31: ['신장', 'Xinjiang'], c1: ['미국', 'USA'] },
  } as const;
  // Row numbers count from 1, so row 6 is index 5. Rows 6 and 27 are easily swapped: Shanxi and
  // Shaanxi differ by one letter, and in Korean only the part in brackets tells them apart.
  it.each(['zh', 'en', 'ko'] as const)('%s UI: rows 6, 27 and 31 of the provinces and the first country', async (lang) => {
    await LanguageProvider.instance.setLocale(ui[lang]);
    const item = (i: { label: string; value: string }) => [i.label, i.value];
    const provinces = regionItems(true);
    expect([item(provinces[5]), item(provinces[26]), item(provinces[30]), item(regionItems(false)[0])]).toEqual([
      rows[lang].p6,
      rows[lang].p27,
      rows[lang].p31,
      rows[lang].c1,
    ]);
  });

  it('the province table has 31 distinct names in each language', () => {
    // A repeated name would shrink the set below 31. Lookups by name take the first matching row,
    // so a duplicate would hide the later province.
    for (const col of [0, 1, 2]) expect(new Set(PROVINCES.map((p) => p[col])).size).toBe(31);
  });
});

describe('birth date', () => {
  it('opens 9,125 days before now and formats with two-digit month and day', () => {
    // Months count from 0, so this is 21 December 2026.
    const now = new Date(2026, 11, 21, 10, 0, 0);
    // The distance is compared in milliseconds, not calendar years: 25 × 365 = 9,125 days leaves
    // out six leap days, so the picker opens around 27 December 2001.
    expect(now.getTime() - birthDateInitial(now).getTime()).toBe(9125 * 24 * 3600 * 1000);
    expect(formatBirthDate(new Date(1999, 2, 7))).toBe('1999-03-07');
    expect(formatBirthDate(new Date(2000, 11, 31, 23, 59))).toBe('2000-12-31');
    expect(formatBirthDate(new Date(1970, 0, 1))).toBe('1970-01-01');
  });
});
