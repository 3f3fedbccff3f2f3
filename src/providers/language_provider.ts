import { ChangeNotifier } from '../core/stream';
import { KEY_APP_LANGUAGE, StorageService } from '../services/storage_service';
import type { enTranslations } from './translations/en';
import type { koTranslations } from './translations/ko';
import type { zhTranslations } from './translations/zh';
import { setCoreTexts } from '../core/core_texts';

/**
 * Every key of the translation tables: `tr` takes only these, so that a mistyped key
 * fails the type check. The union comes from the tables themselves.
 */
export type TranslationKey = keyof typeof zhTranslations | keyof typeof enTranslations | keyof typeof koTranslations;

export type LanguageCode = 'zh' | 'en' | 'ko';

export interface AppLocale {
  languageCode: LanguageCode;
  countryCode: 'CN' | 'US' | 'KR';
}

export const zh_CN: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
export const en_US: AppLocale = { languageCode: 'en', countryCode: 'US' };
export const ko_KR: AppLocale = { languageCode: 'ko', countryCode: 'KR' };
export const supportedLocales: readonly AppLocale[] = [zh_CN, en_US, ko_KR];

export type TranslationTable = Readonly<Record<string, string>>;

/** The tables load on demand, so that only the language in use is fetched at start. */
const loaders: Record<LanguageCode, () => Promise<TranslationTable>> = {
  zh: () => import('./translations/zh').then((m) => m.zhTranslations),
  en: () => import('./translations/en').then((m) => m.enTranslations),
  ko: () => import('./translations/ko').then((m) => m.koTranslations),
};

const loaded: Partial<Record<LanguageCode, TranslationTable>> = {};
/** Parts of tables that the first screen needs, given by the entry until the whole table is here. */
const firstScreen: Partial<Record<LanguageCode, TranslationTable>> = {};
const loading: Partial<Record<LanguageCode, Promise<TranslationTable>>> = {};

export async function loadTable(code: LanguageCode): Promise<TranslationTable> {
  const have = loaded[code];
  if (have) return have;
  // one load per table, however many ask for it meanwhile
  const table = await (loading[code] ??= loaders[code]().finally(() => delete loading[code]));
  return (loaded[code] ??= table);
}

/** Loads all three tables (tests and pages that need every language at once). */
export async function loadAllTables(): Promise<void> {
  await Promise.all((['zh', 'en', 'ko'] as const).map(loadTable));
}

export function localeTag(l: AppLocale): string {
  return `${l.languageCode}-${l.countryCode}`;
}

/**
 * The current language. Every change notifies the listeners (the root rebuilds the
 * whole app); `translate` answers the current table's text or the key itself.
 */
export class LanguageProvider extends ChangeNotifier {
  private static _instance: LanguageProvider | null = null;

  static get instance(): LanguageProvider {
    return (LanguageProvider._instance ??= new LanguageProvider());
  }

  private _locale: AppLocale = zh_CN;
  /** Counts language changes: only the latest one takes effect (the last tap wins). */
  private _change = 0;

  get locale(): AppLocale {
    return this._locale;
  }

  get isChinese(): boolean {
    return this._locale.languageCode === 'zh';
  }

  get isEnglish(): boolean {
    return this._locale.languageCode === 'en';
  }

  get isKorean(): boolean {
    return this._locale.languageCode === 'ko';
  }

  get currentTranslations(): TranslationTable {
    const code = this._locale.languageCode;
    return loaded[code] ?? firstScreen[code] ?? {};
  }

  /** Counts the tables that became whole after the first screen drew with a part (a redraw follows each). */
  get tableVersion(): number {
    return this._tableVersion;
  }
  private _tableVersion = 0;

  /**
   * Gives the part of `code`'s table that the first screen needs: the saved language's
   * start then waits for no table (`loadSavedLanguage`), and `loadWholeTable` brings the
   * rest once the first screen is drawn.
   */
  provideFirstScreenTable(code: LanguageCode, table: TranslationTable): void {
    if (!loaded[code]) firstScreen[code] = table;
  }

