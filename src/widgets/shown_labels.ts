import { LanguageProvider } from '../providers/language_provider';
import { COUNTRIES, PROVINCES } from './region_tables';

/**
 * The labels shown for region and interest names that characters carry. A name is
 * stored in the language of the UI it was chosen in (or as another client wrote it);
 * the screens show it in the current UI language when it is a name these tables
 * know, and as received otherwise. Only the label changes: the stored value stays.
 */

/** Chinese, English, Korean, then other spellings of the same name. */
type NameRow = readonly [zh: string, en: string, ko: string, ...also: string[]];

const OTHER_REGIONS: readonly NameRow[] = [
  ['中国', 'China', '중국'],
  ['韩国', 'Korea', '한국', 'South Korea'],
  ['日本', 'Japan', '일본'],
  ['台湾省', 'Taiwan', '타이완'],
  ['香港特别行政区', 'Hong Kong', '홍콩'],
  ['澳门特别行政区', 'Macau', '마카오', 'Macao'],
];

/** The interests of the creation step and of the match settings, with the other wordings those use. */
const INTERESTS: readonly NameRow[] = [
  ['音乐', 'Music', '음악'],
  ['电影', 'Movie', '영화', 'Movies'],
  ['阅读', 'Reading', '독서', '读书'],
  ['动漫', 'Anime', '애니메이션'],
  ['运动', 'Sports', '스포츠', '운동'],
  ['健身', 'Fitness', '피트니스', '헬스'],
  ['电视剧', 'TV Shows', 'TV 프로그램', '追剧', 'TV Series', '드라마'],
  ['美食', 'Food', '음식', '맛집'],
  ['汽车', 'Cars', '자동차'],
  ['摩托车', 'Motorcycles', '오토바이'],
  ['旅行', 'Travel', '여행', '旅游'],
  ['游戏', 'Gaming', '게임', 'Games'],
];

/** A Chinese province name without its 省/市/自治区 ending: 上海市 and 上海 name the same place. */
function shortChinese(name: string): string {
  return name.replace(/(壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区|省|市)$/, '');
}

function findRow(rows: readonly NameRow[], value: string, shortForms: boolean): NameRow | undefined {
  const v = value.trim().toLowerCase();
  if (v === '') return undefined;
  return rows.find((row) => row.some((name) => name.toLowerCase() === v) || (shortForms && shortChinese(row[0]) === shortChinese(value.trim())));
}

function inUiLanguage(row: NameRow): string {
  const p = LanguageProvider.instance;
  return p.isKorean ? row[2] : p.isEnglish ? row[1] : row[0];
}

/** A region name (province or country, in any of the three languages) as the UI language names it; unknown names as received. */
export function regionLabel(value: string): string {
  const row =
    findRow(PROVINCES as readonly NameRow[], value, true) ?? findRow(COUNTRIES as readonly NameRow[], value, false) ?? findRow(OTHER_REGIONS, value, true);
  return row ? inUiLanguage(row) : value;
}

/**
 * An interest name as the UI language names it; unknown names as received. A text
 * holding several names joined by commas (as some clients store them) is shown
 * name by name, joined the way the UI language lists them.
 */
export function interestLabel(value: string): string {
  const parts = value.split(/[,，]/).map((t) => t.trim());
  if (parts.length > 1 && parts.every((t) => t !== '')) return parts.map(interestLabel).join(LanguageProvider.instance.isChinese ? '、' : ', ');
  const row = findRow(INTERESTS, value, false);
  return row ? inUiLanguage(row) : value;
}
