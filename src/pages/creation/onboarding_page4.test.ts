/*
 * Checks the facts and preferences step through its state object, without rendering it. One group
 * covers when Next is allowed and how single choices are kept, the other what Next hands to
 * AppState in Chinese, English and Korean. The helpers choose values in the current UI language,
 * so the locale has to be set before the form is filled. AppState and the navigator are shared by
 * all tests and are cleared before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN, type AppLocale } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { OnboardingPage4State } from './onboarding_page4';

const ui: Record<string, AppLocale> = { zh: zh_CN, en: en_US, ko: ko_KR };
let page: OnboardingPage4State;

beforeAll(async () => {
  // The tables are loaded once up front, because translate is called synchronously while the form
  // is filled.
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});

beforeEach(() => {
  AppState.resetForTests();
  appNavigator.clearForTests();
  page = new OnboardingPage4State('http://x/p.jpg').attach();
});

afterEach(async () => {
  page.detach();
  appNavigator.clearForTests();
  // Some cases switch the language, so Chinese is restored for the next test.
  await LanguageProvider.instance.setLocale(zh_CN);
});

/** Fills all seven values in the current UI language. */
function fillAll(p: OnboardingPage4State, opts: { male?: boolean; targetMale?: boolean } = {}) {
  // With no options the character is male and the preferred match female.
  p.selectGender(opts.male === false ? femaleOf() : maleOf(), false);
  p.selectBirthDate(new Date(1998, 2, 5, 17, 30));
  p.selectRegion(regionOf(), false);
  // This toggles, so the helper expects a page on which music is not yet chosen; filling the same
  // page twice would remove it.
  p.toggleInterest(LanguageProvider.instance.translate('music'));
  p.selectGender(opts.targetMale ? maleOf() : femaleOf(), true);
  p.selectRegion(regionOf(), true);
  p.selectLanguage('en');
}
/**
 * Gender and region values are Chinese words in the Chinese UI and English words in the others,
 * Korean included.
 */
const maleOf = () => (LanguageProvider.instance.isChinese ? '男' : 'male');
const femaleOf = () => (LanguageProvider.instance.isChinese ? '女' : 'female');
const regionOf = () => (LanguageProvider.instance.isChinese ? '北京市' : 'Beijing');

describe('OnboardingPage4State: Next', () => {
  it('needs all seven values; clearing any one disables it again', () => {
    // Each entry undoes exactly one value. Tapping the domestic chip clears the region even when
    // domestic was already set.
    const clears: Array<[string, (p: OnboardingPage4State) => void]> = [
      ['region "Not selected"', (p) => p.selectRegion('', false)],
      ['target region "Not selected"', (p) => p.selectRegion(null, true)],
      ['domestic chip tapped again', (p) => p.setDomestic(true, false)],
      ['foreign chip on the target', (p) => p.setDomestic(false, true)],
      ['last interest deselected', (p) => p.toggleInterest(LanguageProvider.instance.translate('music'))],
    ];
    // A new state for each entry, so one cleared value cannot hide the effect of the next.
    for (const [name, clear] of clears) {
      const p = new OnboardingPage4State().attach();
      expect(p._canComplete, name).toBe(false);
      fillAll(p);
      expect(p._canComplete, name).toBe(true);
      clear(p);
      expect(p._canComplete, name).toBe(false);
      p.detach();
    }
  });

  it('with six of seven values it stays disabled and a tap hands nothing on', async () => {
    fillAll(page);
    // Set directly on the field to leave the language as the only missing value.
    page._language = null;
    await page._onComplete();
    expect(appNavigator.routes).toHaveLength(0);
    expect(AppState.instance.gender).toBeNull();
  });

  it('switching to the foreign list clears the region and lists countries', () => {
    page.selectRegion('北京市', false);
    page.setDomestic(false, false);
    expect([page._isDomestic, page._addressProvince]).toEqual([false, null]);
  });

  it('keeps interests in the order first chosen; re-chosen moves to the end', () => {
    page.toggleInterest('音乐');
    page.toggleInterest('旅行');
    page.toggleInterest('电影');
    // This toggle removes the first entry and the next one adds it again at the end, behind the
    // two chosen in between.
    page.toggleInterest('音乐');
    page.toggleInterest('音乐');
    expect(page._selectedInterests).toEqual(['旅行', '电影', '音乐']);
  });

  it('stores the birth date as the picked day at 00:00', () => {
    // Months count from 0, so this is 5 March 1998; the 17:30 must be dropped.
    page.selectBirthDate(new Date(1998, 2, 5, 17, 30));
    expect(page._birthDate).toEqual(new Date(1998, 2, 5));
  });
});

describe('OnboardingPage4State: what Next hands to AppState', () => {
  // The stored gender keeps the word of the UI language, whereas the target is stored as a code, 1
  // for male and 0 for female, in each language.
  it.each([
    // ui, own male?, target male?, gender, targetSex, region, first hobby
    ['zh', true, false, '男', '0', '北京市', '音乐'],
    ['zh', false, true, '女', '1', '北京市', '音乐'],
    ['en', true, true, 'male', '1', 'Beijing', 'Music'],
    ['ko', false, false, 'female', '0', 'Beijing', '음악'],
  ] as const)('%s UI, male=%s target male=%s', async (lang, male, targetMale, gender, targetSex, region, hobby) => {
    await LanguageProvider.instance.setLocale(ui[lang]);
    const p = new OnboardingPage4State().attach();
    fillAll(p, { male, targetMale });
    // No await is needed before reading AppState: the values are stored synchronously, before the
    // questions step is opened.
    void p._onComplete();
    const s = AppState.instance;
    expect({
      gender: s.gender,
      targetSex: s.targetSex,
      addressProvince: s.addressProvince,
      targetProvince: s.targetProvince,
      hobbies: s.hobbies,
      language: s.language,
      birthday: s.birthday,
    }).toEqual({
      gender,
      targetSex,
      addressProvince: region,
      targetProvince: region,
      hobbies: [hobby],
      language: 'en',
      birthday: new Date(1998, 2, 5),
    });
    expect(appNavigator.top?.name).toBe('OnboardingPage5');
    p.detach();
  });

  it('a second tap opens no second questions page; coming back allows Next again and overwrites', async () => {
    fillAll(page);
    // Kept as a promise because it stays pending until the questions route is removed.
    const first = page._onComplete();
    void page._onComplete();
    expect(appNavigator.routes).toHaveLength(1);
    // back from the questions step (the only route here, so removed directly)
    appNavigator.removeRoute(appNavigator.top!);
    await first;
    expect(page._isOpeningNext).toBe(false);
    // A changed choice shows that the second Next writes the values again and does not keep the
    // first set.
    page.selectLanguage('zh');
    void page._onComplete();
    expect(appNavigator.routes).toHaveLength(1);
    expect(AppState.instance.language).toBe('zh');
  });
});
