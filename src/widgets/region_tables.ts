import dayjs from 'dayjs';
import { LanguageProvider, tr } from '../providers/language_provider';

/**
 * The fixed tables and stored values behind the gender, region, interest and
 * language selectors of the basic-facts step (the match settings store the same
 * values). What a selector stores depends on the UI language: a region is stored
 * by its Chinese name in the Chinese UI and by its English name otherwise; a gender
 * as "男"/"女" in the Chinese UI and "male"/"female" otherwise.
 */

/** One row: Chinese, English, Korean name. */
export type RegionRow = readonly [zh: string, en: string, ko: string];

export const PROVINCES: readonly RegionRow[] = [
  ['北京市', 'Beijing', '베이징'],
  ['上海市', 'Shanghai', '상하이'],
  ['天津市', 'Tianjin', '톈진'],
  ['重庆市', 'Chongqing', '충칭'],
  ['河北省', 'Hebei', '허베이'],
  ['山西省', 'Shanxi', '산시(산서)'],
  ['内蒙古自治区', 'Inner Mongolia', '내몽골'],
  ['辽宁省', 'Liaoning', '랴오닝'],
  ['吉林省', 'Jilin', '지린'],
  ['黑龙江省', 'Heilongjiang', '헤이룽장'],
  ['江苏省', 'Jiangsu', '장쑤'],
  ['浙江省', 'Zhejiang', '저장'],
  ['安徽省', 'Anhui', '안후이'],
  ['福建省', 'Fujian', '푸젠'],
  ['江西省', 'Jiangxi', '장시'],
  ['山东省', 'Shandong', '산둥'],
  ['河南省', 'Henan', '허난'],
  ['湖北省', 'Hubei', '후베이'],
  ['湖南省', 'Hunan', '후난'],
  ['广东省', 'Guangdong', '광둥'],
  ['广西壮族自治区', 'Guangxi', '광시'],
  ['海南省', 'Hainan', '하이난'],
  ['四川省', 'Sichuan', '쓰촨'],
  ['贵州省', 'Guizhou', '구이저우'],
  ['云南省', 'Yunnan', '윈난'],
  ['西藏自治区', 'Tibet', '티베트'],
  ['陕西省', 'Shaanxi', '산시(섬서)'],
  ['甘肃省', 'Gansu', '간쭤우'],
  ['青海省', 'Qinghai', '칭하이'],
  ['宁夏回族自治区', 'Ningxia', '닝샤'],
  ['新疆维吾尔自治区', 'Xinjiang', '신장'],
];

export const COUNTRIES: readonly RegionRow[] = [
  ['美国', 'USA', '미국'],
  ['英国', 'UK', '영국'],
  ['加拿大', 'Canada', '캐나다'],
  ['澳大利亚', 'Australia', '호주'],
];

/** Interest options in the order shown; each is shown and stored as its translation. */
export const INTEREST_KEYS = ['music', 'movie', 'reading', 'anime', 'sports', 'fitness', 'tvShows', 'food', 'cars', 'motorcycles', 'travel', 'gaming'] as const;

export interface RegionItem {
  label: string;
  value: string;
}

/** Whether the UI language is Chinese. */
export function isChineseUi(): boolean {
  return LanguageProvider.instance.locale.languageCode === 'zh';
}

/** The stored male value of the current UI language. */
export function maleValue(): string {
  return isChineseUi() ? tr('male') : 'male';
}

/** The stored female value of the current UI language. */
export function femaleValue(): string {
  return isChineseUi() ? tr('female') : 'female';
}

/** The province list (true) or the country list (false), labelled and valued for the UI language. */
export function regionItems(isDomestic: boolean): RegionItem[] {
  const rows = isDomestic ? PROVINCES : COUNTRIES;
  const p = LanguageProvider.instance;
  if (p.isKorean) return rows.map(([, en, ko]) => ({ label: ko, value: en }));
  if (p.isEnglish) return rows.map(([, en]) => ({ label: en, value: en }));
  return rows.map(([zh]) => ({ label: zh, value: zh }));
}

/** A Chinese region name without its kind ("上海市" -> "上海", "广西壮族自治区" -> "广西"). */
function shortChineseName(name: string): string {
  return name.replace(/(壮族自治区|回族自治区|维吾尔自治区|自治区|省|市)$/, '');
}

/**
 * The label in the UI language of a region written in any of the tables' languages (also a
 * Chinese name without its "省" or "市"); null when it is in neither table.
 */
export function regionLabel(value: string): string | null {
  const v = value.trim();
  if (v === '') return null;
  const p = LanguageProvider.instance;
  const col = p.isKorean ? 2 : p.isEnglish ? 1 : 0;
  for (const rows of [PROVINCES, COUNTRIES]) {
    const row = rows.find((r) => r[0] === v || r[1] === v || r[2] === v || (rows === PROVINCES && shortChineseName(r[0]) === v));
    if (row) return row[col];
  }
  return null;
}

/** The interest labels of the current UI language, in option order. */
export function interestOptions(): string[] {
  return INTEREST_KEYS.map((k) => tr(k));
}

export const LANGUAGE_OPTIONS: ReadonlyArray<{ key: 'chinese' | 'english'; value: 'zh' | 'en' }> = [
  { key: 'chinese', value: 'zh' },
  { key: 'english', value: 'en' },
];

export const FIRST_BIRTH_DATE = new Date(1900, 0, 1);
/** The birth-date picker opens this far back from now (9,125 days). */
export const BIRTH_DATE_INITIAL_OFFSET_MS = 788_400_000 * 1000;

/** The picker's initial day: now minus 9,125 days, whatever is stored. */
export function birthDateInitial(now: Date = new Date()): Date {
  return new Date(now.getTime() - BIRTH_DATE_INITIAL_OFFSET_MS);
}

/** The last day offered: today. */
export function birthDateLast(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
}

/** The picked day at local 00:00. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** yyyy-MM-dd with zero-padded month and day. */
export function formatBirthDate(d: Date): string {
  return dayjs(d).format('YYYY-MM-DD');
}
