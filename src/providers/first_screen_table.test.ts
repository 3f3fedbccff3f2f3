/*
 * Checks the first-screen parts from both ends: the script that cuts a part out of a table's
 * source text, and the language provider that answers from a part until the whole table is loaded.
 * The first group reads real source files under the repository root and compares them with the
 * imported tables. The second gives the provider small invented parts. Loaded tables and parts
 * live at module level, so resetting the provider does not drop them, and each case has to forget
 * them separately.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_SOURCES, firstScreenTable, readTable } from '../../scripts/first_screen_tables';
import { MemoryStore } from '../platform/key_value_store';
import { StorageService } from '../services/storage_service';
import { LanguageProvider, languageProvider, tr } from './language_provider';
import { enTranslations } from './translations/en';
import { zhTranslations } from './translations/zh';

const ROOT = resolve(__dirname, '../..');

describe("the first screens' parts of the string tables", () => {
  it('the table files read as text give exactly the tables the app loads', () => {
    // The script parses the source as text and never runs it, so syntax it misreads would show up
    // here as a difference from the imported module.
    expect(readTable(readFileSync(resolve(ROOT, 'src/providers/translations/zh.ts'), 'utf8'))).toEqual(zhTranslations);
    expect(readTable(readFileSync(resolve(ROOT, 'src/providers/translations/en.ts'), 'utf8'))).toEqual(enTranslations);
  });

  it.each(['splash', 'login', 'home'])("the %s part holds, with the whole table's texts, every key its screens name", (part) => {
    const table = firstScreenTable(ROOT, 'zh', part);
    for (const [k, v] of Object.entries(table)) expect(v).toBe((zhTranslations as Record<string, string>)[k]);
    // A key that a page's own part lacks is accepted when the splash part has it.
    const splash = firstScreenTable(ROOT, 'zh', 'splash');
    const named = new Set<string>();
    for (const source of FIRST_SCREEN_SOURCES[part].filter((s) => /\.tsx?$/.test(s))) {
      // Sees only `tr` calls with a single-quoted literal: a key passed in a variable or through
      // `trCount` is not collected, so it is not checked here.
      for (const m of readFileSync(resolve(ROOT, source), 'utf8').matchAll(/\btr\('([A-Za-z0-9_]+)'\)/g)) named.add(m[1]);
    }
    // With no names collected the loop below would pass without checking anything.
    expect(named.size).toBeGreaterThan(0);
    for (const k of named) expect(k in table || k in splash, k).toBe(true);
  });

  it('are a small part of the whole table', () => {
    const whole = Object.keys(zhTranslations).length;
    // With 849 keys the limits are 106.125 and 212.25, so at most 106 keys for login and 212 for
    // home.
    expect(Object.keys(firstScreenTable(ROOT, 'zh', 'login')).length).toBeLessThan(whole / 8);
    expect(Object.keys(firstScreenTable(ROOT, 'zh', 'home')).length).toBeLessThan(whole / 4);
  });
});

describe('a first screen drawn with its part of the table', () => {
  afterEach(() => {
    LanguageProvider.forgetTablesForTests();
    LanguageProvider.resetForTests();
  });

  async function start(stored: Record<string, string>) {
    StorageService.resetForTests();
    LanguageProvider.resetForTests();
    // Without this, a table loaded by an earlier case would count as whole and
    // `provideFirstScreenTable` would ignore the part.
    LanguageProvider.forgetTablesForTests();
    await StorageService.instance.init(new MemoryStore(stored));
  }

  it('starts without the whole table, then takes it, redraws once, and forgets the part', async () => {
    await start({});
    languageProvider.provideFirstScreenTable('zh', { loginFailed: '登录失败-part' });
    await languageProvider.loadSavedLanguage();
    expect(languageProvider.hasWholeTable).toBe(false);
    expect(tr('loginFailed')).toBe('登录失败-part');
    // a key the part lacks reads as itself until the whole table is here
    expect(tr('accountSettings')).toBe('accountSettings');
    let redraws = 0;
    // Added after the saved language was taken, so that it counts only the redraws caused by the
    // whole table.
    const off = languageProvider.addListener(() => redraws++);
    const version = languageProvider.tableVersion;
    await languageProvider.loadWholeTable();
    // The second call finds the table loaded and returns early, which keeps both the redraw count
    // and the version step at one.
    await languageProvider.loadWholeTable();
    off();
    expect(redraws).toBe(1);
    expect(languageProvider.tableVersion).toBe(version + 1);
    expect(tr('accountSettings')).toBe(zhTranslations.accountSettings);
    expect(tr('loginFailed')).toBe(zhTranslations.loginFailed);
    // once whole, a part given later changes nothing
    languageProvider.provideFirstScreenTable('zh', { accountSettings: 'x' });
    expect(tr('accountSettings')).toBe(zhTranslations.accountSettings);
  });

  it('a saved language without a part waits for its whole table, as before', async () => {
    await start({ app_language: 'en' });
    // The part is for Chinese while the saved language is English, so `loadSavedLanguage` finds no
    // part for `en` and awaits the full load.
    languageProvider.provideFirstScreenTable('zh', { loginFailed: '登录失败-part' });
    await languageProvider.loadSavedLanguage();
    expect(languageProvider.hasWholeTable).toBe(true);
    expect(tr('accountSettings')).toBe(enTranslations.accountSettings);
  });
});
