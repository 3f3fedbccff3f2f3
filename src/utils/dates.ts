import dayjs from 'dayjs';
import { datePattern } from '../providers/language_provider';

// Dates in the table's own pieces. Kept apart from the language provider, which the first
// screen loads, so that the date library comes only with the screens that show dates.

/** Year, month and day joined with the table's date pieces: 2024年05月03日, 2024-05-03, 2024년05월03일. */
export function formatDate(d: Date): string {
  return dayjs(d).format(datePattern());
}
