import { tr } from '../providers/language_provider';

/**
 * One look for every wheel picker of the app: the buttons carry the app's own cancel
 * and confirm texts (whatever locale the toolkit draws in), and dates show the year
 * in full and month and day with two digits.
 */
export function pickerButtonTexts(): { cancelText: string; confirmText: string } {
  return { cancelText: tr('cancel'), confirmText: tr('confirm') };
}

/** The label of a date picker's wheel item: 2024, 05, 03. */
export function dateWheelLabel(type: string, data: number): string {
  return type === 'year' ? String(data) : String(data).padStart(2, '0');
}
