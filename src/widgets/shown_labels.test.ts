/*
 * Checks how stored region and interest texts, whatever language they were written in, read in the
 * current UI language. Labels follow the shared LanguageProvider, so each case awaits setLocale
 * before asking for one, and a hook returns to Chinese afterwards. Text that matches nothing is
 * expected back unchanged.
 */
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN, type AppLocale } from '../providers/language_provider';
import { enTranslations } from '../providers/translations/en';
import { koTranslations } from '../providers/translations/ko';
import { zhTranslations } from '../providers/translations/zh';
import { StorageService } from '../services/storage_service';
import { INTEREST_KEYS } from './region_tables';
import { interestLabel, regionLabel } from './shown_labels';

beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});

afterEach(() => LanguageProvider.instance.setLocale(zh_CN));

const LOCALES: Array<[string, AppLocale]> = [
  ['zh', zh_CN],
  ['en', en_US],
  ['ko', ko_KR],
];

describe('region labels', () => {
  // Matching ignores case for "usa", and "Korea" has a label although the selectable countries
  // lack it.
  it.each([
    ['Korea', zh_CN, '韩国'],
    ['Korea', ko_KR, '한국'],
    ['上海', en_US, 'Shanghai'],
    ['上海市', ko_KR, '상하이'],
    ['Shanghai', zh_CN, '上海市'],
    ['usa', zh_CN, '美国'],
    ['广西', en_US, 'Guangxi'],
    ['Atlantis', zh_CN, 'Atlantis'],
    ['', en_US, ''],
  ])('%s in %o reads %s', async (value, locale, shown) => {
    await LanguageProvider.instance.setLocale(locale);
    expect(regionLabel(value)).toBe(shown);
  });

  // 山 begins both 山西省 and 山东省, so matching by prefix would pick a province at random.
  it('a one-character name is no short form of a province', async () => {
    await LanguageProvider.instance.setLocale(en_US);
    expect(regionLabel('山')).toBe('山');
  });
});

describe('interest labels', () => {
  it('every interest the creation step stores, in any language, reads in every UI language as its table does', async () => {
    const tables = { zh: zhTranslations, en: enTranslations, ko: koTranslations };
    for (const [lang, locale] of LOCALES) {
      await LanguageProvider.instance.setLocale(locale);
      for (const k of INTEREST_KEYS) {
        // The cast only satisfies the type checker; at run time lang picks the table of the
        // current UI language.
        for (const stored of Object.values(tables)) expect(interestLabel(stored[k]), `${stored[k]} in ${lang}`).toBe(tables[lang as 'zh'][k]);
      }
    }
  });

  // A comma list is translated part by part and joined in the UI's style, 、 or a comma and space.
  // The empty part after "music," leaves the whole text as it was.
  it.each([
    ['旅游', en_US, 'Travel'],
    ['TV Series', zh_CN, '电视剧'],
    ['music,food', zh_CN, '音乐、美食'],
    ['music,food', en_US, 'Music, Food'],
    ['Knitting', ko_KR, 'Knitting'],
    ['music,', en_US, 'music,'],
  ])('%s in %o reads %s', async (value, locale, shown) => {
    await LanguageProvider.instance.setLocale(locale);
    expect(interestLabel(value)).toBe(shown);
  });
});
