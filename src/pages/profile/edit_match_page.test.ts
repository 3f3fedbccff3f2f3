/*
 * Checks how the match editor turns stored character data into form choices and those choices into
 * save requests. The first group fills a page state from given arguments and compares the
 * resulting fields under different UI languages. The second group attaches the state, submits it
 * against the test kit's API and looks at requests, messages, flags and the route stack. The UI
 * language is shared between tests, so those that change it set it back to English at their end.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute, appNavigator } from '../../core/navigator';
import { LanguageProvider } from '../../providers/language_provider';
import { enTranslations as en } from '../../providers/translations/en';
import { koTranslations as ko } from '../../providers/translations/ko';
import { zhTranslations as zh } from '../../providers/translations/zh';
import { INTEREST_KEYS } from '../../widgets/region_tables';
import { CREATION_INTEREST_NAMES, EditMatchPageState, MATCH_INTERESTS, interestItems, parseIsoDate, type EditMatchArgs } from './edit_match_page';
import { routeNames, toasts, useProfileKit } from '../../../tests/support/profile_kit';
import { until } from '../../../tests/support/until';

const kit = useProfileKit();

/**
 * Reads the arguments in directly, because the constructor leaves the choices unset and the page
 * itself does this step in a callback after the first frame. The result is not attached; tests
 * that submit attach it themselves.
 */
function filled(args: EditMatchArgs): EditMatchPageState {
  const p = new EditMatchPageState(args);
  p._initFromWidget();
  return p;
}

/**
 * A complete set of choices, so that each case can change just the fields it is about and the form
 * can still be submitted.
 */
const base: EditMatchArgs = {
  zsid: '5000',
  birthday: '1995-03-07',
  addressProvince: '上海',
  hobbies: '音乐',
  targetSex: 1,
  targetProvince: '北京',
  sex: 0,
  language: 'zh',
};

describe('match settings: the stored values and the form', () => {
  // Each row gives the UI language, the changed arguments and the fields expected from them. For
  // the sexes, 0 is sent as "0" and the other numbers used here, 1, 2 and 5, as "1"; null gives an
  // empty string.
  it.each([
    ['zh', { hobbies: 'Travel,Games' }, { hobby: '旅游、游戏' }],
    ['en', { hobbies: '音乐、读书、音乐' }, { hobby: 'Music, Reading' }],
    ['ko', { hobbies: '음악, 독서' }, { hobby: 'Music, Reading' }],
    ['en', { hobbies: 'Knitting' }, { hobby: 'Knitting' }],
    ['zh', { sex: 0, targetSex: 2 }, { sex: '0', target_sex: '1' }],
    ['en', { sex: 5, targetSex: 0 }, { sex: '1', target_sex: '0' }],
    ['zh', { sex: null }, { sex: '' }],
    ['en', { language: 'Chinese' }, { language: 'zh' }],
    ['en', { language: '英文' }, { language: 'en' }],
    ['en', { language: 'ko' }, { language: 'zh' }],
    ['zh', { birthday: '1995-03-07 08:00:00' }, { birthday: '1995-03-07 13:05' }],
    ['zh', { birthday: 'not a date' }, { birthday: '' }],
    ['zh', { addressProvince: '美国' }, { address_province: '美国' }],
  ] as const)('in the %s UI, %j is sent as %j', async (lang, patch, expected) => {
    // Must come before filled, because interests are converted to the current UI language while
    // the arguments are read.
    await LanguageProvider.instance.setLocale(
      { zh: { languageCode: 'zh', countryCode: 'CN' }, en: { languageCode: 'en', countryCode: 'US' }, ko: { languageCode: 'ko', countryCode: 'KR' } }[
        lang
      ] as never,
    );
    const p = filled({ ...base, ...patch });
    const fields = p._formFields('101', '5000');
    // Object.keys follows insertion order, so this checks the order of the fields as well as their
    // names.
    expect(Object.keys(fields)).toEqual(['userid', 'zsid', 'sex', 'language', 'birthday', 'address_province', 'hobby', 'target_sex', 'target_province']);
    expect(fields).toMatchObject(expected);
    // Later tests compare English messages, so the shared language has to be put back.
    await LanguageProvider.instance.setEnglish();
  });

  it.each([
    // what character creation stored (its chips are the translations), the UI, the chips lit, what goes back
    ['旅行、音乐', 'en', ['Music', 'Travel'], 'Travel, Music'],
    ['旅行、音乐', 'zh', ['音乐', '旅游'], '旅游、音乐'],
    ['阅读、电视剧、游戏', 'zh', ['读书', '追剧', '游戏'], '读书、追剧、游戏'],
    ['TV Shows、Gaming、Travel', 'ko', ['TV Series', 'Games', 'Travel'], 'TV Series, Games, Travel'],
    ['스포츠、피트니스、음식', 'ko', ['Sports', 'Fitness', 'Food'], 'Sports, Fitness, Food'],
    ['旅游、旅行', 'zh', ['旅游'], '旅游'],
  ] as const)('interests stored by character creation as %j are all chosen in the %s UI', async (hobbies, lang, lit, sent) => {
    await LanguageProvider.instance.setLocale(
      { zh: { languageCode: 'zh', countryCode: 'CN' }, en: { languageCode: 'en', countryCode: 'US' }, ko: { languageCode: 'ko', countryCode: 'KR' } }[
        lang
      ] as never,
    );
    const p = filled({ ...base, hobbies });
    // Lists the interests that have a chip on the page and are selected; a stored name that was
    // not recognised would be missing here.
    const chips = interestItems()
      .filter((i) => p._selectedInterests.includes(i.value))
      .map((i) => i.value);
    // Chips come in table order and the selection in stored order, so both sides are sorted. The
    // check of the sent string below does depend on the stored order.
    expect(chips.sort()).toEqual([...lit].sort());
    expect(p._formFields('101', '5000').hobby).toBe(sent);
    await LanguageProvider.instance.setEnglish();
  });

  it("creation's interest names are the creation step's chips in all three languages, row by row with the page's table", () => {
    const tables = { zh, en, ko } as Record<string, Record<string, string>>;
    // The row position matters, because normalizeInterest finds a name in one table and uses its
    // index in the other.
    CREATION_INTEREST_NAMES.forEach((row, i) => {
      expect(row).toEqual((['zh', 'en', 'ko'] as const).map((l) => tables[l][INTEREST_KEYS[i]]));
    });
    expect(CREATION_INTEREST_NAMES).toHaveLength(MATCH_INTERESTS.length);
  });

  it('an unknown stored interest counts for submitting; a region tab tap clears the region', () => {
    // Knitting has no chip, yet it is kept in the selection and so fills the interests
    // requirement.
    const p = filled({ ...base, hobbies: 'Knitting' });
    expect(p._canSubmit).toBe(true);
    // The second argument false picks the character's own region rather than the target region.
    p.setDomestic(true, false);
    expect([p._addressProvince, p._canSubmit]).toEqual([null, false]);
  });

  it('reads ISO dates with or without a time and rejects impossible days', () => {
    expect(parseIsoDate('1995-03-07 13:05:00')?.getDate()).toBe(7);
    // The Date constructor would turn 30 February into 2 March, so this covers the comparison that
    // catches such a shift.
    expect(parseIsoDate('1995-02-30')).toBeNull();
  });
});

