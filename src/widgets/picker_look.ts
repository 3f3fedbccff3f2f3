import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { tr } from '../providers/language_provider';

dayjs.extend(utc);

/**
 * One look for every wheel picker of the app: the buttons carry the app's own cancel
 * and confirm texts (whatever locale the toolkit draws in), and dates show the year
 * in full and month and day with two digits.
 */
export function pickerButtonTexts(): { cancelText: string; confirmText: string } {
  return { cancelText: tr('cancel'), confirmText: tr('confirm') };
}

// A wheel item written as dayjs writes that part of a date, on a UTC day of 2000 (no clock shift there).
const WHEEL_PARTS: Record<string, (n: number) => string> = {
  year: (n) => String(n),
  month: (n) => dayjs.utc(Date.UTC(2000, n - 1, 1)).format('MM'),
  day: (n) => dayjs.utc(Date.UTC(2000, 0, n)).format('DD'),
  hour: (n) => dayjs.utc(Date.UTC(2000, 0, 1, n)).format('HH'),
  minute: (n) => dayjs.utc(Date.UTC(2000, 0, 1, 0, n)).format('mm'),
  second: (n) => dayjs.utc(Date.UTC(2000, 0, 1, 0, 0, n)).format('ss'),
};

/** The label of a date or time picker's wheel item: 2024, 05, 03, 08, 30. */
export function dateWheelLabel(type: string, data: number): string {
  const part = WHEEL_PARTS[type];
  return part ? part(data) : String(data);
}

/** The items of a time picker's hour (00 to 23) or minute (00 to 59) wheel, valued by the number as text. */
export function clockWheelItems(part: 'hour' | 'minute'): { label: string; value: string }[] {
  return Array.from({ length: part === 'hour' ? 24 : 60 }, (_, i) => ({ label: dateWheelLabel(part, i), value: String(i) }));
}