  /** Whether the current language's whole table is here (not only its first-screen part). */
  get hasWholeTable(): boolean {
    return loaded[this._locale.languageCode] !== undefined;
  }

  /** Loads the current language's whole table when only its first-screen part is here, and redraws with it. */
  async loadWholeTable(): Promise<void> {
    const code = this._locale.languageCode;
    if (loaded[code]) return;
    await loadTable(code);
    delete firstScreen[code];
    this._tableVersion++;
    if (this._locale.languageCode === code) this.notifyListeners();
  }

  translate(key: string): string {
    const v = this.currentTranslations[key];
    return v === undefined ? key : v;
  }

  /**
   * Switches the language. Changes finish in the order they were asked for: a change
   * whose table arrives after a later change was asked for is dropped, and asking for
   * the current language drops a change still loading and does nothing else.
   */
  async setLocale(locale: AppLocale): Promise<void> {
    const change = ++this._change;
    if (locale.languageCode === this._locale.languageCode && locale.countryCode === this._locale.countryCode) return;
    await loadTable(locale.languageCode);
    if (change !== this._change) return;
    this._locale = locale;
    await StorageService.instance.setString(KEY_APP_LANGUAGE, locale.languageCode);
    this.notifyListeners();
  }

  setChinese(): Promise<void> {
    return this.setLocale(zh_CN);
  }

  setEnglish(): Promise<void> {
    return this.setLocale(en_US);
  }

  setKorean(): Promise<void> {
    return this.setLocale(ko_KR);
  }

  /**
   * Takes the saved language (Chinese when none). Waits for its table unless the entry gave
   * the table's first-screen part (then `loadWholeTable` brings the rest).
   */
  async loadSavedLanguage(): Promise<void> {
    const saved = StorageService.instance.getString(KEY_APP_LANGUAGE);
    const locale = saved === 'en' ? en_US : saved === 'ko' ? ko_KR : zh_CN;
    if (!firstScreen[locale.languageCode]) await loadTable(locale.languageCode);
    if (saved === null) return;
    this._locale = locale;
    this.notifyListeners();
  }

  /** For tests: back to Chinese without notifying. */
  static resetForTests(): void {
    if (LanguageProvider._instance) LanguageProvider._instance._locale = zh_CN;
  }

  /** For tests: forgets the loaded tables and first-screen parts. */
  static forgetTablesForTests(): void {
    for (const code of ['zh', 'en', 'ko'] as const) {
      delete loaded[code];
      delete firstScreen[code];
    }
  }
}

/** The process-wide provider under its second name. */
export const languageProvider: LanguageProvider = LanguageProvider.instance;

/** The current language's text for `key`. */
export function tr(key: TranslationKey): string {
  return LanguageProvider.instance.translate(key);
}

// Core's error screen shows its texts in the app's language.
setCoreTexts(() => ({ pageLoadFailed: tr('pageLoadFailed'), retry: tr('retry') }));

/** The current language's text for `key` as a literal inside a dayjs pattern (an empty text stays empty: dayjs would print "[]"). */
export function trLiteral(key: TranslationKey): string {
  const text = tr(key);
  return text === '' ? '' : `[${text}]`;
}

/** The dayjs pattern of a date with the table's date pieces: YYYY年MM月DD日, YYYY-MM-DD, YYYY년MM월DD일. */
export function datePattern(): string {
  return `YYYY${trLiteral('year')}MM${trLiteral('month')}DD${trLiteral('day')}`;
}

/** The current language's text of a count: `one` for exactly 1, else `other`, with "{n}" replaced by the number. */
export function trCount(n: number, one: TranslationKey, other: TranslationKey): string {
  return tr(n === 1 ? one : other)
    .split('{n}')
    .join(String(n));
}

/** A number of people: 16人, 16 people, 1 person, 16명. */
export function peopleCount(n: number): string {
  return trCount(n, 'peopleCountOne', 'peopleCountOther');
}

/** The unit after a number of people shown on its own: 人, person or people, 명. */
export function personUnit(n: number): string {
  return tr(n === 1 ? 'person' : 'personPlural');
}
