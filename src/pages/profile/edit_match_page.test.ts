import { describe, expect, it } from 'vitest';
import { AppRoute, appNavigator } from '../../core/navigator';
import { LanguageProvider } from '../../providers/language_provider';
import { EditMatchPageState, parseIsoDate, type EditMatchArgs } from './edit_match_page';
import { routeNames, toasts, until, useProfileKit } from './profile_test_kit';

const kit = useProfileKit();

function filled(args: EditMatchArgs): EditMatchPageState {
  const p = new EditMatchPageState(args);
  p._initFromWidget();
  return p;
}

const base: EditMatchArgs = { zsid: '5000', birthday: '1995-03-07', addressProvince: '上海', hobbies: '音乐', targetSex: 1, targetProvince: '北京', sex: 0, language: 'zh' };

describe('match settings: the stored values and the form', () => {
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
    await LanguageProvider.instance.setLocale({ zh: { languageCode: 'zh', countryCode: 'CN' }, en: { languageCode: 'en', countryCode: 'US' }, ko: { languageCode: 'ko', countryCode: 'KR' } }[lang] as never);
    const p = filled({ ...base, ...patch });
    const fields = p._formFields('101', '5000');
    expect(Object.keys(fields)).toEqual(['userid', 'zsid', 'sex', 'language', 'birthday', 'address_province', 'hobby', 'target_sex', 'target_province']);
    expect(fields).toMatchObject(expected);
    await LanguageProvider.instance.setEnglish();
  });

  it('an unknown stored interest counts for submitting; a region tab tap clears the region', () => {
    const p = filled({ ...base, hobbies: 'Knitting' });
    expect(p._canSubmit).toBe(true);
    p.setDomestic(true, false);
    expect([p._addressProvince, p._canSubmit]).toEqual([null, false]);
  });

  it('reads ISO dates with or without a time and rejects impossible days', () => {
    expect(parseIsoDate('1995-03-07 13:05:00')?.getDate()).toBe(7);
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
    appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
    void appNavigator.push(() => null, { name: 'edit-match' });
    const row = kit.api.store.characters.get(5000)!;
    const p = filled({ ...base, hobbies: 'Music' }).attach();
    await p._onSubmit();
    await p._onSubmit();
    expect(kit.api.requests('zavizu_rodudev', 'save').map((r) => r.form.userid)).toEqual(['101']);
    expect([row.hobby, row.sex, row.target_sex]).toEqual(['Music', '0', '1']);
    expect(toasts()).toEqual(['success: Submitted successfully']);
    await until(() => routeNames().join() === '/home' && appNavigator.routes.length === 1 && appNavigator.top?.name === '/home' && appNavigator.top !== undefined, 2500);
    expect(appNavigator.routes).toHaveLength(1);
    p.detach();
  });

  it('a status 500 shows the failure and gives the button back', async () => {
    kit.api.failNext('zavizu_rodudev', 'save', 'status500');
    const p = filled(base).attach();
    await p._onSubmit();
    expect(toasts()).toEqual(['error: Submission failed: Exception: Server error: 500']);
    expect([p._isSubmitting, p._saved]).toEqual([false, false]);
    p.detach();
  });
});
