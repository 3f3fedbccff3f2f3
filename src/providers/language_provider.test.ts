/*
 * Runs the process-wide language provider against an in-memory store and checks what it restores,
 * saves and announces, then the counts, units and dates built from the current table. Cases begin
 * with `startWith`, which prepares storage, attaches a counting listener and restores the saved
 * language. A reset only puts the locale back to Chinese, so tables loaded by one case stay loaded
 * for the next, and each case takes its listener off at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key_value_store';
import { StorageService } from '../services/storage_service';
import { LanguageProvider, languageProvider, peopleCount, personUnit, tr, trCount } from './language_provider';
import { formatDate } from '../utils/dates';

async function startWith(stored: Record<string, string>) {
  StorageService.resetForTests();
  LanguageProvider.resetForTests();
  const store = new MemoryStore(stored);
  await StorageService.instance.init(store);
  let notified = 0;
  // Attached before the saved language is read, so that the notification from restoring is counted
  // as well.
  const off = languageProvider.addListener(() => notified++);
  await languageProvider.loadSavedLanguage();
  // `notified` is a function because the bare number would be fixed at its value on return and
  // miss later notifications.
  return { store, notified: () => notified, off };
}

describe('LanguageProvider', () => {
  beforeEach(() => LanguageProvider.resetForTests());

  // The last column counts notifications. Only a missing entry returns before notifying; an
  // unknown code such as "fr" or an empty text falls back to Chinese and still notifies once.
  it.each([
    [{}, 'zh', 0],
    [{ app_language: 'en' }, 'en', 1],
    [{ app_language: 'ko' }, 'ko', 1],
    [{ app_language: 'fr' }, 'zh', 1],
    [{ app_language: '' }, 'zh', 1],
  ])('restores %o as %s', async (stored, code, notifications) => {
    const s = await startWith(stored as Record<string, string>);
    expect(languageProvider.locale.languageCode).toBe(code);
    expect(s.notified()).toBe(notifications);
    s.off();
  });

  it('stores a new language, notifies once, and ignores the current one', async () => {
    const s = await startWith({});
    await languageProvider.setKorean();
    expect(s.store.values.get('app_language')).toBe('ko');
    expect(languageProvider.isKorean).toBe(true);
    expect(tr('loginSuccess')).toBe('로그인 성공');
    // With the entry removed, a second write would put it back, so its absence afterwards shows
    // that nothing was stored.
    s.store.values.delete('app_language');
    await languageProvider.setKorean();
    expect(s.store.values.has('app_language')).toBe(false);
    expect(s.notified()).toBe(1);
    s.off();
  });

  it('answers the key itself for an unknown key and joins dates per language', async () => {
    const s = await startWith({ app_language: 'en' });
    expect(languageProvider.translate('noSuchKey')).toBe('noSuchKey');
    // Months count from 0 in `Date`, so 4 is May.
    const d = new Date(2024, 4, 3);
    expect(formatDate(d)).toBe('2024-05-03');
    await languageProvider.setChinese();
    expect(formatDate(d)).toBe('2024年05月03日');
    await languageProvider.setKorean();
    expect(formatDate(d)).toBe('2024년05월03일');
    expect(LanguageProvider.instance).toBe(languageProvider);
    s.off();
  });

  it("counts people with the language's own unit, spacing and plural", async () => {
    const s = await startWith({ app_language: 'en' });
    // Only exactly 1 takes the singular, so 0 reads "0 people".
    expect([peopleCount(1), peopleCount(16), peopleCount(0), personUnit(1), personUnit(3)]).toEqual(['1 person', '16 people', '0 people', 'person', 'people']);
    expect(`${tr('totalRecommendCount')}${tr('labelColon')}${peopleCount(16)}`).toBe('Total recommended: 16 people');
    expect(trCount(2, 'ageHoursOne', 'ageHoursOther')).toBe('2 hours ago');
    await languageProvider.setChinese();
    expect([peopleCount(16), personUnit(3), `${tr('totalRecommendCount')}${tr('labelColon')}${peopleCount(16)}`]).toEqual(['16人', '人', '累计推荐：16人']);
    await languageProvider.setKorean();
    expect([peopleCount(1), personUnit(3)]).toEqual(['1명', '명']);
    s.off();
  });

  it('quick taps finish in tap order: the last one wins, also when it names the language in force', async () => {
    const s = await startWith({});
    // Not awaited, so the second call raises the change counter while Korean is still pending.
    // Chinese is still in force, so that call returns at once; Korean then finds its number
    // outdated and neither stores nor notifies.
    const first = languageProvider.setKorean();
    const second = languageProvider.setChinese(); // back to the current language before Korean arrived
    await Promise.all([first, second]);
    expect(languageProvider.locale.languageCode).toBe('zh');
    expect(s.store.values.has('app_language')).toBe(false);
    expect(s.notified()).toBe(0);

    // Here both calls wait for a table. Even a loaded table is awaited, so English has raised the
    // counter before Korean checks it, and only English is stored.
    const a = languageProvider.setKorean();
    const b = languageProvider.setEnglish();
    await Promise.all([a, b]);
    expect(languageProvider.locale.languageCode).toBe('en');
    expect(s.store.values.get('app_language')).toBe('en');
    s.off();
  });
});
