import { tr, trCount, type TranslationKey } from '../../providers/language_provider';

/**
 * The server words a post's age in Chinese ("刚刚", "8分钟前", "3天前"). Those known
 * forms are shown in the UI language; any other wording is shown as received.
 */
const AGE_UNITS: ReadonlyArray<[unit: string, one: TranslationKey, other: TranslationKey]> = [
  ['秒', 'ageSecondsOne', 'ageSecondsOther'],
  ['分钟', 'ageMinutesOne', 'ageMinutesOther'],
  ['小时', 'ageHoursOne', 'ageHoursOther'],
  ['天', 'ageDaysOne', 'ageDaysOther'],
  ['周', 'ageWeeksOne', 'ageWeeksOther'],
  ['个月', 'ageMonthsOne', 'ageMonthsOther'],
  ['月', 'ageMonthsOne', 'ageMonthsOther'],
  ['年', 'ageYearsOne', 'ageYearsOther'],
];

export function postAgeLabel(age: string): string {
  const t = age.trim();
  if (t === '刚刚') return tr('ageJustNow');
  const m = /^(\d+)\s*(秒|分钟|小时|天|周|个月|月|年)前$/.exec(t);
  if (!m) return age;
  const unit = AGE_UNITS.find(([u]) => u === m[2])!;
  return trCount(Number(m[1]), unit[1], unit[2]);
}
