/*
 * Holds `formatDateText` to the output of Angular's `formatDate`, over a set of dates and the
 * catalogue's own patterns, and then to a few fixed texts.
 */
import { formatDate, registerLocaleData } from '@angular/common';
import localeDe from '@angular/common/locales/de';
import de from '../../assets/i18n/de_DE.json';
import en from '../../assets/i18n/en_GB.json';
import { formatDateText } from './date-text';

// `formatDate` throws for a locale whose data is not registered; English is built in, German is
// not.
registerLocaleData(localeDe, 'de');

// Every month, the turn of the day and single-digit fields.
const DATES = [
  ...Array.from({ length: 12 }, (_, m) => new Date(2026, m, 1 + m * 2, m * 2, m * 5, m)),
  new Date(2026, 11, 31, 23, 59, 59),
  new Date(999, 0, 1, 0, 0, 0),
];

describe('formatDateText', () => {
  it.each([
    ['the updated line, English', en.DATE_FORMAT_WITH_TIME, 'en'],
    ['the updated line, German', de.DATE_FORMAT_WITH_TIME, 'en'],
    ['the time-range button, English', 'dd. MMM yyyy', 'en'],
    ['the time-range button, German', 'dd. MMM yyyy', 'de'],
    ['seconds and month numbers', 'yyyy-MM-dd HH:mm:ss', 'de'],
  ] as const)('%s writes what the framework wrote', (_name, pattern, locale) => {
    // Year 999 makes `yyyy` pad to 0999. Both sides read local time, so the result does not depend
    // on the machine's time zone.
    for (const d of DATES) expect(formatDateText(d, pattern, locale)).toBe(formatDate(d, pattern, locale));
  });

  // Months count from 0, so 2 is March. The German short form März carries no full stop, unlike
  // most of its neighbours.
  it.each([
    [new Date(2026, 2, 5, 17, 3), 'dd. MMM yyyy', 'de', '05. März 2026'],
    [new Date(2026, 8, 5, 7, 3), 'dd.MMM.yyyy HH:mm', 'en', '05.Sep.2026 07:03'],
    [new Date(2026, 8, 5, 7, 3), 'MMM dd, yyyy HH:mm', 'en', 'Sep 05, 2026 07:03'],
  ] as const)('%s in %j (%s) reads %j', (date, pattern, locale, text) => {
    expect(formatDateText(date, pattern, locale)).toBe(text);
  });
});
