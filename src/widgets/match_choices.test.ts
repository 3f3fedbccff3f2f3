/*
 * Checks how MatchChoicesState turns gender texts into stored codes, keeps a person's own choices
 * apart from the target's, and decides that everything is chosen. Language tables and an in-memory
 * store are set up once, before the tests run. The locale lives in a shared instance, so it goes
 * back to Chinese after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN, type AppLocale } from '../providers/language_provider';
import { StorageService } from '../services/storage_service';
import { MatchChoicesState } from './match_choices';

class Choices extends MatchChoicesState {}

beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});

afterEach(async () => {
  await LanguageProvider.instance.setLocale(zh_CN);
});

const ui: Record<string, AppLocale> = { zh: zh_CN, en: en_US, ko: ko_KR };

describe('match choices', () => {
  // A text counts only in the language of the current UI: 'male' gives null under zh, while the
  // Korean UI takes the English words.
  it.each([
    // ui, chosen value, stored code
    ['zh', '男', '1'],
    ['zh', '女', '0'],
    ['zh', 'male', null],
    ['en', 'male', '1'],
    ['ko', 'female', '0'],
    ['en', '男', null],
  ] as const)('in the %s UI the gender %j is stored as %j', async (lang, value, code) => {
    await LanguageProvider.instance.setLocale(ui[lang]);
    const c = new Choices();
    expect(c._sexCode(value)).toBe(code);
    expect(c._sexCode(null)).toBeNull();
  });

  it('keeps own and target regions apart: a chip or a "Not selected" clears only its own side', () => {
    const c = new Choices().attach();
    c.selectRegion('北京市', false);
    c.selectRegion('上海市', true);
    // The second argument picks the target side, so this drops 上海市 but leaves 北京市 and its domestic
    // flag alone.
    c.setDomestic(false, true);
    expect([c._addressProvince, c._isDomestic, c._targetProvince, c._isTargetDomestic]).toEqual(['北京市', true, null, false]);
    c.selectRegion('美国', true);
    c.selectRegion('', false);
    expect([c._addressProvince, c._targetProvince]).toEqual([null, '美国']);
    c.detach();
  });

  it('counts as all chosen only with every one of the seven choices', () => {
    const c = new Choices().attach();
    // Six of the seven choices; language is held back so that it alone completes the set.
    const steps: Array<() => void> = [
      () => c.selectGender('男'),
      () => c.selectBirthDate(new Date(1998, 2, 5, 17, 30)),
      () => c.selectRegion('北京市', false),
      () => c.toggleInterest('音乐'),
      () => c.selectGender('女', true),
      () => c.selectRegion('上海市', true),
    ];
    for (const step of steps) {
      step();
      expect(c._allChosen).toBe(false);
    }
    c.selectLanguage('zh');
    // The birth date keeps only its day: 17:30 on 5 March 1998 (months count from 0) comes back as
    // midnight.
    expect([c._allChosen, c._gender, c._targetGender, c._birthDate]).toEqual([true, '男', '女', new Date(1998, 2, 5)]);
    c.detach();
  });
});