describe('match settings: saving', () => {
  it('refuses a missing character id with a notice instead of sending "0"', async () => {
    for (const zsid of [null, '', '0']) {
      const p = filled({ ...base, zsid }).attach();
      await p._onSubmit();
      p.detach();
    }
    expect(toasts()).toEqual(['error: Unknown digital clone', 'error: Unknown digital clone', 'error: Unknown digital clone']);
    expect(kit.api.requests('zavizu_rodudev', 'save')).toEqual([]);
  });

  it('saves the character of the stored user once, then replaces the whole stack with the home shell', async () => {
    // Starts with a home route below the editor, so the final check can show that both were
    // replaced by a single home route.
    appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
    void appNavigator.push(() => null, { name: 'edit-match' });
    const row = kit.api.store.characters.get(5000)!;
    const p = filled({ ...base, hobbies: 'Music' }).attach();
    await p._onSubmit();
    // The first call has finished and set _saved, so this one must return at the guard and send no
    // second request.
    await p._onSubmit();
    expect(kit.api.requests('zavizu_rodudev', 'save').map((r) => r.form.userid)).toEqual(['101']);
    expect([row.hobby, row.sex, row.target_sex]).toEqual(['Music', '0', '1']);
    expect(toasts()).toEqual(['success: Submitted successfully']);
    // The home route opens from a timer 1000 ms after the save, so the test has to wait for it.
    await until(
      () => routeNames().join() === '/home' && appNavigator.routes.length === 1 && appNavigator.top?.name === '/home' && appNavigator.top !== undefined,
      'back on the home page',
      2500,
    );
    expect(appNavigator.routes).toHaveLength(1);
    p.detach();
  });

  it('a status 500 shows the failure and gives the button back', async () => {
    kit.api.failNext('zavizu_rodudev', 'save', 'status500');
    const p = filled(base).attach();
    await p._onSubmit();
    expect(toasts()).toEqual(['error: Submission failed: Exception: Server error: 500']);
    // With both flags false, the guard in _onSubmit lets the user submit again after the failure.
    expect([p._isSubmitting, p._saved]).toEqual([false, false]);
    p.detach();
  });
});
